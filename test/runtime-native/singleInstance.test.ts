/*
 * Runs real Node processes against SingleInstanceLock to check which start holds a profile folder
 * and what a later start passes to it. A fixture is bundled once into a temporary folder; the
 * multi-process tests spawn it and follow its stdout line by line, where 'primary', 'secondary'
 * and a JSON object tell its role and what it was handed. The second group drives the class inside
 * the test process, where a hand-written lock file or a raw socket can stand in for the other
 * side. Children left after a test are killed, and the shared folder is removed last.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LOCK_FILE, SOCKET_FILE, SingleInstanceLock } from '../../runtime/singleInstance.js';

const here = path.dirname(fileURLToPath(import.meta.url));
let script: string;
let work: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-instance-'));
  script = path.join(work, 'instance.mjs');
  // The children run as plain Node on this one .mjs file, so the fixture and the runtime code it
  // imports have to be bundled to JavaScript first.
  await esbuild.build({ entryPoints: [path.join(here, 'fixtures/instance.ts')], bundle: true, platform: 'node', format: 'esm', outfile: script, logLevel: 'warning' });
});

afterEach(() => {
  // splice(0) empties the shared array as it hands over the children, so the next test starts with
  // none. A child that died by a signal also has a null exitCode; killing it again has no effect.
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
});

// afterEach sends SIGKILL without waiting for the exit, so a dying child may still hold the
// folder; the retries ride that out.
afterAll(() => fs.rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

interface Started {
  child: ChildProcess;
  lines: string[];
  waitFor(pred: (line: string) => boolean): Promise<string>;
  /**
   * Resolves with null when a signal ended the child, and with the exit code otherwise.
   */
  exited: Promise<number | null>;
}

function start(dir: string, args: string[] = [], cwd = work, env: NodeJS.ProcessEnv = {}): Started {
  const child = spawn(process.execPath, [script, dir, ...args], { cwd, env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'inherit'] });
  children.push(child);
  const lines: string[] = [];
  const waiters: Array<() => void> = [];
  let buf = '';
  child.stdout!.on('data', (d) => {
    buf += d.toString();
    let i;
    // A chunk can hold part of a line or several lines. After 'prim' and then 'ary\n{', the loop
    // stores 'primary' and keeps '{' in buf until its newline comes.
    while ((i = buf.indexOf('\n')) >= 0) {
      lines.push(buf.slice(0, i));
      buf = buf.slice(i + 1);
      waiters.forEach((w) => w());
    }
  });
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  // Lines already received are checked first, so a test may wait for a line after it was printed.
  // The first match wins, even one an earlier call returned. The timer is not cleared, but a
  // reject after a resolve changes nothing.
  const waitFor = (pred: (line: string) => boolean) => new Promise<string>((resolve, reject) => {
    const check = () => {
      const hit = lines.find(pred);
      if (hit !== undefined) resolve(hit);
    };
    waiters.push(check);
    check();
    setTimeout(() => reject(new Error(`timed out; got ${JSON.stringify(lines)}`)), 10_000);
  });
  return { child, lines, waitFor, exited };
}

