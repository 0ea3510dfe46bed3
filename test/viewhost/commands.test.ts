/*
 * Sends view commands from a window page to the tab view host and checks the result on real pages:
 * which view is attached, what is answered or relayed, and what a capture shows. Effects are read
 * both from the main process, through viewMap and the window's child views, and from the messages
 * the window page received. The tests build on each other in order: tab 101 stays in use after the
 * first test, tab 103 is destroyed in the second, and tab 105 is made by the relay test and used
 * again later.
 */
import './env.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import type { BrowserWindow } from '../../runtime/index.js';
import { viewMap, viewStateMap } from '../../main/viewManager.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { stopRuntime, waitFor } from '../helpers/runtime.js';
import { BOUNDS, openTab, startHost, type HostFixture } from './fixture.js';

const page = (title: string, body = '') => `<!DOCTYPE html><title>${title}</title><body style="background:#c00">${body}</body>`;

describe('view commands on real pages', () => {
  let f: HostFixture;
  let server: PageServer;
  let win: BrowserWindow;

  beforeAll(async () => {
    // With this preload a tab page can post { relay: [name, ...values] } to itself, and the tests
    // below expect that to go out as a message of that name.
    f = await startHost({ preloadPath: path.join(__dirname, 'fixtures/relay-preload.js') });
    server = await startPageServer({
      '/a': page('A'),
      '/b': page('B'),
      '/c': page('C'),
      '/halves': '<body style="margin:0"><div style="height:3000px;background:#f00"></div><div style="height:3000px;background:#00f"></div></body>',
    });
    win = await f.openWindow();
  });
  afterAll(async () => {
    await server.close();
    await stopRuntime();
  });

  const children = () => win.contentView.children;
  const selected = () => f.list.getState(win)?.selectedView;
  // The view may not exist yet when the wait starts, as createView has to travel from the window
  // page first. The optional chaining lets the wait go on instead of throwing.
  const loadedURL = (id: string, url: string) => waitFor(() => viewMap[id]?.webContents.getURL() === url, 10_000, `tab ${id} at ${url}`);

  it('shows a loaded tab, does not re-attach it on a second setView, and lets a blank tab show the window page through', async () => {
    await openTab(f, win, '101', server.url('/a'));
    await f.send(win, 'setView', { id: '101', bounds: BOUNDS, focus: true });
    await loadedURL('101', server.url('/a'));
    expect(children()).toEqual([viewMap['101']]);
    expect(selected()).toBe('101');

    // Counts attach and detach calls on the live content view while still carrying them out. A
    // second setView for the shown tab may only change the rectangle, here from height 600 to 500,
    // so both counts must stay 0.
    let removed = 0;
    let added = 0;
    const cv = win.contentView;
    const origRemove = cv.removeChildView.bind(cv);
    const origAdd = cv.addChildView.bind(cv);
    cv.removeChildView = (v) => (removed++, origRemove(v));
    cv.addChildView = (v, i) => (added++, origAdd(v, i));
    const moved = { ...BOUNDS, height: 500 };
    await f.send(win, 'setView', { id: '101', bounds: moved, focus: true });
    await waitFor(() => viewMap['101'].getBounds().height === 500, 5000, 'the new rectangle');
    expect([removed, added]).toEqual([0, 0]);
    // The later steps and tests use the same window, so its own methods are put back here.
    cv.removeChildView = origRemove;
    cv.addChildView = origAdd;

    // a blank tab: nothing attached until its first address
    await openTab(f, win, '102');
    await f.send(win, 'setView', { id: '102', bounds: BOUNDS, focus: true });
    await waitFor(() => selected() === '102', 5000, 'tab 102 selected');
    // Tab 101 was attached until now, so an empty list means that selecting a blank tab also
    // detached the tab shown before it.
    expect(children()).toEqual([]);
    expect(viewStateMap['102'].loadedInitialURL).toBe(false);
    await f.send(win, 'loadURLInView', { id: '102', url: server.url('/b') });
    await waitFor(() => children()[0] === viewMap['102'], 5000, 'tab 102 attached by its first load');

    // a tab that its window does not show loads but is not attached
    await openTab(f, win, '103', server.url('/c'));
    // The load must be finished before the child views are compared. Otherwise the check could
    // pass merely because the tab had not yet reached the point where it might be attached.
    await loadedURL('103', server.url('/c'));
    expect(children()).toEqual([viewMap['102']]);
  });

  it('hides the shown view, does nothing when none is shown, and leaves the window page after destroying the shown tab', async () => {
    await f.send(win, 'setView', { id: '103', bounds: BOUNDS, focus: false });
    await waitFor(() => selected() === '103', 5000, 'tab 103 selected');
    await f.send(win, 'hideCurrentView');
    await waitFor(() => selected() === null, 5000, 'nothing selected');
    expect(children()).toEqual([]);
    // Nothing is shown at this point. That the setView after it still brings tab 103 back shows
    // that the extra hide left the host working.
    await f.send(win, 'hideCurrentView');
    await f.send(win, 'setView', { id: '103', bounds: BOUNDS, focus: false });
    await waitFor(() => children()[0] === viewMap['103'], 5000, 'tab 103 shown again');
    // Kept in a variable because the viewMap entry is gone after destroyView, while the test still
    // has to ask the page whether it was destroyed.
    const page103 = viewMap['103'].webContents;
    await f.send(win, 'destroyView', '103');
    await waitFor(() => !viewMap['103'], 5000, 'tab 103 gone');
    expect(page103.isDestroyed()).toBe(true);
    expect(selected()).toBeNull();
    expect(children()).toEqual([]);
  });

  it('answers method calls only when they carry a callId, and reaches only the listed operations', async () => {
    await f.clear(win);
    // Each row is callId, method, arguments and tab id. Order matters for the first two: call 1
    // sets the zoom to 1.5 and is answered with 1, and call 2, without arguments, then reads 1.5.
    const calls: Array<[number | undefined, string, unknown[], string]> = [
      [1, 'zoomFactor', [1.5], '101'],
      [2, 'zoomFactor', [], '101'],
      [3, 'executeJavaScript', ['Promise.resolve(6 * 7)'], '101'],
      [4, 'executeJavaScript', ['(() => { throw new Error("nope") })()'], '101'],
      [5, 'canGoBack', [], '101'],
      [6, 'goBack', [], 'no-such-tab'],
      // members of the page that are not view operations are never called
      [7, 'close', [], '101'],
      [8, 'loadURL', ['about:blank'], '101'],
      [9, 'constructor', [], '101'],
      [undefined, 'executeJavaScript', ['window.__reached = true'], '101'],
      [undefined, 'goBack', [], 'no-such-tab'],
      [undefined, 'noSuchOperation', [], '101'],
    ];
    for (const [callId, method, args, id] of calls) await f.send(win, 'callViewMethod', { id, callId, method, args });
    await f.waitForGot(win, (g) => g.channel === 'async-call-result' && g.data.callId === 4, 'the answer of call 4');
    // Call 4 is not the last one sent, so the remaining answers get time to arrive, as would a
    // wrong answer to one of the three calls without a callId.
    await new Promise((r) => setTimeout(r, 300));
    const answers = new Map((await f.got(win)).filter((g) => g.channel === 'async-call-result').map((g) => [g.data.callId, g.data]));
    // An answer without a callId would add the key undefined to the map and make this list longer
    // than nine.
    expect([...answers.keys()].sort()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(answers.get(1)).toMatchObject({ error: null, result: 1 });
    expect(answers.get(2)).toMatchObject({ error: null, result: 1.5 });
    expect(answers.get(3)).toMatchObject({ error: null, result: 42 });
    expect(answers.get(4)!.error).toMatch(/nope/);
    // A script that fails is answered with an error and a null result. The refused calls 6 to 9
    // below carry an error and no result at all.
    expect(answers.get(4)!.result).toBeNull();
    expect(answers.get(5)).toMatchObject({ error: null, result: false });
    for (const id of [6, 7, 8, 9]) {
      expect(answers.get(id)!.error).toBeTruthy();
      expect(answers.get(id)!.result).toBeUndefined();
    }
    const p = viewMap['101'].webContents;
    // Had calls 7 and 8 reached the page, it would now be closed or at about:blank.
    expect(p.isDestroyed()).toBe(false);
    expect(p.getURL()).toBe(server.url('/a'));
    // A call without a callId is unanswered but still carried out, so its effect is looked for in
    // the page itself.
    await waitFor(() => p.executeJavaScript('window.__reached === true'), 5000, 'the unanswered script to run');
  });

  it('answers the history of a tab on its third page, and null for a tab without a view', async () => {
    await openTab(f, win, '104', server.url('/a'));
    await loadedURL('104', server.url('/a'));
    // Each load is waited for before the next starts, so that every address becomes a history
    // entry of its own.
    for (const p of ['/b', '/c']) {
      await f.send(win, 'loadURLInView', { id: '104', url: server.url(p) });
      await loadedURL('104', server.url(p));
    }
    const history = await win.webContents.executeJavaScript(
      `Promise.all([__talvenHost.ipcRenderer.invoke('getNavigationHistory', '104'), __talvenHost.ipcRenderer.invoke('getNavigationHistory', 'none')])`,
    );
    // The index counts from 0: /a is 0, /b is 1 and /c is 2.
    expect(history[0].activeIndex).toBe(2);
    expect(history[0].entries.map((e: { url: string }) => e.url)).toEqual(['/a', '/b', '/c'].map((p) => server.url(p)));
    expect(history[1]).toBeNull();
  });

  it('relays listed page events and the first value of each page-bridge message to the window of the tab', async () => {
    await f.clear(win);
    // Made blank with its event list, and loaded only afterwards by a separate message, so the
    // navigation under test is the tab's first one.
    await openTab(f, win, '105', undefined, ['page-title-updated', 'did-navigate']);
    await f.send(win, 'loadURLInView', { id: '105', url: server.url('/b') });
    const nav = await f.waitForGot(win, (g) => g.channel === 'view-event' && g.data.tabId === '105' && g.data.event === 'did-navigate', 'did-navigate of 105');
    expect(nav.data.args.slice(0, 2)).toEqual([server.url('/b'), 200]);
    // Two values follow the name. The data expected below is the object { a: 1 } itself, not a
    // list of both values.
    await viewMap['105'].webContents.executeJavaScript(`window.postMessage({ relay: ['canReader', { a: 1 }, 'second'] }, '*')`);
    const msg = await f.waitForGot(win, (g) => g.channel === 'view-ipc' && g.data.name === 'canReader', 'the relayed message');
    expect(msg.data).toMatchObject({ id: '105', data: { a: 1 }, frameURL: server.url('/b') });
    expect(msg.data.frameId).toBeTruthy();
    const events = new Set((await f.got(win)).filter((g) => g.channel === 'view-event').map((g) => g.data.event));
    expect([...events].every((e) => e === 'page-title-updated' || e === 'did-navigate')).toBe(true);
  });

  it('refuses every device a page asks the user to choose', () => {
    let chosen: string | undefined;
    let prevented = false;
    const event = { preventDefault: () => (prevented = true) };
    // The event is emitted by hand with a made-up device, so no hardware is needed. Both results
    // are read straight after it, so the handler has to prevent the default and call back before
    // emit returns.
    viewMap['101'].webContents.emit('select-bluetooth-device', event, [{ deviceId: 'd1', deviceName: 'Keyboard' }], (id: string) => (chosen = id));
    expect([prevented, chosen]).toEqual([true, '']);
  });

  it('ignores view messages that a tab page sends, and sends a capture scaled to the asked size', async () => {
    // These use the names of window commands but come from a tab page. If they were obeyed, tab
    // 999 would appear and tab 101 would vanish.
    await viewMap['105'].webContents.executeJavaScript(`window.postMessage({ relay: ['createView', { id: '999', boundsString: '{}', events: [] }] }, '*')`);
    await viewMap['105'].webContents.executeJavaScript(`window.postMessage({ relay: ['destroyView', '101'] }, '*')`);
    await new Promise((r) => setTimeout(r, 300));
    expect(viewMap['999']).toBeUndefined();
    expect(viewMap['101']).toBeDefined();

    await f.clear(win);
    await f.send(win, 'getCapture', { id: '101', width: 80, height: 60 });
    // No such tab exists, so this request must stay unanswered. That is why exactly one
    // captureData message is expected at the end.
    await f.send(win, 'getCapture', { id: 'none', width: 80, height: 60 });
    const cap = await f.waitForGot(win, (g) => g.channel === 'captureData', 'the capture');
    expect(cap.data.id).toBe('101');
    const img = f.rt.NativeImage.createFromDataURL(cap.data.url);
    expect(img.getSize()).toEqual({ width: 80, height: 60 });
    await new Promise((r) => setTimeout(r, 300));
    expect((await f.got(win)).filter((g) => g.channel === 'captureData')).toHaveLength(1);
  });

  it('captures what the page shows where it is scrolled to, as small as asked', async () => {
    await openTab(f, win, '106', server.url('/halves'));
    await f.send(win, 'setView', { id: '106', bounds: BOUNDS, focus: false });
    await loadedURL('106', server.url('/halves'));
    // a loaded machine may draw the scrolled page a little later: the capture is asked again
    // until it shows the colour or ten seconds have passed
    const colourAt = async (y: number, expected: number[]) => {
      // The callback of the first animation frame runs before that frame is drawn. Waiting for a
      // second one lets the page go through a frame at the new scroll position before the capture
      // is asked for.
      await viewMap['106'].webContents.executeJavaScript(`window.scrollTo(0, ${y}); new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))`);
      let colour: number[] = [];
      // The loop has no condition of its own and ends only by the return below. When the time is
      // up it returns the last colour seen, so the caller's expect fails with the real value
      // rather than a timeout.
      for (const end = Date.now() + 10_000; ; ) {
        await f.clear(win);
        await f.send(win, 'getCapture', { id: '106', width: 40, height: 30 });
        const cap = await f.waitForGot(win, (g) => g.channel === 'captureData' && g.data.id === '106', 'the capture');
        const img = f.rt.NativeImage.createFromDataURL(cap.data.url);
        expect(img.getSize()).toEqual({ width: 40, height: 30 });
        // The middle of the 40 by 30 picture, without the fourth channel.
        colour = img.getPixel(20, 15).slice(0, 3);
        if (colour.join() === expected.join() || Date.now() > end) return colour;
        await new Promise((r) => setTimeout(r, 100));
      }
    };
    expect(await colourAt(0, [255, 0, 0])).toEqual([255, 0, 0]);
    // The page is red from 0 to 3000 and blue from 3000 to 6000. Scrolled to 4000, the 600 pixel
    // view covers 4000 to 4600, which is all blue, while a capture from the top of the page would
    // be red.
    expect(await colourAt(4000, [0, 0, 255])).toEqual([0, 0, 255]);
  });

  it('answers a shown page unchanged since its last preview with that preview, and draws a changed one anew', async () => {
    await openTab(f, win, '107', server.url('/c'));
    await f.send(win, 'setView', { id: '107', bounds: BOUNDS, focus: false });
    await loadedURL('107', server.url('/c'));
    const contents = viewMap['107'].webContents;
    await waitFor(() => contents.getShownPictureVersion() !== undefined, 10_000, 'the page shown');
    // the page done drawing: its picture stays the same for half a second
    for (let seen = contents.getShownPictureVersion(); ; seen = contents.getShownPictureVersion()) {
      // The version is read, half a second passes, and it is read again. If it moved, the loop
      // header takes the new version and the wait starts over, so a late redraw cannot be mistaken
      // for a change later in the test.
      await new Promise((r) => setTimeout(r, 500));
      if (contents.getShownPictureVersion() === seen) break;
    }
    let captures = 0;
    const capture = contents.capturePageScaled.bind(contents);
    // Counts the captures really taken of the page. A preview that is given again leaves the count
    // as it was.
    contents.capturePageScaled = (size) => (captures++, capture(size));
    const preview = async () => {
      await f.clear(win);
      await f.send(win, 'getCapture', { id: '107', width: 40, height: 30 });
      const cap = await f.waitForGot(win, (g) => g.channel === 'captureData' && g.data.id === '107', 'the capture');
      return f.rt.NativeImage.createFromDataURL(cap.data.url).getPixel(20, 15).slice(0, 3);
    };
    // the page drew its last picture: the preview is taken once, then given again
    const first = await preview();
    const again = await preview();
    expect(again).toEqual(first);
    expect(captures).toBe(1);

    // a change of the page shows a new picture, and the next preview is of it
    const shown = contents.getShownPictureVersion();
    await contents.executeJavaScript(`document.body.style.background = 'rgb(0, 0, 255)'`);
    await waitFor(() => contents.getShownPictureVersion() !== shown, 10_000, 'the changed picture shown');
    // The page starts out dark red, so blue can only come from a capture taken after the change,
    // which brings the count to 2.
    expect(await preview()).toEqual([0, 0, 255]);
    expect(captures).toBe(2);
    contents.capturePageScaled = capture;
  });
});
