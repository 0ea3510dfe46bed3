// Password autofill in the real program with the built-in manager: the key button, filling one
// credential or picking from a list, frames of another origin, the capture bar and generated
// passwords, on loopback pages in a real tab; and pages that try to fill or capture without the
// user: scripted focus and presses, hidden fields, another port or scheme, their own values.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CdpClient } from '../helpers/program.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { CTRL, startWindow, type Driver } from './driver.js';

/**
 * One home directory serves the whole run: the program starts in it once, and the never-save test
 * reads the settings file back from under it. Anything a test leaves there is still present for
 * the tests that follow.
 */
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-passwords-'));
let d: Driver;
let server: PageServer;
/** The same server under another loopback name, for frames of another host. */
let otherOrigin: string;

// the page keeps which events reach its fields
const RECORDER = `<script>
  window.seen = { user: [], pass: [] };
  for (const [id, key] of [['username', 'user'], ['password', 'pass']]) {
    const el = document.getElementById(id);
    for (const t of ['keydown', 'keypress', 'keyup', 'input', 'change']) el.addEventListener(t, (e) => e.isTrusted || seen[key].push(t));
  }
</script>`;
/**
 * The absolute positions keep the boxes from moving, so the tests can compare rectangles. The ids
 * matter too: page scripts reach the elements as the globals `username`, `password`, `f` and `go`,
 * so renaming an id breaks expressions throughout the tests.
 */
const LOGIN = `<!doctype html><title>login</title><body style="margin:0">
  <div id="spacer" style="height:40px"></div>
  <form id="f" action="/done" method="post">
    <input id="username" type="text" style="position:absolute;left:100px;top:60px;width:200px;height:30px">
    <input id="password" type="password" style="position:absolute;left:100px;top:110px;width:200px;height:30px">
    <button id="go" type="submit" style="position:absolute;left:100px;top:160px">Sign in</button>
  </form>${RECORDER}</body>`;
/**
 * The spacer grows from 40 to 3000 px, so every `top` is moved by the same 2960 px: the username
 * field goes from 60 to 3020 and the button from 160 to 3120. The replacement works on the whole
 * markup, so any new `top:` in LOGIN shifts with it.
 */
const TALL = LOGIN.replace('height:40px', 'height:3000px').replace(/top:(\d+)px/g, (_m, n) => `top:${Number(n) + 2960}px`);
/**
 * The generated-password test aims at the point (50, 85), which lies in `new1`: that field starts
 * at x 20 and y 70 and is 200 by 30 px. Moving the field means moving that point as well.
 */
const SIGNUP = `<!doctype html><body style="margin:0"><form>
  <input id="email" type="email" placeholder="Email" style="position:absolute;left:20px;top:20px;width:200px;height:30px">
  <input id="new1" type="password" autocomplete="new-password" style="position:absolute;left:20px;top:70px;width:200px;height:30px">
  <input id="new2" type="password" autocomplete="new-password" style="position:absolute;left:20px;top:120px;width:200px;height:30px">
</form></body>`;
// a frame that does what its parent asks (it is another host, so the test cannot reach into it)
const FRAME = `<!doctype html><body><form><input id="username" name="username"><input id="password" type="password"></form><script>
  addEventListener('message', (e) => {
    if (e.data === 'focus') document.getElementById('username').focus();
    if (e.data === 'press') {
      const key = document.body.querySelector(':scope > div > button > svg')?.parentElement.parentElement;
      key?.firstElementChild.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
    }
    if (e.data === 'read') {
      const key = document.body.querySelector(':scope > div > button > svg')?.parentElement.getBoundingClientRect().toJSON() ?? null;
      parent.postMessage({ user: username.value, pass: password.value, key }, '*');
    }
  });
</script></body>`;