describe('single instance across real processes', () => {
  it('hands a later start\'s arguments, working directory and data to the first, and the later start ends', async () => {
    const dir = path.join(work, 'profile-a');
    const first = start(dir);
    await first.waitFor((l) => l === 'primary');
    const elsewhere = fs.mkdtempSync(path.join(work, 'cwd-'));
    const second = start(dir, ['-s', 'two words', 'https://example.test/'], elsewhere);
    await second.waitFor((l) => l === 'secondary');
    expect(await second.exited).toBe(0);
    const handed = JSON.parse(await first.waitFor((l) => l.startsWith('{')));
    // Only the tail is compared, because process arguments begin with entries such as the
    // executable and the script.
    expect(handed.argv.slice(-3)).toEqual(['-s', 'two words', 'https://example.test/']);
    expect(handed.cwd).toBe(elsewhere);
    expect(handed.additionalData).toEqual({ from: second.child.pid });
    expect(first.child.exitCode).toBeNull();
  });

  it('never replaces a holder that listens but is too busy to answer at once', async () => {
    const dir = path.join(work, 'profile-busy');
    const first = start(dir, [], work, { BLOCK_MS: '2500' });
    await first.waitFor((l) => l === 'primary');
    // Leaves the first process time to get from printing 'primary' into its blocked stretch before
    // the second start tries to reach it.
    await new Promise((r) => setTimeout(r, 100));
    const second = start(dir, ['late']);
    await second.waitFor((l) => l === 'secondary');
    expect(JSON.parse(await first.waitFor((l) => l.startsWith('{'))).argv.at(-1)).toBe('late');
  });

  it('takes over the lock and socket left by a run that was killed', async () => {
    const dir = path.join(work, 'profile-b');
    const crashed = start(dir);
    await crashed.waitFor((l) => l === 'primary');
    // SIGKILL lets no cleanup code run, so the lock file and the socket stay on disk. Waiting for
    // the exit makes sure the old holder is gone before the next start.
    crashed.child.kill('SIGKILL');
    await crashed.exited;
    expect(fs.existsSync(path.join(dir, LOCK_FILE))).toBe(true);
    expect(fs.lstatSync(path.join(dir, SOCKET_FILE)).isSocket()).toBe(true);
    const next = start(dir);
    await next.waitFor((l) => l === 'primary');
    // A third start shows that the new holder really listens on the socket and does not merely own
    // the lock file.
    const later = start(dir, ['again']);
    await later.waitFor((l) => l === 'secondary');
    expect(JSON.parse(await next.waitFor((l) => l.startsWith('{'))).argv.at(-1)).toBe('again');
  });
});

describe('stale and odd locks in one process', () => {
  it.each([
    ['garbage', 'not a pid\n'],
    ['this very process id (a reused id)', `${process.pid}\n`],
    ['a live process that never answers', `${process.ppid}\n`],
  ])('takes over a lock file holding %s', async (_what, content) => {
    const dir = fs.mkdtempSync(path.join(work, 'odd-'));
    fs.writeFileSync(path.join(dir, LOCK_FILE), content);
    const lock = new SingleInstanceLock(dir);
    try {
      expect(await lock.request({ waitForHolderMs: 300 })).toBe(true);
      // In the row with this process's own id the file reads the same before and after, so there
      // the result of request() carries the check.
      expect(fs.readFileSync(path.join(dir, LOCK_FILE), 'utf8').trim()).toBe(String(process.pid));
    } finally {
      await lock.release();
    }
    expect(fs.existsSync(path.join(dir, LOCK_FILE))).toBe(false);
  });

  it('answers "bad" to a connection that is no hand-over, and raises no event', async () => {
    const dir = fs.mkdtempSync(path.join(work, 'bad-'));
    const lock = new SingleInstanceLock(dir);
    await lock.request();
    let events = 0;
    lock.on('second-instance', () => events++);
    try {
      const reply = await new Promise<string>((resolve) => {
        // Valid JSON ended by a newline, but argv is a number instead of a list. The reply is
        // gathered until the connection closes, so the test also needs the lock's side to end it.
        const s = net.createConnection(lock.socketPath, () => s.write('{"argv": 5}\n'));
        let text = '';
        s.on('data', (d) => (text += d));
        s.on('close', () => resolve(text));
      });
      expect(reply).toBe('bad\n');
      expect(events).toBe(0);
    } finally {
      await lock.release();
    }
  });

  it('keeps the socket short for a deep user-data folder', async () => {
    // The two folder names alone take 120 bytes, so a socket placed directly inside could not meet
    // the limit of 100. Systems cap Unix socket paths at little more than that, counted in bytes,
    // hence Buffer.byteLength.
    const dir = path.join(work, 'x'.repeat(60), 'y'.repeat(60));
    const lock = new SingleInstanceLock(dir);
    expect(Buffer.byteLength(lock.socketPath)).toBeLessThanOrEqual(100);
    expect(await lock.request()).toBe(true);
    await lock.release();
  });
});
