/*
 * Tests the program from outside: which Chromium is found, which switches the engine gets, how the
 * program ends when it cannot start, and how it behaves while running. The first two groups call
 * functions directly, the third runs main.build.js to its end, and the last talks to a started
 * program over the DevTools protocol. That build must exist under ROOT beforehand.
 */
import { afterAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { engineArgs, findChromium } from '../../runtime/chromium.js';
import { startProgram, CdpClient, ROOT } from '../helpers/program.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-bin-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

/**
 * The default body exits with 3 at once, so the file passes as an executable but acts like a
 * browser that dies on start.
 */
function fakeExecutable(dir: string, name: string, body = 'exit 3'): string {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

describe('finding Chromium', () => {
  const a = path.join(tmp, 'a');
  const b = path.join(tmp, 'b');
  // Created while the describe body runs, not in a hook, because the table below needs the paths
  // when the tests are collected.
  const forced = fakeExecutable(path.join(tmp, 'forced'), 'my-chrome');
  const onPathB = fakeExecutable(b, 'chromium-browser');
  const onPathA = fakeExecutable(a, 'google-chrome');
  // Without an execute bit this file must be skipped. With PATH a:b the result is then
  // b/chromium-browser although a/google-chrome lies in the earlier directory: the order of names
  // outranks the order of directories.
  fs.writeFileSync(path.join(a, 'chromium'), 'not executable', { mode: 0o644 });

  it.each([
    ['TALVEN_CHROMIUM first', { TALVEN_CHROMIUM: forced, PATH: `${a}:${b}` }, forced],
    ['a missing TALVEN_CHROMIUM falls back to PATH', { TALVEN_CHROMIUM: path.join(tmp, 'none'), PATH: `${a}:${b}` }, onPathB],
    ['chromium-browser before google-chrome, skipping a file that is not executable', { PATH: `${a}:${b}` }, onPathB],
    ['google-chrome last', { PATH: a }, onPathA],
    ['nothing found', { PATH: path.join(tmp, 'empty') }, null],
  ])('%s', (_name, env, expected) => {
    expect(findChromium(env)).toBe(expected);
  });
});

describe("the engines' switches", () => {
  it.each([
    ['headless', { headless: true }],
    ['headed', { headless: false }],
    ['headed, drawing the views itself', { headless: false, nativeViews: true }],
  ])('keep the sound and the scroll bars of pages (%s)', (_name, opts) => {
    const args = engineArgs({ ...opts, userDataDir: '/tmp/profile' });
    // Comparing the filtered list with an empty one makes a failure show the offending switches.
    expect(args.filter((a) => /^--(mute-audio|hide-scrollbars)\b/.test(a))).toEqual([]);
  });
});

describe('the program', () => {
  // The env argument is spread last so that a test can override PATH and TALVEN_CHROMIUM of the
  // surrounding process. After 30 seconds the child is killed and its status is null, which fails
  // the status checks.
  const run = (env: NodeJS.ProcessEnv, args: string[] = []) =>
    spawnSync(process.execPath, [path.join(ROOT, 'main.build.js'), '--headless', ...args], {
      cwd: ROOT,
      env: { ...process.env, XDG_CONFIG_HOME: tmp, ...env },
      encoding: 'utf8',
      timeout: 30_000,
    });

  it('ends with status 1 and says what to install when there is no Chromium', () => {
    // PATH has to lead nowhere as well, since a missing TALVEN_CHROMIUM alone falls back to a
    // browser installed on the machine.
    const r = run({ TALVEN_CHROMIUM: path.join(tmp, 'missing-chromium'), PATH: path.join(tmp, 'empty') });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('Talven could not find Chromium');
    expect(r.stderr).toContain('apt-get install chromium');
    expect(r.stderr).toContain('TALVEN_CHROMIUM');
  });

  it('ends with status 1 and a clear message when Chromium will not start', () => {
    const r = run({ TALVEN_CHROMIUM: fakeExecutable(path.join(tmp, 'dies'), 'chromium') });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('Talven could not start Chromium');
  });

  it('ends at once, silently, for --version', () => {
    const r = run({}, ['--version']);
    expect([r.status, r.stdout, r.stderr]).toEqual([0, '', '']);
  });
});

describe('the running program', () => {
  it('opens its window page, reachable through the engine endpoint of --remote-debugging-port', async () => {
    const program = await startProgram();
    try {
      const windowPage = await program.page((u) => u === 'https://app.talven.internal/index.html');
      // The page can be found while it is still loading, so its state is polled before
      // __talvenHost is probed.
      await waitForValue(() => windowPage.evaluate('document.readyState'), 'complete');
      expect(await windowPage.evaluate('typeof __talvenHost.ipcRenderer.send')).toBe('function');
      windowPage.close();
    } finally {
      await program.stop();
    }
  });

  it('ends with status 1 and a message when Chromium dies under it', async () => {
    const program = await startProgram();
    try {
      // A successful evaluation shows that the window page is up, so the crash hits a running
      // engine and not its start.
      await (await program.page((u) => u.startsWith('https://app.talven.internal/'))).evaluate('1');
      const version = (await (await fetch(`http://127.0.0.1:${await program.devtoolsPort()}/json/version`)).json()) as { webSocketDebuggerUrl: string };
      const browser = await CdpClient.connect(version.webSocketDebuggerUrl);
      // The browser dies on this command and may never answer, so the reply is not awaited and its
      // rejection is swallowed.
      void browser.send('Browser.crash').catch(() => {});
      expect(await program.exited).toBe(1);
      expect(program.output()).toContain('Chromium engine ended unexpectedly');
    } finally {
      await program.stop();
    }
  });
});

/**
 * Reads every 50 ms until the value matches; a read that fails counts as undefined and is tried
 * again. After the deadline the final expect reports the last value seen. The time is checked only
 * between reads, so one that hangs is not cut short.
 */
async function waitForValue(read: () => Promise<unknown>, expected: unknown, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  while (Date.now() < end) {
    last = await read().catch(() => undefined);
    if (last === expected) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  expect(last).toBe(expected);
}
