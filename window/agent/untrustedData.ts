// Text from web pages and outside services reaches the model as data, never as instruction. Tools
// that return such text put it in the result field `page_data`; the loop moves it to
// `untrusted_page_data` and fences every text in it with markers that the system prompt explains.
// Marker look-alikes inside the text are taken out, so a page cannot close the fence early.

/** Result field in which a tool hands over outside text. */
export const PAGE_DATA_FIELD = 'page_data';
/** Field of the tool message that carries that text, fenced. */
export const UNTRUSTED_FIELD = 'untrusted_page_data';
export const UNTRUSTED_BEGIN = '<<<UNTRUSTED PAGE DATA>>>';
export const UNTRUSTED_END = '<<<END UNTRUSTED PAGE DATA>>>';

const MARKER_LIKE = /<<<\s*(?:END\s+)?UNTRUSTED\s+PAGE\s+DATA\s*>>>/gi;

function fence(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return `${UNTRUSTED_BEGIN}${value.replace(MARKER_LIKE, '')}${UNTRUSTED_END}`;
  if (depth > 20 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => fence(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = fence(v, depth + 1);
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
