/*
 * Drives pages against a local page server and checks what the runtime reports when a page needs
 * an outside decision: a sign-in, a new window, a link to another scheme, an unload or a device
 * choice. One runtime and one server serve all tests. The server's handlers write what reached
 * them into shared arrays, so a test can compare the handler's view with what was really
 * requested. Pages get partitions of their own to keep tests apart, but the shared arrays are not
 * split that way, so the popup tests empty theirs first. Clicks are sent as mouse input, and the
 * browser itself is asked which pages exist.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nextEvent, startRuntime, stopRuntime, waitFor, type Runtime } from '../helpers/runtime.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import type { WebContents, WindowOpenDetails } from '../../runtime/index.js';
import { onDevicePrompt } from '../../runtime/popups.js';

let rt: Runtime;
let server: PageServer;
/**
 * One entry for each request to /private, '' where no credentials came. It is not emptied between
 * tests, so a test can look for a value in it but not compare the whole list.
 */
const authSeen: string[] = [];
/**
 * Holds 'load ' or 'ran ' followed by the query string of the request. A popup at /popup?link that
 * loads and runs leaves 'load link' and then 'ran link'.
 */
const popupSeen: string[] = [];

beforeAll(async () => {
  rt = await startRuntime();
  server = await startPageServer({
    '/': '<title>opener</title><a id=blank href="/target" target=_blank>new</a><a id=mail href="mailto:someone@example.test">mail</a>',
    '/target': '<title>target</title>target',
    '/opens': '<title>opens</title><a id=plain href="/popup?link" target=_blank>link</a><a id=noop href="/popup?noopener-link" target=_blank rel=noopener>noopener</a>',
    // a popup's page: its load and its script are both seen here
    '/popup': (req, res) => {
      popupSeen.push('load ' + req.url!.split('?')[1]);
      res.writeHead(200, { 'content-type': 'text/html' });
      // The script hands its own query string on to /popup-ran, so a 'ran' entry shows that the
      // page's script was executed and not merely that its HTML was fetched.
      res.end('<title>popup</title><script>fetch("/popup-ran?" + location.search.slice(1))</script>');
    },
    '/popup-ran': (req, res) => {
      popupSeen.push('ran ' + req.url!.split('?')[1]);
      res.end('ok');
    },
    '/stay': `<title>stay</title><script>addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = 'stay'; });</script>`,
    '/private': (req, res) => {
      const auth = req.headers.authorization ?? '';
      authSeen.push(auth);
      // Basic sign-in sends user and password joined by a colon in base64, so this is the one
      // header value let through.
      if (auth === 'Basic ' + Buffer.from('ann:secret').toString('base64')) {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<title>inside</title>welcome');
        return;
      }
      // The www-authenticate header is what makes the browser ask for credentials; its realm comes
      // back in the "login" details. The body is what the user sees when no credentials are given.
      res.writeHead(401, { 'content-type': 'text/html', 'www-authenticate': 'Basic realm="Test Realm"' });
      res.end('<title>denied</title>401 page');
    },
  });
});

afterAll(async () => {
  // The server is undefined if the runtime failed to start, and the optional call lets stopRuntime
  // still be reached.
  await server?.close();
  await stopRuntime();
});

/**
 * Shared by opener and the popup tests, so the partitions run open-1, open-2 and so on without
 * being used twice.
 */
let n = 0;
async function opener(): Promise<WebContents> {
  const wc = new rt.WebContents({ webPreferences: { partition: `open-${++n}` } });
  await wc.loadURL(server.url('/'));
  return wc;
}

/**
 * Asks the browser-wide connection, reached through a cast because the app's type does not declare
 * it. This finds a popup's page even when the test holds no WebContents for it.
 */
async function pageTargets(): Promise<string[]> {
  const engine = (rt.app as unknown as { engine: { browserCdp: { send(m: string): Promise<any> } } }).engine;
  const { targetInfos } = await engine.browserCdp.send('Target.getTargets');
  return (targetInfos as Array<{ type: string; url: string }>).filter((t) => t.type === 'page').map((t) => t.url);
}

/**
 * Measures the element in the page and sends a press and a release 3 pixels inside its top left
 * corner. Both events need the same point and button to make a click. The modifiers are a bit
 * mask, where 2 is control and 8 is shift. A selector that matches nothing makes the script throw.
 */
