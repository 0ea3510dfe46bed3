/*
 * Exercises the runtime's views, windows and app object against one engine and one local page
 * server, which all the tests here share. Tests that need a page open a fresh one and close it at
 * the end, so history, listeners and zoom do not carry over. Events are either collected in a log
 * or awaited one at a time, and a wait for a single event is set up before the action that causes
 * it, because the event may fire before the action's own promise settles.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import net from 'node:net';
import { startRuntime, stopRuntime, nextEvent, waitFor, type Runtime } from '../helpers/runtime.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';

let rt: Runtime;
let server: PageServer;

beforeAll(async () => {
  rt = await startRuntime();
  // The expected values below depend on these pages: the body of `/one` contains the word "one"
  // three times, its icon address is relative, and `/three` has no title.
  server = await startPageServer({
    '/one': '<title>One</title><meta name="theme-color" content="#123456"><link rel="icon" href="/icon.png"><body>one two one <a href="/two">two</a> one',
    '/two': '<title>Two</title><body>two',
    '/three': '<body>untitled',
    '/redirect': (_req, res) => {
      res.writeHead(302, { location: '/two' });
      res.end();
    },
    '/missing': (_req, res) => {
      res.writeHead(404, { 'content-type': 'text/html' });
      res.end('<title>gone</title>');
    },
  });
});

afterAll(async () => {
  await server?.close();
  await stopRuntime();
});

/**
 * The events that `record` listens to. An event left out of this list never appears in a log; the
 * order here has no effect.
 */
const EVENTS = [
  'did-start-loading',
  'did-start-navigation',
  'will-redirect',
  'did-navigate',
  'did-navigate-in-page',
  'dom-ready',
  'did-finish-load',
  'did-fail-load',
  'did-stop-loading',
  'page-title-updated',
  'page-favicon-updated',
  'did-change-theme-color',
];

/**
 * Logs each event as its name followed by its arguments, without the event object, so position 1
 * is the first argument. The returned array is the one the listeners go on filling, which is why a
 * caller can empty it in place and keep recording.
 */
function record(wc: InstanceType<Runtime['WebContents']>) {
  const log: Array<[string, ...unknown[]]> = [];
  for (const name of EVENTS) {
    wc.on(name, (e: { sender: unknown }, ...args: unknown[]) => {
      expect(e.sender).toBe(wc);
      log.push([name, ...args]);
    });
  }
  return log;
}

function newPage(partition = 'views') {
  return new rt.WebContentsView({ webPreferences: { partition } }).webContents;
}

/**
 * Finds a port that refuses connections: port 0 has the system pick a free one, and closing the
 * server leaves nobody listening on it. The number is read before the close, since a closed server
 * has no address.
 */
async function closedPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

