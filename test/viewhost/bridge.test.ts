/*
 * Opens an internal page and a web page as two tabs of one window and checks what the page bridge
 * passes between each page and the window page. The pages are driven from outside with
 * executeJavaScript, and what reaches the window is read from the record that the fixture's window
 * page keeps. Both tests share the window and tabs made in beforeAll, so each clears that record
 * before the action it looks at.
 */
import './env.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserWindow, WebContents } from '../../runtime/index.js';
import { viewMap } from '../../main/viewManager.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { stopRuntime, waitFor } from '../helpers/runtime.js';
import { BOUNDS, openTab, startHost, type HostFixture } from './fixture.js';

const INTERNAL = 'talven://app/test/viewhost/fixtures/internal.html';

describe('the page bridge of every tab', () => {
  let f: HostFixture;
  let server: PageServer;
  let win: BrowserWindow;
  let internal: WebContents;
  let web: WebContents;

  beforeAll(async () => {
    f = await startHost();
    server = await startPageServer({ '/tall': '<title>tall</title><div style="height:5000px">tall</div>' });
    win = await f.openWindow();
    await openTab(f, win, '401', INTERNAL);
    await openTab(f, win, '402', server.url('/tall'));
    await waitFor(() => viewMap['401']?.webContents.getURL() === INTERNAL, 10_000, 'the internal page');
    await waitFor(() => viewMap['402']?.webContents.getURL() === server.url('/tall'), 10_000, 'the web page');
    internal = viewMap['401'].webContents;
    web = viewMap['402'].webContents;
    for (const page of [internal, web]) {
      await waitFor(() => page.executeJavaScript('document.readyState === "complete"'), 10_000, 'a loaded page');
      // Installed only after the page is complete, because a navigation would throw away the
      // page's globals and this listener with them.
      await page.executeJavaScript(`window.heard = []; addEventListener('message', (e) => { if (e.data && e.data.message === 'receiveSettingsData') window.heard.push(e.data.settings); })`);
    }
  });
  afterAll(async () => {
    await server.close();
    await stopRuntime();
  });

  const ipcOf = async (name: string) => (await f.got(win)).filter((g) => g.channel === 'view-ipc' && g.data.name === name);

  it('passes the settings requests of internal pages on to the window, and the answer back, and serves no web page', async () => {
    await f.clear(win);
    for (const page of [internal, web]) {
      await page.executeJavaScript(`window.postMessage({ message: 'getSettingsData' }, '*'); window.postMessage({ message: 'setSetting', key: 'k', value: 3 }, '*')`);
    }
    await f.waitForGot(win, (g) => g.channel === 'view-ipc' && g.data.name === 'setSetting', 'the setting change');
    // A message that must not come cannot be waited for. The pause gives requests from the web
    // page time to show up in the record before it is compared.
    await new Promise((r) => setTimeout(r, 300));
    expect((await ipcOf('getSettingsData')).map((g) => g.data.id)).toEqual(['401']);
    expect((await ipcOf('setSetting')).map((g) => [g.data.id, g.data.data])).toEqual([['401', { key: 'k', value: 3 }]]);

    // Both tabs get the same message, so the difference in what they hear comes from the page and
    // not from the call.
    for (const id of ['401', '402']) await f.send(win, 'callViewMethod', { id, method: 'send', args: ['receiveSettingsData', { theme: 'dark' }] });
    await waitFor(async () => (await internal.executeJavaScript('window.heard.length')) === 1, 5000, 'the settings in the internal page');
    expect(await internal.executeJavaScript('window.heard')).toEqual([{ theme: 'dark' }]);
    expect(await web.executeJavaScript('window.heard')).toEqual([]);
  });

  it("reports the top frame's scroll position", async () => {
    // a hidden page scrolls without scroll events until it is drawn again, as a background tab does
    await f.send(win, 'setView', { id: '402', bounds: BOUNDS });
    await waitFor(async () => (await web.executeJavaScript('document.visibilityState')) === 'visible', 5000, 'the page shown');
    await f.clear(win);
    // The page is 5000 pixels tall in a 600 pixel view, so 1200 is within its scroll range and is
    // not cut to a smaller value.
    await web.executeJavaScript('window.scrollTo(0, 1200)');
    const report = await f.waitForGot(win, (g) => g.channel === 'view-ipc' && g.data.name === 'scroll-position-change', 'the scroll report');
    expect(report.data).toMatchObject({ id: '402', data: 1200 });
  });
});