beforeAll(async () => {
  server = await startPageServer({
    '/login': LOGIN,
    '/tall': TALL,
    '/signup': SIGNUP,
    '/done': (_req, res) => {
      // The login form posts here. Reaching this path is how the capture tests know that a
      // submission really went through.
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><p>signed in</p>');
    },
    '/frame': FRAME,
    // a page that enforces trusted types and allows only a policy of its own
    '/trusted': (_req, res) => {
      // Under this policy, assigning a plain string to something like `innerHTML` throws, and so
      // does creating a policy under a name other than `pagePolicy`. Code that adds elements to
      // the page has to build them node by node.
      res.writeHead(200, { 'content-type': 'text/html', 'content-security-policy': "require-trusted-types-for 'script'; trusted-types pagePolicy" });
      // Without the recorder there is no `seen` on this page, so a test here cannot check field
      // events.
      res.end(LOGIN.replace(RECORDER, ''));
    },
  });
  const port = (new URL(server.origin).port);
  otherOrigin = `http://localhost:${port}`;
  // The body has no margin and the frame no border, so a point inside the frame has the same
  // coordinates in the outer page. The outer page keeps only the last message it received, in
  // `got`.
  const embed = (src: string) => `<!doctype html><body style="margin:0"><iframe id="fr" src="${src}" style="width:600px;height:200px;border:0"></iframe>
    <script>window.got = null; addEventListener('message', (e) => { window.got = e.data; });</script></body>`;
  // These routes are added after the start because the frame's address contains the port, which is
  // known only once the server is listening.
  server.route('/embed', embed(`${otherOrigin}/frame`));
  server.route('/embed-same', embed('/frame'));
  // `site` is declared further down the module. That works because this hook runs after the whole
  // module has been evaluated, but code at module or `describe` level would still find it unset.
  site = server.origin;
  d = await startWindow({}, { home });
});

afterAll(async () => {
  // The optional calls let the clean-up finish when `beforeAll` failed before setting one of the
  // two. The program stops before its home is removed, so it is not still writing there, and the
  // retries cover files that are released late.
  await d?.stop();
  await server?.close();
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

async function setCredentials(list: Array<{ domain: string; username: string; password: string }>): Promise<void> {
  // `JSON.stringify` turns the list into a literal within the evaluated source, so quotes or
  // backslashes in a password cannot break the expression. The tests count on the list replacing
  // what was stored: they pass `[]` to start empty.
  await d.evaluate(`ipc.invoke('credentialStoreSetPasswordBulk', ${JSON.stringify(list)})`);
}
const stored = () => d.evaluate<Array<{ domain: string; username: string; password: string }>>(`ipc.invoke('credentialStoreGetCredentials')`);

let tab: CdpClient | undefined;
let loads = 0;
/**
 * All tests share the selected tab, and each call closes the connection of the call before. A
 * client returned earlier must not be used once `open` has run again.
 */
async function open(pathname: string, origin = server.origin): Promise<CdpClient> {
  tab?.close();
  // a new address each time, so the tab never shows the document of the test before
  const address = `${origin}${pathname}?load=${++loads}`;
  await d.evaluate(`webviews.update(tabs.getSelected(), ${JSON.stringify(address)})`);
  // Matching the whole address, load number included, keeps this from attaching to the tab while
  // it still shows the previous page.
  tab = await d.tabPage((u) => u === address);
  await d.until(() => tab!.evaluate('document.readyState'), (s) => s === 'complete', 'the page');
  // focus events reach a page only while it has the focus, which a headless tab never gets
  await tab.send('Emulation.setFocusEmulationEnabled', { enabled: true });
  // The client also stays in `tab`, through which tests follow the page to `/done` after a helper
  // has submitted the form.
  return tab;
}
/**
 * This is source text to be evaluated in a page. It looks for an svg in a button in a div directly
 * under the body and yields that div, or undefined when there is none; the button itself is the
 * div's first child.
 */
const keyButton = `document.body.querySelector(':scope > div > button > svg')?.parentElement.parentElement`;
/** Focuses the field once the window has enabled the page's focus handling. */
async function focusForKey(page: CdpClient, id: string): Promise<{ key: DOMRect; field: DOMRect }> {
  // Each attempt blurs first, because calling `focus()` on a field that already has the focus
  // fires no event and a retry would then do nothing. Both rectangles are read in the same
  // evaluation, so they describe one layout.
  return d.until<{ key: DOMRect; field: DOMRect }>(
    () =>
      page.evaluate(`(() => { const f = document.getElementById(${JSON.stringify(id)}); f.blur(); f.focus(); const k = ${keyButton};
        return k ? { key: k.getBoundingClientRect().toJSON(), field: f.getBoundingClientRect().toJSON() } : null; })()`),
    Boolean,
    'the key button',
  );
}
/** A real press and release of the pointer at a point of the tab's page. */
async function clickAt(page: CdpClient, x: number, y: number): Promise<void> {
  // Input sent through the protocol arrives as trusted events, unlike those a page script
  // dispatches. `buttons` tells which buttons are down during the event, hence 1 for the press and
  // 0 for the release. The point is in viewport coordinates.
  for (const type of ['mousePressed', 'mouseReleased']) await page.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 });
}
/** Presses the key button with the pointer, as a user does. */
async function pressKey(page: CdpClient): Promise<void> {
  // The key must already be showing, for instance after `focusForKey`. Without it the expression
  // gives undefined and the next line throws.
  const r = await page.evaluate(`${keyButton}.firstElementChild.getBoundingClientRect().toJSON()`);
  await clickAt(page, r.x + r.width / 2, r.y + r.height / 2);
}
/** What a page's own script can do to the key button: a made-up press. */
const forgePress = (page: CdpClient) => page.evaluate(`${keyButton}?.firstElementChild.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }))`);
const fields = (page: CdpClient) => page.evaluate(`({ user: username.value, pass: password.value, focused: document.activeElement?.id })`);

