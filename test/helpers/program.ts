// Starts the real program (main.build.js) headless in a child process and drives it through the
// engine's DevTools endpoint (--remote-debugging-port), with a small protocol client of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LOOPBACK_SERVICES } from './loopbackServices.js';
import WebSocket from 'ws';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface TargetInfo {
  id: string;
  type: string;
  url: string;
  title: string;
  webSocketDebuggerUrl: string;
}

export interface Program {
  child: ChildProcess;
  /** The engine endpoint's port (the window pages' engine's, with a display), once it listens. */
  devtoolsPort(): Promise<number>;
  userDataHome: string;
  output(): string;
  exited: Promise<number | null>;
  targets(): Promise<TargetInfo[]>;
  /** Waits for a page target whose address passes the test. */
  page(test: (url: string) => boolean, timeoutMs?: number): Promise<CdpClient>;
  stop(): Promise<void>;
}

export async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

export class CdpClient {
  private next = 1;
  private waiting = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  private listeners = new Map<string, Array<(params: any) => void>>();
  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const m = JSON.parse(String(raw));
      if (m.id === undefined && typeof m.method === 'string') for (const fn of this.listeners.get(m.method) ?? []) fn(m.params);
      const w = m.id !== undefined ? this.waiting.get(m.id) : undefined;
      if (!w) return;
      this.waiting.delete(m.id);
      if (m.error) w.reject(new Error(m.error.message));
      else w.resolve(m.result);
    });
  }

  static connect(url: string): Promise<CdpClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { perMessageDeflate: false });
      ws.once('open', () => resolve(new CdpClient(ws)));
      ws.once('error', reject);
    });
  }

  /** Listens to a protocol event of this target. */
  on(method: string, fn: (params: any) => void): void {
    this.listeners.set(method, [...(this.listeners.get(method) ?? []), fn]);
  }

  send(method: string, params: object = {}): Promise<any> {
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.ws.send(JSON.stringify({ id, method, params }));
    });
  }

  async evaluate(expression: string): Promise<any> {
    const r = await this.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? 'evaluation failed');
    return r.result.value;
  }

  close(): void {
    this.ws.close();
  }
}

export interface StartOptions {
  /** The folder to use as XDG_CONFIG_HOME (a later run of the same user); a fresh one by default. */
  home?: string;
  /** Runs the program headed on this display (DISPLAY=":N") instead of headless. */
  display?: string;
  /** Arguments of the program's command line after the test's own. */
  args?: string[];
}

export async function startProgram(args: string[] = [], env: NodeJS.ProcessEnv = {}, options: StartOptions = {}): Promise<Program> {
  const home = options.home ?? fs.mkdtempSync(path.join(os.tmpdir(), 'talven-prog-'));
  // The engine picks a free port itself and names it in its profile: a port picked here could be
  // taken by another process before the engine binds it, and the test would talk to that one.
  // The file lies in the engine's profile in the program's folder, which development mode names
  // apart ("Talven-development"); a file a run before left there names an old port.
  const profile = options.display ? 'Windows' : 'Engine';
  const portFiles = () => {
    try {
      return fs
        .readdirSync(home, { withFileTypes: true })
        .filter((e) => e.isDirectory())
        .map((e) => path.join(home, e.name, profile, 'DevToolsActivePort'));
    } catch {
      return [];
    }
  };
  for (const file of portFiles()) fs.rmSync(file, { force: true });
  let out = '';
  const mode = options.display ? [] : ['--headless'];
  // The program runs as its test build, whose stand-ins the environment chooses
  // (test/helpers/programStandIns.ts). The tab partitions' popup blocker (which cancels a page's
  // second click within 2 s and every window opening but a document's first right after a real
  // click) is on where a test asks for it.
  const childEnv: NodeJS.ProcessEnv = { ...LOOPBACK_SERVICES, ...process.env, XDG_CONFIG_HOME: home, TALVEN_HEADLESS: '1', TALVEN_TEST_POPUP_BLOCKER: '0', ...env };
  if (options.display) {
    delete childEnv.TALVEN_HEADLESS;
    childEnv.DISPLAY = options.display;
    // on a display the views are the engine's own windows; the tests of the picture path ask for
    // it (TALVEN_TEST_VIEWS=native runs them all on the native path)
    if (env.TALVEN_VIEWS === undefined) childEnv.TALVEN_VIEWS = process.env.TALVEN_TEST_VIEWS ?? 'composited';
  }
  const child = spawn(process.execPath, [path.join(ROOT, 'test-program.build.js'), ...mode, '--remote-debugging-port=0', ...args, ...(options.args ?? [])], {
    cwd: ROOT,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let port: Promise<number> | undefined;
  const devtoolsPort = () =>
    (port ??= (async () => {
      const end = Date.now() + 60_000;
      for (;;) {
        for (const file of portFiles()) {
          let text = '';
          try {
            text = fs.readFileSync(file, 'utf8');
          } catch {
            continue;
          }
          const n = Number(text.split('\n')[0]);
          // the file is written whole once the endpoint listens
          if (text.includes('\n') && n > 0) return n;
        }
        if (child.exitCode !== null) throw new Error(`The program ended before its engine listened. Output:\n${out}`);
        if (Date.now() > end) throw new Error(`The program's engine named no endpoint port within 60 s. Output:\n${out}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    })().catch((err: Error) => {
      // a later call looks again
      port = undefined;
      throw err;
    }));
  const targets = async (): Promise<TargetInfo[]> => (await fetch(`http://127.0.0.1:${await devtoolsPort()}/json/list`)).json() as Promise<TargetInfo[]>;
  const program: Program = {
    child,
    devtoolsPort,
    userDataHome: home,
    output: () => out,
    exited,
    targets,
    async page(test, timeoutMs = 15_000) {
      const end = Date.now() + timeoutMs;
      for (;;) {
        const wait = new Promise<TargetInfo[]>((r) => setTimeout(() => r([]), Math.max(0, end - Date.now())).unref());
        const list = await Promise.race([targets().catch(() => [] as TargetInfo[]), wait]);
        const t = list.find((x) => x.type === 'page' && test(x.url));
        if (t) return CdpClient.connect(t.webSocketDebuggerUrl);
        if (Date.now() > end || child.exitCode !== null) throw new Error(`No such page target. Output:\n${out}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        const t = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(t);
      }
      try {
        fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      } catch {
        // the engine's last helper processes may still be writing; the folder is temporary
      }
    },
  };
  return program;
}

/** The window page's address as the engine reports it. */
export const WINDOW_PAGE = 'https://app.talven.internal/index.html';

/**
 * Reads until `ok` accepts the value or the time is up, and gives the last value read either
 * way (a read that throws counts as not there yet), so the caller's assertion shows what was seen.
 */
export async function pollUntil<T>(read: () => Promise<T>, ok: (value: T) => boolean, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: T | undefined;
  for (;;) {
    try {
      last = await read();
      if (ok(last)) return last;
    } catch {
      // not there yet
    }
    if (Date.now() > end) return last as T;
    await new Promise((r) => setTimeout(r, 50));
  }
}
