// The record of a tab that a window moves out to a new window, checked before it becomes the new
// window's argument `--initial-tab=` (its JSON text): the known fields in their own types, texts of
// bounded length, and only addresses that a tab may load.

const MAX_URL = 32_768;
const MAX_TITLE = 1_000;

/** The scheme of an address as a tab loads it; anything else moves no tab. */
const LOADABLE = /^(https?|talven|file|data|about|blob):/i;

/** The argument text for the new window; undefined when the record is not a tab that can move. */
export function initialTabArgument(value: unknown): string | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const r = value as Record<string, unknown>;
  if (typeof r.url !== 'string' || !r.url || r.url.length > MAX_URL || !LOADABLE.test(r.url)) return undefined;
  return JSON.stringify({
    url: r.url,
    title: typeof r.title === 'string' ? r.title.slice(0, MAX_TITLE) : '',
    private: r.private === true,
    muted: r.muted === true,
    readerable: r.readerable === true,
    scrollPosition: typeof r.scrollPosition === 'number' && Number.isFinite(r.scrollPosition) ? r.scrollPosition : 0,
  });
}
