// The trading-bot panel's positions: one record per mint in the page's local storage, what a buy
// adds to it, what a sale takes off, and the texts of a position card.

export const POSITIONS_KEY = 'bot_positions';

export interface BotPosition {
  mint: string;
  name: string;
  symbol: string;
  entryAmountSol: number;
  outAmount: number;
  entryPrice: number | null;
  timestamp: number;
}

export type PositionMap = Record<string, BotPosition>;

const num = (v: unknown, fallback = 0): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : fallback;
};

const price = (v: unknown): number | null => {
  const n = num(v, NaN);
  return Number.isFinite(n) && n > 0 ? n : null;
};

/** A stored record as the panel can use it, or null when it is not one. */
function readRecord(mint: string, raw: unknown): BotPosition | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  return {
    mint,
    name: typeof r.name === 'string' && r.name !== '' ? r.name : '?',
    symbol: typeof r.symbol === 'string' ? r.symbol : mint.slice(0, 6),
    entryAmountSol: num(r.entryAmountSol),
    outAmount: num(r.outAmount),
    entryPrice: price(r.entryPrice),
    timestamp: num(r.timestamp, Date.now()),
  };
}

/** The stored map; text that is not a JSON object of records gives an empty map. */
export function loadPositions(storage: Storage): PositionMap {
  let parsed: unknown;
  try {
    parsed = JSON.parse(storage.getItem(POSITIONS_KEY) ?? '{}');
  } catch {
    return {};
  }
  const map: PositionMap = {};
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return map;
  for (const [mint, raw] of Object.entries(parsed)) {
    const record = readRecord(mint, raw);
    if (record) map[mint] = record;
  }
  return map;
}

/** Writes the map; a full or refused storage is ignored, as the positions are a convenience. */
export function savePositions(storage: Storage, map: PositionMap): void {
  try {
    storage.setItem(POSITIONS_KEY, JSON.stringify(map));
  } catch {
    // the map stays in memory
  }
}

export interface BuyRecord {
  name?: string;
  symbol: string;
  amountSol: number;
  outAmount?: unknown;
  entryPrice?: number | null;
}

/** Adds a buy to the map: a new record, or the held one with its SOL-weighted entry price. */
export function addBuy(map: PositionMap, mint: string, buy: BuyRecord, now = Date.now()): BotPosition {
  const sol = num(buy.amountSol);
  const out = num(buy.outAmount);
  const newPrice = price(buy.entryPrice);
  const held = map[mint];
  if (!held) {
    map[mint] = { mint, name: buy.name || '?', symbol: buy.symbol, entryAmountSol: sol, outAmount: out, entryPrice: newPrice, timestamp: now };
    return map[mint];
  }
  const total = held.entryAmountSol + sol;
  if (held.entryPrice !== null && newPrice !== null) {
    held.entryPrice = total > 0 ? (held.entryPrice * held.entryAmountSol + newPrice * sol) / total : newPrice;
  } else if (newPrice !== null) {
    held.entryPrice = newPrice;
  }
  held.entryAmountSol = total;
  held.outAmount = held.outAmount + out;
  return held;
}

/**
 * Takes a sold share (percent) off a position: a whole sale removes it, a partial one keeps the
 * rest of its SOL and tokens at the same entry price. Answers whether the map changed.
 */
export function takeSale(map: PositionMap, mint: string, percent: number): boolean {
  const held = map[mint];
  if (!held) return false;
  const share = Number.isFinite(percent) ? Math.min(Math.max(percent, 0), 100) : 100;
  if (share >= 100) {
    delete map[mint];
    return true;
  }
  const keep = 1 - share / 100;
  held.entryAmountSol *= keep;
  held.outAmount = Math.round(held.outAmount * keep);
  return true;
}

/** A USD price as the cards show it. */
export function formatPrice(value: unknown): string {
  const p = num(value);
  if (p === 0) return '0';
  if (p >= 1) return p.toFixed(4);
  if (p >= 0.0001) return p.toFixed(6);
  return p.toFixed(12).replace(/0+$/, '').replace(/\.$/, '');
}

/** How long ago a time in ms was, in whole seconds, minutes, hours or days. */
export function timeSince(timestamp: number, now = Date.now()): string {
  const s = Math.max(0, Math.floor((now - timestamp) / 1000));
  if (s < 60) return `${s}s ago`;
  if (s < 3600) return `${Math.floor(s / 60)}m ago`;
  if (s < 86_400) return `${Math.floor(s / 3600)}h ago`;
  return `${Math.floor(s / 86_400)}d ago`;
}

export const signed = (n: number, digits: number): string => `${n >= 0 ? '+' : ''}${n.toFixed(digits)}`;

export const pnlClass = (n: number): string => (n > 0 ? 'bot-pnl-up' : n < 0 ? 'bot-pnl-down' : 'bot-pnl-neutral');

export interface PositionResult {
  /** SOL won or lost at the current price. */
  pnlSol: number;
  label: string;
}

/** A position's result and price label at the current price (null when there is none). */
export function positionResult(position: BotPosition, current: number | null): PositionResult {
  if (current === null) return { pnlSol: 0, label: 'No price data' };
  if (position.entryPrice === null) return { pnlSol: 0, label: `$${formatPrice(current)}` };
  const multiple = current / position.entryPrice;
  return {
    pnlSol: position.entryAmountSol * (multiple - 1),
    label: `${signed((multiple - 1) * 100, 2)}%  •  $${formatPrice(current)}`,
  };
}

/** The price of a `wallet:getTokenInfo` answer, or null. */
export function priceOf(answer: unknown): number | null {
  const a = answer as { success?: unknown; data?: { price?: unknown } } | undefined;
  return a && a.success === true ? price(a.data?.price) : null;
}