/**
 * The bare host, without scheme or port, is for credentials that must not match the page's full
 * origin.
 */
const host = '127.0.0.1';
/** What the store keeps the loopback server's credentials under: its origin. */
let site: string;

describe('filling saved passwords', () => {
  beforeEach(() => setCredentials([]));

  it('shows the key button 10 px inside the focused field, and fills both fields with five events each', async () => {
    // Only one of the two entries belongs to this site, so pressing the key fills it directly
    // instead of opening a list.
    await setCredentials([{ domain: site, username: 'alice', password: 'pw-alice' }, { domain: 'other.test', username: 'bob', password: 'x' }]);
    const page = await open('/login');
    // The password field comes last and keeps the focus, which is why the result below names it as
    // the focused element.
    for (const id of ['username', 'password']) {
      const { key, field } = await focusForKey(page, id);
      expect(key.width).toBe(20);
      // The key's right edge lies 10 px in from the field's: with a field ending at x = 300, the
      // 20 px key would span 270 to 290. Zero digits of precision allows a difference of less than
      // half a pixel.
      expect(key.x + key.width).toBeCloseTo(field.x + field.width - 10, 0);
      expect(key.y + key.height / 2).toBeCloseTo(field.y + field.height / 2, 0);
    }
    await pressKey(page);
    await d.until(() => fields(page), (f) => f.user === 'alice', 'the filled fields');
    expect(await fields(page)).toEqual({ user: 'alice', pass: 'pw-alice', focused: 'password' });
    const order = ['keydown', 'keypress', 'keyup', 'input', 'change'];
    // The recorder skips trusted events, so these lists hold only what a script dispatched. The
    // exact comparison also catches a second fill, which would append another five names.
    expect(await page.evaluate('seen')).toEqual({ user: order, pass: order });
  });

  it.each([
    ['at the top', '/login'],
    ['scrolled down', '/tall'],
  ])('offers three saved usernames in a list below the field, %s, each filling its own', async (_what, pathname) => {
    // two share a username: each entry still fills its own password
    await setCredentials([
      { domain: site, username: 'ann', password: 'one' },
      { domain: site, username: 'ben', password: 'two' },
      { domain: site, username: 'ann', password: 'three' },
    ]);
    const page = await open(pathname);
    // The browser stops at the end of the document if it is shorter than this offset needs. The
    // list is therefore compared with the field's measured position, not with fixed numbers.
    if (pathname === '/tall') await page.evaluate(`window.scrollTo(0, 2900)`);
    await focusForKey(page, 'username');
    await pressKey(page);
    const list = await d.until<{ names: string[]; left: number; top: number; fieldLeft: number; fieldBottom: number }>(
      () => page.evaluate(`(() => { const l = document.getElementById('password-autocomplete-list'); if (!l) return null; const r = l.getBoundingClientRect(), f = username.getBoundingClientRect();
        return { names: [...l.children].map((c) => c.textContent), left: r.left, top: r.top, fieldLeft: f.left, fieldBottom: f.bottom }; })()`),
      Boolean,
      'the list',
    );
    // The list keeps the stored order and does not merge the two entries named `ann`.
    expect(list.names).toEqual(['ann', 'ben', 'ann']);
    expect(list.left).toBeCloseTo(list.fieldLeft, 0);
    expect(list.top).toBeCloseTo(list.fieldBottom, 0);
    let before = '';
    // Going from last to first makes a lookup by username show up: index 2 and index 0 are both
    // `ann`, but must give `three` and `one`.
    for (const [index, password] of [[2, 'three'], [1, 'two'], [0, 'one']] as const) {
      // a click that the page makes up is not the user's choice
      await page.evaluate(`username.click(); document.getElementById('password-autocomplete-list').children[${index}].click()`);
      // `before` is what the last real choice left in the field: empty in the first round, then
      // `three`, then `two`. A scripted click that filled anything would change it.
      expect((await fields(page)).pass).toBe(before);
      await page.evaluate(`username.click()`);
      // Waiting for full opacity keeps the real click from landing before the list is visible. The
      // rectangle is taken at that same moment, since the click goes to a point and not to an
      // element.
      const entry = await d.until<DOMRect>(
        () => page.evaluate(`(() => { const l = document.getElementById('password-autocomplete-list'); return l && getComputedStyle(l).opacity === '1' ? l.children[${index}].getBoundingClientRect().toJSON() : null; })()`),
        Boolean,
        'the list shown',
      );
      await clickAt(page, entry.x + 10, entry.y + entry.height / 2);
      await d.until(() => fields(page), (f) => f.pass === password, 'the chosen entry filled');
      // A choice removes the list, so each later round relies on `username.click()` to bring it
      // back.
      expect(await page.evaluate(`document.getElementById('password-autocomplete-list')`)).toBeNull();
      before = password;
    }
  });

  it('shows the key on a page that enforces trusted types', async () => {
    const page = await open('/trusted');
    await focusForKey(page, 'password');
    // Counting the two shapes shows that the drawing itself was built, not just an empty svg
    // element.
    expect(await page.evaluate(`${keyButton}.querySelectorAll('svg path, svg circle').length`)).toBe(2);
  });

  it('fills the main frame on the fill shortcut', async () => {
    await setCredentials([{ domain: site, username: 'kim', password: 'pw-kim' }]);
    const page = await open('/login');
    // The shortcut goes to the program's window and is repeated until the page responds. Extra
    // presses do no harm, as each would fill the same single credential.
    await d.until(async () => {
      await d.press('\\', 'Backslash', 220, CTRL);
      return (await fields(page)).user;
    }, (u) => u === 'kim', 'the shortcut filling the page');
    expect(await fields(page)).toMatchObject({ user: 'kim', pass: 'pw-kim' });
  });

  it('turns the key dark red when nothing is saved for the host', async () => {
    // The entry is for `sub.127.0.0.1`, so a lookup that accepted subdomains of the page's host
    // would wrongly find it.
    await setCredentials([{ domain: 'sub.' + host, username: 'x', password: 'y' }]);
    const page = await open('/login');
    await focusForKey(page, 'username');
    await pressKey(page);
    // The colour shows that the lookup has finished. Without this wait, the empty fields below
    // could simply mean that no answer had arrived yet.
    await d.until(() => page.evaluate(`${keyButton}?.firstElementChild.style.color`), (c) => c === 'rgb(180, 0, 0)', 'the red key');
    expect(await fields(page)).toMatchObject({ user: '', pass: '' });
  });

  it('fills a frame of its page\'s origin, never one of another origin, and refuses a match naming another origin', async () => {
    // Both origins have a credential, so the foreign frame staying empty cannot be put down to
    // having nothing saved for it.
    await setCredentials([
      { domain: site, username: 'frame-user', password: 'frame-pass' },
      { domain: otherOrigin, username: 'other-user', password: 'other-pass' },
    ]);
    const read = async (page: CdpClient) => {
      // `got` is cleared before asking, so an answer from an earlier read cannot end the wait.
      await page.evaluate(`window.got = null; fr.contentWindow.postMessage('read', '*')`);
      return d.until<{ user: string; pass: string; key: DOMRect | null }>(() => page.evaluate('window.got'), Boolean, 'the frame');
    };
    const same = await open('/embed-same');
    const key = (await d.until(async () => {
      await same.evaluate(`fr.contentWindow.postMessage('focus', '*')`);
      return (await read(same)).key;
    }, Boolean, "the frame's key button"))!;
    // the frame sits at the page's top left corner
    await clickAt(same, key.x + key.width / 2, key.y + key.height / 2);
    await d.until(() => read(same), (v) => v.user === 'frame-user', 'the filled frame');
    expect(await read(same)).toMatchObject({ user: 'frame-user', pass: 'frame-pass' });

    // a frame of another origin shows no key, and a made-up press there fills nothing
    const other = await open('/embed');
    await other.evaluate(`fr.contentWindow.postMessage('focus', '*')`);
    // The absence of a key cannot be polled for, so the test allows a fixed time in which one
    // could have appeared.
    await new Promise((r) => setTimeout(r, 700));
    await other.evaluate(`fr.contentWindow.postMessage('press', '*')`);
    await new Promise((r) => setTimeout(r, 500));
    expect(await read(other)).toEqual({ user: '', pass: '', key: null });

    // a match for another origin fills nothing in the top page
    const top = await open('/login');
    await focusForKey(top, 'username');
    // This sends the match straight to the tab's view, skipping the lookup. What is tested is the
    // receiving side comparing the message's origin with its own.
    await d.evaluate(`webviews.callAsync(tabs.getSelected(), 'send', ['password-autofill-match', { origin: ${JSON.stringify(otherOrigin)}, credentials: [{ username: 'evil', password: 'evil' }] }])`);
    await new Promise((r) => setTimeout(r, 500));
    expect(await fields(top)).toMatchObject({ user: '', pass: '' });
  });
});

