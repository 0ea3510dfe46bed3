// The wallet section of the page bridge. In every http(s) frame it makes the frame's channel id,
// listens for the wallet requests that the page's provider (window/preload/walletProvider.ts)
// posts on that channel, and hands the channel id to the provider's main-world script, which the
// runtime runs before the page's own scripts. Each request becomes a call on a `wallet:` channel
// of the main process; connect and signing requests then wait for the user's decision in the
// wallet panel, and the answer goes back to the page as a window message.
import { EVENT_TYPE, REQUEST_TIMEOUT_MS, REQUEST_TYPE, RESPONSE_TYPE } from './walletProvider';
import { registerSection, type BridgeEnv, type BridgeIpc } from './sections';

/** The bridge's messaging as the wallet uses it: calls answered by the main process, and replies. */
export type WalletIpc = BridgeIpc & {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  removeListener(channel: string, handler: (event: unknown, ...args: any[]) => void): void;
};

interface ApprovalMethod {
  request: string;
  /** The request's member that the channel takes, and its name there. */
  param: string;
  approved: string;
  rejected: string;
  result(reply: Record<string, unknown>): unknown;
  rejection: string;
  timeout: string;
}

const FAILED = 'Signing failed';

export const APPROVAL_METHODS: Record<string, ApprovalMethod> = {
  connect: {
    request: 'wallet:requestConnect',
    param: '',
    approved: 'wallet:connectApproved',
    rejected: 'wallet:connectRejected',
    result: (r) => ({ publicKey: r.publicKey }),
    rejection: 'User rejected the connection request',
    timeout: 'Connection request timed out',
  },
  signTransaction: {
    request: 'wallet:requestSignTransaction',
    param: 'transaction',
    approved: 'wallet:transactionApproved',
    rejected: 'wallet:transactionRejected',
    result: (r) => ({ signedTransaction: r.signedTransaction }),
    rejection: 'User rejected the transaction',
    timeout: 'Transaction signing request timed out',
  },
  signAllTransactions: {
    request: 'wallet:requestSignAllTransactions',
    param: 'transactions',
    approved: 'wallet:allTransactionsApproved',
    rejected: 'wallet:allTransactionsRejected',
    result: (r) => ({ signedTransactions: r.signedTransactions }),
    rejection: 'User rejected the transactions',
    timeout: 'Transaction signing request timed out',
  },
  signMessage: {
    request: 'wallet:requestSignMessage',
    param: 'message',
    approved: 'wallet:messageApproved',
    rejected: 'wallet:messageRejected',
    result: (r) => ({ signature: r.signature }),
    rejection: 'User rejected the message signing',
    timeout: 'Message signing request timed out',
  },
};

const FALLBACK: Record<string, string> = { connect: 'Connection failed', sendTransaction: 'Failed to send transaction' };

/** A channel id: "talven_wallet_" and up to 9 random base-36 characters. */
export function makeChannelId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(9));
  return 'talven_wallet_' + Array.from(bytes, (b) => (b % 36).toString(36)).join('');
}

type Answer = { success?: unknown; data?: any; error?: unknown } | undefined;

const record = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {});

/** Waits for the decision on one approval request: approved, rejected or timed out. */
function decision(ipc: WalletIpc, m: ApprovalMethod, requestId: string, timeoutMs: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const done = () => {
      clearTimeout(timer);
      ipc.removeListener(m.approved, onApproved);
      ipc.removeListener(m.rejected, onRejected);
    };
    const onApproved = (_e: unknown, reply: unknown) => {
      if (record(reply).requestId !== requestId) return;
      done();
      resolve(m.result(record(reply)));
    };
    const onRejected = (_e: unknown, reply: unknown) => {
      const r = record(reply);
      if (r.requestId !== requestId) return;
      done();
      reject(new Error(typeof r.error === 'string' && r.error ? r.error : m.rejection));
    };
    const timer = setTimeout(() => {
      ipc.removeListener(m.approved, onApproved);
      ipc.removeListener(m.rejected, onRejected);
      reject(new Error(m.timeout));
    }, timeoutMs);
    ipc.on(m.approved, onApproved);
    ipc.on(m.rejected, onRejected);
  });
}

/** Carries one request of the page to the main process and answers its result. */
export async function handleWalletRequest(ipc: WalletIpc, method: string, params: unknown, origin: string, timeoutMs = REQUEST_TIMEOUT_MS): Promise<unknown> {
  const p = record(params);
  if (method === 'sendTransaction') {
    if (!('signedTransaction' in p)) throw new Error('Missing signedTransaction');
    const answer = (await ipc.invoke('wallet:sendTransaction', { signedTransaction: p.signedTransaction })) as Answer;
    if (!answer?.success) throw new Error(typeof answer?.error === 'string' && answer.error ? answer.error : FALLBACK.sendTransaction);
    return { signature: answer.data?.signature };
  }
  const m = Object.hasOwn(APPROVAL_METHODS, method) ? APPROVAL_METHODS[method] : undefined;
  if (!m) throw new Error('Unknown method: ' + method);
  if (m.param && !(m.param in p)) throw new Error('Missing ' + m.param);
  const args: Record<string, unknown> = { origin, tabId: null };
  if (m.param) args[m.param] = p[m.param];
  if (method === 'signTransaction' && p.broadcast === true) args.broadcast = true;
  const answer = (await ipc.invoke(m.request, args)) as Answer;
  if (!answer?.success) throw new Error(typeof answer?.error === 'string' && answer.error ? answer.error : (FALLBACK[method] ?? FAILED));
  const requestId = answer.data?.requestId;
  if (typeof requestId !== 'string') throw new Error(FALLBACK[method] ?? FAILED);
  return decision(ipc, m, requestId, timeoutMs);
}

/** Listens for the page's requests on the channel and answers each by itself. */
export function listenForWalletRequests(env: Pick<BridgeEnv, 'ipc' | 'onPageMessage' | 'postToPage'>, channelId: string, origin: string): void {
  // the wallet's address changed (a burn, an import): the page's connection is gone
  env.ipc.on('wallet:accountChanged', () => env.postToPage({ channel: channelId, type: EVENT_TYPE, event: 'disconnect' }));
  env.onPageMessage((data) => {
    const m = record(data);
    if (m.channel !== channelId || m.type !== REQUEST_TYPE) return;
    const requestId = m.requestId;
    if (typeof requestId !== 'string' || requestId.length > 200) return;
    const method = typeof m.method === 'string' ? m.method.slice(0, 100) : String(m.method).slice(0, 100);
    handleWalletRequest(env.ipc as WalletIpc, method, m.params, origin).then(
      (result) => env.postToPage({ channel: channelId, type: RESPONSE_TYPE, requestId, success: true, result }),
      (err: unknown) => env.postToPage({ channel: channelId, type: RESPONSE_TYPE, requestId, success: false, error: err instanceof Error ? err.message : String(err) }),
    );
  });
}

export function installWalletProvider(env: BridgeEnv): void {
  // the program's own pages have an https address inside the engine; their talven: form has none
  if (!/^https?:/i.test(env.pageAddress())) return;
  const channelId = makeChannelId();
  listenForWalletRequests(env, channelId, location.origin);
  try {
    env.startInMainWorld(channelId);
  } catch (err) {
    console.error('[Talven Wallet] Failed to inject provider:', err);
  }
}

registerSection({ name: 'walletProvider', install: installWalletProvider });
