// Where menus, message boxes and file dialogs are drawn. There are no native widgets: each of
// them is drawn by the page script dist/runtime/nativeUi.js inside a closed shadow root of a
// window page, and the page script reports the user's choices back as messages.
//
// A window supplies a `UiHost` for its page: a way to evaluate an expression in the page (in the
// world where the page script runs) and the stream of messages that the page script posts through
// the function named `NATIVE_UI_BINDING`. `createCdpUiHost` builds one from a protocol session of
// the page; the window code may also build its own.
//
// `setNativeUiWindows` tells menus and dialogs which window is focused and how to reach the host
// of a window.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The page function through which the page script posts its messages (one JSON text each). */
export const NATIVE_UI_BINDING = '__talvenNativeUiPost';
/** The page global under which the page script installs itself. */
export const NATIVE_UI_GLOBAL = '__talvenNativeUi';

export interface UiHost {
  /** Evaluates an expression in the page and gives its value (promises are awaited). */
  evaluate(expression: string, options?: { userGesture?: boolean }): Promise<unknown>;
  /** Calls `handler` with every message the page script posts; gives a function that unsubscribes. */
  onMessage(handler: (message: unknown) => void): () => void;
  /** Optional: calls `handler` when the page is gone or replaced, so open boxes count as dismissed. */
  onReset?(handler: () => void): () => void;
}

/** The window a menu or dialog belongs to; the runtime's own window type stands behind it. */
export type NativeUiWindow = object;

export interface NativeUiWindows {
  /** The window that has focus, or the one focused last; null when no window is open. */
  focused(): NativeUiWindow | null;
  /** The drawing host of a window's page; null when the window has none (closed, loading). */
  hostOf(window: NativeUiWindow): UiHost | null;
}

let windows: NativeUiWindows = { focused: () => null, hostOf: () => null };

export function setNativeUiWindows(provider: NativeUiWindows): void {
  windows = provider;
}

export function nativeUiWindows(): NativeUiWindows {
  return windows;
}

/** The window to draw in and its host: the given window, else the focused one. */
export function resolveUiTarget(window: NativeUiWindow | null | undefined): { window: NativeUiWindow; host: UiHost } | null {
  const win = window ?? windows.focused();
  if (!win) return null;
  const host = windows.hostOf(win);
  return host ? { window: win, host } : null;
}

// --- the page script -------------------------------------------------------------------------

let scriptSource: string | null = null;

function findAppRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i++) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    dir = path.dirname(dir);
  }
  return process.cwd();
}

/** The text of the page script (built by scripts/build.mjs). */
export function nativeUiScript(): string {
  if (scriptSource === null) {
    const file = path.join(findAppRoot(), 'dist', 'runtime', 'nativeUi.js');
    try {
      scriptSource = fs.readFileSync(file, 'utf8');
    } catch {
      throw new Error(`The page script of menus and dialogs is missing (${file}); run the build first.`);
    }
  }
  return scriptSource;
}

// --- one controller per host: installs the page script and routes messages by box id ---------

export interface UiMessage {
  id: number;
  event: string;
  [field: string]: unknown;
}

/** `passive`: a box that takes no keys (a field's suggestions), which the key routing leaves aside. */
type Route = { onMessage(msg: UiMessage): void; onReset(): void; passive?: boolean };

class HostController {
  private readonly routes = new Map<number, Route>();

  constructor(readonly host: UiHost) {
    host.onMessage((raw) => {
      const msg = parseMessage(raw);
      if (msg) this.routes.get(msg.id)?.onMessage(msg);
    });
    host.onReset?.(() => {
      const routes = [...this.routes.values()];
      this.routes.clear();
      this.changed();
      for (const r of routes) r.onReset();
    });
  }

  async install(): Promise<void> {
    const present = await this.host.evaluate(`typeof globalThis.${NATIVE_UI_GLOBAL} === 'object'`);
    if (present !== true) await this.host.evaluate(nativeUiScript());
  }

  /** Makes sure the page script is in the page (again after a reload), then opens the box. */
  async open(spec: { id: number } & Record<string, unknown>, route: Route): Promise<void> {
    this.routes.set(spec.id, route);
    this.changed();
    try {
      await this.install();
      await this.call('open', spec);
    } catch (err) {
      this.routes.delete(spec.id);
      this.changed();
      throw err;
    }
  }

