// The channels of a web page's approval requests: a tab's page bridge asks to connect, to sign one
// or several transactions or to sign a message; the request waits in `pendingApprovals` and is
// shown in the wallet panel of the target window page, and the panel's answer (approve or reject)
// is carried out here and replied to the frame that asked.
//
// The origin of a request is the sending frame's, never one the page names. A sandboxed frame's
// document has an opaque origin, whatever site its address names: it is shown as a sandboxed frame
// of that site, and a connection it is given is its own, shared neither with the site nor with
// another frame. A request records the
// wallet address it was made for: an approval after the wallet changed (a burn, an import) is
// refused rather than carried out with another key.
//
// A site may ask for signatures only once the user has connected it to the wallet's current
// address (the provider's own check runs in the page, which the page can go around). When the
// address changes, every frame that connected is told it is disconnected.
import { randomBytes } from 'node:crypto';
import { getDomain } from 'tldts';
import type { SenderKind } from './ipcSender.js';
import type { WalletManager } from './walletManager.js';
import { wmBytes, wmIsTransactionLike, wmSignerCheck } from './walletSigning.js';
import { wmSimulate, type Simulation } from './walletSimulation.js';
import { pendingApprovals, type ApprovalRequest, type ApprovalType } from './walletSession.js';

/** The largest transaction the network takes. */
export const MAX_TRANSACTION_BYTES = 1232;
export const MAX_TRANSACTIONS = 64;
export const MAX_MESSAGE_BYTES = 64 * 1024;
/** Waiting requests at most: in all, and from one tab view. */
export const MAX_PENDING = 1000;
export const MAX_PENDING_PER_VIEW = 50;
/**
 * Waiting requests of one site (a registrable domain, over all its subdomains, schemes and ports),
 * over all its tabs and frames.
 */
export const MAX_PENDING_PER_SITE = 20;

export const NOT_FOUND = 'Request not found or expired';
export const WALLET_CHANGED = 'The wallet changed after this request was made; the request was refused.';
export const TOO_MANY = 'Too many wallet requests are waiting for approval.';
export const NO_ORIGIN = 'Only http and https pages may use the wallet.';
export const SITE_FLOODING = 'This site has too many wallet requests waiting for approval; answer or close them first.';
export const NOT_CONNECTED = 'This site is not connected to the wallet. Connect first.';
export const MESSAGE_IS_TRANSACTION = 'These bytes are a Solana transaction, not a message; a transaction can only be signed as a transaction';
/** The event that tells the window page which requests went with their page (a reload, a new address). */
export const WITHDRAWN = 'wallet:approvalsWithdrawn';
/** The event that tells a connected frame its account is gone (after a burn or an import). */
export const ACCOUNT_CHANGED = 'wallet:accountChanged';

/** The requester of an approval: the asking frame of a tab view. */
export interface ApprovalSender {
  viewId: string | undefined;
  frameId: string | undefined;
  isAlive(): boolean;
  reply(channel: string, payload: unknown): void;
}

interface RequestEvent {
  sender?: { kind?: string; url?: string; viewId?: string; webContents?: { isDestroyed?(): boolean; on?(event: string, listener: (...args: unknown[]) => void): unknown }; frameId?: string };
  senderFrame?: { url?: string; frameId?: string; origin?: string };
  reply?(channel: string, ...args: unknown[]): void;
}

export interface ApprovalChannelDeps {
  /** Registers a channel for the given senders; `work` gets the event, then the arguments. */
  channel(name: string, kinds: readonly SenderKind[], work: (event: any, ...args: any[]) => unknown): void;
  /** An error whose text goes to the caller as it stands. */
  ownText(text: string): Error;
  manager: WalletManager;
  pushEvent(channel: string, payload: unknown): boolean;
  log?: Pick<Console, 'log'>;
  now?: () => number;
  /** What the chain says a transaction would do to the wallet; the wallet's connection by default. */
  simulate?: (bytes: Uint8Array) => Promise<Simulation>;
}

/** The event that follows a transaction's approval event with what simulating it gave. */
export const SIMULATED = 'wallet:approvalSimulated';

const PREFIX: Record<ApprovalType, string> = { connect: 'connect_', signTransaction: 'sign_', signAllTransactions: 'signAll_', signMessage: 'msg_' };

/** A request id: the kind's prefix, the time in ms and up to 9 random base-36 characters. */
export function approvalId(type: ApprovalType, now: number): string {
  const random = BigInt('0x' + randomBytes(8).toString('hex')).toString(36).slice(0, 9);
  return `${PREFIX[type]}${now}_${random}`;
}

