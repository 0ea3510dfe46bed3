import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createBalancePoller, POLL_FAST_MS, POLL_SLOW_MS } from '../../main/balancePoller.js';
import { createWindowManager } from '../../main/windows.js';
import { registerWalletChannels } from '../../main/walletIPC.js';
import { WalletManager, type WalletBalance } from '../../main/walletManager.js';
import { FakeIpc, FakeWindow } from '../doubles/appCore.js';

/** A balance source whose reads are settled by the test, in any order. */
function scriptedSource() {
  const reads: { resolve(b: WalletBalance): void; reject(e: Error): void }[] = [];
  return {
    reads,
    getBalance: () => new Promise<WalletBalance>((resolve, reject) => reads.push({ resolve, reject })),
    ok: (i: number, lamports: number) => reads[i].resolve({ lamports, sol: lamports / 1e9 }),
    fail: (i: number, message = 'fetch failed: connect ECONNREFUSED 127.0.0.1:1 '.repeat(4)) => reads[i].reject(new Error(message)),
  };
}

function poller() {
  const source = scriptedSource();
  const pushed: WalletBalance[] = [];
  const lines: string[] = [];
  const p = createBalancePoller({ getBalance: source.getBalance, push: (b) => pushed.push(b), log: { log: (line: string) => lines.push(line) } });
  return { p, source, pushed, lines };
}

const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the balance poller', () => {
  it('reads every 5 s without waiting for slow answers, and pushes only changes, whatever order they land in', async () => {
    const { p, source, pushed } = poller();
    p.start();
    await vi.advanceTimersByTimeAsync(POLL_FAST_MS * 3);
    expect(source.reads).toHaveLength(3);
    source.ok(2, 500);
    source.ok(0, 500);
    source.ok(1, 700);
    await flush();
    expect(pushed.map((b) => b.lamports)).toEqual([500, 700]);
    await vi.advanceTimersByTimeAsync(POLL_FAST_MS);
    source.ok(3, 700);
    await flush();
    expect(pushed).toHaveLength(2);
    p.stop();
  });

  it('after three failures reads once a minute; the first success there pushes and stops polling', async () => {
    const { p, source, pushed, lines } = poller();
    p.start();
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(POLL_FAST_MS);
      source.fail(i);
      await flush();
    }
    expect(p.mode).toBe('slow');
    expect(lines).toEqual(['[WalletIPC] Balance poll failed, backing off (error: ' + 'fetch failed: connect ECONNREFUSED 127.0.0.1:1 '.repeat(4).slice(0, 80) + ')']);
    await vi.advanceTimersByTimeAsync(POLL_SLOW_MS - 1);
    expect(source.reads).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(source.reads).toHaveLength(4);
    source.fail(3);
    await vi.advanceTimersByTimeAsync(POLL_SLOW_MS);
    expect(source.reads).toHaveLength(5);
    source.ok(4, 42);
    await flush();
    expect(pushed).toEqual([{ lamports: 42, sol: 42e-9 }]);
    expect(lines.at(-1)).toBe('[WalletIPC] Balance poll recovered, balance: ' + 42e-9 + ' SOL');
    expect(p.mode).toBe('off');
    await vi.advanceTimersByTimeAsync(POLL_SLOW_MS * 3);
    expect(source.reads).toHaveLength(5);
    // the recovered value was not recorded: the next run pushes the same balance again
    p.start();
    await vi.advanceTimersByTimeAsync(POLL_FAST_MS);
    source.ok(5, 42);
    await flush();
    expect(pushed).toHaveLength(2);
    p.stop();
  });

  it('logs once per run of failures, and a success starts a new run', async () => {
    const { p, source, lines } = poller();
    p.start();
    const settle = ['fail', 'fail', 'ok', 'fail', 'fail', 'ok', 'fail'] as const;
    for (let i = 0; i < settle.length; i++) {
      await vi.advanceTimersByTimeAsync(POLL_FAST_MS);
      if (settle[i] === 'ok') source.ok(i, 1);
      else source.fail(i, `down ${i}`);
      await flush();
    }
    expect(lines).toEqual(['down 0', 'down 3', 'down 6'].map((m) => `[WalletIPC] Balance poll failed, backing off (error: ${m})`));
    expect(p.mode).toBe('fast');
    p.stop();
  });

  it('a late failure after the switch to slow replaces the slow timer with a fresh one', async () => {
    const { p, source } = poller();
    p.start();
    await vi.advanceTimersByTimeAsync(POLL_FAST_MS * 4);
    for (let i = 0; i < 3; i++) source.fail(i);
    await flush();
    expect(p.mode).toBe('slow');
    await vi.advanceTimersByTimeAsync(POLL_SLOW_MS / 2);
    source.fail(3);
    await flush();
    // the slow timer started again half a minute in: no read at the old minute mark
    await vi.advanceTimersByTimeAsync(POLL_SLOW_MS / 2);
    expect(source.reads).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(POLL_SLOW_MS / 2);
    expect(source.reads).toHaveLength(5);
    p.stop();
  });

  it('a second start leaves one fast timer', async () => {
    const { p, source } = poller();
    p.start();
    p.start();
    await vi.advanceTimersByTimeAsync(POLL_FAST_MS);
    expect(source.reads).toHaveLength(1);
    p.stop();
  });
});

describe('window events', () => {
  it('go to the focused window page only, else to the first window, and are dropped with no window', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-wipc-'));
    let focused: FakeWindow | null = null;
    const manager = createWindowManager<FakeWindow>({
      newWindow: (options) => new FakeWindow(options),
      displays: () => [{ workArea: { x: 0, y: 0, width: 1280, height: 800 } }],
      settings: { get: () => undefined },
      userDataPath: () => dir,
      appFolder: '/app',
      appVersion: '1.0.0',
      appName: 'Talven',
      isDevelopmentMode: () => false,
      platform: 'linux',
      focusedWindow: () => focused,
      quit() {},
      ipc: new FakeIpc(),
      log: { warn() {}, error() {} },
    });
    const wm = new WalletManager();
    vi.spyOn(wm, 'getBalance').mockImplementation(async () => ({ lamports: lamports, sol: lamports / 1e9 }));
    let lamports = 1;
    const { poller, pushEvent } = registerWalletChannels({ ipc: { handle() {} }, targetPage: () => manager.targetWindowPage(), manager: wm, log: { log() {} } });
    pushEvent('wallet:balanceChanged', { lamports: 0, sol: 0 });
    const first = manager.createWindow();
    const second = manager.createWindow();
    const balances = (w: FakeWindow) => w.webContents.sent.filter(([c]) => c === 'wallet:balanceChanged').map(([, b]) => (b as WalletBalance).lamports);
    poller.start();
    await vi.advanceTimersByTimeAsync(POLL_FAST_MS);
    focused = second;
    lamports = 2;
    await vi.advanceTimersByTimeAsync(POLL_FAST_MS);
    second.close();
    lamports = 3;
    await vi.advanceTimersByTimeAsync(POLL_FAST_MS);
    poller.stop();
    expect(balances(first)).toEqual([1, 3]);
    expect(balances(second)).toEqual([2]);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
