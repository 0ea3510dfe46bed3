// Page entry of the localization module. The window page imports it before anything else;
// internal pages load its bundle (dist/localization.js) as a script after their markup and
// before their own script. It fills the page's markup and publishes `l` and
// `getCurrentLanguage` as page-wide names.
import { bindPage } from './binder.js';
import { getCurrentLanguage, l, languages } from './index.js';
import type { LookupFunction } from './types.js';

declare global {
  interface Window {
    l: LookupFunction;
    getCurrentLanguage: () => string;
  }
}

if (typeof document !== 'undefined') bindPage(document, { languages, l, getCurrentLanguage });

export { getCurrentLanguage, l, languages };