describe('a page that tries to read a saved password', () => {
  // The saved entry does match the page, so empty fields in these tests mean a fill was refused,
  // not that nothing was found.
  beforeEach(() => setCredentials([{ domain: site, username: 'victim', password: 'saved-secret' }]));
  const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it.each([
    ['focus() and a made-up press of the key', `password.focus()`],
    ['a made-up focus event and press of the key', `password.dispatchEvent(new FocusEvent('focus')); window.dispatchEvent(new FocusEvent('focus'))`],
  ])('gets nothing from %s', async (_what, script) => {
    const page = await open('/login');
    // Both scripts do bring up the key, and the test waits for that. It shows that a visible key
    // plus scripted presses still yields nothing.
    await d.until(async () => {
      await page.evaluate(`password.blur(); ${script}`);
      return page.evaluate(`Boolean(${keyButton})`);
    }, Boolean, 'the key button');
    for (let i = 0; i < 3; i++) await forgePress(page);
    await wait(800);
    expect(await fields(page)).toMatchObject({ user: '', pass: '' });
  });

  it.each([
    ['transparent', 'opacity:0'],
    ['in a transparent box', 'opacity:1', 'opacity:0'],
    ['1 px in size', 'width:1px;height:1px'],
    ['off the screen', 'left:-5000px'],
    ['hidden', 'visibility:hidden'],
  ])('fills no field that is %s, even on the fill shortcut', async (_what, style, formStyle = '') => {
    const page = await open('/login');
    // The declarations are appended, and later ones win, so `left:-5000px` overrides the field's
    // own `left:100px`. In the boxed case the fields keep opacity 1 and only the form is
    // transparent, so looking at a field's own style would not be enough.
    await page.evaluate(`f.style.cssText = ${JSON.stringify(formStyle)}; for (const el of [username, password]) el.style.cssText += ${JSON.stringify(';' + style)}`);
    await page.evaluate(`password.focus()`);
    // The presses are spread over about a second, so that at least one should come after the page
    // is ready to handle the shortcut.
    for (let i = 0; i < 3; i++) {
      await wait(300);
      await d.press('\\', 'Backslash', 220, CTRL);
    }
    await wait(500);
    expect(await page.evaluate(`Boolean(${keyButton})`)).toBe(false);
    expect(await fields(page)).toMatchObject({ user: '', pass: '' });
  });

  // The keys are functions because this table is built while the tests are being collected, before
  // `beforeAll` has set `site`. The pattern matches only the port at the end: `:5000` becomes
  // `:5001`.
  it.each([
    ['another port of the same host', () => site.replace(/:(\d+)$/, (_m, p) => `:${Number(p) + 1}`)],
    ['the same host over https', () => host],
  ])('is offered nothing saved for %s', async (_what, key) => {
    await setCredentials([{ domain: key(), username: 'victim', password: 'saved-secret' }]);
    const page = await open('/login');
    await focusForKey(page, 'password');
    await pressKey(page);
    await d.until(() => page.evaluate(`${keyButton}?.firstElementChild.style.color`), (c) => c === 'rgb(180, 0, 0)', 'the red key');
    expect(await fields(page)).toMatchObject({ user: '', pass: '' });
  });
});