  call(method: 'open' | 'update' | 'close', ...args: unknown[]): Promise<unknown> {
    const list = args.map((a) => JSON.stringify(a)).join(', ');
    return this.host.evaluate(`globalThis.${NATIVE_UI_GLOBAL}.${method}(${list})`);
  }

  done(id: number): void {
    this.routes.delete(id);
    this.changed();
  }

  /** Listeners told whether any box is open, at each change. */
  readonly watchers = new Set<(open: boolean) => void>();

  changed(): void {
    const open = this.routes.size > 0;
    for (const w of this.watchers) w(open);
  }

  get openCount(): number {
    let n = 0;
    for (const r of this.routes.values()) if (!r.passive) n++;
    return n;
  }
}

function parseMessage(raw: unknown): UiMessage | null {
  let value = raw;
  if (typeof raw === 'string') {
    try {
      value = JSON.parse(raw);
    } catch {
      return null;
    }
  }
  if (!value || typeof value !== 'object') return null;
  const msg = value as UiMessage;
  return typeof msg.id === 'number' && typeof msg.event === 'string' ? msg : null;
}

const controllers = new WeakMap<UiHost, HostController>();

/**
 * Puts the page script into the host's page now (it is also put in on the first box). Call it
 * when the page has loaded: "at the pointer" needs the script to have seen the pointer move.
 */
export function installNativeUi(host: UiHost): Promise<void> {
  return controllerOf(host).install();
}

export function controllerOf(host: UiHost): HostController {
  let c = controllers.get(host);
  if (!c) {
    c = new HostController(host);
    controllers.set(host, c);
  }
  return c;
}

/**
 * Whether a menu or dialog is open in the host's page. While one is, the window code should send
 * key presses to that page (the box takes them all) rather than to a tab, and not run shortcuts.
 */
export function isNativeUiOpen(host: UiHost): boolean {
  return (controllers.get(host)?.openCount ?? 0) > 0;
}

/** Tells `cb` whether a box (a menu, dialog or list) is open in the host's page, at each change. */
export function watchNativeUi(host: UiHost, cb: (open: boolean) => void): () => void {
  const c = controllerOf(host);
  c.watchers.add(cb);
  return () => c.watchers.delete(cb);
}

let nextBoxId = 1;
export function newBoxId(): number {
  return nextBoxId++;
}

// --- a host over a protocol session of the page ----------------------------------------------

export interface CdpLike {
  send(method: string, params?: object): Promise<any>;
  on(event: string, listener: (params: any) => void): void;
  off(event: string, listener: (params: any) => void): void;
}

/**
 * A host over a protocol session of a page, drawing in the page's main world (window pages run
 * without isolation). Adds the binding; call it before or after the page loads.
 */
export async function createCdpUiHost(cdp: CdpLike): Promise<UiHost> {
  const handlers = new Set<(message: unknown) => void>();
  const resets = new Set<() => void>();
  cdp.on('Runtime.bindingCalled', (e: { name: string; payload: string }) => {
    if (e.name !== NATIVE_UI_BINDING) return;
    for (const h of [...handlers]) h(e.payload);
  });
  cdp.on('Page.frameNavigated', (e: { frame: { parentId?: string } }) => {
    if (e.frame.parentId) return;
    for (const r of [...resets]) r();
  });
  await cdp.send('Runtime.addBinding', { name: NATIVE_UI_BINDING });
  await cdp.send('Page.enable').catch(() => undefined);
  return {
    async evaluate(expression, options) {
      const res = await cdp.send('Runtime.evaluate', {
        expression,
        returnByValue: true,
        awaitPromise: true,
        userGesture: options?.userGesture ?? false,
      });
      if (res.exceptionDetails) {
        const text = res.exceptionDetails.exception?.description ?? res.exceptionDetails.text;
        throw new Error(`Page evaluation failed: ${text}`);
      }
      return res.result?.value;
    },
    onMessage(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    onReset(handler) {
      resets.add(handler);
      return () => resets.delete(handler);
    },
  };
}
