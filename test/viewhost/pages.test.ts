/*
 * Drives real pages in a started runtime and checks what the view host makes of their links and
 * window.open calls: a new-tab event, a popup held for adoption, or nothing. One host, page
 * server, window and opener tab 501 are set up once and shared, so each test first clears the
 * messages the window has received. The order of the tests matters: the last one destroys the tab
 * views, the opener's among them, so a test that needs tab 501 has to stand before it.
 */
import './env.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserWindow, WebContents } from '../../runtime/index.js';
import { destroyAllViews, temporaryPopupViews, viewMap } from '../../main/viewManager.js';
import { getAdblockManager } from '../../main/adblock/index.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { stopRuntime, waitFor } from '../helpers/runtime.js';
import { BOUNDS, openTab, startHost, type HostFixture } from './fixture.js';

describe('links and popups of real pages', () => {
  let f: HostFixture;
  let server: PageServer;
  let win: BrowserWindow;
  let opener: WebContents;

  beforeAll(async () => {
    // scripted popups and links of these pages come without a real click: the document-start
    // popup blocker of the tab partitions (tested in test/program-adblock) would refuse them
    getAdblockManager().registerPopupBlocker = async () => {};
    f = await startHost();
    // The opener page offers follow(), which points its single link at an address and dispatches a
    // synthetic click on it; init lets a test add a modifier such as ctrlKey.
    server = await startPageServer({
      '/opener': `<!DOCTYPE html><title>opener</title><body><a id="l" target="_blank" href="#">link</a>
        <script>window.follow = (href, init) => { const a = document.getElementById('l'); a.href = href; a.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, ...init })); };</script></body>`,
      '/other': '<title>other</title>',
    });
    win = await f.openWindow();
    await openTab(f, win, '501', server.url('/opener'));
    await f.send(win, 'setView', { id: '501', bounds: BOUNDS, focus: true });
    await waitFor(() => viewMap['501']?.webContents.getURL() === server.url('/opener'), 10_000, 'the opener');
    opener = viewMap['501'].webContents;
    // the address is known before the page's own script has run
    await waitFor(async () => (await opener.executeJavaScript('typeof window.follow', true).catch(() => '')) === 'function', 10_000, "the opener's script");
  });
  afterAll(async () => {
    await server.close();
    await stopRuntime();
  });

  // Argument lists of the new-tab events since the last clear, in order of arrival. Each is a
  // pair: the address, then true for a foreground tab or false for a background one.
  const newTabs = async () => (await f.got(win)).filter((g) => g.channel === 'view-event' && g.data.event === 'new-tab').map((g) => g.data.args);

  it("turns a followed link into new-tab, in the background for a modifier click, and one to another site only for the user's gesture", async () => {
    await f.clear(win);
    // The second argument of executeJavaScript runs the script as a user gesture; it is what tells
    // the refused click on the other site below from the accepted one.
    await opener.executeJavaScript(`follow(${JSON.stringify(server.url('/other'))})`, true);
    await waitFor(async () => (await newTabs()).length === 1, 5000, 'the first new tab');
    await opener.executeJavaScript(`follow(${JSON.stringify(server.url('/other?2'))}, { ctrlKey: true })`, true);
    await waitFor(async () => (await newTabs()).length === 2, 5000, 'the background tab');
    const elsewhere = server.url('/other').replace('127.0.0.1', 'localhost');
    // with no input of the user's, a window to another site opens nothing
    await opener.executeJavaScript(`follow(${JSON.stringify(elsewhere + '?unasked')})`, false);
    // A refusal sends nothing that could be waited for, so a fixed pause gives an unwanted event
    // time to show up.
    await new Promise((r) => setTimeout(r, 800));
    expect((await newTabs()).map(([u]) => u)).not.toContain(elsewhere + '?unasked');
    // the user's own click on it opens it
    await opener.executeJavaScript(`follow(${JSON.stringify(elsewhere)})`, true);
    await waitFor(async () => (await newTabs()).length === 3, 5000, 'the tab of the other site');
    expect(await newTabs()).toEqual([
      [server.url('/other'), true],
      [server.url('/other?2'), false],
      [elsewhere, true],
    ]);
    // The opener must stay where it was: a followed link opens beside it and does not navigate it.
    expect(opener.getURL()).toBe(server.url('/opener'));
  });

  it('holds a scripted popup for the window to adopt, with the page the runtime made for it', async () => {
    await f.clear(win);
    await opener.executeJavaScript(`void window.open(${JSON.stringify(server.url('/other'))}, '', 'width=300,height=200')`, true);
    const created = await f.waitForGot(win, (g) => g.channel === 'view-event' && g.data.event === 'did-create-popup', 'did-create-popup');
    const [popupId, url] = created.data.args;
    expect(url).toBe(server.url('/other'));
    const held = temporaryPopupViews[popupId];
    // The popup shares its opener's session, and adoption keeps it: the partition '502' asked for
    // below comes with a view that already exists.
    expect(held.webContents.session).toBe(opener.session);
    await f.send(win, 'createView', { existingViewId: popupId, id: '502', webPreferences: { partition: '502' }, boundsString: JSON.stringify(BOUNDS), events: ['did-navigate'] });
    await f.send(win, 'setView', { id: '502', bounds: BOUNDS, focus: true });
    await waitFor(() => win.contentView.children[0] === held, 5000, 'the popup shown');
    await waitFor(() => held.webContents.getURL() === server.url('/other'), 20_000, 'the popup page');
    expect(viewMap['502']).toBe(held);
  });

  it('destroys every tab view but leaves the popups that no tab adopted', async () => {
    await f.clear(win);
    await opener.executeJavaScript(`void window.open(${JSON.stringify(server.url('/other?unadopted'))}, '', 'width=300,height=200')`, true);
    const created = await f.waitForGot(win, (g) => g.channel === 'view-event' && g.data.event === 'did-create-popup', 'did-create-popup');
    const held = temporaryPopupViews[created.data.args[0]];
    // Collected before the call because destroyAllViews empties viewMap, and the pages could not
    // be reached through it afterwards.
    const pages = Object.values(viewMap).map((v) => v.webContents);
    destroyAllViews();
    expect(Object.keys(viewMap)).toEqual([]);
    expect(pages.every((p) => p.isDestroyed())).toBe(true);
    expect(held.webContents.isDestroyed()).toBe(false);
    expect(temporaryPopupViews[created.data.args[0]]).toBe(held);
    // The window has to let go of its tab too: no selected view in its state, and no destroyed
    // view left among its children.
    expect(f.list.getState(win)?.selectedView).toBeNull();
    expect(win.contentView.children).toEqual([]);
  });
});
