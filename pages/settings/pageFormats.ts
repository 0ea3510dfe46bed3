// Small formats of the settings page: the blocked-request count, the filter lists' state and the
// custom user agent.

/** Counts above this are shown compact. */
export const COMPACT_ABOVE = 50_000;
export const MAX_USER_AGENT = 200;

export function formatBlockedCount(count: unknown, locale?: string): string {
  const n = typeof count === 'number' && Number.isFinite(count) ? count : 0;
  if (n > COMPACT_ABOVE) return new Intl.NumberFormat(locale, { notation: 'compact', maximumSignificantDigits: 4 }).format(n);
  return new Intl.NumberFormat(locale, { maximumFractionDigits: 0 }).format(n);
}

/** What content blocking answers of its filter lists. */
export interface FilterListsInfo {
  lastUpdated?: unknown;
  shipped?: unknown;
  lastFailure?: { at?: unknown } | null;
}

/**
 * The line about the filter lists: when they were last updated, or that blocking runs on the lists
 * the program came with because none could be downloaded; `text` gives a localized string by id.
 */
export function formatFilterListsState(info: FilterListsInfo | null | undefined, text: (id: string) => string, locale?: string): string {
  if (!info || typeof info !== 'object') return '';
  const when = (value: unknown): string => {
    const at = typeof value === 'string' ? Date.parse(value) : NaN;
    return Number.isFinite(at) ? new Date(at).toLocaleString(locale, { dateStyle: 'medium', timeStyle: 'short' }) : '';
  };
  const failedAt = when(info.lastFailure?.at);
  if (info.shipped === true) return failedAt ? text('settingsFilterListsNotDownloaded').replace('%t', failedAt) : text('settingsFilterListsShipped');
  const updated = when(info.lastUpdated);
  if (!updated) return '';
  const line = text('settingsFilterListsUpdated').replace('%t', updated);
  return failedAt ? `${line} ${text('settingsFilterListsUpdateFailed').replace('%t', failedAt)}` : line;
}

/** The user agent as stored: cut to its first 200 characters, or null when empty. */
export function cutUserAgent(text: string): string | null {
  const cut = text.slice(0, MAX_USER_AGENT);
  return cut === '' ? null : cut;
}
