// Starts the runtime in the test process, headless, with a user-data folder of its own, and
// stops it again. One engine per test file: call startRuntime in beforeAll, stopRuntime in afterAll.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export type Runtime = typeof import('../../runtime/index.js');

let current: { rt: Runtime; dir: string } | undefined;

/** Engine switches (name, value) can be given for the file's engine. */
export async function startRuntime(switches: Array<[string, string?]> = []): Promise<Runtime> {
  if (current) return current.rt;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-rt-'));
  process.env.TALVEN_HEADLESS = '1';
  process.env.XDG_CONFIG_HOME = dir;
  const rt = await import('../../runtime/index.js');
  for (const [name, value] of switches) rt.app.commandLine.appendSwitch(name, value);
  rt.app.setExitHandler(() => {});
  // the tests' own pages are served from their folders beside the program's
  rt.serveAlsoFolder('test/');
  // closing a test's last window must not end the engine that the file shares
  rt.app.on('window-all-closed', () => {});
  await rt.app.whenReady();
  current = { rt, dir };
  return rt;
}

export async function stopRuntime(): Promise<void> {
  if (!current) return;
  const { rt, dir } = current;
  current = undefined;
  await new Promise<void>((resolve) => {
    rt.app.setExitHandler(() => resolve());
    rt.app.exit(0);
  });
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

/** Waits for an emitter's event; resolves with its arguments. */
export function nextEvent(emitter: { once(e: string, fn: (...a: any[]) => void): unknown }, event: string, timeoutMs = 10_000): Promise<any[]> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`No "${event}" within ${timeoutMs} ms`)), timeoutMs);
    emitter.once(event, (...args: any[]) => {
      clearTimeout(t);
      resolve(args);
    });
  });
}

/** Polls until the check answers a truthy value. */
export async function waitFor<T>(check: () => T | Promise<T>, timeoutMs = 10_000, what = 'condition'): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await check();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
