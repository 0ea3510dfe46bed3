// The real program's window page: its first tab, links and popups becoming tabs, closing tabs,
// failed and crashed loads, focus mode's refusals and a load that never answers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type http from 'node:http';
import { freePort } from '../helpers/program.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { CTRL, SHIFT, ENGINE_APP, ERROR_PAGE, startWindow, type Driver } from './driver.js';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-wp-'));
const sessionFile = path.join(home, 'Talven', 'sessionRestore.json');
let d: Driver;
let server: PageServer;
/**
 * A port that was free when asked for and that the test leaves without a listener, so that a load
 * there is refused.
 */
let closedPort: number;
/**
 * The responses that "/never" leaves open, kept so that the teardown can end them.
 */
const hanging: http.ServerResponse[] = [];

// a page that follows links the way a user clicks them, modifier keys included
const LINKS_PAGE = `<!doctype html><title>A</title><a id="l" href="#">link</a>
<script>window.follow = (href, init) => { const a = document.getElementById('l'); a.href = href; a.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, ...init })); };</script>`;

beforeAll(async () => {
  fs.mkdirSync(path.dirname(sessionFile), { recursive: true });
  // Has to be on disk before the program starts: one test expects it to be gone after the start,
  // with its tab not restored.
  fs.writeFileSync(sessionFile, JSON.stringify({ version: 2, state: { tasks: [{ id: 'old', tabs: [{ id: 't', url: 'https://old.test/' }] }] } }));
  server = await startPageServer({
    '/a': LINKS_PAGE,
    '/x': '<title>X</title>x',
    '/y': '<title>Y</title>y',
    '/z': '<title>Z</title>z',
    '/popup': '<title>Popup</title><p>popup</p>',
    '/blue': '<title>Blue</title><body style="background: rgb(20, 120, 200)"><h1 style="color: white">a page of the second tab</h1></body>',
    '/never': (_req, res) => void hanging.push(res),
  });
  closedPort = await freePort();
  d = await startWindow({}, { home });
});

