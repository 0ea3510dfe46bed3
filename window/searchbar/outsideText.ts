// What the search bar's network plugins may send out, and where to. A typed text goes to an
// outside service only when it does not look like it carries a secret: no user information
// before a host, no query key that names a secret, and no more than 2,048 characters.
import { windowHost } from '../util/host';

export const MAX_OUTSIDE_TEXT = 2048;

const SECRET_KEYS = new Set(['token', 'key', 'apikey', 'secret', 'password', 'passwd', 'pwd', 'auth', 'session', 'sig', 'signature', 'access_token']);
/** "name:secret@host" or "name@host/…", with or without a scheme in front */
const USER_INFO = /(?:^|[\s/])[^\s/@:]+(?::[^\s/@]*)?@[^\s/@]+\.[^\s/@]+\//;
const USER_PASSWORD = /(?:^|[\s/])[^\s/@:]+:[^\s/@]*@[^\s/@]+/;
const QUERY_KEY = /[?&;]([^=&;#\s]+)=/g;

export function maySendOut(text: string): boolean {
  if (typeof text !== 'string' || text.length > MAX_OUTSIDE_TEXT) return false;
  if (USER_PASSWORD.test(text) || USER_INFO.test(text)) return false;
  for (const m of text.matchAll(QUERY_KEY)) {
    let key = m[1];
    try {
      key = decodeURIComponent(key);
    } catch {
      // a broken escape stays as typed
    }
    if (SECRET_KEYS.has(key.toLowerCase())) return false;
  }
  return true;
}

/** The outside services' origins; each is a setting in the environment (tests point them at loopback). */
export interface OutsideOrigins {
  instantAnswers: string;
  duckDuckGoSite: string;
  wikipedia: string;
  openStreetMap: string;
}

const DEFAULTS: OutsideOrigins = {
  instantAnswers: 'https://api.duckduckgo.com',
  duckDuckGoSite: 'https://duckduckgo.com',
  wikipedia: 'https://en.wikipedia.org',
  openStreetMap: 'https://www.openstreetmap.org',
};

const ENV_NAMES: Record<keyof OutsideOrigins, string> = {
  instantAnswers: 'TALVEN_INSTANT_ANSWER_ORIGIN',
  duckDuckGoSite: 'TALVEN_DUCKDUCKGO_SITE_ORIGIN',
  wikipedia: 'TALVEN_WIKIPEDIA_ORIGIN',
  openStreetMap: 'TALVEN_OPENSTREETMAP_ORIGIN',
};

export function outsideOrigins(env: Record<string, string | undefined> = windowHost().env ?? {}): OutsideOrigins {
  const out = { ...DEFAULTS };
  for (const key of Object.keys(DEFAULTS) as (keyof OutsideOrigins)[]) {
    const value = env[ENV_NAMES[key]]?.trim();
    if (value) out[key] = value.replace(/\/+$/, '');
  }
  return out;
}