describe('page events', () => {
  it('report a load with their arguments, in order', async () => {
    const wc = newPage();
    const log = record(wc);
    await wc.loadURL(server.url('/one'));
    // The title and the stop event may come after loadURL has resolved, so the log is read only
    // when both are there.
    await waitFor(() => log.some(([n]) => n === 'page-title-updated') && log.some(([n]) => n === 'did-stop-loading'), 5000, 'title and stop');
    const names = log.map(([n]) => n);
    // The two flags say whether the navigation stays within the document and whether it concerns
    // the main frame: false and true here, true and true for the hash change in the next test.
    expect(log.find(([n]) => n === 'did-start-navigation')).toEqual(['did-start-navigation', server.url('/one'), false, true, 0, expect.any(String)]);
    expect(log.find(([n]) => n === 'did-navigate')).toEqual(['did-navigate', server.url('/one'), 200, 'OK']);
    expect(log.find(([n]) => n === 'page-title-updated')).toEqual(['page-title-updated', 'One', true]);
    expect(log.find(([n]) => n === 'did-change-theme-color')).toEqual(['did-change-theme-color', '#123456']);
    // The page gives the icon as `/icon.png`; the event delivers a list of absolute addresses.
    expect(log.find(([n]) => n === 'page-favicon-updated')).toEqual(['page-favicon-updated', [server.url('/icon.png')]]);
    const order = ['did-start-navigation', 'did-navigate', 'dom-ready', 'did-finish-load', 'did-stop-loading'];
    // Takes the first position of each name and compares the positions with a sorted copy: 1, 3, 5
    // passes and 3, 1, 5 does not. Other events may come in between.
    expect(order.map((n) => names.indexOf(n))).toEqual([...order.map((n) => names.indexOf(n))].sort((a, b) => a - b));
    // Tested apart from the chain, because only its place before did-navigate is required, not
    // whether it comes before or after did-start-navigation.
    expect(names.indexOf('did-start-loading')).toBeGreaterThanOrEqual(0);
    expect(names.indexOf('did-start-loading')).toBeLessThan(names.indexOf('did-navigate'));
    expect(wc.getURL()).toBe(server.url('/one'));
    expect(wc.getTitle()).toBe('One');
    wc.close();
  });

  it('report redirects, error statuses, failed loads and in-page navigations', async () => {
    const wc = newPage();
    const log = record(wc);
    await wc.loadURL(server.url('/redirect'));
    // The address reported is the target of the redirect, not the one that was asked for.
    expect(log.find(([n]) => n === 'will-redirect')?.slice(0, 4)).toEqual(['will-redirect', server.url('/two'), false, true]);
    expect(wc.getURL()).toBe(server.url('/two'));

    await wc.loadURL(server.url('/missing'));
    // The log still holds the previous load, so the last did-navigate is the one to look at. An
    // error status is a completed navigation: loadURL resolves, and the status is in the event.
    expect(log.filter(([n]) => n === 'did-navigate').pop()).toEqual(['did-navigate', server.url('/missing'), 404, 'Not Found']);

    const port = await closedPort();
    const failed = wc.loadURL(`http://127.0.0.1:${port}/`);
    // A connection failure, unlike a 404, rejects the promise, and it is reported as an event as
    // well. Chromium's number for a refused connection is -102.
    await expect(failed).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    expect(log.find(([n]) => n === 'did-fail-load')?.slice(0, 5)).toEqual([
      'did-fail-load',
      -102,
      'ERR_CONNECTION_REFUSED',
      `http://127.0.0.1:${port}/`,
      true,
    ]);

    await wc.loadURL(server.url('/two'));
    // Emptied after a normal load, so that the searches below can find only what the hash change
    // causes.
    log.length = 0;
    await wc.executeJavaScript(`location.hash = 'part'`);
    await waitFor(() => log.some(([n]) => n === 'did-navigate-in-page'), 5000, 'in-page navigation');
    expect(log.find(([n]) => n === 'did-start-navigation')?.slice(0, 4)).toEqual(['did-start-navigation', server.url('/two#part'), true, true]);
    expect(log.find(([n]) => n === 'did-navigate-in-page')?.slice(0, 3)).toEqual(['did-navigate-in-page', server.url('/two#part'), true]);
    wc.close();
  });

  it('report a crash and the end of a page', async () => {
    const wc = newPage();
    await wc.loadURL(server.url('/two'));
    const gone = nextEvent(wc, 'render-process-gone');
    const crashed = nextEvent(wc, 'crashed');
    // The command kills the process that would answer it, so its reply is not awaited, and a
    // rejection is swallowed to keep it from surfacing as an unhandled one.
    void wc.cdp.send('Page.crash').catch(() => {});
    expect((await gone)[1]).toMatchObject({ reason: 'crashed' });
    expect((await crashed)[1]).toBe(false);
    // A crashed page is not yet a destroyed one: it can still be asked for its state and has to be
    // closed like any other.
    expect(wc.isCrashed()).toBe(true);
    const destroyed = nextEvent(wc, 'destroyed');
    wc.close();
    await destroyed;
    expect(wc.isDestroyed()).toBe(true);
  });
});

