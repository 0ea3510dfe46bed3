// The copy-trade log's entries: an event of the copy-trade engine as one line of text with its
// class. Events come from the main process and are read field by field, never trusted whole.

export interface CopyEvent {
  action: 'info' | 'copying' | 'buy' | 'sell' | 'error';
  mint: string | null;
  reason?: string;
  amountSol?: number | string;
  signature?: string;
  extra?: string;
}

const ACTIONS = new Set(['info', 'copying', 'buy', 'sell', 'error']);
const MAX_TEXT = 2000;

const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v.slice(0, MAX_TEXT) : undefined);

/** The event's known fields, or null for anything that is not an event. */
export function readCopyEvent(raw: unknown): CopyEvent | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.action !== 'string' || !ACTIONS.has(r.action)) return null;
  const amount = r.amountSol;
  return {
    action: r.action as CopyEvent['action'],
    mint: text(r.mint) ?? null,
    reason: text(r.reason),
    amountSol: (typeof amount === 'number' && Number.isFinite(amount)) || typeof amount === 'string' ? (typeof amount === 'string' ? amount.slice(0, 64) : amount) : undefined,
    signature: text(r.signature),
    extra: text(r.extra),
  };
}

const shortMint = (mint: string | null): string => (mint ? `${mint.slice(0, 8)}...` : '');
const amountText = (v: CopyEvent['amountSol']): string => (v === undefined || v === '' ? '?' : String(v));

/** The entry's label, as the log shows it after the time of day. */
export function copyLogLabel(e: CopyEvent): string {
  const mint = shortMint(e.mint);
  switch (e.action) {
    case 'buy':
      return `BOUGHT ${mint} — ${amountText(e.amountSol)} SOL${e.signature ? ' ✓' : ''}`;
    case 'sell':
      return `SOLD ${mint}${e.amountSol !== undefined && Number(e.amountSol) !== 0 ? ` → ${e.amountSol} SOL` : ''}${e.signature ? ' ✓' : ''}`;
    case 'copying':
      return e.extra ? `COPYING ${mint} ${e.extra}...` : `COPYING ${mint} — ${amountText(e.amountSol)} SOL...`;
    case 'error':
      return `ERROR${e.mint ? ` ${mint}` : ''}${e.reason ? ` — ${e.reason}` : ''}`;
    default:
      return e.reason ?? '';
  }
}

const ENTRY_CLASS: Record<CopyEvent['action'], string> = {
  buy: 'buy',
  sell: 'sell',
  copying: 'loading',
  error: 'error',
  info: 'info',
};

export const copyLogClass = (e: CopyEvent): string => `bot-copy-log-entry ${ENTRY_CLASS[e.action]}`;

/** The share of a mirrored sale announced by its "copying" event ("sell 30%"), or null. */
export function announcedSellShare(e: CopyEvent): number | null {
  if (e.action !== 'copying' || !e.extra) return null;
  const m = /^sell (\d+(?:\.\d+)?)%$/.exec(e.extra);
  return m ? Number(m[1]) : null;
}