async function clickLink(wc: WebContents, selector: string, opts: { button?: string; modifiers?: number } = {}) {
  const r = await wc.executeJavaScript(`(() => { const b = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: b.x + 3, y: b.y + 3 }; })()`);
  const base = { x: r.x, y: r.y, button: opts.button ?? 'left', clickCount: 1, modifiers: opts.modifiers ?? 0 };
  await wc.dispatchMouse({ type: 'mousePressed', ...base });
  await wc.dispatchMouse({ type: 'mouseReleased', ...base });
}

describe('HTTP sign-in', () => {
  it('asks "login" with scheme, host and realm, and the server gets the credentials given', async () => {
    const wc = new rt.WebContents({ webPreferences: { partition: 'login-1' } });
    const asked: any[] = [];
    const appAsked: any[] = [];
    const onApp = (_e: unknown, page: unknown, details: { url: string }) => appAsked.push({ same: page === wc, url: details.url });
    rt.app.on('login', onApp);
    wc.on('login', (event: { preventDefault(): void }, details: { url: string }, info: any, callback: (u?: string, p?: string) => void) => {
      event.preventDefault();
      asked.push({ url: details.url, ...info });
      callback('ann', 'secret');
    });
    try {
      await wc.loadURL(server.url('/private'));
      expect(wc.getTitle()).toBe('inside');
      const port = Number(new URL(server.origin).port);
      // Comparing the whole list also shows that the question was put once: the request repeated
      // with the credentials is accepted and does not ask again.
      expect(asked).toEqual([{ url: server.url('/private'), isProxy: false, scheme: 'basic', host: '127.0.0.1', port, realm: 'Test Realm' }]);
      expect(appAsked).toEqual([{ same: true, url: server.url('/private') }]);
      expect(authSeen).toContain('Basic ' + Buffer.from('ann:secret').toString('base64'));
    } finally {
      // The app outlives this test, so its listener has to come off even after a failed
      // expectation, or later sign-ins would still be added to appAsked.
      rt.app.off('login', onApp);
      wc.close();
    }
  });

  it('shows the 401 page when the answer is a cancel', async () => {
    const wc = new rt.WebContents({ webPreferences: { partition: 'login-2' } });
    wc.on('login', (event: { preventDefault(): void }, _d: unknown, _i: unknown, callback: () => void) => {
      event.preventDefault();
      // Calling back without a user name or password is the cancel.
      callback();
    });
    // The test does not depend on whether a load ending in a 401 rejects; it swallows that and
    // waits for the title instead.
    await wc.loadURL(server.url('/private')).catch(() => {});
    await waitFor(() => wc.getTitle() === 'denied', 5000, 'the 401 page');
    wc.close();
  });
});