describe('page methods', () => {
  it('walk the navigation history', async () => {
    const wc = newPage();
    for (const p of ['/one', '/two', '/three']) await wc.loadURL(server.url(p));
    const h = await wc.getNavigationHistory();
    expect(h.activeIndex).toBe(2);
    expect(h.entries.map((e) => e.url)).toEqual(['/one', '/two', '/three'].map((p) => server.url(p)));
    // The active entry is 2, the last of 0 to 2. An offset of -2 leads to entry 0, which exists,
    // while -3 would lead to -1.
    expect([wc.canGoBack(), wc.canGoForward(), wc.canGoToOffset(-2), wc.canGoToOffset(-3)]).toEqual([true, false, true, false]);
    const back = nextEvent(wc, 'did-navigate');
    wc.goBack();
    expect((await back)[1]).toBe(server.url('/two'));
    // canGoForward answers at once from the state it has, so the test waits until that state
    // includes the forward entry before it uses it.
    await waitFor(() => wc.canGoForward(), 5000, 'forward entry');
    const fwd = nextEvent(wc, 'did-navigate');
    wc.goToOffset(1);
    expect((await fwd)[1]).toBe(server.url('/three'));
    expect(wc.getTitle()).toBe(server.url('/three')); // no title: the address
    wc.close();
  });

  it('run scripts, zoom, find and capture', async () => {
    const wc = newPage();
    // Wraps the existing page in a view, whose bounds give the page its viewport of 400 by 300.
    // The layout, zoom and capture checks below rely on that size.
    const view = new rt.WebContentsView({ webContents: wc });
    view.setBounds({ x: 0, y: 0, width: 400, height: 300 });
    await wc.loadURL(server.url('/one'));
    // A promise returned by the script is awaited and its value handed over; an exception in the
    // page rejects the call with the page's own error text.
    expect(await wc.executeJavaScript('Promise.resolve(6 * 7)')).toBe(42);
    await expect(wc.executeJavaScript('null.boom')).rejects.toThrow(/TypeError/);

    expect(await wc.executeJavaScript('[innerWidth, devicePixelRatio]')).toEqual([400, 1]);
    // the page's screen is the display (headless: 1920 × 1080), in its own pixels at each zoom
    const display = rt.screen.getPrimaryDisplay().size;
    expect(await wc.executeJavaScript('[screen.width, screen.height]')).toEqual([display.width, display.height]);
    // The view keeps its size while each CSS pixel doubles, so the 400 pixels of width hold 200
    // CSS pixels and a screen of 1920 by 1080 reads as 960 by 540.
    wc.zoomFactor = 2;
    await waitFor(async () => (await wc.executeJavaScript('innerWidth')) === 200, 5000, 'zoomed layout');
    expect([wc.getZoomFactor(), await wc.executeJavaScript('devicePixelRatio')]).toEqual([2, 2]);
    expect(await wc.executeJavaScript('[screen.width, screen.height]')).toEqual([display.width / 2, display.height / 2]);
    // Back to normal before the remaining steps, which expect an unzoomed page.
    wc.setZoomFactor(1);

    const found = nextEvent(wc, 'found-in-page');
    // The first request for a text selects its first match. The id returned is the one the result
    // event carries, which ties an answer to its request.
    const id = wc.findInPage('one');
    expect((await found)[1]).toMatchObject({ requestId: id, matches: 3, activeMatchOrdinal: 1, finalUpdate: true });
    // a follow-up request for the same text steps through the matches, both ways and round
    for (const [options, ordinal] of [[{ forward: true, findNext: false }, 2], [{}, 3], [{ forward: true }, 1], [{ forward: false, findNext: false }, 3], [{ findNext: true }, 1]] as const) {
      const next = nextEvent(wc, 'found-in-page');
      wc.findInPage('one', options);
      expect((await next)[1]).toMatchObject({ matches: 3, activeMatchOrdinal: ordinal });
    }
    wc.stopFindInPage('clearSelection');
    await waitFor(async () => (await wc.executeJavaScript('String(getSelection())')) === '', 5000, 'cleared selection');

    const img = await wc.capturePage();
    expect(img.getSize()).toEqual({ width: 400, height: 300 });
    // With only a width given, the height keeps the proportions: 300 × 40 / 400 = 30.
    const small = img.resize({ width: 40 });
    expect(small.getSize()).toEqual({ width: 40, height: 30 });
    // Encoding to a data URL and decoding it again must keep the dimensions.
    expect(rt.NativeImage.createFromDataURL(small.toDataURL()).getSize()).toEqual({ width: 40, height: 30 });

    wc.setAudioMuted(true);
    expect(wc.isAudioMuted()).toBe(true);

    // headless there is no window for the developer tools: the calls say so
    await expect(wc.toggleDevTools()).rejects.toThrow(/display/);
    await expect(wc.inspectElement(10, 10)).rejects.toThrow(/display/);
    expect(wc.isDevToolsOpened()).toBe(false);
    wc.close();
  });

  it('report element full screen and the context menu', async () => {
    const wc = newPage();
    new rt.WebContentsView({ webContents: wc }).setBounds({ x: 0, y: 0, width: 400, height: 300 });
    await wc.loadURL(server.url('/one'));
    const enter = nextEvent(wc, 'enter-html-full-screen');
    // The second argument runs the script as if the user had acted, which browsers require before
    // an element may go full screen.
    await wc.executeJavaScript('document.body.requestFullscreen()', true);
    await enter;
    const leave = nextEvent(wc, 'leave-html-full-screen');
    await wc.executeJavaScript('document.exitFullscreen()', true);
    await leave;

    // A point two pixels inside the link's top left corner, taken from the actual layout so that
    // the test does not depend on fonts.
    const box = await wc.executeJavaScript(`(() => { const r = document.querySelector('a').getBoundingClientRect(); return [r.x + 2, r.y + 2]; })()`);
    const menu = nextEvent(wc, 'context-menu');
    // In `buttons`, a mask of the buttons held, the right one has the value 2.
    for (const type of ['mousePressed', 'mouseReleased']) await wc.dispatchMouse({ type, x: box[0], y: box[1], button: 'right', buttons: 2, clickCount: 1 });
    expect((await menu)[1]).toMatchObject({ linkURL: server.url('/two'), linkText: 'two', pageURL: server.url('/one'), mediaType: 'none' });
    wc.close();
  });
});

