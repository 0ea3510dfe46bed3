// What the error page makes of its address: texts in the user's language, the retry address and
// the second action.
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import { describeError } from '../../pages/error/index.js';
import { errorCodes } from '../../pages/error/errorCodes.js';
import { REPORTED_CODES, formatErrorCodes, netErrorNames } from '../../tools/netErrorTable.mjs';
import en from '../../localization/languages/en-US.json' with { type: 'json' };

/**
 * Expected texts are read from the same en-US table that the page is given, so a test using
 * strings.offlineErrorTitle keeps passing when the wording changes, while the literal sentences in
 * the cases below must be changed along with it.
 */
const strings = (en as { translations: Record<string, unknown> }).translations;
/**
 * Stands in for the page's text lookup: an id with no entry gives undefined instead of throwing.
 */
const l = (id: string) => strings[id];
const q = (ec: string, url?: string) => `?ec=${encodeURIComponent(ec)}${url === undefined ? '' : `&url=${encodeURIComponent(url)}`}`;

describe('the error page', () => {
  it.each([
    ['crash', 'https://a.test/', 'Something went wrong.', 'A problem has occurred while displaying this page.', 'https://a.test/'],
    ['-102', 'http://127.0.0.1:9/', 'An error occurred', 'CONNECTION_REFUSED (-102)', 'http://127.0.0.1:9/'],
    ['-9999', 'https://a.test/', 'An error occurred', ' (-9999)', 'https://a.test/'],
    ['-369', 'https://a.test/', 'An error occurred', 'TEMPORARILY_THROTTLED (-369)', 'https://a.test/'],
    ['-104', 'https://a.test/', '', "Talven couldn't connect to the website.", 'https://a.test/'],
    ['-300', 'https://a.test/', 'This address is invalid.', '', 'https://a.test/'],
    ['-800', 'https://a.test/', 'Website not found', 'A DNS error occurred.', 'https://a.test/'],
    // the name server did not answer, with the network up
    ['-803', 'https://www.google.com/', 'Website not found', 'A DNS error occurred.', 'https://www.google.com/'],
    // a secure connection that failed is retried as it was, never over plain http
    ['-202', 'https://a.test/https://', 'This website is not available', "Talven couldn't connect securely to this website.", 'https://a.test/https://'],
    ['-201', 'https://a.test/', 'This website is not available', expect.stringContaining('clock'), 'https://a.test/'],
  ])('code %s', (ec, url, title, subtitle, retryURL) => {
    // Only these three fields are compared; the second action and retryOnReconnect have their own
    // tests. A code without a name still shows its number, so -9999 gives ' (-9999)' with the
    // leading space kept.
    expect(describeError(q(ec, url), l)).toMatchObject({ title, subtitle, retryURL });
  });

  it('names the reported codes as the net-error package does, and is the table the tool writes', () => {
    // The length is pinned, so adding or dropping a reported code means changing this number too.
    expect(REPORTED_CODES).toHaveLength(211);
    // Object keys are strings and includes compares strictly, hence Number: '-105' has to become
    // -105 to be found. With the opposite check below, the two sets of codes must be equal.
    expect(Object.keys(errorCodes).every((code) => REPORTED_CODES.includes(Number(code)))).toBe(true);
    expect(errorCodes).toMatchObject({ '-2': 'FAILED', '-7': 'TIMED_OUT', '-20': 'BLOCKED_BY_CLIENT', '-137': 'NAME_RESOLUTION_FAILED', '-310': 'TOO_MANY_REDIRECTS', '-324': 'EMPTY_RESPONSE', '-808': 'DNS_SECURE_RESOLVER_HOSTNAME_RESOLUTION_FAILED' });
    // every reported code has its name, the four the package lacks by their reserved names
    expect(REPORTED_CODES.filter((c) => !(c in errorCodes))).toEqual([]);
    expect(errorCodes).toMatchObject({ '-335': 'INVALID_SPDY_STREAM', '-353': 'PIPELINE_EVICTION', '-359': 'REQUEST_FOR_SECURE_RESOURCE_OVER_INSECURE_QUIC', '-369': 'TEMPORARILY_THROTTLED' });
    // The file on disk must equal the tool's output character for character, so even a change of
    // spacing made by hand fails here; a new table has to come from the tool.
    expect(fs.readFileSync(new URL('../../pages/error/errorCodes.ts', import.meta.url), 'utf8')).toBe(formatErrorCodes(netErrorNames()));
  });

  it.each(['-105', '-137', '-109', '-118', '-803'])('says that the machine is offline for %s when it is, and tries again once it is back', (ec) => {
    // The third argument is the archive setting, left undefined here, and the fourth says whether
    // the machine is online. The same code is described twice, with false and then true, so only
    // that flag can account for the offline title.
    const offline = describeError(q(ec, 'https://www.google.com/search?q=a'), l, undefined, false);
    expect(offline).toMatchObject({ title: strings.offlineErrorTitle, subtitle: strings.offlineErrorMessage, retryURL: 'https://www.google.com/search?q=a', retryOnReconnect: true });
    expect(describeError(q(ec, 'https://www.google.com/'), l, undefined, true).title).not.toBe(strings.offlineErrorTitle);
    // a refused connection is the server's, online or not
    expect(describeError(q('-102', 'http://127.0.0.1:9/'), l, undefined, false).subtitle).toBe('CONNECTION_REFUSED (-102)');
  });

  it('takes the archive from its setting when that is a web origin', () => {
    // The optional chaining turns a missing second action into undefined, so a lost archive link
    // fails as a plain mismatch rather than a thrown error.
    const archived = (setting: unknown) => describeError(q('-105', 'https://gone.test/'), l, setting).secondary?.url;
    expect(archived('http://127.0.0.1:8080/ignored/path')).toBe('http://127.0.0.1:8080/web/*/https://gone.test/');
    // A setting that is not a web address falls back to the default archive, just as an unset one
    // does on the next line.
    expect(archived('javascript:alert(1)')).toBe('https://web.archive.org/web/*/https://gone.test/');
    expect(archived(undefined)).toBe('https://web.archive.org/web/*/https://gone.test/');
  });

  it('offers the archive for a site not found and retries it once online; without an address there is nothing to retry', () => {
    const view = describeError(q('-105', 'https://gone.test/p?x=1'), l);
    expect(view).toMatchObject({ title: 'Server not found', retryOnReconnect: true });
    // The failed address goes into the archive link whole, with its query '?x=1'.
    expect(view.secondary).toEqual({ title: l('archiveSearchAction'), url: 'https://web.archive.org/web/*/https://gone.test/p?x=1' });
    // With no address the retry target is an empty string, not undefined, and the second action is
    // null.
    expect(describeError(q('-105'), l)).toMatchObject({ retryURL: '', secondary: null });
    expect(describeError(q('-102', 'x'), l).retryOnReconnect).toBe(false);
  });

  it.each(['javascript://%0aalert(1)', 'JavaScript:alert(1)', ' javascript:alert(1)', 'talven://app/index.html', 'data:text/html,x', 'file:///etc/passwd', 'x'])(
    'offers nothing to try again for the non-web address %j',
    (url) => {
      // Code -105 does offer the archive for a web address, as tested above, so the null here
      // comes from the address alone. The cases with a capital letter and a leading space matter
      // because URL parsing drops both differences and still sees a javascript: address.
      expect(describeError(q('-105', url), l)).toMatchObject({ retryURL: '', secondary: null });
    },
  );
});
