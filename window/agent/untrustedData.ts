// Text from web pages and outside services reaches the model as data, never as instruction. Tools
// that return such text put it in the result field `page_data`; the loop moves it to
// `untrusted_page_data` and fences every text in it with markers that the system prompt explains.
// Nothing inside a fence can spell a marker, so a page cannot close the fence early.

/** Result field in which a tool hands over outside text. */
export const PAGE_DATA_FIELD = 'page_data';
/** Field of the tool message that carries that text, fenced. */
export const UNTRUSTED_FIELD = 'untrusted_page_data';
export const UNTRUSTED_BEGIN = '<<<UNTRUSTED PAGE DATA>>>';
export const UNTRUSTED_END = '<<<END UNTRUSTED PAGE DATA>>>';

/** How deep the fence walks into a value; what lies deeper goes as one fenced text. */
export const FENCE_DEPTH = 20;

// Every marker starts with three "<" and ends with three ">". A run of three or more of either
// (or of a look-alike of it) becomes two, so no form of a marker, nor a piece that joins with its
// neighbours into one, is left in the text.
const OPENING_RUN = /[<\uFF1C\uFE64\u2039\u3008\u27E8\u2329]{3,}/g;
const CLOSING_RUN = /[>\uFF1E\uFE65\u203A\u3009\u27E9\u232A]{3,}/g;

function defang(text: string): string {
  return text.replace(OPENING_RUN, '<<').replace(CLOSING_RUN, '>>');
}

/** A key made of letters, digits and "_", "-", "." or "$", at most 64 long. */
const PLAIN_KEY = /^[\w$.-]{1,64}$/;

const fenced = (text: string) => `${UNTRUSTED_BEGIN}${defang(text)}${UNTRUSTED_END}`;

function flattened(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return '[data nested too deep to show]';
  }
}

function fence(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return fenced(value);
  if (value === null || typeof value !== 'object') return value;
  if (depth >= FENCE_DEPTH) return fenced(flattened(value));
  if (Array.isArray(value)) return value.map((v) => fence(v, depth + 1));
  const out: Record<string, unknown> = {};
  // a key that is a plain name gives the data its shape; any other is outside text like the rest
  for (const [k, v] of Object.entries(value)) out[PLAIN_KEY.test(k) ? k : fenced(k)] = fence(v, depth + 1);
  return out;
}

/** The record that goes to the model for a tool result: outside text fenced, everything else as it is. */
export function markUntrusted(result: unknown): unknown {
  if (!result || typeof result !== 'object' || Array.isArray(result) || !(PAGE_DATA_FIELD in result)) return result;
  const { [PAGE_DATA_FIELD]: data, ...rest } = result as Record<string, unknown>;
  // a field of the same name from the tool itself must not pass unfenced
  delete rest[UNTRUSTED_FIELD];
  return { ...rest, [UNTRUSTED_FIELD]: fence(data) };
}