// The held responses are destroyed before the server closes, since an open connection can keep a
// server from finishing its close. The folder goes last, once the program no longer writes to it.
afterAll(async () => {
  await d?.stop();
  for (const res of hanging) res.destroy();
  await server?.close();
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

const selectedURL = () => d.selectedURL();

const load = (url: string) => d.load(url);

/** The texts of the error page a tab shows, read in the tab's own page. */
async function errorPageTexts(query: (q: URLSearchParams) => boolean) {
  // Several tabs may show the error page, so the caller picks one by the parameters in its
  // address.
  const page = await d.tabPage((u) => u.startsWith(`${ENGINE_APP}pages/error/`) && query(new URL(u).searchParams));
  try {
    // The page's script fills the texts in, so an empty description means that it is not ready
    // yet.
    return await d.until(
      () => page.evaluate(`({ title: document.title, name: document.getElementById('error-name').textContent, desc: document.getElementById('error-desc').textContent, button: document.getElementById('primary-button').textContent })`),
      (t: any) => typeof t?.desc === 'string' && t.desc !== '',
      'the error page texts',
    );
  } finally {
    page.close();
  }
}

describe('a new window', () => {
  it('opens one task with one blank tab showing the home page, the address field empty and nothing typed', async () => {
    const s = await d.state();
    // A blank tab has the empty string as its address, so one empty entry means one tab with
    // nothing loaded.
    expect(s.urls).toEqual(['']);
    expect(await d.evaluate('tasks.getLength()')).toBe(1);
    expect(await d.evaluate(`document.body.classList.contains('is-ntp')`)).toBe(true);
    expect(await d.evaluate(`getComputedStyle(document.getElementById('ntp-content')).display`)).not.toBe('none');
    expect(await d.evaluate(`document.getElementById('talven-search-input').value`)).toBe('');
    expect(await d.evaluate(`document.querySelectorAll('#tabs-inner .tab-item').length`)).toBe(1);
  });

  it('deletes the session file left by an earlier run, and restores none of it', async () => {
    // The setup wrote this file just before the start, so its absence means that the program
    // removed it.
    expect(fs.existsSync(sessionFile)).toBe(false);
    expect((await d.state()).urls).not.toContain('https://old.test/');
  });
});

describe('tabs opened by pages', () => {
  it('puts three links opened in the background from tab A after it, newest nearest: A, Z, Y, X', async () => {
    await load(server.url('/a'));
    // Kept to check at the end that three background tabs did not take the selection away from A.
    const a = (await d.state()).selected;
    const page = await d.tabPage((u) => u === server.url('/a'));
    try {
      // the tab's record has the address before the page's own script has run
      await d.until(() => page.evaluate('typeof follow'), (t) => t === 'function', "the page's script");
      for (const p of ['/x', '/y', '/z']) {
        // Each new tab is waited for before the next link is followed. Otherwise the order of the
        // tabs would depend on which one was made first.
        const before = (await d.state()).ids.length;
        await page.evaluate(`follow(${JSON.stringify(server.url(p))}, { ctrlKey: true })`);
        await d.until(d.state, (s) => s.ids.length === before + 1, `the background tab for ${p}`);
      }
    } finally {
      page.close();
    }
    const s = await d.state();
    // Each tab goes directly after A and pushes the earlier ones to the right: A X, then A Y X,
    // then A Z Y X.
    expect(s.urls).toEqual([server.url('/a'), server.url('/z'), server.url('/y'), server.url('/x')]);
    expect(s.selected).toBe(a);
    expect(await d.evaluate(`document.querySelectorAll('#tabs-inner .tab-item').length`)).toBe(4);
    // the background tabs loaded their pages in views of their own
    await d.until(d.state, (t) => t.titles.slice(1).join() === 'Z,Y,X', 'the background pages loaded');
  });

  it('closing the first tab selects the one that was second; closing any other selected tab selects its left neighbour', async () => {
    // A, Z, Y, X: Y selected and closed gives Z; then A (the first) closed gives Z as well
    let s = await d.state();
    // Goes on from the four tabs the test before left, so the two have to run in this order. The
    // ids are kept because positions shift with each close.
    const [a, z, y, x] = s.ids;
    await d.evaluate(`browserUI.switchToTab(${JSON.stringify(y)})`);
    await d.evaluate(`browserUI.closeTab(${JSON.stringify(y)})`);
    s = await d.state();
    // Y stood third, so the selection moves one to the left, to Z, and not to X on its right.
    expect([s.ids, s.selected]).toEqual([[a, z, x], z]);
    await d.evaluate(`browserUI.switchToTab(${JSON.stringify(a)})`);
    await d.evaluate(`browserUI.closeTab(${JSON.stringify(a)})`);
    s = await d.state();
    // A stood first and has no left neighbour, so the tab that moves into its place is selected.
    expect([s.ids, s.selected]).toEqual([[z, x], z]);
    // the last tab: its left neighbour
    await d.evaluate(`browserUI.switchToTab(${JSON.stringify(x)})`);
    await d.evaluate(`browserUI.closeTab(${JSON.stringify(x)})`);
    s = await d.state();
    expect([s.ids, s.selected]).toEqual([[z], z]);
    // The strip's active item is checked as well as the tab list, since the two could differ.
    expect(await d.evaluate(`document.querySelector('#tabs-inner .tab-item.active').dataset.tab`)).toBe(z);
  });

  it('ctrl+shift+t brings the closed tabs back, newest first, each where it stood', async () => {
    // closed were Y (third), A (first) and X (then second), from A, Z, Y, X
    const back: string[][] = [];
    // Each pass waits until the list is one longer before it presses again, so each picture of the
    // titles holds exactly one more reopened tab.
    for (let i = 0; i < 3; i++) {
      const count = (await d.state()).ids.length;
      await d.press('T', 'KeyT', 84, CTRL | SHIFT);
      back.push((await d.until(d.state, (s) => s.ids.length === count + 1, 'a reopened tab')).titles);
    }
    // The closes are undone in reverse. X returns to position 1 beside Z, A to position 0, and Y
    // to position 2 between Z and X, which restores the order before the first close.
    expect(back).toEqual([['Z', 'X'], ['A', 'Z', 'X'], ['A', 'Z', 'Y', 'X']]);
    const s = await d.state();
    // Y came back last, at index 2, and a reopened tab becomes the selected one.
    expect(s.selected).toBe(s.ids[2]);
    expect(await d.evaluate(`[...document.querySelectorAll('#tabs-inner .tab-item')].map((t) => t.dataset.tab)`)).toEqual(s.ids);
  });

  it('turns a scripted popup into a selected tab that keeps the view the popup was opened in', async () => {
    await load(server.url('/a'));
    // Taken before the popup opens: the new tab is found as the one id that is missing here, and
    // its place is measured from the tab selected now.
    const before = await d.state();
    const opener = await d.tabPage((u) => u === server.url('/a'));
    try {
      // as from a click of the user: a popup without one is blocked
      await opener.send('Runtime.evaluate', { expression: `void window.open(${JSON.stringify(server.url('/popup'))}, '', 'width=300,height=200')`, userGesture: true });
    } finally {
      opener.close();
    }
    const s = await d.until(d.state, (t) => t.ids.length === before.ids.length + 1, 'the popup tab');
    const popupTab = s.ids.find((id) => !before.ids.includes(id))!;
    expect(s.selected).toBe(popupTab);
    // Directly after the opener, and not at the end of the strip.
    expect(s.ids.indexOf(popupTab)).toBe(s.ids.indexOf(before.selected) + 1);
    await d.until(selectedURL, (u) => u === server.url('/popup'), 'the popup address');
    // the page in the tab is the popup itself: it still knows its opener, which a new view would not
    const popup = await d.tabPage((u) => u === server.url('/popup'));
    try {
      expect(await popup.evaluate('window.opener !== null')).toBe(true);
    } finally {
      popup.close();
    }
    // A single target with this address means that the popup was taken over as it was, with no
    // second copy loaded beside it or left in a window.
    expect((await d.program.targets()).filter((t) => t.url === server.url('/popup'))).toHaveLength(1);
  });
});

describe('loads that fail', () => {
  it('shows the error page with the code and the address of a load refused by a closed port', async () => {
    // The address has a query of its own, so it also shows whether the error page's address
    // encodes it. Without that, a character such as "&" in it would cut it short.
    const failing = `http://127.0.0.1:${closedPort}/nothing?x=1`;
    await d.evaluate(`webviews.update(tabs.getSelected(), ${JSON.stringify(failing)})`);
    const url = await d.until(selectedURL, (u) => typeof u === 'string' && u.startsWith(ERROR_PAGE), 'the error page');
    const q = new URL(url.replace('talven://app/', ENGINE_APP)).searchParams;
    // Reading the parameters decodes them, so the failed address has to come back whole, "?x=1"
    // included. The page turns the code -102 into the name expected below.
    expect([q.get('ec'), q.get('url')]).toEqual(['-102', failing]);
    expect(await errorPageTexts((p) => p.get('url') === failing)).toEqual({
      title: 'An error occurred',
      name: 'An error occurred',
      desc: 'CONNECTION_REFUSED (-102)',
      button: 'Try again',
    });
  });

  it('brings a tab whose page crashed back, showing the crash error page in a new view', async () => {
    await load(server.url('/x'));
    // Compared after the crash: the tab has to keep its id, and with it its place, while the view
    // inside it is replaced.
    const tabId = (await d.state()).selected;
    const page = await d.tabPage((u) => u === server.url('/x'));
    // the renderer goes with the page, so the request is never answered
    void page.send('Page.crash').catch(() => undefined);
    // Gives the crashed page time to leave the target list. If it stays listed the wait runs out
    // and the error is swallowed, because the error page checked next is what decides.
    await d.until(async () => (await d.program.targets()).some((t) => t.url === server.url('/x')), (there) => !there, 'the crashed page gone').catch(() => undefined);
    page.close();
    const url = await d.until(selectedURL, (u) => typeof u === 'string' && u.startsWith(ERROR_PAGE), 'the crash page');
    // A crash has no numeric error code, so the word "crash" takes its place in the same
    // parameter.
    expect(url).toBe(`${ERROR_PAGE}?ec=crash&url=${encodeURIComponent(server.url('/x'))}`);
    expect((await d.state()).selected).toBe(tabId);
    expect(await errorPageTexts((p) => p.get('ec') === 'crash')).toMatchObject({
      name: 'Something went wrong.',
      desc: 'A problem has occurred while displaying this page.',
    });
    // The tab's record has to say that it holds a view again, or the tab would show the right
    // address with nothing behind it.
    expect(await d.evaluate(`tabs.getTab(${JSON.stringify(tabId)}).hasWebContents`)).toBe(true);
  });

  it('keeps the tab at its address while a server never answers, with the typed text in the field', async () => {
    await load(server.url('/y'));
    const typed = server.url('/never');
    // Focuses and empties the field first, so that the typed text is the whole address and is not
    // added to what stood there.
    await d.evaluate(`(() => { const i = document.getElementById('talven-search-input'); i.focus(); i.value = ''; })()`);
    await d.type(typed);
    await d.press('Enter', 'Enter', 13);
    // From here the load is under way without an answer. Checking the tab before the request
    // arrived would prove nothing about a silent server.
    await d.until(async () => server.requests.includes('GET /never'), Boolean, 'the request reaching the server');
    await new Promise((r) => setTimeout(r, 300));
    // The load has not been committed, so the tab's address is still the earlier page while the
    // field keeps what was typed.
    expect(await selectedURL()).toBe(server.url('/y'));
    expect(await d.evaluate(`document.getElementById('talven-search-input').value`)).toBe(typed);
  });
});

describe('focus mode', () => {
  // the main process's switch sends these messages to every window (its menu item is drawn where
  // the test cannot reach it); they arrive the way the main process delivers them
  const fromMain = (channel: string) => d.evaluate(`__talvenDeliver(${JSON.stringify(JSON.stringify({ t: 'msg', channel, args: [{}] }))})`);

  it('refuses closing a tab and the new-tab shortcut with the notice, while pages still open tabs', async () => {
    await load(server.url('/a'));
    // Records the channel of each call to the main process and then passes the call on unchanged,
    // so the notices are still shown for real. The list grows through the whole test, which is why
    // the counts below are totals.
    await d.evaluate(`(() => {
      window.__asked = [];
      const invoke = __talvenHost.ipcRenderer.invoke;
      __talvenHost.ipcRenderer.invoke = (channel, ...args) => { window.__asked.push(channel); return invoke(channel, ...args); };
    })()`);
    // The message is turned into JSON twice: once as the text that is delivered, and once more to
    // quote that text as a string inside the evaluated expression.
    await fromMain('enterFocusMode');
    expect(await d.evaluate(`document.body.classList.contains('is-focus-mode')`)).toBe(true);
    // the tab's record has the new address before its title
    const before = await d.until(d.state, (st) => st.urls.every((u, i) => u !== server.url('/a') || st.titles[i] === 'A'), 'the loaded tab titled');
    const asked = () => d.evaluate<string[]>('window.__asked');

    // The test before left the keyboard in the address field. Taking it away lets the shortcut
    // reach the window without a field in between.
    await d.evaluate('document.activeElement && document.activeElement.blur()');
    await d.press('t', 'KeyT', 84, CTRL);
    await d.until(asked, (a) => a.filter((c) => c === 'showFocusModeDialog2').length === 1, 'the notice for the new-tab shortcut');
    await d.evaluate(`browserUI.closeTab(tabs.getSelected())`);
    // Two in all: one for the shortcut and one for this close.
    await d.until(asked, (a) => a.filter((c) => c === 'showFocusModeDialog2').length === 2, 'the notice for closing');
    // Compares the whole state, so a tab that was added, closed or selected in spite of the notice
    // would show.
    expect(await d.state()).toEqual(before);

    // a page's own new-tab link is not refused
    const page = await d.tabPage((u) => u === server.url('/a'));
    try {
      await d.until(() => page.evaluate('typeof follow'), (t) => t === 'function', "the page's script");
      await page.evaluate(`follow(${JSON.stringify(server.url('/z'))}, { ctrlKey: true })`);
    } finally {
      page.close();
    }
    // Exactly one tab more than before, made by the page's link while the mode is still on.
    await d.until(d.state, (s) => s.ids.length === before.ids.length + 1, 'the link tab in focus mode');

    await fromMain('exitFocusMode');
    expect(await d.evaluate(`document.body.classList.contains('is-focus-mode')`)).toBe(false);
    const withLink = await d.state();
    await d.evaluate(`browserUI.closeTab(tabs.getSelected())`);
    // Out of focus mode the same call closes the tab, which shows that the earlier refusal came
    // from the mode and not from the call.
    expect((await d.state()).ids).toHaveLength(withLink.ids.length - 1);
    // Still two: neither the page's link nor the close after leaving the mode asked for a notice.
    expect((await asked()).filter((c) => c === 'showFocusModeDialog2')).toHaveLength(2);
    // the notices are message boxes drawn over the window page: dismiss them
    for (let i = 0; i < 5 && (await d.evaluate<unknown[]>('globalThis.__talvenNativeUi ? __talvenNativeUi.describe() : []')).length > 0; i++) {
      // One Escape at a time with a short pause, for at most five rounds, as long as a box is
      // still listed.
      await d.press('Escape', 'Escape', 27);
      await new Promise((r) => setTimeout(r, 50));
    }
    // A box left open would lie over the window in the picture that the next test takes. Where the
    // object for native boxes does not exist, the list counts as empty.
    expect(await d.evaluate<unknown[]>('globalThis.__talvenNativeUi ? __talvenNativeUi.describe() : []')).toEqual([]);
  });
});

describe('a window with two tabs', () => {
  it('is drawn with its tab strip, its bar and the selected page, and the picture is written out', async () => {
    let s = await d.state();
    // The tests before leave a varying number of tabs. The last one is closed until two remain,
    // with the state read again after each close because the ids and the length have changed.
    while (s.ids.length > 2) {
      await d.evaluate(`browserUI.closeTab(${JSON.stringify(s.ids[s.ids.length - 1])})`);
      s = await d.state();
    }
    // The opposite case, in which fewer than two tabs are left: one is added without putting the
    // address field into edit mode.
    if (s.ids.length < 2) await d.evaluate(`browserUI.addTab(tabs.add({ url: ${JSON.stringify(server.url('/x'))} }), { enterEditMode: false })`);
    await load(server.url('/blue'));
    await d.until(d.state, (t) => t.ids.length === 2 && t.titles.includes('Blue'), 'two tabs');
    // the page is drawn into the window once its view has painted (its frames come compressed)
    const bounds = await d.evaluate<{ x: number; y: number; width: number; height: number }>('webviews.getViewBounds()');
    // The point lies in the middle of the view, 20 pixels above its lower edge, away from the
    // white heading at the top. Each colour channel may be off by less than 12, since compression
    // shifts the colours: 20 may read as 9 to 31.
    await d.until(() => d.pixel(bounds.x + bounds.width / 2, bounds.y + bounds.height - 20), (c) => Array.isArray(c) && [20, 120, 200].every((v, i) => Math.abs(c[i] - v) < 12), 'the page drawn in the window');
    expect(await d.evaluate(`document.querySelectorAll('#tabs-inner .tab-item').length`)).toBe(2);
    const file = await d.screenshot('window-two-tabs.png');
    const png = fs.readFileSync(file);
    // Bytes 1 to 3 of a PNG file spell its name. The first byte is not a letter and is left out.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // The width stands at offset 16, after the 8-byte signature and the length and type of the
    // first chunk, 4 bytes each. Above zero means that the picture is not empty.
    expect(png.readUInt32BE(16)).toBeGreaterThan(0);
  });
});