describe('page requests', () => {
  it('let a will-navigate listener keep the page where it is', async () => {
    const wc = newPage();
    await wc.loadURL(server.url('/one'));
    const asked: string[] = [];
    wc.on('will-navigate', (e: { preventDefault(): void }, url: string) => {
      asked.push(url);
      e.preventDefault();
    });
    await wc.executeJavaScript(`document.querySelector('a').click()`);
    await waitFor(() => asked.length > 0, 5000, 'will-navigate');
    // A navigation that was stopped sends no further event, so the page gets time to move if it is
    // going to. The location is then read from the page itself.
    await new Promise((r) => setTimeout(r, 300));
    expect(asked).toEqual([server.url('/two')]);
    expect(await wc.executeJavaScript('location.pathname')).toBe('/one');
    wc.close();
  });

  it('ask the window-open handler about new windows and leave no stray page behind', async () => {
    const wc = newPage();
    await wc.loadURL(server.url('/one'));
    const asked: Array<{ url: string; features: string; disposition: string }> = [];
    wc.setWindowOpenHandler((d) => {
      asked.push({ url: d.url, features: d.features, disposition: d.disposition });
      return { action: 'deny' };
    });
    await wc.executeJavaScript(`(() => {
      const a = document.querySelector('a'); a.target = '_blank'; a.click();
    })()`, true);
    // Waiting for the first request before making the second fixes the order of the two entries in
    // `asked`.
    await waitFor(() => asked.length === 1, 5000, 'the link');
    await wc.executeJavaScript(`void window.open('/three', 'pop', 'width=300,height=200')`, true);
    await waitFor(() => asked.length === 2, 5000, 'the popup');
    // A link that targets a new window has no features and asks for a foreground tab; window.open
    // with a size asks for a new window and passes its features along.
    expect(asked[0]).toEqual({ url: server.url('/two'), features: '', disposition: 'foreground-tab' });
    expect(asked[1]).toMatchObject({ url: server.url('/three'), disposition: 'new-window' });
    expect(asked[1].features).toContain('width=300');
    // Counts the engine's targets that name this page as their opener. A refused window may exist
    // for a moment, so the count is polled until it reaches zero.
    const pages = async () =>
      ((await wc.cdp.send('Target.getTargets')).targetInfos as Array<{ openerId?: string }>).filter((t) => t.openerId === wc.targetId).length;
    await waitFor(async () => (await pages()) === 0, 5000, 'popups to close');
    wc.close();
  });

  it('answer page dialogs through a listener, or by themselves without one', async () => {
    const wc = newPage();
    await wc.loadURL(server.url('/two'));
    // With no listener each dialog is dismissed, so confirm gives false, prompt gives null, and
    // the script is not left blocked. The comma runs the alert first and returns only the array.
    expect(await wc.executeJavaScript(`(alert('hi'), [confirm('sure?'), prompt('name?', 'x')])`)).toEqual([false, null]);
    wc.on('javascript-dialog', (_e, details: { type: string; message: string; defaultPrompt: string }, respond: (ok: boolean, text?: string) => void) => {
      // The reply depends on the dialog type: a prompt gets its message and default joined,
      // 'name?' and 'x' giving 'name?x', while confirm needs no text.
      respond(true, details.type === 'prompt' ? `${details.message}${details.defaultPrompt}` : undefined);
    });
    expect(await wc.executeJavaScript(`[confirm('sure?'), prompt('name?', 'x')]`)).toEqual([true, 'name?x']);
    wc.close();
  });
});

