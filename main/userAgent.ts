// The user agent that pages and requests present, and the client hints sent beside it.
//
// At load the runtime-wide fallback user agent becomes either the user's `customUserAgent` or the
// engine's own user agent stripped of the program's and the runtime's tokens, with the engine
// version cut to its major number (130.0.123.45 -> 130.0.0.0). Every partition then gets a
// request-header hook: the account sign-in host gets a Firefox user agent, hosts of the messaging
// web service get the full Chrome user agent (both only without a custom user agent), and every
// request carries the Chrome client hints of the engine's major version.

/** Google's account sign-in host, compared exactly with a request's host name. */
export const GOOGLE_SIGN_IN_HOST = 'accounts.google.com';
/** WhatsApp's web domain, searched for anywhere in a request's host name. */
export const WHATSAPP_DOMAIN = 'whatsapp.com';

/** Firefox 91 came out at 2021-08-10 00:00 UTC; one release is counted every 4.1 weeks. */
const FIREFOX_91_AT = 1628553600000;
const FIREFOX_RELEASE_MS = 4.1 * 7 * 24 * 60 * 60 * 1000;

/** The estimated current Firefox major version at `now` (milliseconds since 1970, UTC). */
export function firefoxVersion(now: number = Date.now()): number {
  return 91 + Math.floor((now - FIREFOX_91_AT) / FIREFOX_RELEASE_MS);
}

const FIREFOX_TEMPLATES: Record<string, string> = {
  win32: 'Mozilla/5.0 (Windows NT 10.0; WOW64; rv:FXVERSION.0) Gecko/20100101 Firefox/FXVERSION.0',
  darwin: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10.15; rv:FXVERSION.0) Gecko/20100101 Firefox/FXVERSION.0',
  other: 'Mozilla/5.0 (X11; Ubuntu; Linux x86_64; rv:FXVERSION.0) Gecko/20100101 Firefox/FXVERSION.0',
};

const CHROME_PREFIXES: Record<string, string> = {
  win32: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/',
  darwin: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/',
  other: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/',
};

/** The Firefox-like user agent for `platform` (a Node platform name) at `now`. */
export function getFirefoxUA(platform: string = process.platform, now: number = Date.now()): string {
  const template = FIREFOX_TEMPLATES[platform] ?? FIREFOX_TEMPLATES.other;
  return template.replaceAll('FXVERSION', String(firefoxVersion(now)));
}

/** The Chrome-like user agent for `platform`, carrying the full engine version. */
export function getChromeUA(engineVersion: string, platform: string = process.platform): string {
  return (CHROME_PREFIXES[platform] ?? CHROME_PREFIXES.other) + engineVersion + ' Safari/537.36';
}

