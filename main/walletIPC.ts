// The wallet's request channels: each one a thin shell around one operation of the session wallet,
// answered as {success, data} or {success: false, error}. Tab page bridges may only open approval
// requests (main/walletApprovals.ts) and send signed transactions here; every other channel answers
// the window page alone. The same registration
// pushes the wallet's events to the window page that takes them and runs the balance poller, and
// it sets up the expiry of waiting approvals: every 60 seconds, an approval request older than 5
// minutes is dropped, so it is never answered.
import { sanitizeUserError } from './errorSanitizer.js';
import { fromSenders, SenderRejected, type SenderEvent, type SenderKind } from './ipcSender.js';
import { createBalancePoller, type BalancePoller } from './balancePoller.js';
import { getTokenInfo, type Fetch } from './tokenInfo.js';
import { WM_KEY_FORMS, walletManager as defaultManager, type WalletBalance, type WalletManager } from './walletManager.js';
import { pendingApprovals } from './walletSession.js';
import { fetchPriceSource } from './priceSources.js';
import { EXPLORER_BASE } from './walletConfig.js';
import { PartialFailure, registerTokenChannels, type TokenChannelDeps } from './tokenIPC.js';
import { registerApprovalChannels } from './walletApprovals.js';
import { registerTradeChannels } from './tradeIPC.js';

export const APPROVAL_SWEEP_MS = 60_000;
export const APPROVAL_MAX_AGE_MS = 5 * 60_000;

export const SENDER_REFUSED = 'This page may not use the wallet.';
export const INVALID_MINT = 'Invalid mint address.';
export const INVALID_RECIPIENT = 'Invalid recipient address';

export type IpcResult<T = unknown> = { success: true; data?: T } | { success: false; error: string; data?: unknown };

type Handler = (event: any, ...args: any[]) => unknown;

export interface WalletIpcDeps {
  ipc: { handle(channel: string, handler: Handler): void };
  /** The page that window events go to now, or null (main/windows.ts). */
  targetPage(): { send(channel: string, ...args: unknown[]): void } | null;
  /** Every open window page (main/windows.ts); a change of wallet reaches them all. */
  allPages?(): { send(channel: string, ...args: unknown[]): void }[];
  manager?: WalletManager;
  fetch?: Fetch;
  log?: Pick<Console, 'log'>;
  /** The copy-trade engine's trades and connection, for tests. */
  copyTrade?: TokenChannelDeps['copyTrade'];
}

export interface WalletChannels {
  poller: BalancePoller;
  /** Pushes an event to the target window page; dropped (false) when there is none. */
  pushEvent(channel: string, payload: unknown): boolean;
}

let sweep: ReturnType<typeof setInterval> | null = null;

/** Drops the approvals that have waited longer than the limit; answers how many went. */
export function sweepApprovals(now: number = Date.now()): number {
  let dropped = 0;
  for (const [id, request] of pendingApprovals) {
    if (now - request.timestamp > APPROVAL_MAX_AGE_MS) {
      pendingApprovals.delete(id);
      dropped++;
    }
  }
  return dropped;
}

/** The texts that handlers write themselves and that go out as they stand. */
class OwnText extends Error {}

const obj = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {});

