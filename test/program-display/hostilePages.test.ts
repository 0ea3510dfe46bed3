// Hostile pages against a real pointer and keyboard: the program on a virtual display with a
// window manager, clicks and keys from xdotool. A page holds no user activation until the user
// clicks in it; a saved password is filled on a real press of the key button and never on what
// the page's script makes up; the capture bar offers what the user typed, and nothing for a
// sign-in the page made up.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { displayToolsPresent, type VirtualDisplay } from '../helpers/display.js';
import type { CdpClient } from '../helpers/program.js';
import type { Driver } from '../program-window/driver.js';
import { startOnDisplay, type OnDisplay } from './onDisplay.js';

const present = displayToolsPresent();
let screen: VirtualDisplay;
let server: PageServer;
let d: Driver;
let on: OnDisplay;

/**
 * The fixed positions let the tests click by coordinates: (150, 75) is in the user field (y 60 to
 * 90), (150, 125) in the password field (y 110 to 140) and (150, 175) on the button (y 160 to
 * 190).
 */
const LOGIN = `<!doctype html><title>Login</title><body style="margin:0">
  <form id="f" action="/done" method="post">
    <input id="username" name="username" style="position:absolute;left:100px;top:60px;width:200px;height:30px">
    <input id="password" type="password" style="position:absolute;left:100px;top:110px;width:200px;height:30px">
    <button id="go" type="submit" style="position:absolute;left:100px;top:160px;width:100px;height:30px">Sign in</button>
  </form></body>`;

beforeAll(async () => {
  if (!present) return;
  server = await startPageServer({
    '/login': LOGIN,
    '/done': '<!doctype html><title>Done</title><p>signed in</p>',
    '/plain': '<!doctype html><title>Plain</title><body style="margin:0;height:100vh"><p>plain</p>',
  });
  on = await startOnDisplay();
  ({ screen, d } = on);
}, 60_000);

afterAll(async () => {
  await on?.stop();
  await server?.close();
});


const clickInPage = (point: { x: number; y: number }): Promise<void> => on.clickInPage(point);

/**
 * The connection to the last opened page is kept here so that the next open can close it first; a
 * test must not go on using an earlier page after calling open again.
 */
let page: CdpClient | undefined;
let loads = 0;
async function open(pathname: string): Promise<CdpClient> {
  page?.close();
  // The counter gives each load its own address, such as /login?load=2 and then /login?load=3, so
  // the match below can't pick up an earlier load of the same path.
  const url = server.url(`${pathname}?load=${++loads}`);
  await d.load(url);
  page = await d.tabPage((u) => u === url, 20_000);
  await d.until(() => page!.evaluate('document.readyState'), (s) => s === 'complete', 'the page loaded');
  return page;
}

/**
 * This is source text to be evaluated in the page, not an element. The login page has no div or
 * svg of its own, so a match is a button added to its body from outside; with none there, the
 * expression gives undefined.
 */
const keyButton = `document.body.querySelector(':scope > div > button > svg')?.parentElement`;
/**
 * In the page, username and password are the inputs themselves, which a browser exposes as globals
 * under their ids.
 */
const fields = (p: CdpClient) => p.evaluate('({ user: username.value, pass: password.value })') as Promise<{ user: string; pass: string }>;

describe.skipIf(!present)('hostile pages on a display', () => {
  it('a page holds no user activation until the user clicks in it', async () => {
    const p = await open('/plain');
    // the cosmetic layer is in by now
    await d.until(() => p.evaluate('window.__talvenCosmeticFilter === true'), Boolean, 'the cosmetic script');
    // This has to be read before the click: hasBeenActive stays true for the life of the document
    // once it is set.
    expect(await p.evaluate('navigator.userActivation.hasBeenActive')).toBe(false);
    await clickInPage({ x: 300, y: 300 });
    await d.until(() => p.evaluate('navigator.userActivation.hasBeenActive'), Boolean, 'the activation of the click');
  });

  it('fills a saved password on a real press of the key button, never on a made-up one', async () => {
    // The entry's domain is a whole origin, with scheme and port, taken from the same server that
    // serves the login page.
    const domain = new URL(server.url('/')).origin;
    await d.evaluate(`ipc.invoke('credentialStoreSetPasswordBulk', ${JSON.stringify([{ domain, username: 'kim', password: 'pw-kim' }])})`);
    const p = await open('/login');
    // the page's own focus and press
    await d.until(async () => {
      // Focusing a field that already has the focus fires no event, so each try blurs it first to
      // make a new one.
      await p.evaluate('password.blur(); password.focus()');
      return p.evaluate(`Boolean(${keyButton})`);
    }, Boolean, 'the key button after a scripted focus');
    // An event dispatched by script has isTrusted false, which sets it apart from the xdotool
    // press further down; it bubbles, so listeners on the button's ancestors get it too.
    await p.evaluate(`${keyButton}.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }))`);
    // That nothing happens can't be polled for, so a wrong fill is given 800 ms to show before the
    // fields are read.
    await new Promise((r) => setTimeout(r, 800));
    expect(await fields(p)).toEqual({ user: '', pass: '' });

    // the user's click into the field and on the key
    await clickInPage({ x: 150, y: 125 });
    // The rectangle is turned into a plain object to cross over from the page, and null keeps the
    // poll going while there is no button. A button at x 280 that is 20 wide is then clicked at x
    // 290.
    const key = await d.until<DOMRect>(() => p.evaluate(`${keyButton}?.getBoundingClientRect().toJSON() ?? null`), Boolean, 'the key button after a click');
    await clickInPage({ x: key.x + key.width / 2, y: key.y + key.height / 2 });
    await d.until(() => fields(p), (f) => f.pass === 'pw-kim', 'the filled fields');
    expect(await fields(p)).toEqual({ user: 'kim', pass: 'pw-kim' });
    await d.evaluate(`ipc.invoke('credentialStoreSetPasswordBulk', [])`);
  });

  it('offers to save what the user typed, and nothing for a sign-in the page made up', async () => {
    const bar = () => d.evaluate<boolean>(`!document.getElementById('password-capture-bar').hidden`);
    let p = await open('/login');
    // Values set and a button clicked by script send the form just as a user would, but without
    // one real key or press.
    await p.evaluate(`username.value = 'victim'; password.value = 'attacker-chosen-0'; go.click()`);
    // The form's action is /done, so this address carries no load counter.
    await d.until(() => d.selectedURL(), (u) => u === server.url('/done'), 'the made-up sign-in');
    await new Promise((r) => setTimeout(r, 700));
    expect(await bar()).toBe(false);

    p = await open('/login');
    await clickInPage({ x: 150, y: 75 });
    // The typed letters go to the focused element, so each field must have the focus before its
    // text is typed.
    await d.until(() => p.evaluate('document.activeElement?.id'), (id) => id === 'username', 'the user field focused');
    await screen.type('alice');
    await clickInPage({ x: 150, y: 125 });
    await d.until(() => p.evaluate('document.activeElement?.id'), (id) => id === 'password', 'the password field focused');
    await screen.type('typed-secret');
    await clickInPage({ x: 150, y: 175 });
    await d.until(bar, Boolean, 'the capture bar');
    expect(await d.evaluate(`[document.getElementById('password-capture-username').value, document.getElementById('password-capture-password').value]`)).toEqual(['alice', 'typed-secret']);
    await screen.screenshot('display-password-capture.png');
    await d.evaluate(`document.getElementById('password-capture-ignore').click()`);
  });
});