/** The message as text when it is valid UTF-8, else as hex marked binary. */
export function messageForDisplay(bytes: Uint8Array): { messageText: string; binary: boolean } {
  try {
    return { messageText: new TextDecoder('utf-8', { fatal: true }).decode(bytes), binary: false };
  } catch {
    return { messageText: Buffer.from(bytes).toString('hex'), binary: true };
  }
}

/** Byte values from a page: a list of integers 0..255 of at most `max` entries. */
function byteList(value: unknown, max: number, what: string, ownText: (t: string) => Error): number[] {
  if (!Array.isArray(value)) throw ownText(`Invalid ${what}: expected a list of byte values`);
  if (value.length === 0 || value.length > max) throw ownText(`Invalid ${what}: expected 1 to ${max} bytes`);
  for (const b of value) if (!Number.isInteger(b) || b < 0 || b > 255) throw ownText(`Invalid ${what}: expected a list of byte values`);
  return value as number[];
}

const obj = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {});

/** The scheme, host and port of the sending frame; only http(s) frames have one here. */
export function senderOrigin(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/**
 * The site an http(s) origin belongs to: its registrable domain, the suffixes that hand out names
 * to many owners counted as public (each `name.github.io` its own site). A host without one (an
 * address, "localhost") is a site of its own.
 */
export function siteOf(origin: string): string {
  let host: string;
  try {
    host = new URL(origin).hostname;
  } catch {
    return origin;
  }
  return getDomain(host, { allowPrivateDomains: true }) ?? host;
}

/** Who asks, as the panel shows it and as its connection is remembered. */
interface Asker {
  /** The sending frame's origin, or for an opaque one "sandboxed frame of" its address's origin. */
  origin: string;
  /** What the connection is remembered under: the origin, or for an opaque one that frame alone. */
  connection: string;
  /** The origin the frame's address names. */
  address: string;
}

function askerOf(event: RequestEvent, sender: ApprovalSender): Asker | null {
  const address = senderOrigin(event.senderFrame?.url ?? event.sender?.url);
  if (!address) return null;
  if (event.senderFrame?.origin !== 'null') return { origin: address, connection: address, address };
  const origin = `sandboxed frame of ${address}`;
  return { origin, connection: `${origin} in ${String(sender.viewId)}/${String(sender.frameId)}`, address };
}

function requester(event: RequestEvent): ApprovalSender {
  const contents = event.sender?.webContents;
  return {
    viewId: event.sender?.viewId,
    frameId: event.senderFrame?.frameId ?? event.sender?.frameId,
    isAlive: () => !!contents && !contents.isDestroyed?.(),
    reply: (channel, payload) => event.reply?.(channel, payload),
  };
}

const REPLIES: Record<ApprovalType, { approved: string; rejected: string }> = {
  connect: { approved: 'wallet:connectApproved', rejected: 'wallet:connectRejected' },
  signTransaction: { approved: 'wallet:transactionApproved', rejected: 'wallet:transactionRejected' },
  signAllTransactions: { approved: 'wallet:allTransactionsApproved', rejected: 'wallet:allTransactionsRejected' },
  signMessage: { approved: 'wallet:messageApproved', rejected: 'wallet:messageRejected' },
};

export interface ApprovalChannels {
  /** The wallet's address changed: every connected frame is told, and no site stays connected. */
  walletChanged(): void;
  /** Whether the site (or the sandboxed frame, by its connection key) is connected to the wallet's current address. */
  isConnected(connection: string): boolean;
}

interface Connection {
  publicKey: string;
  frames: ApprovalSender[];
}

const MAX_CONNECTED_FRAMES = 50;

export function registerApprovalChannels(deps: ApprovalChannelDeps): ApprovalChannels {
  const { channel, ownText, manager: wm } = deps;
  const now = deps.now ?? Date.now;
  const log = deps.log ?? console;
  const simulate =
    deps.simulate ??
    ((bytes: Uint8Array): Promise<Simulation> => {
      const connection = wm.connection;
      const key = wm.keypair?.publicKey;
      if (!connection || !key) return Promise.resolve({ ok: false, error: 'Wallet not initialized', tokens: [] });
      return wmSimulate(connection, bytes, key);
    });
  /** Simulates the request's transactions and sends the panel what that gave. */
  function simulateFor(requestId: string, transactions: number[][]): void {
    void Promise.all(transactions.map((t) => simulate(Uint8Array.from(t)).catch((e: unknown) => ({ ok: false, error: e instanceof Error ? e.message : String(e), tokens: [] }) as Simulation))).then(
      (simulations) => {
        if (pendingApprovals.has(requestId)) deps.pushEvent(SIMULATED, { requestId, simulations });
      },
    );
  }
  /** Sites the user connected, with the address they were connected to and the frames that asked. */
  const connected = new Map<string, Connection>();

  const isConnected = (connection: string) => {
    const key = wm.getPublicKey();
    return key !== null && connected.get(connection)?.publicKey === key;
  };

  function remember(origin: string, sender: ApprovalSender, publicKey: string): void {
    const entry = connected.get(origin);
    const frames = entry && entry.publicKey === publicKey ? entry.frames.filter((f) => f.isAlive()) : [];
    if (!frames.some((f) => f.viewId === sender.viewId && f.frameId === sender.frameId)) frames.push(sender);
    connected.set(origin, { publicKey, frames: frames.slice(-MAX_CONNECTED_FRAMES) });
  }

  function walletChanged(): void {
    for (const entry of connected.values()) {
      for (const frame of entry.frames) {
        try {
          if (frame.isAlive()) frame.reply(ACCOUNT_CHANGED, { publicKey: null });
        } catch {
          // a frame that went away takes nothing
        }
      }
    }
    connected.clear();
  }

  /** Tab views whose navigations are followed: a page that goes takes its waiting requests with it. */
  const followed = new WeakSet<object>();
  function follow(event: RequestEvent, viewId: string | undefined): void {
    const contents = event.sender?.webContents;
    if (!contents || typeof contents.on !== 'function' || followed.has(contents)) return;
    followed.add(contents);
    contents.on('did-navigate', () => {
      const gone: string[] = [];
      for (const [id, r] of pendingApprovals) {
        if ((r.sender as ApprovalSender | undefined)?.viewId === viewId) {
          pendingApprovals.delete(id);
          gone.push(id);
        }
      }
      if (gone.length) deps.pushEvent(WITHDRAWN, { requestIds: gone });
    });
  }

  function open(type: ApprovalType, event: RequestEvent, fields: Partial<ApprovalRequest>, show: (id: string, origin: string) => [string, unknown]) {
    const sender = requester(event);
    const asker = askerOf(event, sender);
    if (!asker) throw ownText(NO_ORIGIN);
    const { origin, connection } = asker;
    if (type !== 'connect' && !isConnected(connection)) throw ownText(NOT_CONNECTED);
    // a sandboxed frame counts with the site its address names
    const site = siteOf(asker.address);
    let fromView = 0;
    let fromSite = 0;
    for (const r of pendingApprovals.values()) {
      if ((r.sender as ApprovalSender | undefined)?.viewId === sender.viewId) fromView++;
      if (r.site === site) fromSite++;
    }
    if (fromSite >= MAX_PENDING_PER_SITE) throw ownText(SITE_FLOODING);
    if (pendingApprovals.size >= MAX_PENDING) throw ownText(TOO_MANY);
    if (fromView >= MAX_PENDING_PER_VIEW) throw ownText(TOO_MANY);
    const timestamp = now();
    const requestId = approvalId(type, timestamp);
    pendingApprovals.set(requestId, { type, origin, site, connection, tabId: null, sender, timestamp, publicKey: wm.getPublicKey(), ...fields });
    follow(event, sender.viewId);
    const [name, payload] = show(requestId, origin);
    // the panel keeps quiet by site, as the limit counts
    if (!deps.pushEvent(name, { ...(payload as object), site }) && type === 'connect') log.log('[WalletIPC] Could not find window');
    return { requestId };
  }

  channel('wallet:requestConnect', ['bridge'], (event: RequestEvent) =>
    open('connect', event, {}, (requestId, origin) => ['wallet:showConnectApproval', { requestId, origin, tabId: null, publicKey: wm.getPublicKey(), network: wm.network }]),
  );

  /** A transaction that this wallet cannot sign is refused before anything is shown. */
  const signable = (transaction: number[]) => {
    const problem = wmSignerCheck(Uint8Array.from(transaction), wm.getPublicKey());
    if (problem) throw ownText(problem);
    return wm.decodeTransaction(transaction);
  };

  channel('wallet:requestSignTransaction', ['bridge'], (event: RequestEvent, a: unknown) => {
    const transaction = byteList(obj(a).transaction, MAX_TRANSACTION_BYTES, 'transaction', ownText);
    const decoded = signable(transaction);
    // the page says whether it sends the signed transaction on; the panel tells the user so
    const broadcast = obj(a).broadcast === true;
    const opened = open('signTransaction', event, { transaction: [...transaction], decoded }, (requestId, origin) => [
      'wallet:showTransactionApproval',
      { requestId, origin, tabId: null, decoded, network: wm.network, broadcast },
    ]);
    simulateFor(opened.requestId, [transaction]);
    return opened;
  });

  channel('wallet:requestSignAllTransactions', ['bridge'], (event: RequestEvent, a: unknown) => {
    const list = obj(a).transactions;
    if (!Array.isArray(list) || list.length === 0 || list.length > MAX_TRANSACTIONS) throw ownText(`Invalid transactions: expected 1 to ${MAX_TRANSACTIONS} transactions`);
    const transactions = list.map((t) => [...byteList(t, MAX_TRANSACTION_BYTES, 'transaction', ownText)]);
    const decoded = transactions.map((t) => signable(t));
    const opened = open('signAllTransactions', event, { transactions, decoded }, (requestId, origin) => [
      'wallet:showMultiTransactionApproval',
      { requestId, origin, tabId: null, decoded, count: transactions.length, network: wm.network },
    ]);
    simulateFor(opened.requestId, transactions);
    return opened;
  });

  channel('wallet:requestSignMessage', ['bridge'], (event: RequestEvent, a: unknown) => {
    const message = [...byteList(obj(a).message, MAX_MESSAGE_BYTES, 'message', ownText)];
    // refused now, not after the user has clicked Sign
    if (wmIsTransactionLike(wmBytes(message, 'message'))) throw ownText(MESSAGE_IS_TRANSACTION);
    const { messageText, binary } = messageForDisplay(Uint8Array.from(message));
    return open('signMessage', event, { message, messageText, messageBinary: binary }, (requestId, origin) => [
      'wallet:showMessageApproval',
      { requestId, origin, tabId: null, messageText, messageBinary: binary, network: wm.network },
    ]);
  });

  const requestIdOf = (a: unknown): string | undefined => {
    const id = obj(a).requestId;
    return typeof id === 'string' && id.length <= 100 ? id : undefined;
  };

  function approve(name: string, replyOf: (entry: ApprovalRequest) => Record<string, unknown>): void {
    channel(name, ['window'], (_event: unknown, a: unknown) => {
      const requestId = requestIdOf(a);
      const entry = requestId === undefined ? undefined : pendingApprovals.get(requestId);
      if (!requestId || !entry) throw ownText(NOT_FOUND);
      const sender = entry.sender as ApprovalSender;
      if (entry.publicKey !== wm.getPublicKey()) {
        pendingApprovals.delete(requestId);
        if (sender.isAlive()) sender.reply(REPLIES[entry.type].rejected, { requestId, error: WALLET_CHANGED });
        throw ownText(WALLET_CHANGED);
      }
      const data = replyOf(entry);
      if (sender.isAlive()) sender.reply(REPLIES[entry.type].approved, { requestId, ...data });
      pendingApprovals.delete(requestId);
      return data;
    });
  }

  function reject(name: string): void {
    channel(name, ['window'], (_event: unknown, a: unknown) => {
      const requestId = requestIdOf(a);
      const entry = requestId === undefined ? undefined : pendingApprovals.get(requestId);
      if (requestId && entry) {
        const sender = entry.sender as ApprovalSender;
        if (sender.isAlive()) sender.reply(REPLIES[entry.type].rejected, { requestId });
        pendingApprovals.delete(requestId);
      }
      return undefined;
    });
  }

  approve('wallet:approveConnect', (e) => {
    const publicKey = wm.getPublicKey();
    if (publicKey) remember(e.connection ?? e.origin, e.sender as ApprovalSender, publicKey);
    return { publicKey };
  });
  approve('wallet:approveSignTransaction', (e) => ({ signedTransaction: wm.signTransaction(e.transaction) }));
  approve('wallet:approveSignAllTransactions', (e) => ({ signedTransactions: wm.signAllTransactions(e.transactions) }));
  approve('wallet:approveSignMessage', (e) => ({ signature: wm.signMessage(e.message) }));
  reject('wallet:rejectConnect');
  reject('wallet:rejectSignTransaction');
  reject('wallet:rejectSignAllTransactions');
  reject('wallet:rejectSignMessage');

  return { walletChanged, isConnected };
}
