// Two starts at once, in a copy of the program whose build is not current: both builds write into
// folders of their own and swap in whole, neither fails, a start whose build is current does not
// build again, and the two programs end as one program with one window (the later one hands over
// to the running one, as the single-instance rule says).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { ROOT, pollUntil, WINDOW_PAGE } from '../helpers/program.js';
import { LOOPBACK_SERVICES } from '../helpers/loopbackServices.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-parallel-start-'));
const copy = path.join(tmp, 'program');
const home = path.join(tmp, 'home');
const children: ChildProcess[] = [];

// what a build and a start read
const PARTS = ['main', 'window', 'pages', 'reader', 'localization', 'runtime', 'ext', 'css', 'scripts', 'tools', 'icons', 'index.html', 'package.json', 'package-lock.json', 'tsconfig.json', 'test/helpers/programStandIns.ts'];

beforeAll(() => {
  for (const part of PARTS) fs.cpSync(path.join(ROOT, part), path.join(copy, part), { recursive: true, preserveTimestamps: true });
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(copy, 'node_modules'));
  fs.mkdirSync(home);
});

afterAll(async () => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  // the engine's helpers may write their profile a moment after the program ended
  await pollUntil(
    async () => {
      try {
        fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
        return true;
      } catch {
        return false;
      }
    },
    Boolean,
    15_000,
  );
});

interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/** Runs a command in the copy, as a start does: the build, then the program. */
function run(command: string): Run {
  const env = { ...LOOPBACK_SERVICES, ...process.env, XDG_CONFIG_HOME: home, TALVEN_HEADLESS: '1' };
  const child = spawn('sh', ['-c', command], { cwd: copy, env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  return { child, output: () => out, exited: new Promise((resolve) => child.once('exit', (code) => resolve(code))) };
}

const START = 'TALVEN_QUIET_BUILD=1 node scripts/build.mjs && exec node main.build.js --remote-debugging-port=0';

describe('two starts at once', () => {
  it('build side by side without a failure, and end as one program with one window', async () => {
    const [a, b] = [run(START), run(START)];
    // the later start hands over and ends; the first one runs on
    const first = await Promise.race([a.exited.then(() => b), b.exited.then(() => a)]);
    const later = first === a ? b : a;
    expect(await later.exited, later.output()).toBe(0);
    expect(first.child.exitCode, first.output()).toBeNull();
    for (const r of [a, b]) expect(r.output()).not.toMatch(/ENOENT|Error/);

    const portFile = path.join(home, 'Talven', 'Engine', 'DevToolsActivePort');
    const port = Number((await pollUntil(async () => fs.readFileSync(portFile, 'utf8'), Boolean, 30_000)).split('\n')[0]);
    const pages = await pollUntil(
      async () => ((await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{ type: string; url: string }>).filter((t) => t.url === WINDOW_PAGE),
      (l) => l.length > 0,
      30_000,
    );
    await new Promise((r) => setTimeout(r, 1000));
    expect(pages).toHaveLength(1);
    first.child.kill('SIGTERM');
    await first.exited;

    // one build was put in place whole, and nothing of the other is left
    expect(fs.existsSync(path.join(copy, 'dist', '.build-stamp'))).toBe(true);
    expect(fs.readdirSync(path.join(copy, '.build-tmp'))).toEqual([]);
    expect(fs.existsSync(path.join(copy, '.build-lock'))).toBe(false);
  });

  it('does not build again when the build is current', async () => {
    const before = fs.statSync(path.join(copy, 'main.build.js')).mtimeMs;
    const again = run('node scripts/build.mjs');
    expect(await again.exited).toBe(0);
    expect(again.output()).toContain('the build is current');
    expect(fs.statSync(path.join(copy, 'main.build.js')).mtimeMs).toBe(before);
  });
});
