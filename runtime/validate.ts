// Checks of the values that pages report to the main process. A page (or a page bridge that a page
// has fooled) can send anything JSON can carry: every field is checked for its type, numbers for
// being finite, texts and lists for their length. A report that fails is dropped, and the drop is
// logged once per report and field, naming them only, never the value.
import { logOnce } from './guard.js';
import { MAX_TEXT_LENGTH, MAX_URL_LENGTH } from './page/shared/limits.js';

export { MAX_TEXT_LENGTH, MAX_URL_LENGTH };
/** Names: channels, probe names, keys, ids. */
export const MAX_NAME_LENGTH = 256;

/** A check of one value; `true` when it passes. */
export type Check = (value: unknown) => boolean;

export const isText =
  (max = MAX_TEXT_LENGTH): Check =>
  (v) =>
    typeof v === 'string' && v.length <= max;
export const isURLText: Check = isText(MAX_URL_LENGTH);
export const isName: Check = isText(MAX_NAME_LENGTH);
export const isNumber: Check = (v) => typeof v === 'number' && Number.isFinite(v);
export const isBoolean: Check = (v) => typeof v === 'boolean';
export const isAny: Check = () => true;

export const optional =
  (check: Check): Check =>
  (v) =>
    v === undefined || check(v);
export const nullable =
  (check: Check): Check =>
  (v) =>
    v === null || check(v);
export const listOf =
  (item: Check, max: number): Check =>
  (v) =>
    Array.isArray(v) && v.length <= max && v.every(item);

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export type Shape = Record<string, Check>;

/** The first field of `shape` that `value` fails ("" for the value itself), or undefined when it passes. */
export function failedField(value: unknown, check: Shape | Check): string | undefined {
  if (typeof check === 'function') return check(value) ? undefined : '';
  if (!isRecord(value)) return '';
  for (const [field, c] of Object.entries(check)) if (!c(value[field])) return field;
  return undefined;
}

export const shape =
  (fields: Shape): Check =>
  (v) =>
    failedField(v, fields) === undefined;

/** A list of at most `checks.length` values, each passing the check at its place. */
export const tuple =
  (...checks: Check[]): Check =>
  (v) =>
    Array.isArray(v) && v.length <= checks.length && checks.every((c, i) => c(v[i]));

/**
 * Whether the report named `report` passes; a failing one is logged (once per report and field)
 * and the caller drops it.
 */
export function acceptReport(report: string, value: unknown, check: Shape | Check): boolean {
  const field = failedField(value, check);
  if (field === undefined) return true;
  const what = field ? `its field "${field}"` : 'its value';
  logOnce(`report\n${report}\n${field}`, `Dropped a page's "${report}" report: ${what} has the wrong type or size.`);
  return false;
}

