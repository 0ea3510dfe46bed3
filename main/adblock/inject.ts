// Puts the cosmetic layer into the document that a tab's view shows: the universal style sheet,
// the engine's cosmetic styles for the address and the generic cosmetic page script.
import { UNIVERSAL_AD_BLOCKING_CSS } from './adSelectors.js';
import { GENERIC_COSMETIC_SCRIPT } from './cosmeticScript.js';
import type { AdblockEngine } from './engine.js';
import type { AdblockStorage } from './storage.js';

/** What the injector needs of a tab's view. */
export interface InjectablePage {
  isDestroyed(): boolean;
  getURL(): string;
  insertCSS(css: string): Promise<unknown> | unknown;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
}

export class CosmeticInjector {
  constructor(
    readonly storage: AdblockStorage,
    readonly engine: Pick<AdblockEngine, 'getCosmeticFilters'>,
  ) {}

  /** Whether the switch is on and the address's exact host is not allowlisted; any scheme. */
  shouldInject(url: string): boolean {
    if (!this.storage.isEnabled()) return false;
    let host: string;
    try {
      host = new URL(url).hostname;
    } catch {
      return false;
    }
    return !this.storage.isSiteAllowlisted(host);
  }

  /** True when the items went into the page; false when none was due or a step failed. Never rejects. */
  async injectIntoWebContents(view: unknown): Promise<boolean> {
    const page = view as InjectablePage | null | undefined;
    if (!page || typeof page.isDestroyed !== 'function' || page.isDestroyed()) return false;
    try {
      const address = page.getURL();
      if (!address || !this.shouldInject(address)) return false;
      await page.insertCSS(UNIVERSAL_AD_BLOCKING_CSS);
      const { styles } = this.engine.getCosmeticFilters(address);
      if (styles) await page.insertCSS(styles);
      // never as a user gesture: that would hand every page a user activation at load
      await page.executeJavaScript(GENERIC_COSMETIC_SCRIPT, false);
      return true;
    } catch (err) {
      console.log('[Cosmetic Injector] Error:', err);
      return false;
    }
  }
}
