// Pieces of the texts that the confirming tools show before the user decides, and the readings of
// the model's arguments that they share.

/** A rule of heavy horizontal lines. */
export const rule = (length: number) => '\u2501'.repeat(length);
export const LAUNCH_RULE = rule(23);
export const BURN_RULE = rule(30);

export const heading = (title: string) => `${rule(3)} ${title} ${rule(3)}`;
export const warning = (text: string) => `\u26A0\uFE0F ${text}`;

/** The first 8 characters, "...", and the last 4. */
export const shortAddress = (address: unknown) => {
  const s = String(address ?? '');
  return `${s.slice(0, 8)}...${s.slice(-4)}`;
};

export const networkLabel = (network: unknown) => (network === 'devnet' ? 'Devnet' : 'Mainnet');

export const DEX_LABELS: Readonly<Record<string, string>> = {
  pumpfun: 'pump.fun',
  pumpswap: 'PumpSwap',
  stonkfun: 'StonkFun',
  raydium: 'Raydium',
  jupiter: 'Jupiter',
  devnet: 'Devnet',
  unknown: 'Unknown',
};

export const dexLabel = (source: unknown) => {
  const s = String(source ?? '');
  return Object.prototype.hasOwnProperty.call(DEX_LABELS, s) ? DEX_LABELS[s] : s;
};

/** A number given as a number, or as a text that reads as a decimal number; else undefined. */
export function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || !/^\s*[+-]?(\d+\.?\d*|\.\d+)\s*$/.test(value)) return undefined;
  return Number(value);
}

/** A number only when given as one. */
export const givenNumber = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/** A text argument trimmed; anything else is empty. */
export const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** A text argument as given; anything else is empty. */
export const textOr = (value: unknown) => (typeof value === 'string' ? value : '');

export const errorMessage = (e: unknown) => (e instanceof Error ? e.message : typeof e === 'string' ? e : '');