describe('window-open requests', () => {
  it('a followed target=_blank link has no features; denied, its page goes', async () => {
    const wc = await opener();
    const got: WindowOpenDetails[] = [];
    wc.setWindowOpenHandler((d) => {
      got.push(d);
      return { action: 'deny' };
    });
    await clickLink(wc, '#blank');
    await waitFor(() => got.length === 1, 5000, 'the handler');
    expect(got[0]).toMatchObject({ url: server.url('/target'), features: '', disposition: 'foreground-tab', frameName: '' });
    expect(got[0].referrer?.url).toBe(server.url('/'));
    // The handler's answer alone does not show that the engine's page is gone, so the target list
    // is polled until no page has the address.
    await waitFor(async () => !(await pageTargets()).includes(server.url('/target')), 5000, 'the popup to close');
    wc.close();
  });

  it.each([
    ['a middle click', { button: 'middle' }, 'background-tab'],
    ['a control click', { modifiers: 2 }, 'background-tab'],
    ['a shift click', { modifiers: 8 }, 'new-window'],
  ])('%s gives its disposition', async (_what, opts, disposition) => {
    const wc = await opener();
    const got: WindowOpenDetails[] = [];
    wc.setWindowOpenHandler((d) => {
      got.push(d);
      return { action: 'deny' };
    });
    await clickLink(wc, '#blank', opts);
    await waitFor(() => got.length === 1, 5000, 'the handler');
    expect(got[0]).toMatchObject({ url: server.url('/target'), features: '', disposition });
    // The opener must not have followed the link itself.
    expect(wc.getURL()).toBe(server.url('/'));
    wc.close();
  });

  it('a scripted popup brings its features; allowed, its page is handed over in the opener’s partition', async () => {
    const wc = await opener();
    // Serves as a mark of the partition: the popup can read this cookie later only if it shares
    // the opener's storage.
    await wc.executeJavaScript(`document.cookie = 'shared=yes; path=/'`);
    const got: WindowOpenDetails[] = [];
    let handed: WebContents | undefined;
    wc.setWindowOpenHandler((d) => {
      got.push(d);
      return {
        action: 'allow',
        createWindow: (options) => {
          // Handing back the page that was offered accepts it, and the same object is then
          // expected in "did-create-window".
          handed = options.webContents;
          return options.webContents;
        },
      };
    });
    // Listening starts before the script runs, as the event could otherwise pass before anyone
    // waits for it.
    const created = nextEvent(wc, 'did-create-window');
    await wc.executeJavaScript(`void window.open('/target', 'helper', 'width=320,height=200')`, true);
    const [shown] = await created;
    expect(got[0]).toMatchObject({ url: server.url('/target'), frameName: 'helper', disposition: 'new-window' });
    expect(got[0].features).toContain('width=320');
    expect(shown).toBe(handed);
    const popup = handed!;
    expect(popup.session).toBe(wc.session);
    // The page can be handed over before its document is there, so both the address and the end of
    // loading are awaited.
    await waitFor(() => popup.getURL() === server.url('/target') && !popup.isLoading(), 15_000, 'the popup page');
    expect(await popup.executeJavaScript('document.cookie')).toBe('shared=yes');
    // Gives false if the link to the opener was lost and 'helper' if both it and the window name
    // survived the hand-over.
    expect(await popup.executeJavaScript('window.opener !== null && window.name')).toBe('helper');
    popup.close();
    wc.close();
  });

  // The first item of each pair equals the query string of the address it opens, so it serves both
  // as the test's name and as the ending expected in popupSeen.
  const ways: Array<[string, (wc: WebContents) => Promise<unknown>]> = [
    ['script', (wc) => wc.executeJavaScript(`void window.open('/popup?script', 'named', 'width=300')`, true)],
    ['noopener-script', (wc) => wc.executeJavaScript(`void window.open('/popup?noopener-script', '_blank', 'noopener')`, true)],
    ['link', (wc) => clickLink(wc, '#plain')],
    ['noopener-link', (wc) => clickLink(wc, '#noop')],
  ];

  it.each(ways)('a refused popup (%s) never loads or runs, and its page goes', async (way, open) => {
    const wc = new rt.WebContents({ webPreferences: { partition: `open-${++n}` } });
    await wc.loadURL(server.url('/opens'));
    let asked = 0;
    wc.setWindowOpenHandler(() => {
      asked++;
      return { action: 'deny' };
    });
    // Emptied in place, because the server's handlers push to this same array and earlier tests
    // have left lines in it.
    popupSeen.length = 0;
    await open(wc);
    await waitFor(() => asked === 1, 5000, 'the handler');
    await waitFor(async () => !(await pageTargets()).some((url) => url.includes('/popup')), 5000, 'the popup page to go');
    // Nothing signals that a request did not happen, so a late load or script gets half a second
    // to show up before the list is compared with an empty one.
    await new Promise((r) => setTimeout(r, 500));
    expect(popupSeen, way).toEqual([]);
    // the opener goes on
    expect(await wc.executeJavaScript('document.title')).toBe('opens');
    wc.close();
  });

  it.each(ways)('an allowed popup (%s) loads once and runs', async (way, open) => {
    const wc = new rt.WebContents({ webPreferences: { partition: `open-${++n}` } });
    await wc.loadURL(server.url('/opens'));
    const handed: WebContents[] = [];
    // The comma expression notes the page for closing later and then returns it as the window's
    // page.
    wc.setWindowOpenHandler(() => ({ action: 'allow', createWindow: (o) => (handed.push(o.webContents), o.webContents) }));
    popupSeen.length = 0;
    await open(wc);
    await waitFor(() => popupSeen.includes(`ran ${way}`), 10_000, 'the popup to run');
    // A second load would come after the first run. With the extra wait it would add another
    // 'load' line and fail the exact comparison below.
    await new Promise((r) => setTimeout(r, 500));
    expect(popupSeen).toEqual([`load ${way}`, `ran ${way}`]);
    for (const p of handed) p.close();
    wc.close();
  });

  it('allowed without a page from the engine, the handler gets a fresh page loading the address', async () => {
    const wc = await opener();
    let handed: WebContents | undefined;
    // The assignment is also the return value, so the page is remembered and accepted in one step.
    wc.setWindowOpenHandler(() => ({ action: 'allow', createWindow: (o) => (handed = o.webContents) }));
    await clickLink(wc, '#blank', { button: 'middle' });
    await waitFor(() => handed && handed.getURL() === server.url('/target'), 5000, 'the new page');
    expect(handed!.session).toBe(wc.session);
    handed!.close();
    wc.close();
  });
});

