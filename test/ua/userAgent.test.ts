/*
 * Checks the user-agent rules without a runtime, using a fake app and a fake partition in place of
 * the real ones. setupUserAgent reads the app's engine string, writes the result back to
 * userAgentFallback and returns the rules; enableGoogleUASwitcher then hangs a listener on the
 * partition, and send() plays a request through it. Engine version, platform and clock are passed
 * in where a result depends on them, so the expected strings stay the same on every machine and
 * day.
 */
import { describe, expect, it } from 'vitest';
import {
  enableGoogleUASwitcher,
  firefoxVersion,
  getChromeUA,
  getFirefoxUA,
  reduceUserAgent,
  setupUserAgent,
  type BeforeSendHeadersListener,
} from '../../main/userAgent';

const ENGINE = '130.0.6723.91';
/**
 * Carries the program token and the runtime token ahead of the Chrome token, so the tests can tell
 * removal of those two from shortening of the version.
 */
const ENGINE_UA = `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Talven/1.0.0 TalvenRuntime/2.3.4 Chrome/${ENGINE} Safari/537.36`;
const HINT = '"Chromium";v="130", "Google Chrome";v="130", " Not A;Brand";v="99"';

/**
 * Each call makes a new object because setupUserAgent overwrites userAgentFallback; a shared one
 * would carry a result into the next test.
 */
function fakeApp(ua = ENGINE_UA) {
  return { userAgentFallback: ua, getName: () => 'Talven', getVersion: () => '1.0.0' };
}

/** A partition whose request-header hook list records the listeners, as the runtime's does. */
function fakeSession() {
  const listeners: BeforeSendHeadersListener[] = [];
  return {
    listeners,
    webRequest: { onBeforeSendHeaders: (l: BeforeSendHeadersListener) => void listeners.push(l) },
    // Calls the listeners in order with the same request headers and keeps the last answer. The
    // answer is read right after the loop, so a listener has to call back synchronously.
    send(url: string, requestHeaders: Record<string, string> = { 'user-agent': 'engine', accept: '*/*' }) {
      let out: Record<string, string> | undefined;
      let cancelled: boolean | undefined;
      for (const l of listeners) l({ url, requestHeaders }, (r) => ((out = r.requestHeaders), (cancelled = r.cancel)));
      return { headers: out!, cancelled };
    },
  };
}

const at = (iso: string) => Date.parse(iso);

describe('Firefox version estimate', () => {
  // The rows fit one version every 28.7 days, with 91 starting on 10 August 2021. The next step
  // falls 28 days, 16 hours and 48 minutes later, hence the pair of rows one millisecond apart.
  // For 1 January 2025, 1240 days / 28.7 is 43.2, and 91 + 43 gives 134.
  it.each([
    ['2021-08-01T00:00:00Z', 90],
    ['2021-08-10T00:00:00Z', 91],
    ['2021-09-07T16:47:59.999Z', 91],
    ['2021-09-07T16:48:00Z', 92],
    ['2025-01-01T00:00:00Z', 134],
    ['2026-01-01T00:00:00Z', 146],
  ])('at %s it is %i', (iso, version) => {
    expect(firefoxVersion(at(iso))).toBe(version);
  });

  it('fills every version slot of the platform template', () => {
    const now = at('2025-01-01T00:00:00Z');
    expect(getFirefoxUA('win32', now)).toBe('Mozilla/5.0 (Windows NT 10.0; WOW64; rv:134.0) Gecko/20100101 Firefox/134.0');
    expect(getFirefoxUA('darwin', now)).toBe('Mozilla/5.0 (Macintosh; Intel Mac OS X 10.15; rv:134.0) Gecko/20100101 Firefox/134.0');
    // A platform other than Windows and macOS gets the Linux text.
    expect(getFirefoxUA('freebsd', now)).toBe('Mozilla/5.0 (X11; Ubuntu; Linux x86_64; rv:134.0) Gecko/20100101 Firefox/134.0');
  });
});

