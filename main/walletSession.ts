// The session wallet's pieces beside the application's start and quit code: the store of the
// approvals that web pages are waiting for, and the wallet's end at quit.
import { walletManager } from './walletManager.js';

export type ApprovalType = 'connect' | 'signTransaction' | 'signAllTransactions' | 'signMessage';

/** A page's request that waits for the user's decision in the wallet panel. */
export interface ApprovalRequest {
  type: ApprovalType;
  origin: string;
  /** The registrable domain of the origin, by which a site's waiting requests are counted. */
  site?: string;
  /** What an approved connection is remembered under (the origin, or a sandboxed frame alone). */
  connection?: string;
  tabId: string | null;
  /** The tab view whose page bridge asked; the reply goes back to it. */
  sender: unknown;
  timestamp: number;
  transaction?: number[];
  transactions?: number[][];
  decoded?: unknown;
  message?: number[];
  messageText?: string;
  /** Whether `messageText` is the hex of a message that is not UTF-8 text. */
  messageBinary?: boolean;
  /** The wallet's address when the request was made; an approval needs the same one. */
  publicKey?: string | null;
}

/** Waiting approvals by request id, for the whole run. */
export const pendingApprovals = new Map<string, ApprovalRequest>();

/** At quit: zeroes the secret key and drops the wallet's state, then forgets every waiting approval. */
export function destroyWallet(): void {
  walletManager.destroy();
  pendingApprovals.clear();
}