describe('windows', () => {
  it('close in order close, closed, destroyed, and a close can be prevented', async () => {
    const win = new rt.BrowserWindow({ show: false, title: 'T' });
    await win.webContents.whenReady();
    const order: string[] = [];
    // Read by the close listener at the moment of the event, so the same listener blocks the first
    // attempt and lets the second one through.
    let prevent = true;
    win.on('close', (e: { preventDefault(): void }) => {
      order.push('close');
      if (prevent) e.preventDefault();
    });
    win.on('closed', () => order.push('closed'));
    win.webContents.on('destroyed', () => order.push('destroyed'));
    win.close();
    // A prevented close leaves the window fully alive, and it can still be found by its id.
    expect(win.isDestroyed()).toBe(false);
    expect(rt.BrowserWindow.fromId(win.id)).toBe(win);
    prevent = false;
    win.close();
    // There is no await after close(), so the whole sequence has to happen synchronously. The
    // first 'close' belongs to the prevented attempt, which produced nothing else.
    expect(order).toEqual(['close', 'close', 'closed', 'destroyed']);
    expect(win.isDestroyed()).toBe(true);
    expect(rt.BrowserWindow.getAllWindows()).not.toContain(win);
  });

  it('keep their states and report them with events', async () => {
    const a = new rt.BrowserWindow({ width: 500, height: 400, minWidth: 320, minHeight: 350, show: false });
    const b = new rt.BrowserWindow({ width: 500, height: 400, show: false });
    const events: string[] = [];
    for (const name of ['show', 'hide', 'focus', 'blur', 'minimize', 'restore', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen']) {
      a.on(name, () => events.push(name));
    }
    a.show();
    // Showing a window also gives it the focus, which is why 'focus' follows 'show' in the
    // expected list.
    expect(rt.BrowserWindow.getFocusedWindow()).toBe(a);
    // Only one window holds the focus, so focusing `b` takes it from `a` and gives `a` its single
    // 'blur'.
    b.focus();
    expect([a.isFocused(), b.isFocused(), rt.BrowserWindow.getFocusedWindow()]).toEqual([false, true, b]);
    a.minimize();
    expect(a.isMinimized()).toBe(true);
    a.restore();
    a.maximize();
    // A maximized window fills the work area of the display, and unmaximizing brings back the size
    // it had before.
    expect(a.getBounds()).toEqual(rt.screen.getPrimaryDisplay().workArea);
    a.unmaximize();
    expect(a.getBounds()).toMatchObject({ width: 500, height: 400 });
    a.setFullScreen(true);
    expect(a.isFullScreen()).toBe(true);
    a.setFullScreen(false);
    a.hide();
    // The comparison is exact, so a repeated or extra event fails too: restoring, for instance,
    // must not report 'focus', and hiding `a`, which no longer has the focus, must not report a
    // second 'blur'.
    expect(events).toEqual(['show', 'focus', 'blur', 'minimize', 'restore', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen', 'hide']);
    // The minimum size also limits sizes set by the program: 100 by 100 becomes 320 by 350.
    a.setBounds({ width: 100, height: 100 });
    expect(a.getSize()).toEqual([320, 350]);
    a.destroy();
    b.destroy();
  });

  it('place a child window given no position over its parent, and centre a window on its display', async () => {
    const parent = new rt.BrowserWindow({ x: 100, y: 50, width: 1000, height: 700, show: false });
    const child = new rt.BrowserWindow({ width: 500, height: 140, parent, modal: true, show: false });
    const placed = new rt.BrowserWindow({ x: 7, y: 9, width: 300, height: 100, parent, show: false });
    // Centred over the parent: x is 100 + (1000 - 500) / 2 = 350 and y is 50 + (700 - 140) / 2 =
    // 330. A child created with a position of its own keeps it.
    expect(child.getBounds()).toEqual({ x: 350, y: 330, width: 500, height: 140 });
    expect(child.getParentWindow()).toBe(parent);
    expect(placed.getBounds()).toEqual({ x: 7, y: 9, width: 300, height: 100 });
    const area = rt.screen.getPrimaryDisplay().workArea;
    // An explicit center() goes by the work area of the display, even for a window that has a
    // parent.
    child.center();
    expect(child.getBounds()).toEqual({ x: area.x + Math.round((area.width - 500) / 2), y: area.y + Math.round((area.height - 140) / 2), width: 500, height: 140 });
    // The children are destroyed before their parent, so each call meets a window that still
    // exists.
    for (const w of [placed, child, parent]) w.destroy();
  });
});

describe('app', () => {
  it('names the program and its user-data folder from the manifest and the environment', () => {
    expect(rt.app.getName()).toBe('Talven');
    expect(rt.app.getVersion()).toBe('1.0.0');
    expect(rt.app.getPath('userData')).toBe(`${process.env.XDG_CONFIG_HOME}/Talven`);
    expect(rt.app.isReady()).toBe(true);
    // A switch added while the app is running takes effect at once: getLocale reads 'de' from it.
    // It is removed again because the app object is shared by the whole run.
    rt.app.commandLine.appendSwitch('lang', 'de');
    expect([rt.app.commandLine.hasSwitch('lang'), rt.app.commandLine.getSwitchValue('lang'), rt.app.getLocale()]).toEqual([true, 'de', 'de']);
    rt.app.commandLine.removeSwitch('lang');
  });
});