describe('the capture bar', () => {
  beforeEach(async () => {
    await setCredentials([]);
    // The bar belongs to the program's window, not to the page, so it can outlast a test and its
    // tab's navigation. The click happens only when the bar is showing.
    await d.evaluate(`document.getElementById('password-capture-bar').hidden || document.getElementById('password-capture-ignore').click()`);
  });

  const barShown = () => d.evaluate<boolean>(`!document.getElementById('password-capture-bar').hidden`);
  /** Types into a field of the page as the user does. */
  const typeInto = async (page: CdpClient, id: string, text: string) => {
    await page.evaluate(`document.getElementById(${JSON.stringify(id)}).focus()`);
    // The text goes to whichever element has the focus, so the focus call above has to come first.
    // It arrives as browser input, unlike a value assigned by script.
    await page.send('Input.insertText', { text });
  };
  // `go.click()` goes through the form's submit event, while `f.submit()` sends the form without
  // firing one, so the two take different routes to a capture. The helper returns without waiting
  // for the navigation.
  const signIn = async (user: string, pass: string, how: 'click' | 'script' = 'click') => {
    const page = await open('/login');
    await typeInto(page, 'username', user);
    await typeInto(page, 'password', pass);
    await page.evaluate(how === 'click' ? 'go.click()' : 'f.submit()');
  };

  it.each([
    ['a made-up click of the submit button', `username.value = 'victim@127.0.0.1'; password.value = 'attacker-chosen-0'; go.click()`],
    ['form.submit()', `username.value = 'victim@127.0.0.1'; password.value = 'attacker-chosen-0'; f.submit()`],
    ['a typed password that the page replaced', `password.value = 'attacker-chosen-0'; go.click()`, 'typed-by-user'],
  ])('offers nothing for a sign-in the page made up: %s', async (_what, script, typed?: string) => {
    const page = await open('/login');
    // Only the last case types something. The value sent then differs from the typed one, so
    // typing alone must not make the pair count as the user's.
    if (typed) await typeInto(page, 'password', typed);
    await page.evaluate(script);
    await d.until(() => tab!.evaluate('location.pathname'), (p) => p === '/done', 'the submission');
    await new Promise((r) => setTimeout(r, 700));
    expect(await barShown()).toBe(false);
  });

  it('offers to save a sign-in, saves the pair, and stays away the second time', async () => {
    // The margin is measured before the bar opens, so the checks below compare against it and need
    // no fixed window layout.
    const margin = await d.evaluate<number>('webviews.viewMargins[0]');
    await signIn('carol', 'secret-1');
    await d.until(barShown, Boolean, 'the bar');
    expect(await d.evaluate(`document.getElementById('password-capture-description').textContent`)).toBe(`Save password for ${site}?`);
    expect(await d.evaluate(`[document.getElementById('password-capture-username').value, document.getElementById('password-capture-password').type]`)).toEqual(['carol', 'password']);
    const height = await d.evaluate<number>(`document.getElementById('password-capture-bar').getBoundingClientRect().height`);
    expect(height).toBeGreaterThan(0);
    expect(await d.evaluate('webviews.viewMargins[0]')).toBe(margin + height);
    await d.screenshot('password-capture-bar.png');

    await d.evaluate(`document.getElementById('password-capture-save').click()`);
    await d.until(barShown, (v) => !v, 'the bar closing');
    expect(await stored()).toEqual([{ domain: site, username: 'carol', password: 'secret-1' }]);
    expect(await d.evaluate('webviews.viewMargins[0]')).toBe(margin);

    // The same pair is now stored, so submitting it again must not raise the bar, this time by the
    // script route.
    await signIn('carol', 'secret-1', 'script');
    await d.until(() => tab!.evaluate('location.pathname'), (p) => p === '/done', 'the script submission');
    await new Promise((r) => setTimeout(r, 700));
    expect(await barShown()).toBe(false);
  });

  it('ignores a page that forges a script submission, and never hands the page the bridge\'s channel', async () => {
    const page = await open('/login');
    // Events dispatched by script run their listeners before `dispatchEvent` returns, so a channel
    // sent in direct answer to the ready event would already have set `got`.
    const gotChannel = await page.evaluate(`(() => {
      let got = false;
      document.addEventListener('talven-autofill-channel', (e) => { got = got || Boolean(e.relatedTarget); }, true);
      document.dispatchEvent(new Event('talven-autofill-ready'));
      username.value = 'mallory'; password.value = 'pw';
      window.postMessage({ message: 'formSubmit' }, '*');
      for (const target of [window, document, f]) target.dispatchEvent(new Event('formSubmit'));
      return got;
    })()`);
    expect(gotChannel).toBe(false);
    await new Promise((r) => setTimeout(r, 700));
    expect(await barShown()).toBe(false);
  });

  it('takes a form submitted by script, moves the page down once for two captures in a row, and never asks again after "Never save"', async () => {
    const margin = await d.evaluate<number>('webviews.viewMargins[0]');
    await signIn('dave', 'first', 'script');
    await d.until(() => d.evaluate(`document.getElementById('password-capture-password').value`), (v) => v === 'first', 'the first capture');
    // The second capture arrives while the bar is still open. It must replace the first one's
    // values and add the height once: a 40 px bar moves the page by 40, not 80.
    await signIn('dave', 'second', 'script');
    await d.until(() => d.evaluate(`document.getElementById('password-capture-password').value`), (v) => v === 'second', 'the second capture');
    const height = await d.evaluate<number>(`document.getElementById('password-capture-bar').getBoundingClientRect().height`);
    expect(await d.evaluate('webviews.viewMargins[0]')).toBe(margin + height);
    // The choice is written to the settings in the shared home and lasts for the rest of the run.
    // A later test that expects the bar for this origin would fail, so such tests belong above
    // this one.
    await d.evaluate(`document.getElementById('password-capture-never-save').click()`);
    const settingsFile = path.join(home, 'Talven', 'settings.json');
    // The file is read again until the list appears, because the click returns before the setting
    // is sure to be on disk.
    const saved = await d.until(async () => JSON.parse(fs.readFileSync(settingsFile, 'utf8')).passwordsNeverSaveDomains, Array.isArray, 'the never-save list');
    expect(saved).toEqual([site]);
    expect(await d.evaluate('webviews.viewMargins[0]')).toBe(margin);
    // Another username and password on the same site shows that the refusal covers the origin, not
    // just the pair that was declined.
    await signIn('erin', 'third');
    await new Promise((r) => setTimeout(r, 700));
    expect(await barShown()).toBe(false);
  });

});

