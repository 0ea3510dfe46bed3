// The phishing warning: a red page in place of a suspect site, with "Visit site anyway" (which
// remembers the site's host in `phishingWhitelist`) and "Leave this site".
import { settings } from '../util/settings';
import type { SettingValue } from '../../window/util/settings/listeners';

/** Where "Leave this site" goes (setting `phishingLeavePage`). */
export const DEFAULT_LEAVE_PAGE = 'https://duckduckgo.com/';

/** A web address from text, else null: the page never navigates to a script, data or internal address. */
export function webAddressOf(text: unknown): URL | null {
  if (typeof text !== 'string') return null;
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : null;
  } catch {
    return null;
  }
}

/** The suspect address of the page's query: `url`, decoded once more as a URI component. */
export function suspectAddress(query: string): URL | null {
  const raw = new URLSearchParams(query.replace(/^\?/, '')).get('url');
  if (raw === null) return null;
  try {
    return webAddressOf(decodeURIComponent(raw));
  } catch {
    return null;
  }
}

/** The list with the host appended (an absent or broken list counts as empty; duplicates stay). */
export function withHost(list: SettingValue, host: string): string[] {
  const hosts = Array.isArray(list) ? list.filter((h): h is string => typeof h === 'string') : [];
  return [...hosts, host];
}

if (typeof document !== 'undefined' && document.getElementById('ignore-button')) {
  document.getElementById('ignore-button')!.addEventListener('click', () => {
    const target = suspectAddress(location.search);
    if (!target) return;
    settings.get('phishingWhitelist', (list) => {
      settings.set('phishingWhitelist', withHost(list, target.hostname));
      location.assign(target.href);
    });
  });
  document.getElementById('continue-button')!.addEventListener('click', () => {
    settings.get('phishingLeavePage', (page) => location.assign(webAddressOf(page)?.href ?? DEFAULT_LEAVE_PAGE));
  });
  (document.getElementById('continue-button') as HTMLButtonElement).focus();
}
