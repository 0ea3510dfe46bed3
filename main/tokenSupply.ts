// Supplies of new tokens: a decimal text to base units, exactly, in integers of any width.

/** The largest amount a token account holds (u64). */
export const MAX_SUPPLY_BASE_UNITS = 18446744073709551615n;
/** Longer texts are no supply anyone means; refusing them keeps the integer parse cheap. */
const MAX_SUPPLY_TEXT = 80;

export class SupplyConversionError extends Error {
  constructor(text: string) {
    const shown = text.length > 40 ? `${text.slice(0, 40)}...` : text;
    super(`Invalid initial supply "${shown}": write it as a plain decimal number such as 1000000 or 1000.5`);
    this.name = 'SupplyConversionError';
  }
}

/**
 * The supply in base units: the whole part and the first `decimals` fraction digits (the rest are
 * dropped), read as one decimal integer. Further "." pieces are ignored ("1.2.3" is 1.2).
 */
export function toBaseUnitsBigInt(supply: string | number, decimals: number): bigint {
  const text = String(supply).trim();
  if (text.length > MAX_SUPPLY_TEXT) throw new SupplyConversionError(text);
  const [wholeRaw, fractionRaw = ''] = text.split('.');
  const fraction = fractionRaw.slice(0, decimals).padEnd(decimals, '0');
  const whole = (wholeRaw || '0').replace(/^0+(?=.)/, '');
  const digits = whole + fraction;
  // the same decimal integers BigInt reads, without its hexadecimal, octal and binary forms
  if (!/^[+-]?\d+$/.test(digits)) throw new SupplyConversionError(text);
  return BigInt(digits);
}