describe('generated passwords', () => {
  /** Evaluates in the page bridge's own world of the tab's top frame. */
  async function inBridge(page: CdpClient, expression: string): Promise<unknown> {
    const contexts: Array<{ id: number; name: string }> = [];
    // The listener is attached before `Runtime.enable`, since enabling reports the contexts that
    // already exist; attached later, it could miss the bridge's.
    page.on('Runtime.executionContextCreated', (e) => contexts.push(e.context));
    await page.send('Runtime.enable');
    const bridge = await d.until(async () => contexts.find((c) => c.name === 'talven-bridge'), Boolean, 'the bridge world');
    // The bridge's world has its own globals, apart from those of the page's scripts, so the
    // expression has to name that context to affect what the bridge sees.
    const r = await page.send('Runtime.evaluate', { expression, contextId: bridge!.id, returnByValue: true });
    return r.result.value;
  }

  it('fills both new-password fields, reuses the password for 5 minutes, and reports it', async () => {
    await d.evaluate(`window.filledSeen = []; webviews.bindIPC('password-form-filled', (_t, [data]) => filledSeen.push(data))`);
    const page = await open('/signup');
    const generate = async () => {
      // the menu's point finds the field once the view is laid out at its size
      await d.until(() => page.evaluate('document.elementsFromPoint(50, 85).includes(new1)'), Boolean, 'the field under the point');
      await d.evaluate(`webviews.callAsync(tabs.getSelected(), 'send', ['generate-password', { x: 50, y: 85 }])`);
      // The wait ends as soon as `new1` is not empty, so the fields must be cleared before another
      // call or the old value is returned at once.
      return d.until(() => page.evaluate(`[new1.value, new2.value]`), ([a]) => a !== '', 'the generated password');
    };
    const [first, confirmation] = await generate();
    // The letter ranges leave out the vowels in both cases: `j-n`, `p-t` and `v-z` skip o and u,
    // and a, e and i are not listed.
    expect(first).toMatch(/^[bcdfghj-np-tv-zBCDFGHJ-NP-TV-Z0-9_!-]{16}$/);
    expect(confirmation).toBe(first);
    // Two fields were filled, but a single report is expected.
    await d.until(() => d.evaluate('filledSeen'), (l) => l.length === 1, 'the report');
    expect((await d.evaluate('filledSeen'))[0]).toEqual([site, '', first]);

    await page.evaluate(`new1.value = ''; new2.value = ''`);
    expect((await generate())[0]).toBe(first);

    // the bridge's clock moved on by more than five minutes: a new password
    await inBridge(page, `(() => { const now = Date.now; Date.now = () => now() + 6 * 60 * 1000; })()`);
    await page.evaluate(`new1.value = ''; new2.value = ''`);
    const [later] = await generate();
    expect(later).not.toBe(first);
    expect(later).toHaveLength(16);
  });
});
