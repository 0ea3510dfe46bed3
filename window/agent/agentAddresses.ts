// How the home page's input and the agent's tab tools turn a text into an address: the text is
// an address when it looks like one, else it becomes a result page of Google (whatever engine
// the settings chose). Google's and the video site's origins follow TALVEN_SEARCH_ORIGINS and
// TALVEN_VIDEO_ORIGIN, so tests can point them at loopback servers.
import { searchEngines } from '../util/searchEngine';
import { windowHost } from '../util/host';

export const VIDEO_SITE_ORIGIN = 'https://www.youtube.com';

/** Google's result page for a text. */
export function googleSearchURL(text: string): string {
  const template = searchEngines.Google?.searchURL ?? 'https://www.google.com/search?q=%s';
  return template.replace('%s', encodeURIComponent(text));
}

/** The home page's and `navigate`'s rule: a dot, an http(s) scheme or "localhost" makes an address. */
export function addressOrSearch(text: string): string {
  const isAddress = text.includes('.') || text.startsWith('http://') || text.startsWith('https://') || text.startsWith('localhost');
  if (!isAddress) return googleSearchURL(text);
  return text.startsWith('http://') || text.startsWith('https://') ? text : 'https://' + text;
}

/** `new_tab`'s rule: a dot or a leading "http" makes an address. */
export function newTabAddress(text: string): string {
  if (!(text.includes('.') || text.startsWith('http'))) return googleSearchURL(text);
  return text.startsWith('http') ? text : 'https://' + text;
}

/** `open_tabs`'s rule: never a search. */
export function openTabAddress(text: string): string {
  return text.startsWith('http://') || text.startsWith('https://') ? text : 'https://' + text;
}

/** The video site's origin, without a trailing slash. */
export function videoSiteOrigin(env: Record<string, string | undefined> | undefined = windowHost().env): string {
  const forced = env?.TALVEN_VIDEO_ORIGIN?.trim();
  return (forced || VIDEO_SITE_ORIGIN).replace(/\/+$/, '');
}
