// The sizes of what a page reports that the main process accepts: the page bridge cuts to them,
// and the main side (runtime/validate.ts) drops a report that exceeds them.

/** The engine's own limit on the length of an address. */
export const MAX_URL_LENGTH = 2 * 1024 * 1024;
/** Texts a page shows or selects (titles, link texts, selections, dialog messages). */
export const MAX_TEXT_LENGTH = 64 * 1024;
/** Icons a page names, and the length of its theme colour. */
export const MAX_ICONS = 16;
export const MAX_THEME_LENGTH = 256;
/** A script the page bridge runs in its frame's main world, and one message of that world's program code. */
export const MAX_SNIPPET_LENGTH = 1024 * 1024;
/**
 * A message on a relayed port crosses in parts of at most this many characters of its JSON text,
 * in either direction, so that a reply of any size fits the page messages' own limits.
 */
export const PORT_MESSAGE_PART = 1024 * 1024;
