// Amounts of the wallet's transfers, from the numbers the window sends to whole base units.
//
// A number is read as the decimal text that writes it (its shortest round-trip form, which is
// what the user typed for any amount of up to 17 digits) and shifted exactly, so no base unit is
// lost the way `amount * 10 ** decimals` loses one on about one amount in twenty-five.

/** The largest amount an instruction can carry (an unsigned 64-bit integer). */
export const MAX_BASE_UNITS = 2n ** 64n - 1n;

export const SOL_DECIMALS = 9;

/** An amount that no transfer may carry; thrown before anything is signed. */
export class InvalidAmountError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidAmountError';
  }
}

const DECIMAL = /^(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/;

/**
 * `amount` (finite, not negative) × 10^decimals in whole units, rounded down or to the nearest
 * unit with halves upwards.
 */
export function decimalToUnits(amount: number, decimals: number, rounding: 'down' | 'half-up'): bigint {
  const m = DECIMAL.exec(String(amount));
  if (!m) throw new InvalidAmountError('Invalid amount: not a number that can be sent');
  const fraction = m[2] ?? '';
  const digits = (m[1] + fraction).replace(/^0+(?=\d)/, '');
  const shift = Number(m[3] ?? 0) - fraction.length + decimals;
  if (shift >= 0) return BigInt(digits) * 10n ** BigInt(shift);
  const kept = digits.length + shift;
  // every digit lies below one unit; the first of them is an implicit zero unless kept is 0
  if (kept < 0) return 0n;
  const whole = kept === 0 ? 0n : BigInt(digits.slice(0, kept));
  return rounding === 'half-up' && digits[kept] >= '5' ? whole + 1n : whole;
}

function checkedUnits(amount: unknown, decimals: number, rounding: 'down' | 'half-up', unit: string): bigint {
  if (typeof amount !== 'number' || !Number.isFinite(amount)) throw new InvalidAmountError('Invalid amount: the amount must be a finite number');
  if (amount < 0) throw new InvalidAmountError('Invalid amount: the amount must not be negative');
  const units = decimalToUnits(amount, decimals, rounding);
  if (units < 1n) throw new InvalidAmountError(`Invalid amount: the amount must be at least one ${unit}`);
  if (units > MAX_BASE_UNITS) throw new InvalidAmountError('Invalid amount: the amount is larger than a transfer can carry');
  return units;
}

/** SOL to lamports, to the nearest lamport; refuses what is not at least one lamport. */
export function solToLamports(amount: unknown): bigint {
  return checkedUnits(amount, SOL_DECIMALS, 'half-up', 'lamport (0.000000001 SOL)');
}

/** Whole tokens to base units, rounded down; refuses what is not at least one base unit. */
export function tokenToBaseUnits(amount: unknown, decimals: unknown): bigint {
  if (typeof decimals !== 'number' || !Number.isInteger(decimals) || decimals < 0 || decimals > 255) {
    throw new InvalidAmountError('Invalid amount: the token decimals must be a whole number from 0 to 255');
  }
  return checkedUnits(amount, decimals, 'down', 'base unit of the token');
}

/** A decimal as typed: "12", "12.", "0.5", "1e-7", "2E3". */
const TYPED_DECIMAL = /^(\d+)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;

/**
 * Whole tokens to base units, exactly: a number (read as the decimal text that writes it) or a
 * decimal text. An amount with more decimals than the mint has is refused, never rounded.
 */
export function exactTokenUnits(amount: unknown, decimals: number): bigint {
  let text: string;
  if (typeof amount === 'number') {
    if (!Number.isFinite(amount)) throw new InvalidAmountError('Invalid amount: the amount must be a finite number');
    if (amount < 0) throw new InvalidAmountError('Invalid amount: the amount must not be negative');
    text = String(amount);
  } else if (typeof amount === 'string' && amount.length <= 100) {
    text = amount.trim();
    if (text.startsWith('-')) throw new InvalidAmountError('Invalid amount: the amount must not be negative');
  } else {
    throw new InvalidAmountError('Invalid amount: not a number that can be sent');
  }
  const m = TYPED_DECIMAL.exec(text.replace(/^\./, '0.'));
  if (!m) throw new InvalidAmountError('Invalid amount: not a number that can be sent');
  const fraction = m[2] ?? '';
  const digits = m[1] + fraction;
  const shift = Number(m[3] ?? 0) - fraction.length + decimals;
  let units: bigint;
  if (/^0*$/.test(digits)) {
    units = 0n;
  } else if (shift > 40) {
    // at least 10^40 base units: more than 64 bits can hold
    throw new InvalidAmountError('Invalid amount: the amount is larger than a transfer can carry');
  } else if (shift >= 0) {
    units = BigInt(digits) * 10n ** BigInt(shift);
  } else {
    const kept = digits.length + shift;
    if (!/^0*$/.test(digits.slice(Math.max(0, kept)))) {
      throw new InvalidAmountError(`Invalid amount: this token has ${decimals} decimal places; the amount has more`);
    }
    units = kept <= 0 ? 0n : BigInt(digits.slice(0, kept));
  }
  if (units < 1n) throw new InvalidAmountError('Invalid amount: the amount must be at least one base unit of the token');
  if (units > MAX_BASE_UNITS) throw new InvalidAmountError('Invalid amount: the amount is larger than a transfer can carry');
  return units;
}
