// Small formats of the settings page: the blocked-request count and the custom user agent.

/** Counts above this are shown compact. */
export const COMPACT_ABOVE = 50_000;
export const MAX_USER_AGENT = 200;

export function formatBlockedCount(count: unknown, locale?: string): string {
  const n = typeof count === 'number' && Number.isFinite(count) ? count : 0;
  if (n > COMPACT_ABOVE) return new Intl.NumberFormat(locale, { notation: 'compact', maximumSignificantDigits: 4 }).format(n);
  return new Intl.NumberFormat(locale, { maximumFractionDigits: 0 }).format(n);
}

/** The user agent as stored: cut to its first 200 characters, or null when empty. */
export function cutUserAgent(text: string): string | null {
  const cut = text.slice(0, MAX_USER_AGENT);
  return cut === '' ? null : cut;
}
