// Percent-encoding (encodeURI, encodeURIComponent) throws on an unpaired surrogate, which outside
// text may hold; the address functions write it as U+FFFD, as the engine's address parser does.
const UNPAIRED_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The text with each unpaired surrogate as U+FFFD. */
export function wellFormed(text: string): string {
  return text.replace(UNPAIRED_SURROGATE, '\uFFFD');
}