describe('other requests of a page', () => {
  it('a link to an outside scheme is reported as a navigation start and the page stays', async () => {
    const wc = await opener();
    const starts: string[] = [];
    wc.on('did-start-navigation', (_e: unknown, url: string) => starts.push(url));
    await clickLink(wc, '#mail');
    await waitFor(() => starts.includes('mailto:someone@example.test'), 5000, 'the navigation start');
    // Gives the page time to move, in case the link were followed after all, before its address is
    // checked.
    await new Promise((r) => setTimeout(r, 200));
    expect(wc.getURL()).toBe(server.url('/'));
    wc.close();
  });

  it('a page that asks to stay is let go when "will-prevent-unload" is prevented', async () => {
    const wc = new rt.WebContents({ webPreferences: { partition: 'unload-1' } });
    await wc.loadURL(server.url('/stay'));
    await clickLink(wc, 'body'); // the question is only asked of pages the user touched
    let asked = 0;
    // Answers a beforeunload question with false, which keeps the page, and accepts dialogs of
    // other types.
    const refuse = (_e: unknown, details: { type: string }, respond: (accept: boolean) => void) => respond(details.type !== 'beforeunload');
    wc.on('javascript-dialog', refuse);
    // The first attempt to leave counts 1 and is not prevented, so the dialog listener refuses and
    // /stay remains. The second counts 2 and is prevented, so the page is let go although the
    // dialog listener would still refuse.
    const once = (event: { preventDefault(): void }) => {
      asked++;
      if (asked === 2) event.preventDefault();
    };
    wc.on('will-prevent-unload', once);
    // A load that the page refuses may reject, and that is expected here. The second load below
    // has no catch because it must succeed.
    await wc.loadURL(server.url('/target')).catch(() => {});
    await new Promise((r) => setTimeout(r, 300));
    expect(asked).toBe(1);
    expect(wc.getURL()).toBe(server.url('/stay'));
    await wc.loadURL(server.url('/target'));
    expect(asked).toBe(2);
    expect(wc.getTitle()).toBe('target');
    wc.close();
  });

  it('device choosers go to "select-bluetooth-device" and are refused unless a listener picks a listed device', async () => {
    const wc = await opener();
    const sent: Array<[string, unknown]> = [];
    // Stands in for the browser connection and records each command, so prompts can be raised by
    // calling onDevicePrompt directly, without a real device.
    const cdp = { send: async (m: string, p: unknown) => void sent.push([m, p]) };
    const prompt = (id: string) => onDevicePrompt(wc, cdp as any, { id, devices: [{ id: 'd1', name: 'Pen' }] });
    // No listener is attached yet, so this prompt has to end in a cancel.
    prompt('unheard');
    // The listener reads this variable at the moment it is called, so one listener gives three
    // answers: 'd1' is in the list and is selected, while 'not-listed' and the empty string both
    // lead to a cancel.
    let choice: string | undefined = 'd1';
    const seen: unknown[] = [];
    wc.on('select-bluetooth-device', (event: { preventDefault(): void }, devices: unknown, callback: (id: string) => void) => {
      seen.push(devices);
      event.preventDefault();
      callback(choice!);
    });
    prompt('picked');
    choice = 'not-listed';
    prompt('bad');
    choice = '';
    prompt('refused');
    // Lets commands that are sent after onDevicePrompt has returned reach the record.
    await new Promise((r) => setTimeout(r, 10));
    // Listeners get deviceId and deviceName, not the id and name keys of the prompt.
    expect(seen[0]).toEqual([{ deviceId: 'd1', deviceName: 'Pen' }]);
    expect(sent).toEqual([
      ['DeviceAccess.cancelPrompt', { id: 'unheard' }],
      ['DeviceAccess.selectPrompt', { id: 'picked', deviceId: 'd1' }],
      ['DeviceAccess.cancelPrompt', { id: 'bad' }],
      ['DeviceAccess.cancelPrompt', { id: 'refused' }],
    ]);
    wc.close();
  });
});