describe('fallback user agent', () => {
  it('drops the program and runtime tokens and shortens only the engine version', () => {
    // AppleWebKit/537.36 and Safari/537.36 must survive: only the Chrome number is cut, from
    // 130.0.6723.91 to 130.0.0.0.
    expect(reduceUserAgent(ENGINE_UA, ENGINE, { name: 'Talven', version: '1.0.0' }, { name: 'TalvenRuntime', version: '2.3.4' })).toBe(
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36',
    );
    // the Chrome-like agent of the messaging rule keeps the full version
    expect(getChromeUA(ENGINE, 'linux')).toBe(`Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${ENGINE} Safari/537.36`);
  });

  it('reads a headless engine product as Chrome', () => {
    expect(reduceUserAgent(`Mozilla/5.0 (X11; Linux x86_64) HeadlessChrome/${ENGINE} Safari/537.36`, ENGINE)).toBe(
      'Mozilla/5.0 (X11; Linux x86_64) Chrome/130.0.0.0 Safari/537.36',
    );
  });

  // Settings may hold any JSON value, so an unset, empty or non-string entry has to fall back to
  // the built-in rule instead of being sent as an agent.
  it.each([[null], [''], [undefined], [42]])('customUserAgent %j means the built-in rule', (custom) => {
    const app = fakeApp();
    const rules = setupUserAgent(app, { customUserAgent: custom, engineVersion: ENGINE, platform: 'linux', runtimeToken: { name: 'TalvenRuntime', version: '2.3.4' } });
    expect(rules.hasCustomUserAgent).toBe(false);
    expect(app.userAgentFallback).toContain('Chrome/130.0.0.0 ');
    expect(app.userAgentFallback).not.toContain('Talven');
  });
});

describe('request-header hook', () => {
  const now = () => at('2026-01-01T00:00:00Z');

  function partition(customUserAgent: unknown) {
    const app = fakeApp();
    const rules = setupUserAgent(app, { customUserAgent, engineVersion: ENGINE, platform: 'linux', now });
    const s = fakeSession();
    enableGoogleUASwitcher(s, rules);
    enableGoogleUASwitcher(s, rules); // a partition reported twice keeps one hook
    return { s, app };
  }

  // The sign-in rule takes the exact host only, so its eu. subdomain keeps the engine's agent. The
  // messaging rule looks for text within the host: notwhatsapp.community contains whatsapp.com and
  // matches, whatsapp.net.example does not. An address that cannot be parsed must pass through
  // without throwing.
  it.each([
    ['https://accounts.google.com/signin', 'firefox'],
    ['https://eu.accounts.google.com/signin', 'engine'],
    ['https://web.whatsapp.com/', 'chrome'],
    ['https://notwhatsapp.community/', 'chrome'],
    ['https://whatsapp.net.example/', 'engine'],
    ['https://example.com/', 'engine'],
    ['not a url', 'engine'],
  ])('%s gets the %s user agent and the client hints', (url, kind) => {
    const { headers, cancelled } = partition(null).s.send(url);
    // Header names ignore case, and the hook may write the name in another case than the request
    // used.
    const ua = Object.entries(headers).find(([k]) => k.toLowerCase() === 'user-agent')?.[1];
    const expected = { firefox: getFirefoxUA('linux', now()), chrome: getChromeUA(ENGINE, 'linux'), engine: 'engine' }[kind];
    expect(ua).toBe(expected);
    expect(ua).toContain(kind === 'firefox' ? 'Firefox/146.0' : '');
    expect(headers['SEC-CH-UA']).toBe(HINT);
    expect(headers['SEC-CH-UA-MOBILE']).toBe('?0');
    expect(headers.accept).toBe('*/*');
    // The hook only rewrites headers; it must not set cancel, which would decide the fate of the
    // request.
    expect(cancelled).toBeUndefined();
  });

  it('installs one hook per partition', () => {
    expect(partition(null).s.listeners).toHaveLength(1);
  });

  it('keeps a custom user agent on every host and still sends the client hints', () => {
    const { s, app } = partition('MyAgent/1');
    expect(app.userAgentFallback).toBe('MyAgent/1');
    for (const url of ['https://accounts.google.com/', 'https://web.whatsapp.com/', 'https://example.com/']) {
      const { headers } = s.send(url, { 'User-Agent': 'MyAgent/1' });
      expect(headers['User-Agent']).toBe('MyAgent/1');
      expect(headers['SEC-CH-UA']).toBe(HINT);
      expect(headers['SEC-CH-UA-MOBILE']).toBe('?0');
    }
  });

  it('replaces client hints the engine sent in lower case instead of doubling them', () => {
    const { headers } = partition(null).s.send('https://example.com/', { 'sec-ch-ua': '"HeadlessChrome";v="130"', 'sec-ch-ua-mobile': '?1' });
    // Comparing all matching keys shows that the lower-case pair is gone; an object can hold both
    // spellings, and both would otherwise be sent.
    expect(Object.keys(headers).filter((k) => k.toLowerCase().startsWith('sec-ch-ua'))).toEqual(['SEC-CH-UA', 'SEC-CH-UA-MOBILE']);
  });
});
