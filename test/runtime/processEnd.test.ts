/*
 * Checks that a separate Node process using the runtime comes to an end, by itself in one mode and
 * on SIGTERM in the other. The harness is bundled once into a temporary folder; start spawns it
 * with a mode and gathers its output, and within puts a time limit on each wait.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
let work: string;
let script: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-end-'));
  script = path.join(work, 'harness.mjs');
  // The banner defines require because bundled CommonJS code may call it and an ES module has
  // none.
  await esbuild.build({ entryPoints: [path.join(here, 'fixtures/harness.ts')], bundle: true, platform: 'node', format: 'esm', target: 'node20', outfile: script, logLevel: 'warning', banner: { js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);" } });
});

afterAll(() => {
  // Both fields are null only while the child runs; one ended by a signal keeps exitCode null but
  // has signalCode set.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  fs.rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

function start(mode: string): { child: ChildProcess; output: () => string; ended: Promise<{ code: number | null; signal: NodeJS.Signals | null }> } {
  const env: NodeJS.ProcessEnv = { ...process.env, TALVEN_HEADLESS: '1', TALVEN_APP_ROOT: root, XDG_CONFIG_HOME: path.join(work, mode) };
  // the runtime leaves signals to the test runner under vitest; the harness is a program of its own
  delete env.VITEST;
  const child = spawn(process.execPath, [script, mode], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  // Listening begins right after the spawn, so an exit before the test awaits it is not missed.
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  return { child, output: () => out, ended };
}

/**
 * The message is built as "the harness did not end within 30000 ms", so the text passed in states
 * the failure. Losing the race does not stop the awaited work.
 */
function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([p, new Promise<T>((_r, reject) => setTimeout(() => reject(new Error(`${what} within ${ms} ms`)), ms))]);
}

describe('a harness process using the runtime', () => {
  it('ends by itself after app.exit, with windows, a view and a partition relay open', async () => {
    const h = start('exit');
    const end = await within(h.ended, 30_000, 'the harness did not end').catch((err) => {
      throw new Error(`${err.message}; output: ${h.output()}`);
    });
    expect(end, h.output()).toEqual({ code: 0, signal: null });
  });

  it('ends on SIGTERM although its exit handler does nothing and a timer of its own runs', async () => {
    const h = start('signal');
    // Searches all output so far, so 'ready' split over two chunks is still found. A signal sent
    // before that could end the process before its handlers exist and prove nothing.
    await within(
      new Promise<void>((resolve) => h.child.stdout!.on('data', () => h.output().includes('ready') && resolve())),
      30_000,
      'the harness did not start',
    );
    h.child.kill('SIGTERM');
    const end = await within(h.ended, 15_000, 'the harness did not end on SIGTERM');
    expect(end.signal).toBe('SIGTERM');
  });
});