/** Registers the wallet channels on `deps.ipc`; answers the poller and the event push. */
export function registerWalletChannels(deps: WalletIpcDeps): WalletChannels {
  const wm = deps.manager ?? defaultManager;
  const fetchFn = deps.fetch ?? fetch;

  function pushEvent(channel: string, payload: unknown): boolean {
    let page;
    try {
      page = deps.targetPage();
    } catch {
      page = null;
    }
    if (!page) return false;
    try {
      page.send(channel, payload);
      return true;
    } catch {
      // a page that went away meanwhile takes nothing
      return false;
    }
  }

  /** Sends an event to every window page; answers how many took it. */
  function pushEverywhere(channel: string, payload: unknown): number {
    let pages: { send(channel: string, ...args: unknown[]): void }[];
    try {
      pages = deps.allPages ? deps.allPages() : [deps.targetPage()].filter((p) => p !== null);
    } catch {
      pages = [];
    }
    let sent = 0;
    for (const page of pages) {
      try {
        page.send(channel, payload);
        sent++;
      } catch {
        // a page that went away meanwhile takes nothing
      }
    }
    return sent;
  }

  const poller = createBalancePoller({
    getBalance: () => wm.getBalance(),
    push: (balance) => pushEvent('wallet:balanceChanged', balance),
    log: deps.log,
  });

  // the one balance listener of these channels; a later subscription replaces it
  let unsubscribe: (() => void) | null = null;
  const listener = (balance: WalletBalance) => {
    poller.recordPushed(balance.lamports);
    pushEvent('wallet:balanceChanged', { lamports: balance.lamports, sol: balance.sol });
  };

  function eventChannel(name: string, kinds: readonly SenderKind[], work: (event: any, ...args: any[]) => unknown): void {
    const guarded = fromSenders(name, kinds, async (event: SenderEvent, ...args: unknown[]): Promise<IpcResult> => {
      try {
        const data = await work(event, ...args);
        return data === undefined ? { success: true } : { success: true, data };
      } catch (e) {
        if (e instanceof OwnText) return { success: false, error: e.message };
        if (e instanceof PartialFailure) return e.data === undefined ? { success: false, error: e.message } : { success: false, error: e.message, data: e.data };
        return { success: false, error: sanitizeUserError(e instanceof Error ? e.message : e) };
      }
    });
    deps.ipc.handle(name, async (event: SenderEvent, ...args: unknown[]) => {
      try {
        return await guarded(event, ...args);
      } catch (e) {
        if (e instanceof SenderRejected) return { success: false, error: SENDER_REFUSED };
        return { success: false, error: sanitizeUserError(e instanceof Error ? e.message : e) };
      }
    });
  }
  const channel = (name: string, kinds: readonly SenderKind[], work: (...args: any[]) => unknown) =>
    eventChannel(name, kinds, (_event: unknown, ...args: unknown[]) => work(...args));
  const page = (name: string, work: (...args: any[]) => unknown) => channel(name, ['window'], work);

  const address = (value: unknown, text: string) => {
    if (!wm.isValidAddress(value)) throw new OwnText(text);
    return value as string;
  };

  const approvals = registerApprovalChannels({ channel: eventChannel, ownText: (text) => new OwnText(text), manager: wm, pushEvent, log: deps.log });

  page('wallet:initialize', async () => {
    const info = await wm.initialize();
    approvals.walletChanged();
    return info;
  });
  page('wallet:getPublicKey', () => ({ publicKey: wm.getPublicKey() }));
  page('wallet:getBalance', () => wm.getBalance());
  page('wallet:exportPrivateKey', () => ({ secretKeyArray: wm.getSecretKey(), secretKeyBase58: wm.getSecretKeyBase58() }));
  page('wallet:importWallet', async (key: unknown) => {
    // a command-line key file's list of 64 numbers takes up to some 260 characters
    if (typeof key !== 'string' || key.length > 1000) throw new OwnText('Invalid private key. ' + WM_KEY_FORMS);
    const info = await wm.importWallet(key.trim());
    approvals.walletChanged();
    // every window's panel follows the new key; the importing one also empties its custom tokens
    pushEverywhere('wallet:addressChanged', { publicKey: info.publicKey, network: info.network, imported: true });
    void wm.getBalance().then(
      (balance) => pushEverywhere('wallet:balanceChanged', { lamports: balance.lamports, sol: balance.sol }),
      () => {},
    );
    return info;
  });
  page('wallet:getNetwork', () => ({ network: wm.network, explorerBase: EXPLORER_BASE }));
  page('wallet:switchNetwork', (network: unknown) => wm.switchNetwork(String(network)));
  page('wallet:signTransaction', (a: unknown) => ({ signedTransaction: wm.signTransaction(obj(a).transaction) }));
  page('wallet:signMessage', (a: unknown) => ({ signature: wm.signMessage(obj(a).message) }));
  channel('wallet:sendTransaction', ['bridge'], async (a: unknown) => ({ signature: await wm.sendTransaction(obj(a).signedTransaction) }));
  page('wallet:decodeTransaction', (a: unknown) => wm.decodeTransaction(obj(a).transaction));
  page('wallet:subscribeBalance', () => {
    unsubscribe?.();
    unsubscribe = null;
    unsubscribe = wm.subscribeToBalance(listener);
    poller.start();
    return undefined;
  });
  page('wallet:getLastKnownBalance', () => wm.lastKnownBalance ?? null);
  page('wallet:getTokens', () => wm.getTokenAccounts());
  page('wallet:lookupToken', async (a: unknown) => {
    const contractAddress = address(obj(a).contractAddress, INVALID_MINT);
    const found = await wm.lookupToken(contractAddress);
    return found;
  });
  /** A recipient that nothing may be sent to is refused here too, whatever the window checked. */
  const checkedRecipient = async (value: unknown) => {
    const to = address(value, INVALID_RECIPIENT);
    const check = await wm.checkRecipient(to);
    if (check.refused) throw new OwnText(check.refused);
    return to;
  };
  page('wallet:checkRecipient', (a: unknown) => wm.checkRecipient(address(obj(a).address, INVALID_RECIPIENT)));
  page('wallet:sendSOL', async (a: unknown) => {
    const { recipient, amount } = obj(a);
    let lamports: number | undefined;
    const signature = await wm.sendSOL(await checkedRecipient(recipient), amount as number, (sent) => (lamports = sent));
    return { signature, lamports };
  });
  page('wallet:sendToken', async (a: unknown) => {
    const { mint, recipient, amount, decimals } = obj(a);
    const from = address(mint, INVALID_MINT);
    const to = await checkedRecipient(recipient);
    return { signature: await wm.sendToken(from, to, amount as number | string, decimals as number | undefined) };
  });
  page('wallet:validateAddress', (a: unknown) => ({ isValid: wm.isValidAddress(obj(a).address) }));
  page('wallet:estimateFee', async () => ({ fee: await wm.estimateFee() }));
  page('wallet:getTokenInfo', (a: unknown) => {
    const { mintAddress, network } = obj(a);
    if (typeof mintAddress !== 'string' || mintAddress.length > 100) throw new OwnText(INVALID_MINT);
    return getTokenInfo(mintAddress, typeof network === 'string' ? network : undefined, fetchFn);
  });
  page('wallet:fetchSolPrice', (index: unknown) => fetchPriceSource(index, fetchFn));
  page('wallet:burnAndRegenerate', async () => {
    const info = await wm.burnAndRegenerate();
    approvals.walletChanged();
    pushEverywhere('wallet:addressChanged', { publicKey: info.publicKey, network: info.network });
    pushEverywhere('wallet:balanceChanged', { sol: 0, lamports: 0, usd: 0 });
    return info;
  });

  registerTokenChannels({ page, manager: wm, pushEvent, copyTrade: deps.copyTrade });
  registerTradeChannels({ page, ownText: (text) => new OwnText(text), manager: wm });

  return { poller, pushEvent };
}

/** Called once at start: registers the channels and starts the expiry of waiting approvals. */
export function setupWalletIPC(deps?: WalletIpcDeps): void {
  if (sweep) return;
  if (deps) registerWalletChannels(deps);
  sweep = setInterval(() => sweepApprovals(), APPROVAL_SWEEP_MS);
  sweep.unref?.();
}
