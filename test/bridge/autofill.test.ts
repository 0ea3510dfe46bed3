// @vitest-environment happy-dom
// The password section's field roles and password generation, on small documents.
import { describe, expect, it } from 'vitest';
import {
  generatePassword,
  getBestPasswordField,
  getBestUsernameField,
  getPasswordConfirmationField,
  passwordGenerationCharset,
} from '../../window/preload/autofill';

/**
 * Every call rewrites the body of the one shared document and returns that same document, so
 * elements taken from an earlier page are detached afterwards and must be looked up again.
 */
function page(html: string): Document {
  document.body.innerHTML = html;
  return document;
}
/**
 * Lets a test compare against an id or null, so 'no field found' can be an ordinary expected value
 * in the tables.
 */
const id = (el: Element | null) => el?.id ?? null;

describe('field roles', () => {
  // In the 'never' rows the unsuitable field stands first, so a search that simply took the first
  // match would fail. The name 'filename' is there because it contains 'name' without meaning a
  // user.
  it.each([
    ['the id username', '<input id="username"><input id="pw" type="password">', 'username'],
    ['an Email placeholder on an email input', '<input id="e" type="email" placeholder="Email">', 'e'],
    ['an aria-label', '<input id="a" aria-label="Account number">', 'a'],
    ['never a field named filename', '<input id="f" name="filename"><input id="u" name="login">', 'u'],
    ['never one whose placeholder says Confirm', '<input id="c" placeholder="Confirm your username"><input id="u" name="user">', 'u'],
    ['never a hidden or a checkbox input', '<input id="h" type="hidden" name="user"><input id="k" type="checkbox" name="user"><input id="u" name="user">', 'u'],
    ['one inside a form before an earlier one outside', '<input id="out" name="user"><form><input id="in" name="user"></form>', 'in'],
    ['none without a matching word', '<input id="q" name="search">', null],
  ])('username field: %s', (_what, html, expected) => {
    expect(id(getBestUsernameField(page(html)))).toBe(expected);
  });

  it('finds any password input, and the confirmation field beside it', () => {
    const doc = page('<input id="p1" type="password"><input id="p2" type="password" name="retype">');
    const password = getBestPasswordField(doc);
    expect(id(password)).toBe('p1');
    expect(id(getPasswordConfirmationField(password, doc))).toBe('p2');
    // The relation has a direction: p2 confirms p1 because of its name, but p1 is not offered as
    // the confirmation of p2.
    expect(getPasswordConfirmationField(doc.getElementById('p2'), doc)).toBeNull();
  });

  it('prefers the other new-password field as the confirmation', () => {
    const doc = page('<input id="a" type="password" autocomplete="new-password"><input id="c" type="password" name="confirm"><input id="b" type="password" autocomplete="new-password">');
    // Field c is named 'confirm' and stands between the two, yet a and b choose each other. The
    // shared autocomplete value outranks the name, and the order in the document does not matter.
    expect(id(getPasswordConfirmationField(doc.getElementById('b'), doc))).toBe('a');
    expect(id(getPasswordConfirmationField(doc.getElementById('a'), doc))).toBe('b');
    page('<input id="only" type="password" autocomplete="new-password"><input id="c" type="password" name="confirm">');
    // With no second new-password field the answer is null, even though a field named 'confirm' is
    // present; the name is no fallback once the password field is marked as new.
    expect(getPasswordConfirmationField(document.getElementById('only'), document)).toBeNull();
  });
});

describe('generated passwords', () => {
  it('maps each random byte onto the 55 characters', () => {
    expect(passwordGenerationCharset).toHaveLength(55);
    // The values sit at the edges of the mapping floor(b * 55 / 256): 4 gives 0.86 and stays at
    // index 0, 5 gives 1.07 and moves to index 1, and 255 gives 54.78, so the highest index is 54
    // and the charset is never overrun.
    const bytes = [0, 4, 5, 255, 128, 47, 48, 200, 1, 2, 3, 250, 251, 252, 253, 254];
    // The injected source fills the buffer it is handed and returns it, which makes the result
    // predictable; sixteen bytes give sixteen characters.
    const password = generatePassword((b) => (b.set(bytes), b));
    expect(password).toHaveLength(16);
    expect([...password]).toEqual(bytes.map((b) => passwordGenerationCharset[Math.floor((b * 55) / 256)]));
    expect(password.slice(0, 4)).toBe('bbc!');
    // This call uses the default random source, so only length and alphabet can be checked. The
    // pattern leaves out vowels: 21 lower-case letters, 21 upper-case letters, 10 digits and 3
    // signs make the 55.
    expect(generatePassword()).toMatch(/^[bcdfghj-np-tv-zBCDFGHJ-NP-TV-Z0-9_!-]{16}$/);
  });
});
