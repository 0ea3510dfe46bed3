// @vitest-environment happy-dom
// The built page script as an internal page loads it: after the markup, before the page script.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Read once while the test file loads, so the script has to be built beforehand; without it no
 * test here runs at all.
 */
const bundle = fs.readFileSync(path.join(root, 'dist/localization.js'), 'utf8');

function loadBundle(): void {
  // The text runs as the body of a new function, so its top-level declarations stay local to that
  // call and the script can be loaded again in each test. Whatever it publishes has to be put on
  // window explicitly.
  new Function(bundle)();
}

describe('localization page script', () => {
  // The tests share one window and document. Without this reset an rtl class or a published l from
  // an earlier test would still be there, and the checks for their absence would prove nothing.
  beforeEach(() => {
    document.body.className = '';
    delete (window as Partial<Window>).l;
    delete (window as Partial<Window>).getCurrentLanguage;
  });

  it('binds the page in its reported language and publishes the lookup', () => {
    // configurable has to be true, or the next test could not redefine the property with another
    // language.
    Object.defineProperty(navigator, 'language', { value: 'en-US', configurable: true });
    document.body.innerHTML = `
      <h1 data-string="settingsPreferencesHeading">x</h1>
      <span id="counter" data-string="PDFPageCounter" data-allowHTML></span>
      <button data-label="goBack"></button>
      <input id="confirm" data-value="dialogConfirmButton">`;
    loadBundle();
    expect(document.querySelector('h1')?.textContent).toBe('Preferences');
    // Finding #total as an element shows that the value was inserted as markup and not as visible
    // tag text.
    expect(document.querySelector('#counter #total')).not.toBeNull();
    expect(document.querySelector('button')?.getAttribute('aria-label')).toBe('Go Back');
    expect(document.querySelector('#confirm')?.getAttribute('value')).toBe('Confirm');
    expect(window.l('appMenuQuit')).toBe('Quit %n');
    expect(window.l('dialogCancelButton')).toBeUndefined();
    expect(window.getCurrentLanguage()).toBe('en-US');
    expect(document.body.classList.contains('rtl')).toBe(false);
  });

  it('follows the language that the page reports and marks right-to-left pages', () => {
    Object.defineProperty(navigator, 'language', { value: 'ar', configurable: true });
    document.body.innerHTML = '<p data-string="goBack"></p>';
    loadBundle();
    expect(document.body.classList.contains('rtl')).toBe(true);
    expect(window.getCurrentLanguage()).toBe('ar');
  });

  it('publishes nothing when a label names an id without a text', () => {
    Object.defineProperty(navigator, 'language', { value: 'en-US', configurable: true });
    document.body.innerHTML = '<button data-label="dialogCancelButton"></button><p data-string="goBack">old</p>';
    expect(loadBundle).toThrow('invalid data-label value: undefined');
    // The paragraph stands after the faulty button in the markup and is translated all the same,
    // so the data-string elements are handled before the data-label ones throw.
    expect(document.querySelector('p')?.textContent).toBe('Go Back');
    expect(window.l).toBeUndefined();
  });
});
