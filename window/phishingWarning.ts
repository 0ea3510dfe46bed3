// The phishing warning in a tab: the red warning page in place of a suspect address, unless the
// user has already chosen to visit that host anyway.
import { settings } from './util/settings/settings';
import { webviews } from './webviews';

export const PHISHING_PAGE = 'talven://app/pages/phishing/index.html';

/** The warning page's address for a suspect address (the page decodes `url` once more). */
export function phishingPageFor(url: string): string {
  return `${PHISHING_PAGE}?url=${encodeURIComponent(encodeURIComponent(url))}`;
}

/** Whether the host of `url` is among the hosts the user chose to visit anyway. */
export function isWhitelisted(url: string, whitelist: unknown): boolean {
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return false;
  }
  return Array.isArray(whitelist) && whitelist.includes(host);
}

/** Loads the warning page in the tab, unless the address's host is in `phishingWhitelist`. */
export function showPhishingWarning(tabId: string, url: string): boolean {
  if (typeof url !== 'string' || isWhitelisted(url, settings.get('phishingWhitelist'))) return false;
  webviews.update(tabId, phishingPageFor(url));
  return true;
}
