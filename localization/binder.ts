// Fills a page's static markup with looked-up texts, once, when the page loads.
import { entryFor, isMarkupValue } from './lookup.js';
import type { LanguageTable, LookupFunction, LookupResult } from './types.js';

export interface BinderContext {
  languages: LanguageTable;
  l: LookupFunction;
  getCurrentLanguage: () => string;
}

/** The form of a looked-up result that ends the binder's error messages. */
export function describeResult(result: LookupResult): string {
  if (result === undefined) return 'undefined';
  return JSON.stringify(result);
}

function textFor(l: LookupFunction, element: Element, attribute: string): string {
  const result = l(element.getAttribute(attribute) ?? '');
  if (typeof result !== 'string') throw new Error(`invalid ${attribute} value: ${describeResult(result)}`);
  return result;
}

/**
 * Runs the binding pass over `doc` and then publishes `l` and `getCurrentLanguage` on
 * `publishTo` (the page's window unless given). An id in `data-label` or `data-value` that has
 * no text throws; the elements after it stay as they are and nothing is published.
 */
export function bindPage(doc: Document, context: BinderContext, publishTo?: object): void {
  const { languages, l, getCurrentLanguage } = context;

  // Only an exact identifier match counts for the direction; a regional tag of a
  // right-to-left language keeps the left-to-right layout.
  if (entryFor(languages, getCurrentLanguage())?.rtl === true) doc.body?.classList.add('rtl');

  for (const element of Array.from(doc.querySelectorAll('[data-string]'))) {
    const result = l(element.getAttribute('data-string') ?? '');
    if (typeof result === 'string') {
      element.textContent = result;
    } else if (isMarkupValue(result) && result.unsafeHTML && element.hasAttribute('data-allowHTML')) {
      // Markup values come from the program's own table, never from a page or the network.
      element.innerHTML = result.unsafeHTML;
    }
  }

  for (const element of Array.from(doc.querySelectorAll('[data-label]'))) {
    const text = textFor(l, element, 'data-label');
    element.setAttribute('title', text);
    element.setAttribute('aria-label', text);
  }

  for (const element of Array.from(doc.querySelectorAll('[data-value]'))) {
    element.setAttribute('value', textFor(l, element, 'data-value'));
  }

  const target = (publishTo ?? doc.defaultView ?? globalThis) as { l?: LookupFunction; getCurrentLanguage?: () => string };
  target.l = l;
  target.getCurrentLanguage = getCurrentLanguage;
}
