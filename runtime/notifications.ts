// A page's notifications on the desktop. The views' engine draws no window, so what a page shows
// with `new Notification(...)` would go nowhere: the runtime shows it through the desktop's
// notification service (org.freedesktop.Notifications on the session bus, through `gdbus`), and
// tells the page when the user clicks or closes it. The title and body are the page's: the body,
// which a service may read as markup, goes with its markup characters escaped, and every argument
// goes to gdbus as a quoted value of its own, never through a shell.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';

const DEST = ['--session', '--dest', 'org.freedesktop.Notifications', '--object-path', '/org/freedesktop/Notifications'];

/** The longest title and body shown. */
export const MAX_TITLE_CHARS = 200;
export const MAX_BODY_CHARS = 1000;
/** How many notifications a page may show in a minute; more are dropped. */
export const MAX_PER_MINUTE = 20;

export interface PageNotification {
  title: string;
  body: string;
  /** The host of the page that shows it, named in the body. */
  origin: string;
}

export type NotificationEvent = 'click' | 'close';

/** A GVariant text string that stands for exactly `text`: every character but letters and digits escaped. */
export function gvariantString(text: string): string {
  let out = "'";
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    if (/[A-Za-z0-9 ]/.test(ch)) out += ch;
    else if (cp <= 0xffff) out += '\\u' + cp.toString(16).padStart(4, '0');
    else out += '\\U' + cp.toString(16).padStart(8, '0');
  }
  return out + "'";
}

/** Text as a notification body, whose service may read markup: shown as the text it is. */
export function escapeBody(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** A line of text with its control characters made spaces. */
function plain(text: string, max: number): string {
  return String(text).replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, ' ').slice(0, max);
}

/**
 * Whether the session has a bus to reach: its address named, or the usual socket of the user's
 * session (without one, gdbus would start a bus of its own for nothing).
 */
function sessionBus(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.DBUS_SESSION_BUS_ADDRESS) return true;
  const runtimeDir = env.XDG_RUNTIME_DIR;
  return Boolean(runtimeDir && fs.existsSync(path.join(runtimeDir, 'bus')));
}

function run(args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn('gdbus', args, { stdio: ['ignore', 'pipe', 'ignore'], timeout: 5000 });
    } catch {
      resolve(null);
      return;
    }
    let out = '';
    child.stdout?.on('data', (b: Buffer) => {
      if (out.length < 4096) out += b.toString('utf8');
    });
    child.on('error', () => resolve(null));
    child.on('close', (code) => resolve(code === 0 ? out : null));
  });
}

export class DesktopNotifications {
  private readonly listeners = new Map<number, (event: NotificationEvent) => void>();
  private monitor: ChildProcess | null = null;
  private warned = false;
  private readonly shown = new WeakMap<object, number[]>();

  /**
   * Shows a notification; resolves to its id, or null when the desktop has no notification
   * service (or the page showed too many lately). `onEvent` hears its click and its close.
   */
  async show(owner: object, n: PageNotification, onEvent: (event: NotificationEvent) => void): Promise<number | null> {
    const now = Date.now();
    const recent = (this.shown.get(owner) ?? []).filter((t) => now - t < 60_000);
    if (recent.length >= MAX_PER_MINUTE) return null;
    recent.push(now);
    this.shown.set(owner, recent);
    if (!sessionBus()) return null;
    this.watch();
    const title = plain(n.title, MAX_TITLE_CHARS) || plain(n.origin, MAX_TITLE_CHARS);
    const body = [plain(n.origin, 253), plain(n.body, MAX_BODY_CHARS)].filter(Boolean).join('\n');
    const out = await run([
      'call',
      ...DEST,
      '--method',
      'org.freedesktop.Notifications.Notify',
      '--',
      gvariantString('Talven'),
      '0',
      gvariantString(''),
      gvariantString(title),
      gvariantString(escapeBody(body)),
      "['default', 'Open']",
      '{}',
      '-1',
    ]);
    const id = out ? Number(/uint32 (\d+)/.exec(out)?.[1]) : NaN;
    if (!Number.isInteger(id) || id <= 0) {
      if (!this.warned) console.warn('A page notification could not be shown: the desktop has no notification service');
      this.warned = true;
      this.stopWatchingWhenIdle();
      return null;
    }
    this.listeners.set(id, onEvent);
    return id;
  }

  /** Closes a notification that a page closed itself. */
  close(id: number): void {
    if (!this.listeners.delete(id)) return;
    void run(['call', ...DEST, '--method', 'org.freedesktop.Notifications.CloseNotification', '--', String(id)]);
    this.stopWatchingWhenIdle();
  }

  /** Forgets a notification without closing it (its page went away). */
  forget(id: number): void {
    this.listeners.delete(id);
    this.stopWatchingWhenIdle();
  }

  /** Follows the service's signals (a click, a close) while any notification is open. */
  private watch(): void {
    if (this.monitor) return;
    let child: ChildProcess;
    try {
      child = spawn('gdbus', ['monitor', ...DEST], { stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      return;
    }
    this.monitor = child;
    child.on('error', () => undefined);
    child.on('exit', () => {
      if (this.monitor === child) this.monitor = null;
    });
    const lines = readline.createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      if (line.length > 4096) return;
      const invoked = /\.ActionInvoked \(uint32 (\d+), '([^']*)'\)/.exec(line);
      const closed = /\.NotificationClosed \(uint32 (\d+), uint32 \d+\)/.exec(line);
      const id = Number((invoked ?? closed)?.[1]);
      const listener = this.listeners.get(id);
      if (!listener) return;
      if (closed) this.listeners.delete(id);
      try {
        listener(invoked ? 'click' : 'close');
      } catch (err) {
        console.warn('A notification event failed:', (err as Error)?.message ?? err);
      }
      if (closed) this.stopWatchingWhenIdle();
    });
    child.unref();
    process.once('exit', () => {
      try {
        child.kill();
      } catch {
        /* gone already */
      }
    });
  }

  private stopWatchingWhenIdle(): void {
    if (this.listeners.size || !this.monitor) return;
    const m = this.monitor;
    this.monitor = null;
    try {
      m.kill();
    } catch {
      /* gone already */
    }
  }

  /** Ends the signal watch (the program quits). */
  stop(): void {
    this.listeners.clear();
    this.stopWatchingWhenIdle();
  }
}

export const desktopNotifications = new DesktopNotifications();
