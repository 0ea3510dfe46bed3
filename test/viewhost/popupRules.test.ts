/*
 * Checks the rules that decide whether a page may open another address, as plain function calls
 * without a runtime. The first group covers the separate tests: ad hosts and addresses, redirects
 * to another site, and the safe list. The second covers windowOpenRefused, which combines them
 * with the content blocker and the kind of address; its cases are chosen so that one particular
 * rule gives the result.
 */
import { describe, expect, it, vi } from 'vitest';
import { adPopupDomains, isAdPopupUrl, isAdRedirectFromStreamingSite, type AdblockManager } from '../../main/adblock/index.js';
import { isSafeDomain, safeDomains } from '../../main/safeDomains.js';
import { windowOpenRefused } from '../../main/viewManager.js';

describe('the ad-popup tests', () => {
  // Host names match whole labels in either letter case: cdn.POPADS.net lies under popads.net,
  // while notpopads.net merely ends in the same letters. The imp parameter counts with a number,
  // so imp=4 matches and imp=x does not. An address that cannot be parsed is not an ad popup.
  it.each([
    ['https://popads.net/x', true],
    ['https://cdn.POPADS.net/x', true],
    ['https://notpopads.net/x', false],
    ['https://site.example/?aff_id=1', true],
    ['https://site.example/?SubID=abc', true],
    ['https://site.example/clickunder.js', true],
    ['https://site.example/?imp=4', true],
    ['https://site.example/?imp=x', false],
    ['https://site.example/page', false],
    ['not an address', false],
  ])('%s is an ad popup: %s', (url, expected) => {
    expect(isAdPopupUrl(url)).toBe(expected);
  });

  // Columns are opener, target and whether it is a redirect to another site. A host and its
  // subdomain are one site in both directions, and a safe host on either side rules the redirect
  // out.
  it.each([
    ['https://a.example/', 'https://b.example/', true],
    ['https://a.example/', 'https://A.example/x', false],
    ['https://a.example/', 'https://sub.a.example/', false],
    ['https://sub.a.example/', 'https://a.example/', false],
    ['https://a.example/', 'https://www.youtube.com/watch', false],
    ['https://m.youtube.com/', 'https://b.example/', false],
    ['https://a.example/', 'about:blank', true],
    ['talven://app/index.html', 'https://b.example/', true],
    // the program's host is compared whole: a web host under .app is another site
    ['talven://app/pages/settings/index.html', 'https://evil.app/', true],
    ['https://evil.app/', 'talven://app/index.html', true],
    ['https://app/', 'talven://app/index.html', true],
    ['talven://app/pages/settings/index.html', 'talven://app/pages/error/index.html', false],
    ['https://a.evil.app/', 'https://evil.app/', false],
    ['https://a.example/', 'no address', false],
  ])('%s opening %s is an ad redirect: %s', (from, to, expected) => {
    // Silences the log lines of the rules, which would otherwise fill the test output.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(isAdRedirectFromStreamingSite(from, to)).toBe(expected);
  });

  it('keeps its host tables as plain lower-case names', () => {
    // The ad table has 83 entries of which 79 differ, so four are repeats. Adding or removing a
    // host means changing these numbers as well.
    expect([adPopupDomains.length, new Set(adPopupDomains).size]).toEqual([83, 79]);
    expect(safeDomains).toHaveLength(32);
    // Upper case, a scheme, a path or a leading dot in an entry fails here; a name needs at least
    // two labels.
    for (const h of [...adPopupDomains, ...safeDomains]) expect(h).toMatch(/^[a-z0-9-]+(\.[a-z0-9-]+)+$/);
    expect(isSafeDomain('gist.github.com')).toBe(true);
    expect(isSafeDomain('evilgithub.com')).toBe(false);
  });
});

describe('the window-open tests in their order', () => {
  // The program's own pages may open each other, but a web page or an empty opener may not open
  // them. A javascript: address is refused in any letter case, even from an internal page.
  it.each([
    ['talven://app/index.html', 'https://a.example/', true],
    ['talven://app/pages/settings/index.html', 'https://a.example/', true],
    ['talven://app/pages/settings/index.html', '', true],
    ['talven://app/pages/error/index.html', 'talven://app/pages/settings/index.html', false],
    ['javascript:alert(1)', 'https://a.example/', true],
    ['JavaScript:alert(1)', 'talven://app/pages/settings/index.html', true],
  ])('a request to open %s from %j is refused: %s', (url, opener, refused) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(windowOpenRefused(url, opener)).toBe(refused);
  });

  it('asks the content blocker with the request and its opener, and takes its failure as no match', async () => {
    const asked: unknown[] = [];
    // A small fake with the one method the rule calls. It matches one host, throws for another and
    // lets the rest through, and it keeps the requests it was asked about.
    const manager = {
      engine: {
        blocker: {
          match: (r: { hostname: string }) => {
            asked.push(r);
            if (r.hostname === 'blocked.example') return { match: true };
            if (r.hostname === 'broken.example') throw new Error('engine error');
            return { match: false };
          },
        },
      },
    } as unknown as AdblockManager;
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Opener and target share a host, so the redirect rule has no say and the refusal must come
    // from the blocker.
    expect(windowOpenRefused('https://blocked.example/p', 'https://blocked.example/', manager)).toBe(true);
    expect(asked[0]).toEqual({
      url: 'https://blocked.example/p',
      hostname: 'blocked.example',
      domain: 'blocked.example',
      sourceUrl: 'https://blocked.example/',
      sourceHostname: 'blocked.example',
      sourceDomain: 'blocked.example',
      type: 'document',
    });
    // The error thrown by match must not escape or refuse the window. With the same host on both
    // sides, no other rule could hide a wrong result.
    expect(windowOpenRefused('https://broken.example/p', 'https://broken.example/', manager)).toBe(false);
    // the opener's address does not parse: no match, and the redirect test needs an opener address
    expect(windowOpenRefused('https://ok.example/', '', manager)).toBe(false);
    expect(windowOpenRefused('', 'https://ok.example/', manager)).toBe(false);
    // The blocker has no match for this host, so the refusal comes from the redirect rule alone.
    expect(windowOpenRefused('https://other.example/', 'https://ok.example/', manager)).toBe(true);
    // what the user's own click asked for goes to another site; the ad tests still hold for it
    expect(windowOpenRefused('https://other.example/', 'https://ok.example/', manager, true)).toBe(false);
    expect(windowOpenRefused('https://blocked.example/p', 'https://ok.example/', manager, true)).toBe(true);
  });
});
