// The wallet's balance poller: reads the balance every 5 s and pushes each change to the window;
// after three failed reads in a row it reads once a minute, and the first read that succeeds
// there pushes the balance and ends polling until the window asks again.
import type { WalletBalance } from './walletManager.js';

export const POLL_FAST_MS = 5_000;
export const POLL_SLOW_MS = 60_000;
export const POLL_FAILURES_BEFORE_SLOW = 3;

export interface BalancePollerDeps {
  /** Reads the balance (the wallet manager's, which also keeps it as the last known one). */
  getBalance(): Promise<WalletBalance>;
  /** Pushes a balance to the window page that takes events now, if any. */
  push(balance: WalletBalance): void;
  log?: Pick<Console, 'log'>;
}

export interface BalancePoller {
  /** Stops any running timer and starts the fast one with a fresh count of failures. */
  start(): void;
  stop(): void;
  /** Records a balance pushed from elsewhere (the wallet manager's listener). */
  recordPushed(lamports: number): void;
  readonly mode: 'off' | 'fast' | 'slow';
}

export function createBalancePoller(deps: BalancePollerDeps): BalancePoller {
  const log = deps.log ?? console;
  let timer: ReturnType<typeof setInterval> | null = null;
  let mode: BalancePoller['mode'] = 'off';
  let lastPushed: number | null = null;
  /** Each start makes a new run; reads of an earlier run no longer steer the timers. */
  let run = 0;

  function stop(): void {
    if (timer) clearInterval(timer);
    timer = null;
    mode = 'off';
  }

  function message(e: unknown): string {
    return (e instanceof Error ? e.message : String(e)).slice(0, 80);
  }

  function startSlow(myRun: number): void {
    stop();
    mode = 'slow';
    timer = setInterval(() => {
      deps.getBalance().then(
        (balance) => {
          if (myRun !== run || mode !== 'slow') return;
          log.log('[WalletIPC] Balance poll recovered, balance: ' + balance.sol + ' SOL');
          stop();
          deps.push({ lamports: balance.lamports, sol: balance.sol });
        },
        () => {},
      );
    }, POLL_SLOW_MS);
  }

  function start(): void {
    stop();
    const myRun = ++run;
    let failures = 0;
    mode = 'fast';
    timer = setInterval(() => {
      deps.getBalance().then(
        (balance) => {
          if (myRun !== run) return;
          failures = 0;
          if (lastPushed === null || balance.lamports !== lastPushed) {
            lastPushed = balance.lamports;
            deps.push({ lamports: balance.lamports, sol: balance.sol });
          }
        },
        (e) => {
          if (myRun !== run) return;
          failures++;
          if (failures === 1) log.log('[WalletIPC] Balance poll failed, backing off (error: ' + message(e) + ')');
          if (failures >= POLL_FAILURES_BEFORE_SLOW && timer) startSlow(myRun);
        },
      );
    }, POLL_FAST_MS);
  }

  return {
    start,
    stop,
    recordPushed(lamports) {
      lastPushed = lamports;
    },
    get mode() {
      return mode;
    },
  };
}
