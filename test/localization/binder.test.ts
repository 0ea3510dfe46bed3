/*
 * Runs the binding pass over small happy-dom pages and checks what it writes to the elements,
 * where it stops on a bad id and when it marks the body as right-to-left. A test builds a page
 * from a language and an HTML string, calls bind, then reads the elements back. Texts come from
 * the real lookup over the fixture table, so the expected values depend on both the fallback rules
 * and the table's entries.
 */
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { bindPage } from '../../localization/binder.js';
import { lookup } from '../../localization/lookup.js';
import type { LookupFunction } from '../../localization/types.js';
import { fixtureTable } from './fixtureTable.js';

interface Published {
  l?: LookupFunction;
  getCurrentLanguage?: () => string;
}

/** A page in `language` holding `body`; `bind` runs the binding pass over it. */
function page(language: string, body: string) {
  const window = new Window();
  const document = window.document as unknown as Document;
  document.body.innerHTML = body;
  const l: LookupFunction = (id) => lookup(fixtureTable, language, id);
  // Starts empty and is shared by bindPage and the test, so its contents show whether the pass got
  // as far as publishing.
  const published: Published = {};
  const context = { languages: fixtureTable, l, getCurrentLanguage: () => language };
  return {
    document,
    published,
    // Deferred, so a test can catch the throw and still inspect the half-bound page.
    bind: () => bindPage(document, context, published),
    el: (id: string) => document.getElementById(id)!,
  };
}

describe('page binder', () => {
  it('fills texts, labels and values and then publishes l and getCurrentLanguage', () => {
    const p = page('de-AT', `
      <p id="a" data-string="greeting">old <b>content</b></p>
      <p id="b" data-string="plainMarkupChars"></p>
      <button id="c" data-label="back"></button>
      <input id="d" data-value="forward">`);
    p.bind();
    expect(p.el('a').innerHTML).toBe('Hallo');
    // Parsed as HTML, this string would create a chips element; the exact text and zero children
    // show that it went in as plain text.
    expect(p.el('b').textContent).toBe('Fish & <chips>');
    expect(p.el('b').children).toHaveLength(0);
    expect(p.el('c').getAttribute('title')).toBe('Zurück');
    expect(p.el('c').getAttribute('aria-label')).toBe('Zurück');
    // The de entry has no forward, so de-AT goes on past de to the en-US text.
    expect(p.el('d').getAttribute('value')).toBe('Go Forward');
    expect(p.published.getCurrentLanguage?.()).toBe('de-AT');
    expect(p.published.l?.('greeting')).toBe('Hallo');
  });

  it('inserts markup only where data-allowHTML allows it', () => {
    const p = page('fa', `
      <p id="plain" data-string="taskWarning">kept</p>
      <p id="allowed" data-string="taskWarning" data-allowHTML>replaced</p>
      <p id="missing" data-string="noSuchId">also kept</p>`);
    p.bind();
    // Markup without permission leaves the old content in place and does not throw, unlike the
    // label and value cases below.
    expect(p.el('plain').textContent).toBe('kept');
    // fa holds the markup as null, so the en-US markup is used.
    expect(p.el('allowed').innerHTML).toBe('Task deleted. <a>Undo?</a>');
    expect(p.el('allowed').querySelector('a')?.textContent).toBe('Undo?');
    expect(p.el('missing').textContent).toBe('also kept');
  });

  it.each([
    ['data-label', 'taskWarning', 'invalid data-label value: {"unsafeHTML":"Tarea eliminada. <a>¿Deshacer?</a>"}'],
    ['data-label', 'noSuchId', 'invalid data-label value: undefined'],
    ['data-value', 'taskWarning', 'invalid data-value value: {"unsafeHTML":"Tarea eliminada. <a>¿Deshacer?</a>"}'],
    ['data-value', 'noSuchId', 'invalid data-value value: undefined'],
  ])('a %s naming %s stops the pass', (attribute, id, message) => {
    const p = page('es', `
      <button id="before" data-label="greeting"></button>
      <input id="bad" ${attribute}="${id}">
      <button id="afterLabel" data-label="greeting"></button>
      <input id="afterValue" data-value="greeting">`);
    // An Error object makes toThrow compare the whole message, where a string would accept a
    // partial match.
    expect(() => p.bind()).toThrow(new Error(message));
    // Labels are bound across the whole page before values. A bad data-value therefore leaves
    // afterLabel titled although it stands later in the document, while a bad data-label stops the
    // pass before reaching it.
    if (attribute === 'data-label') expect(p.el('afterLabel').hasAttribute('title')).toBe(false);
    else expect(p.el('afterLabel').getAttribute('title')).toBe('Hola');
    expect(p.el('afterValue').hasAttribute('value')).toBe(false);
    // Publishing comes last, so a failed pass exposes neither function.
    expect(p.published).toEqual({});
  });

  // Case counts in table keys: AR does not find ar, so it gets the en-US text and no rtl class.
  it.each([
    ['ar', true, 'مرحبا'],
    ['fa', true, 'سلام'],
    ['ar-EG', false, 'مرحبا'], // base-language texts, but no direction change
    ['de', false, 'Hallo'],
    ['AR', false, 'Hello'],
  ])('direction for %s', (language, rtl, text) => {
    const p = page(language, '<p id="t" data-string="greeting"></p>');
    p.bind();
    expect(p.document.body.classList.contains('rtl')).toBe(rtl);
    expect(p.el('t').textContent).toBe(text);
  });

});
