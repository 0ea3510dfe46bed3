// The password section of the page bridge, in every frame: finds the sign-in fields, shows a key
// button in a focused one, fills what the window's password manager answers (or offers a list of
// usernames), reports submitted sign-ins, and fills generated passwords.
//
// Fields are searched afresh at each use, so inputs that the page adds later are found as well.
import { openMainWorldChannel } from './autofillChannel';
import { registerSection, type BridgeEnv } from './sections';

export const KEY_ICON_POLICY = 'qelAutofillTrustedKeyIcon';
export const LIST_ID = 'password-autocomplete-list';
/**
 * 21 lower-case consonants, 21 upper-case ones, 10 digits and 3 signs make 55 characters;
 * generatePassword has that 55 written into its arithmetic, so the two must change together.
 */
export const passwordGenerationCharset = 'bcdfghjklmnpqrstvwxyzBCDFGHJKLMNPQRSTVWXYZ0123456789-_!';
export const GENERATED_PASSWORD_LIFETIME = 5 * 60 * 1000;
export const MATCH_REFUSED = 'password origin must match current page origin';

/**
 * These lists must stay in lower case, because checkAttributes lowers the attribute's value but
 * not the words.
 */
const USERNAME_WORDS = ['user', 'name', 'mail', 'login', 'auth', 'identifier', 'account', 'acct'];
/**
 * Takes back false hits of the list above: an input with the id "filename" contains "name", yet it
 * is not a username field.
 */
const USERNAME_EXCLUDED = ['confirm', 'filename'];
const CONFIRM_WORDS = ['confirm', 'retype'];
const ROLE_ATTRIBUTES = ['name', 'formcontrolname', 'id', 'placeholder', 'aria-label'];

/** The key glyph, 22 by 22 px in the text colour. */
const KEY_PATH =
  'M21 2a8.998 8.998 0 0 0-8.612 11.612L2 24v6h6l10.388-10.388A9 9 0 1 0 21 2m0 16a7 7 0 0 1-2.032-.302l-1.147-.348l-.847.847l-3.181 3.181L12.414 20L11 21.414l1.379 1.379l-1.586 1.586L9.414 23L8 24.414l1.379 1.379L7.172 28H4v-3.172l9.802-9.802l.848-.847l-.348-1.147A7 7 0 1 1 21 18';