/** `SEC-CH-UA` and `SEC-CH-UA-MOBILE` for an engine version. */
export function clientHints(engineVersion: string): Record<'SEC-CH-UA' | 'SEC-CH-UA-MOBILE', string> {
  const major = engineVersion.split('.')[0];
  return {
    'SEC-CH-UA': `"Chromium";v="${major}", "Google Chrome";v="${major}", " Not A;Brand";v="99"`,
    'SEC-CH-UA-MOBILE': '?0',
  };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A "name/version" token of a user agent. */
export interface UaToken {
  name: string;
  version: string;
}

/**
 * The engine's user agent reduced to a plain Chrome one: the first program token and the first
 * runtime token (each with the white space after it) go, and the first occurrence of the engine
 * version keeps only its major number. A headless engine's "HeadlessChrome" product reads as
 * "Chrome", so pages cannot tell a headless run from the user agent.
 */
export function reduceUserAgent(defaultUA: string, engineVersion: string, program?: UaToken, runtime?: UaToken): string {
  let ua = defaultUA;
  for (const token of [program, runtime]) {
    if (!token?.name) continue;
    ua = ua.replace(new RegExp(`${escapeRegExp(token.name)}/${escapeRegExp(token.version)}\\s*`), '');
  }
  if (engineVersion) {
    const [major, ...rest] = engineVersion.split('.');
    ua = ua.replace(engineVersion, [major, ...rest.map(() => '0')].join('.'));
  }
  return ua.replace(/\bHeadlessChrome\//, 'Chrome/');
}

/** The engine version named in a user agent's Chrome product, or "" when there is none. */
export function engineVersionOf(ua: string): string {
  return /(?:Headless)?Chrome\/(\d+(?:\.\d+)*)/.exec(ua)?.[1] ?? '';
}

/** What the per-request hook needs; fixed for the run once the fallback is set. */
export interface UserAgentRules {
  hasCustomUserAgent: boolean;
  /** The user agent every page and request presents unless a rule below picks another. */
  fallbackUserAgent: string;
  engineVersion: string;
  platform: string;
  /** The clock of the Firefox estimate. */
  now: () => number;
}

/** The request headers that the hook sets for `url`, or only the client hints. */
export function headersForRequest(rules: UserAgentRules, url: string): Record<string, string> {
  const set: Record<string, string> = {};
  let host = '';
  try {
    host = new URL(url).hostname;
  } catch {
    // An address the URL parser rejects gets no host rule, only the client hints.
  }
  if (!rules.hasCustomUserAgent && host) {
    if (host === GOOGLE_SIGN_IN_HOST) set['User-Agent'] = getFirefoxUA(rules.platform, rules.now());
    if (host.includes(WHATSAPP_DOMAIN)) set['User-Agent'] = getChromeUA(rules.engineVersion, rules.platform);
  }
  Object.assign(set, clientHints(rules.engineVersion));
  return set;
}

/**
 * Applies `set` to a header list, replacing any header of the same name whatever its case (the
 * engine and earlier hooks may spell "user-agent" in lower case).
 */
export function applyHeaders(headers: Record<string, string>, set: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  const replaced = new Set(Object.keys(set).map((k) => k.toLowerCase()));
  for (const [name, value] of Object.entries(headers ?? {})) if (!replaced.has(name.toLowerCase())) out[name] = value;
  return Object.assign(out, set);
}

// ------------------------------------------------------------------------ runtime wiring

export interface BeforeSendHeadersDetails {
  url: string;
  requestHeaders: Record<string, string>;
}
export type BeforeSendHeadersListener = (
  details: BeforeSendHeadersDetails,
  callback: (response: { cancel?: boolean; requestHeaders?: Record<string, string> }) => void,
) => void;

/** The part of a partition that the hook uses. */
export interface UserAgentSession {
  webRequest: {
    onBeforeSendHeaders(listener: BeforeSendHeadersListener): unknown;
  };
}

/** The part of the runtime's `app` that the fallback uses. */
export interface UserAgentApp {
  userAgentFallback: string;
  getName(): string;
  getVersion(): string;
}

export interface UserAgentOptions {
  /** The stored `customUserAgent` (text, null or absent). */
  customUserAgent: unknown;
  /** The engine version; by default `process.versions.chrome`, else the one in the default user agent. */
  engineVersion?: string;
  /** The runtime's own token in the default user agent, when it adds one. */
  runtimeToken?: UaToken;
  platform?: string;
  now?: () => number;
}

let rules: UserAgentRules | undefined;
/** Partitions that have the hook already (the default one may be reported as created too). */
const hooked = new WeakSet<object>();

/**
 * Sets the runtime-wide fallback user agent, once, when the main script loads (after the settings
 * were read). Gives the rules that `enableGoogleUASwitcher` applies.
 */
export function setupUserAgent(app: UserAgentApp, options: UserAgentOptions): UserAgentRules {
  const defaultUA = app.userAgentFallback;
  const engineVersion =
    options.engineVersion ?? (process.versions as Record<string, string | undefined>).chrome ?? engineVersionOf(defaultUA);
  const custom = typeof options.customUserAgent === 'string' && options.customUserAgent !== '' ? options.customUserAgent : undefined;
  const fallbackUserAgent =
    custom ?? reduceUserAgent(defaultUA, engineVersion, { name: app.getName(), version: app.getVersion() }, options.runtimeToken);
  app.userAgentFallback = fallbackUserAgent;
  rules = {
    hasCustomUserAgent: custom !== undefined,
    fallbackUserAgent,
    engineVersion,
    platform: options.platform ?? process.platform,
    now: options.now ?? Date.now,
  };
  return rules;
}

/** The rules in force (set by `setupUserAgent`). */
export function userAgentRules(): UserAgentRules | undefined {
  return rules;
}

/**
 * Installs the request-header hook in one partition: at ready on the default partition and on
 * every partition that the runtime creates. The hook never cancels a request.
 */
export function enableGoogleUASwitcher(session: UserAgentSession, ruleSet: UserAgentRules | undefined = rules): unknown {
  if (!ruleSet) throw new Error('setupUserAgent must run before a partition gets the user-agent hook');
  if (hooked.has(session)) return undefined;
  hooked.add(session);
  return session.webRequest.onBeforeSendHeaders((details, callback) => {
    try {
      callback({ requestHeaders: applyHeaders(details.requestHeaders, headersForRequest(ruleSet, details.url)) });
    } catch (err) {
      console.warn('User-agent rules failed for a request:', err);
      callback({});
    }
  });
}
