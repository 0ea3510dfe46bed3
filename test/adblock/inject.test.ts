// The injector's steps against a recording page: what goes in and in which order, and every
// failure answered false with the injector's log line instead of a rejection.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CosmeticInjector } from '../../main/adblock/inject.js';
import { UNIVERSAL_AD_BLOCKING_CSS } from '../../main/adblock/adSelectors.js';
import { GENERIC_COSMETIC_SCRIPT } from '../../main/adblock/cosmeticScript.js';
import type { AdblockStorage } from '../../main/adblock/storage.js';

// Puts console.log back even when an expectation fails before the end of a test.
afterEach(() => vi.restoreAllMocks());

/**
 * Has just the two questions the injector puts to the storage in these tests, hence the cast. The
 * single allowlisted host is kept.example.
 */
const storage = { isEnabled: () => true, isSiteAllowlisted: (h: string) => h === 'kept.example' } as unknown as AdblockStorage;

/**
 * A page that records what is put into it, in order; `fail` names the step that throws or rejects,
 * and the other steps go on working.
 */
function page(url: string, fail: Partial<Record<'css' | 'script' | 'url', Error>> = {}) {
  const calls: Array<[string, unknown, unknown?]> = [];
  return {
    calls,
    isDestroyed: () => false,
    getURL: () => {
      if (fail.url) throw fail.url;
      return url;
    },
    insertCSS: async (css: string) => {
      // Recorded before the failure, so an attempted step shows up in calls even when it rejects.
      calls.push(['css', css]);
      if (fail.css) throw fail.css;
    },
    executeJavaScript: async (code: string, gesture?: boolean) => {
      calls.push(['script', code, gesture]);
      if (fail.script) throw fail.script;
    },
  };
}

describe('the cosmetic injector', () => {
  it.each([
    ['', ''],
    ['##.box', '.box { display: none !important; }'],
  ])('puts in the universal sheet, the engine styles when there are any (%s), then the script with no user gesture', async (_rule, styles) => {
    // The engine also hands over a script, which must not reach the page: the exact comparison
    // below would show it as an extra call.
    const injector = new CosmeticInjector(storage, { getCosmeticFilters: () => ({ styles, scripts: ['ignored()'] }) });
    const p = page('https://a.example/');
    expect(await injector.injectIntoWebContents(p)).toBe(true);
    // Compares the whole sequence, so order and surplus calls matter too. Empty styles give two
    // calls, the .box styles three; the final false is the user gesture argument.
    expect(p.calls).toEqual([['css', UNIVERSAL_AD_BLOCKING_CSS], ...(styles ? [['css', styles]] : []), ['script', GENERIC_COSMETIC_SCRIPT, false]]);
  });

  it('answers false without a page, for an address that is empty, unparsable or allowlisted, and on any failing step', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const injector = new CosmeticInjector(storage, { getCosmeticFilters: () => ({ styles: '', scripts: [] }) });
    const refused = new Error('refused');
    const cases = [
      null,
      { ...page(''), isDestroyed: () => true },
      page(''),
      page('not an address'),
      page('https://kept.example/'),
      page('https://a.example/', { css: refused }),
      page('https://a.example/', { script: refused }),
      page('https://a.example/', { url: refused }),
    ];
    for (const c of cases) expect(await injector.injectIntoWebContents(c)).toBe(false);
    // The three pages built with `refused` log one line each. The five cases before them are
    // ordinary refusals and must stay silent, though they answer false as well.
    expect(log.mock.calls.filter(([line]) => line === '[Cosmetic Injector] Error:')).toHaveLength(3);
    // the allowlist compares exact hosts
    expect([injector.shouldInject('https://kept.example/x'), injector.shouldInject('https://www.kept.example/')]).toEqual([false, true]);
  });
});