const KEY_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="22" height="22" viewBox="0 0 32 32" aria-hidden="true"><path fill="currentColor" d="${KEY_PATH}"/><circle cx="22" cy="10" r="2" fill="currentColor"/></svg>`;

export interface Credential {
  username: string;
  password: string;
  [member: string]: unknown;
}

/**
 * True as soon as one listed attribute contains one of the words anywhere in it, so "loginEmail"
 * matches through "login". Missing attributes are passed over, and an empty word list never
 * matches.
 */
export function checkAttributes(element: Element, attributes: readonly string[], words: readonly string[]): boolean {
  for (const name of attributes) {
    const value = element.getAttribute(name);
    if (value === null) continue;
    const lower = value.toLowerCase();
    if (words.some((w) => lower.includes(w))) return true;
  }
  return false;
}

/**
 * Returns the first input that passes every test, not a scored best. An empty `words` list skips
 * the word test, which is how password fields are found by type alone, and `accept` lets callers
 * add a condition such as isVisibleField.
 */
export function getBestInput(
  doc: Document,
  words: readonly string[],
  excluded: readonly string[],
  types: readonly string[],
  accept: (input: HTMLInputElement) => boolean = () => true,
): HTMLInputElement | null {
  // Inputs inside a form come first, so one of them wins over a loose input that stands earlier in
  // the page. Form inputs appear twice in the list, which changes nothing: one that failed the
  // first time fails again.
  const candidates = [...Array.from(doc.querySelectorAll('form input')), ...Array.from(doc.querySelectorAll('input'))] as HTMLInputElement[];
  for (const input of candidates) {
    const type = input.type;
    if (type === 'hidden' || !types.includes(type) || !accept(input)) continue;
    if (words.length > 0 && !checkAttributes(input, ROLE_ATTRIBUTES, words)) continue;
    if (excluded.length > 0 && checkAttributes(input, ROLE_ATTRIBUTES, excluded)) continue;
    return input;
  }
  return null;
}

export const getBestUsernameField = (doc: Document = document, accept?: (input: HTMLInputElement) => boolean) =>
  getBestInput(doc, USERNAME_WORDS, USERNAME_EXCLUDED, ['text', 'email'], accept);
export const getBestPasswordField = (doc: Document = document, accept?: (input: HTMLInputElement) => boolean) => getBestInput(doc, [], [], ['password'], accept);

/** The least size, in CSS pixels each way, of a field that is filled. */
export const MIN_FIELD_SIZE = 8;

/**
 * Whether a person can see the field: laid out at a usable size, at least partly inside the
 * viewport, not hidden by visibility and not (nearly) transparent through its own or an
 * ancestor's opacity.
 */
export function isVisibleField(field: HTMLElement): boolean {
  if (!field.isConnected) return false;
  const view = field.ownerDocument.defaultView;
  if (!view) return false;
  const r = field.getBoundingClientRect();
  if (r.width < MIN_FIELD_SIZE || r.height < MIN_FIELD_SIZE) return false;
  // The rectangle is relative to the viewport, so a field that is scrolled wholly out of view
  // counts as not visible.
  if (r.right <= 0 || r.bottom <= 0 || r.left >= view.innerWidth || r.top >= view.innerHeight) return false;
  if (typeof field.checkVisibility === 'function' && !field.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
  let opacity = 1;
  // Opacity multiplies down the tree: a field at 0.5 in a parent at 0.15 shows at 0.075 and is
  // refused, though neither value alone is below 0.1. A value that does not parse counts as 0.
  for (let el: Element | null = field; el; el = el.parentElement) opacity *= Number.parseFloat(view.getComputedStyle(el).opacity) || 0;
  return opacity >= 0.1;
}

/** Whether this frame may be filled: the top frame, or a frame whose every ancestor is of its origin. */
export function frameMayFill(win: Window = window): boolean {
  if (win === win.top) return true;
  const ancestors = win.location.ancestorOrigins;
  // The empty list has to be refused here, since `every` on it would answer true.
  if (!ancestors || ancestors.length === 0) return false;
  return Array.from(ancestors).every((o) => o === win.location.origin);
}

/**
 * When the page marks any field as a new password, those marks alone decide: the first marked
 * field other than `field` is taken, and null is returned if there is no other. The words in
 * CONFIRM_WORDS are tried only on a page without marks.
 */
export function getPasswordConfirmationField(field: Element | null, doc: Document = document): HTMLInputElement | null {
  const marked = Array.from(doc.querySelectorAll('[autocomplete="new-password"]')) as HTMLInputElement[];
  if (marked.length > 0) return marked.find((el) => el !== field) ?? null;
  const found = getBestInput(doc, CONFIRM_WORDS, [], ['password']);
  return found && found !== field ? found : null;
}

/** A 16-character password over the 55 characters, one secure random byte for each. */
export function generatePassword(random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array = (b) => crypto.getRandomValues(b)): string {
  const bytes = random(new Uint8Array(16));
  let out = '';
  // Scales a byte to an index from 0 to 54: byte 0 gives 0, 128 gives 27 (27.5 rounded down) and
  // 255 gives 54, so the index never runs past the character set.
  for (const b of bytes) out += passwordGenerationCharset[Math.floor((b * 55) / 256)];
  return out;
}

interface TrustedPolicy {
  createHTML(text: string): unknown;
}

function getKeyIcon(): unknown {
  const tt = (globalThis as { trustedTypes?: { createPolicy(name: string, rules: { createHTML(s: string): string }): TrustedPolicy } }).trustedTypes;
  if (!tt) return KEY_SVG;
  try {
    // The policy passes its text through unchanged, which is acceptable only because the constant
    // KEY_SVG is all it is given; no page text may go through it.
    return tt.createPolicy(KEY_ICON_POLICY, { createHTML: (s) => s }).createHTML(KEY_SVG);
  } catch {
    // a page whose policy list leaves this name out: the plain markup still works where none is enforced
    return KEY_SVG;
  }
}

/**
 * Builds the same picture as KEY_SVG without parsing markup, so trusted-types rules do not apply
 * to it. A change to the glyph's size or circle has to be made in both places.
 */
function keyIconNodes(): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  for (const [k, v] of Object.entries({ width: '22', height: '22', viewBox: '0 0 32 32', 'aria-hidden': 'true' })) svg.setAttribute(k, v);
  const path = document.createElementNS(ns, 'path');
  path.setAttribute('fill', 'currentColor');
  path.setAttribute('d', KEY_PATH);
  const circle = document.createElementNS(ns, 'circle');
  for (const [k, v] of Object.entries({ cx: '22', cy: '10', r: '2', fill: 'currentColor' })) circle.setAttribute(k, v);
  svg.append(path, circle);
  return svg;
}

/**
 * An empty list passes, as handleMatch needs it to show that nothing was found. One malformed
 * entry refuses the whole list, and the length is tested first so that an oversized list is not
 * walked.
 */
function isCredentialList(value: unknown): value is Credential[] {
  return Array.isArray(value) && value.length <= 1000 && value.every((c) => c && typeof c === 'object' && typeof c.username === 'string' && typeof c.password === 'string');
}

/**
 * Sets up one frame; the variables below are that frame's whole state. A fill runs in two halves:
 * requestAutofill notes the request and sends it, and handleMatch later takes the answer and
 * fills, or offers a list. Saving is separate: handleFormSubmit reports typed passwords and
 * generateAt reports generated ones, both as 'password-form-filled'.
 */
export function installAutofill(env: Pick<BridgeEnv, 'ipc'>): void {
  const { ipc } = env;
  // Made once and shared by every button of the frame, because creating a second policy under the
  // same name can be refused.
  const keyIcon = getKeyIcon();
  let currentUnlockButton: HTMLElement | null = null;
  let currentAutocompleteList: HTMLElement | null = null;
  let priorGeneratedPassword = '';
  let generatedAt = 0;
  let generatedTimer: ReturnType<typeof setTimeout> | undefined;
  // set by a fill the user asked for (a real press of the key button, the fill shortcut), taken
  // by the answer: no answer fills a page that nobody asked to fill
  let fillAsked = false;
  // each password field's value as the user's own typing last left it
  const typedPasswords = new WeakMap<HTMLInputElement, string>();

  const hasBothFields = () => getBestUsernameField() !== null && getBestPasswordField() !== null;

  // Adds the scroll offsets to turn viewport coordinates into page coordinates, which the
  // absolutely positioned button and list need in order to scroll along with the field.
  function pagePosition(field: Element) {
    const rect = field.getBoundingClientRect();
    return { left: rect.left + window.scrollX, top: rect.top + window.scrollY, width: rect.width, height: rect.height };
  }

  function createUnlockButton(field: HTMLElement): HTMLElement {
    const pos = pagePosition(field);
    const box = document.createElement('div');
    // Puts the 20 px box 10 px inside the field's right edge, centred in height: a field at left
    // 100, top 200, 200 wide and 40 high gives left 270 and top 210.
    box.style.cssText = `width:20px;height:20px;position:absolute;z-index:999999999999999;left:${pos.left + pos.width - 30}px;top:${pos.top + pos.height / 2 - 10}px;`;
    const button = document.createElement('button');
    button.type = 'button';
    button.style.cssText = `width:20px;height:20px;padding:0;margin:0;border:0;background:transparent;display:flex;align-items:center;justify-content:center;cursor:pointer;opacity:0.7;transition:color 0.1s;color:${getComputedStyle(field).color};`;
    try {
      button.innerHTML = keyIcon as string;
    } catch {
      // a page whose trusted-types rules refuse the policy: the same glyph, built node by node
      button.appendChild(keyIconNodes());
    }
    button.addEventListener('mouseenter', () => (button.style.opacity = '1.0'));
    button.addEventListener('mouseleave', () => (button.style.opacity = '0.7'));
    button.addEventListener('mousedown', (e) => {
      // Keeps the focus in the field. Otherwise the press would blur it, and handleBlur would
      // remove the button while it is being pressed.
      e.preventDefault();
      // a press that a page script made up fills nothing
      if (!e.isTrusted || !isVisibleField(field)) return;
      requestAutofill();
    });
    box.appendChild(button);
    return box;
  }

  // Adds the button only when both sign-in fields are visible and the focused element is one of
  // them. The focus listener also passes targets that are not elements, such as the window, hence
  // the first test.
  function maybeAddUnlockButton(element: EventTarget | null): void {
    if (!(element instanceof HTMLElement) || !frameMayFill()) return;
    const username = getBestUsernameField(document, isVisibleField);
    const password = getBestPasswordField(document, isVisibleField);
    if (!username || !password || (element !== username && element !== password)) return;
    currentUnlockButton?.remove();
    currentUnlockButton = createUnlockButton(element);
    document.body?.appendChild(currentUnlockButton);
  }

  function handleBlur(): void {
    currentUnlockButton?.remove();
    currentUnlockButton = null;
  }

  function requestAutofill(): void {
    if (!frameMayFill() || !hasBothFields()) return;
    fillAsked = true;
    ipc.send('password-autofill');
  }

  function dispatchTyping(field: HTMLInputElement, value: string): void {
    field.value = value;
    // Setting `value` from script fires no events, so they are sent by hand for page code that
    // listens for typing. They are not trusted events, so the input listener at the end leaves
    // typedPasswords alone and a filled password is not reported as a typed one.
    for (const name of ['keydown', 'keypress', 'keyup', 'input', 'change']) field.dispatchEvent(new Event(name, { bubbles: true }));
  }

  /** Fills the fields that a person can see, and only when the password field is one of them. */
  function fillCredentials(credential: Credential): boolean {
    const password = getBestPasswordField(document, isVisibleField);
    if (!password) return false;
    const username = getBestUsernameField(document, isVisibleField);
    if (username) dispatchTyping(username, credential.username);
    dispatchTyping(password, credential.password);
    return true;
  }

  function removeAutocompleteList(): void {
    if (currentAutocompleteList?.isConnected) currentAutocompleteList.remove();
    currentAutocompleteList = null;
  }

  function addFocusListener(field: HTMLInputElement, credentials: Credential[]): void {
    const pos = pagePosition(field);
    const show = () => {
      removeAutocompleteList();
      const box = document.createElement('div');
      box.id = LIST_ID;
      box.style.cssText =
        `position:absolute;left:${pos.left}px;top:${pos.top + pos.height}px;z-index:999999;border:1px solid #d4d4d4;border-bottom:none;` +
        'background:#FFFFFF;color:#000000;transform:scale(0);opacity:0;transform-origin:top left;transition:0.15s;';
      credentials.forEach((credential) => {
        const entry = document.createElement('div');
        entry.textContent = credential.username;
        entry.style.cssText = 'background:#fff;border-bottom:1px solid #d4d4d4;cursor:pointer;padding:4px 8px;';
        entry.addEventListener('mouseenter', () => (entry.style.background = '#e4e4e4'));
        entry.addEventListener('mouseleave', () => (entry.style.background = '#fff'));
        entry.addEventListener('click', (e) => {
          if (!e.isTrusted) return;
          // each entry fills its own credential, also when two share a username
          fillCredentials(credential);
          removeAutocompleteList();
          // Focusing the field can open the list again through its focus listener. The same click
          // then goes on to the document listener below, whose target is the entry and not the
          // field, and that closes it.
          field.focus();
        });
        box.appendChild(entry);
      });
      document.body?.appendChild(box);
      currentAutocompleteList = box;
      requestAnimationFrame(() => {
        box.style.transform = 'scale(1)';
        box.style.opacity = '1';
      });
    };
    field.addEventListener('focus', show);
    field.addEventListener('click', show);
    document.addEventListener('click', (e) => {
      if (e.target !== field) removeAutocompleteList();
    });
    // A field that already has the focus gets no new focus event from the caller's focus(), so the
    // list is shown directly.
    if (document.activeElement === field) show();
  }

  function handleMatch(data: unknown): void {
    const m = data as { credentials?: unknown; origin?: unknown } | null;
    if (!m || typeof m !== 'object') return;
    // Comes before the request is taken, so an answer meant for another origin throws and leaves
    // the user's request open for the right one.
    if (m.origin !== location.origin) throw new Error(MATCH_REFUSED);
    if (!fillAsked || !frameMayFill()) return;
    // One request allows one answer. It is used up even when the list turns out to be malformed,
    // and a second answer does nothing until the user asks again.
    fillAsked = false;
    if (!isCredentialList(m.credentials)) return;
    const credentials = m.credentials;
    if (credentials.length === 0) {
      // The first child of the box is the button itself; its red glyph tells the user that nothing
      // was found. After a blur there is no button, and nothing happens.
      const inner = currentUnlockButton?.firstElementChild as HTMLElement | null | undefined;
      if (inner) inner.style.color = 'rgb(180, 0, 0)';
    } else if (credentials.length === 1) {
      if (fillCredentials(credentials[0])) getBestPasswordField(document, isVisibleField)?.focus();
    } else {
      const username = getBestUsernameField(document, isVisibleField);
      if (username) {
        addFocusListener(username, credentials);
        username.focus();
      }
    }
  }

  /** Reports a sign-in only with a password that the user typed: a page's own values are never offered. */
  function handleFormSubmit(): void {
    const username = getBestUsernameField();
    // Takes the first non-empty password field whose value is still what the user last typed. If
    // the user typed "abc" and a script or a fill then changed it to "xyz", the field is passed
    // over.
    const password = (Array.from(document.querySelectorAll('input[type="password"]')) as HTMLInputElement[]).find(
      (field) => field.value !== '' && typedPasswords.get(field) === field.value,
    );
    if (username && password && username.value) {
      ipc.send('password-form-filled', [location.origin, username.value, password.value]);
    }
  }

  function fillWithInputEvent(field: HTMLInputElement, value: string): void {
    field.value = value;
    field.dispatchEvent(new InputEvent('input', { inputType: 'insertReplacementText', data: value, bubbles: false }));
  }

  function currentGeneratedPassword(): string {
    // Repeated requests within five minutes get the same password, so a second field can be given
    // the same one. Reuse does not extend the time: it counts from creation, and at exactly 300000
    // ms a new password is made.
    if (priorGeneratedPassword && Date.now() - generatedAt < GENERATED_PASSWORD_LIFETIME) return priorGeneratedPassword;
    priorGeneratedPassword = generatePassword();
    generatedAt = Date.now();
    clearTimeout(generatedTimer);
    // Drops the password from memory when its time is up, even if nobody asks again.
    generatedTimer = setTimeout(() => (priorGeneratedPassword = ''), GENERATED_PASSWORD_LIFETIME);
    return priorGeneratedPassword;
  }

  function generateAt(data: unknown): void {
    const p = data as { x?: unknown; y?: unknown } | null;
    const isPasswordInput = (el: unknown): el is HTMLInputElement => el instanceof HTMLInputElement && el.type === 'password';
    // The focused password field goes first; the point in the message is used only without one,
    // and then the topmost password input under it is taken, even if other elements cover it.
    let target: HTMLInputElement | undefined = isPasswordInput(document.activeElement) ? document.activeElement : undefined;
    if (!target && p && typeof p.x === 'number' && typeof p.y === 'number' && Number.isFinite(p.x) && Number.isFinite(p.y)) {
      target = document.elementsFromPoint(p.x, p.y).find(isPasswordInput);
    }
    if (!target) return;
    const password = currentGeneratedPassword();
    fillWithInputEvent(target, password);
    const confirmation = getPasswordConfirmationField(target);
    if (confirmation) fillWithInputEvent(confirmation, password);
    const filled = target;
    // Waits until the page's handlers for the input event have run. If they changed the value, the
    // field no longer holds the generated password and nothing is reported.
    setTimeout(() => {
      if (filled.value !== password) return;
      const username = getBestUsernameField();
      ipc.send('password-form-filled', [location.origin, username ? username.value : undefined, password]);
    }, 0);
  }

  // ---- start ----
  window.addEventListener('load', () => ipc.send('password-autofill-check'));
  ipc.on('password-autofill-enabled', () => {
    // A field may have had the focus before this message came, and no focus event will follow for
    // it.
    maybeAddUnlockButton(document.activeElement);
    // Focus and blur events do not bubble, so the window sees those of the fields only in the
    // capture phase.
    window.addEventListener('blur', handleBlur, true);
    window.addEventListener('focus', (e) => maybeAddUnlockButton(e.target), true);
  });
  ipc.on('password-autofill-match', (_e: unknown, data: unknown) => handleMatch(data));
  ipc.on('password-autofill-shortcut', () => requestAutofill());
  ipc.on('generate-password', (_e: unknown, data: unknown) => generateAt(data));

  // ---- submission capture, whether or not a manager is active ----
  window.addEventListener(
    'input',
    (e) => {
      const field = e.target;
      if (e.isTrusted && field instanceof HTMLInputElement && field.type === 'password') typedPasswords.set(field, field.value);
    },
    true,
  );
  window.addEventListener('submit', () => handleFormSubmit());
  window.addEventListener(
    'click',
    (e) => {
      // The click may land on an icon or text inside the button, so the whole path is searched.
      // This covers pages that sign in from the click without a submit event, and the capture
      // phase reads the fields before the page's own click handlers can clear them.
      for (const el of e.composedPath()) {
        if (el instanceof HTMLButtonElement && el.getAttribute('type') === 'submit' && !el.disabled) handleFormSubmit();
      }
    },
    true,
  );
  // a form submitted by script: only the program's own main-world script can report it
  openMainWorldChannel(document, handleFormSubmit);
}

registerSection({ name: 'autofill', install: installAutofill });
