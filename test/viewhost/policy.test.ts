/*
 * Checks the host's answers to pages that open windows, ask for HTTP sign-in, launch outside
 * applications or need a different script permission. The host is started with fakes in place of
 * the prompt, message box and launcher, which record each call in the arrays at module level. The
 * window-open handler of each page is captured too, so tests can call the policy directly with
 * requests of their own. Tabs and recorded calls carry over from test to test: tab 201 opened by
 * the first test serves the next three, so the order has to stay.
 */
import './env.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { BrowserWindow, WebContents } from '../../runtime/index.js';
import { launchState, temporaryPopupViews, viewMap, viewStateMap } from '../../main/viewManager.js';
import type { PromptAnswer, PromptOptions } from '../../main/prompt.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { stopRuntime, waitFor } from '../helpers/runtime.js';
import { BOUNDS, openTab, startHost, type HostFixture } from './fixture.js';

/**
 * What a window-open handler returns. For an allowed popup the runtime calls createWindow with the
 * page it made, and gets back the page to use.
 */
type Answer = { action: string; createWindow?: (o: { webContents?: WebContents }) => WebContents };
type Handler = (d: { url: string; features: string; disposition: string; frameName?: string }) => Answer;

/**
 * Calls the fakes have received, oldest first. Prompts keep their answer callback, so a test
 * decides when and how the user replies; a test that reads prompts[0] again must empty the array
 * first.
 */
const prompts: Array<{ options: PromptOptions; answer: (a: PromptAnswer) => void }> = [];
const boxes: Array<{ message: string; detail?: string; buttons: string[] }> = [];
const opened: string[] = [];
/**
 * Index into the buttons of the message box that the fake returns: 0 is OK and 1 is Cancel.
 */
let boxChoice = 0;

describe('what a page may open, sign in to and launch', () => {
  let f: HostFixture;
  let server: PageServer;
  let win: BrowserWindow;
  // The policy handler of each page, unwrapped. Calling one from here goes past the recording
  // below, so its result does not land in answers.
  const handlers = new Map<WebContents, Handler>();
  const answers: Answer[] = [];

  beforeAll(async () => {
    f = await startHost({
      createPrompt: (options, answer) => void prompts.push({ options, answer }),
      // The name holds quotes, a space and parentheses on purpose, to show what the launch
      // question strips from it. Other schemes get the empty name.
      getApplicationNameForProtocol: async (url) => (url.startsWith('talventest:') ? 'Test "App" (1)' : ''),
      // The comma expression records the box and then returns the current boxChoice, so a test can
      // change the reply between calls.
      showMessageBoxSync: async (o) => (boxes.push(o), boxChoice),
      openExternal: (url) => void opened.push(url),
    });
    // record what the policy answers, and keep its handler for the cases a page cannot produce
    const proto = f.rt.WebContents.prototype as unknown as { setWindowOpenHandler(h: Handler): void };
    const original = proto.setWindowOpenHandler;
    // Replaced on the prototype before the first tab is opened, since a page whose handler was set
    // earlier would be missing from handlers. The wrapper still registers a handler with the
    // runtime, so real popups are decided by the same policy.
    proto.setWindowOpenHandler = function (this: WebContents, h: Handler) {
      handlers.set(this, h);
      original.call(this, (d) => {
        const a = h(d);
        answers.push(a);
        return a;
      });
    };
    server = await startPageServer({
      '/opener': `<!DOCTYPE html><title>opener</title><body>
        <a id="l" target="_blank" href="#">link</a>
        <script>window.follow = (href) => { const a = document.getElementById('l'); a.href = href; a.click(); };</script></body>`,
      '/other': '<title>other</title>',
      '/scriptless': '<title>static</title><script>document.title = "scripts ran"</script>',
    });
    win = await f.openWindow();
  });
  afterAll(async () => {
    await server.close();
    await stopRuntime();
  });

  // Whole messages of one view event that win has received since its last clear; the tab id is in
  // data.tabId and the arguments in data.args.
  const viewEvents = async (name: string) => (await f.got(win)).filter((g) => g.channel === 'view-event' && g.data.event === name);

  it('opens links in new tabs only within a site, to or from a safe site, and never to ad hosts', async () => {
    await openTab(f, win, '201', server.url('/opener'));
    await f.send(win, 'setView', { id: '201', bounds: BOUNDS, focus: true });
    await waitFor(() => viewMap['201']?.webContents.getURL() === server.url('/opener'), 10_000, 'the opener');
    // a followed link, as the runtime describes it: no window features
    const policy = handlers.get(viewMap['201'].webContents)!;
    const other = server.url('/other').replace('127.0.0.1', 'localhost');
    const cases: Array<[string, boolean]> = [
      [server.url('/other'), true],
      [other, false],
      ['https://github.com/some/repo', true],
      ['https://gist.github.com/some', true],
      ['https://www.popads.net/landing', false],
      [server.url('/other?aff_id=7'), false],
      [server.url('/other?imp=3'), false],
      // an address that does not parse fails every test, so nothing refuses it
      ['not an address', true],
    ];
    // The action is deny even for links that open: the host announces the tab through a new-tab
    // event and lets the runtime create no window. The events, not the answers, tell the cases
    // apart.
    for (const [href] of cases) expect(policy({ url: href, features: '', disposition: 'foreground-tab' }).action).toBe('deny');
    await new Promise((r) => setTimeout(r, 200));
    const tabs = (await viewEvents('new-tab')).map((g) => g.data);
    // Exact equality checks both directions at once: the permitted addresses arrive in the order
    // they were asked, and no refused one is among them.
    expect(tabs).toEqual(cases.filter(([, opens]) => opens).map(([href]) => ({ tabId: '201', event: 'new-tab', args: [href, true] })));
  });

  it('gives new-tab with open-in-foreground false only for a background-tab disposition', async () => {
    await f.clear(win);
    const policy = handlers.get(viewMap['201'].webContents)!;
    for (const disposition of ['background-tab', 'foreground-tab', 'new-window', 'default']) {
      expect(policy({ url: server.url('/other'), features: '', disposition }).action).toBe('deny');
    }
    await new Promise((r) => setTimeout(r, 200));
    // The second argument follows the order of the loop: false for background-tab, then true for
    // the other three.
    expect((await viewEvents('new-tab')).map((g) => g.data.args[1])).toEqual([false, true, true, true]);
  });

  it('holds an allowed scripted popup under a popup id until a tab adopts its view, and refuses a blank popup', async () => {
    await f.clear(win);
    const opener = viewMap['201'].webContents;
    const policy = handlers.get(opener)!;
    answers.length = 0;
    // Window features mark the request as a scripted popup. The tests above pass an empty string
    // and get a tab; with a width and height the answer is allow.
    const allowed = policy({ url: server.url('/other'), features: 'width=300,height=200', disposition: 'new-window' });
    expect(allowed.action).toBe('allow');
    expect(policy({ url: 'about:blank', features: 'width=300', disposition: 'new-window' }).action).toBe('deny');
    // The policy was called directly, past the recording wrapper, so its answer is added by hand
    // and becomes answers[0].
    answers.push(allowed);

    // the runtime hands the popup's page (in the opener's partition) to the creation step
    const popupPage = new f.rt.WebContents({ webPreferences: { partition: opener.session.partition } });
    // The creation step must hand back the very page it was given, as that page already belongs to
    // the opener's session.
    expect(answers[0].createWindow!({ webContents: popupPage })).toBe(popupPage);
    const [created] = await viewEvents('did-create-popup');
    expect(created.data.tabId).toBe('201');
    const [popupId, url] = created.data.args;
    expect(url).toBe(server.url('/other'));
    // The popup id is a number in text form: converting it to a number and back gives the same
    // string.
    expect(String(Number(popupId))).toBe(popupId);
    expect(temporaryPopupViews[popupId].webContents).toBe(popupPage);
    // The load is started but not awaited, and a rejected load is swallowed so that it cannot fail
    // the run as an unhandled rejection.
    void popupPage.loadURL(url).catch(() => {});

    // a view destroyAllViews would leave: adoption takes it out of the table
    await f.send(win, 'createView', { existingViewId: popupId, id: '202', webPreferences: { partition: '202' }, boundsString: JSON.stringify(BOUNDS), events: [] });
    await waitFor(() => viewMap['202'], 5000, 'the adopted view');
    expect(viewMap['202'].webContents).toBe(popupPage);
    expect(temporaryPopupViews[popupId]).toBeUndefined();
    // Adoption marks the first address as loaded, so showing the view below does not start another
    // load over the popup's page.
    expect(viewStateMap['202'].loadedInitialURL).toBe(true);
    await f.send(win, 'setView', { id: '202', bounds: BOUNDS, focus: true });
    await waitFor(() => win.contentView.children[0] === viewMap['202'], 5000, 'the adopted view shown without a load');
    // The popup stays in its opener's partition although createView named '202': a session is
    // fixed when the page is made.
    expect(popupPage.session.partition).toBe(opener.session.partition);
  });

  it('sends the events of a tab that no window shows to the current window', async () => {
    const other = await f.openWindow();
    // Events without a showing window go to the current one, so the test has to wait until the
    // list has taken the second window as current.
    await waitFor(() => f.list.getCurrent() === other, 5000, 'the second window current');
    await f.clear(other);
    await f.clear(win);
    // tab 201 is not shown by any window now (win shows 202)
    handlers.get(viewMap['201'].webContents)!({ url: server.url('/other'), features: '', disposition: 'foreground-tab' });
    await f.waitForGot(other, (g) => g.channel === 'view-event' && g.data.event === 'new-tab', 'new-tab in the current window');
    // Receiving the event in one window is not enough; win must not get a copy.
    expect(await viewEvents('new-tab')).toEqual([]);
    other.close();
    // Makes win the current window again for the tests that follow, in the window system and in
    // the host's own list.
    win.focus();
    f.list.focused(win);
  });

  it('asks for basic sign-in through a prompt titled with the host, and leaves other schemes alone', async () => {
    // Authorization header of each request, or the empty string when there was none. Its length
    // also serves as the count of requests.
    const seen: string[] = [];
    const auth = http.createServer((req, res) => {
      seen.push(String(req.headers.authorization ?? ''));
      if (req.url === '/digest') {
        res.writeHead(401, { 'www-authenticate': 'Digest realm="r", nonce="abc", qop="auth"', 'content-type': 'text/html' });
        return res.end('<title>denied</title>');
      }
      // Basic credentials are user:password in base64, so the page titled welcome appears only
      // when both fields came through the prompt unchanged.
      if (req.headers.authorization === 'Basic ' + Buffer.from('ann:s3cret').toString('base64')) {
        res.writeHead(200, { 'content-type': 'text/html' });
        return res.end('<title>welcome</title>');
      }
      res.writeHead(401, { 'www-authenticate': 'Basic realm="test"', 'content-type': 'text/html' });
      res.end('<title>denied</title>');
    });
    // Port 0 lets the system pick a free port, which is read back from the address once the server
    // is listening.
    await new Promise<void>((r) => auth.listen(0, '127.0.0.1', r));
    const origin = `http://127.0.0.1:${(auth.address() as { port: number }).port}`;
    try {
      await openTab(f, win, '203', origin + '/basic');
      const p = await waitFor(() => prompts[0], 10_000, 'the sign-in prompt');
      expect(p.options).toMatchObject({
        text: 'Sign in to 127.0.0.1',
        values: [
          { placeholder: 'Username', id: 'username', type: 'text' },
          { placeholder: 'Password', id: 'password', type: 'password' },
        ],
        ok: 'Confirm',
        cancel: 'Cancel',
        width: 400,
        height: 200,
      });
      expect(p.options.parent).toBeUndefined();
      p.answer({ username: 'ann', password: 's3cret' });
      await waitFor(async () => (await viewMap['203'].webContents.executeJavaScript('document.title')) === 'welcome', 10_000, 'the signed-in page');

      // a cancelled prompt gives the server nothing
      prompts.length = 0;
      await openTab(f, win, '204', origin + '/basic-again');
      const q = await waitFor(() => prompts[0], 10_000, 'the second prompt');
      // The empty string is a cancelled prompt. The request then ends with the body of the 401
      // response, which is why the title becomes denied.
      q.answer('');
      await waitFor(async () => (await viewMap['204'].webContents.executeJavaScript('document.title')) === 'denied', 10_000, 'the refused page');

      prompts.length = 0;
      await openTab(f, win, '205', origin + '/digest');
      // Counted from the start of the test: /basic without and with credentials, /basic-again and
      // /digest make four requests. The pause after it gives a wrongly opened prompt time to
      // appear.
      await waitFor(() => seen.length >= 4, 10_000, 'the digest request');
      await new Promise((r) => setTimeout(r, 500));
      expect(prompts).toEqual([]);
    } finally {
      // An open keep-alive connection would hold up the closing of the server, so the connections
      // are ended first, also when an expectation above has failed.
      auth.closeAllConnections();
      auth.close();
    }
  });

  it('asks at most twice in 20 s before opening an outside application, and never for internal pages', async () => {
    await openTab(f, win, '206', server.url('/opener'));
    await waitFor(() => viewMap['206']?.webContents.getURL() === server.url('/opener'), 10_000, 'the page');
    const page = viewMap['206'].webContents;
    // The counter of launch requests is shared by the whole program, not kept per tab; setting it
    // to zero makes the two permitted questions available here.
    launchState.globalLaunchRequests = 0;
    boxChoice = 0;
    // The address is 11 + 200 = 211 characters. The box shows its first 160 and three dots, while
    // the launcher must receive all 211.
    const long = 'talventest:' + 'x'.repeat(200);
    for (const href of ['talventest:one', long, 'talventest:three']) {
      await page.executeJavaScript(`location.href = ${JSON.stringify(href)}`);
      await new Promise((r) => setTimeout(r, 150));
    }
    await waitFor(() => opened.length === 2, 5000, 'two launches');
    await new Promise((r) => setTimeout(r, 300));
    expect(boxes).toHaveLength(2);
    // The application's name is reduced before it goes into the question: Test "App" (1) becomes
    // TestApp1, so its own quotes cannot end the quoted part of the message.
    expect(boxes[0]).toMatchObject({ message: 'Open in "TestApp1"?', detail: 'talventest:one', buttons: ['OK', 'Cancel'] });
    expect(boxes[1].detail).toBe(long.slice(0, 160) + '...');
    expect(opened).toEqual(['talventest:one', long]);

    // Without this reset the limit reached above would still hold, and the declined launch would
    // show no box to answer.
    launchState.globalLaunchRequests = 0;
    boxChoice = 1;
    await page.executeJavaScript(`location.href = 'talventest:declined'`);
    await waitFor(() => boxes.length === 3, 5000, 'a third box');
    await new Promise((r) => setTimeout(r, 200));
    expect(opened).toHaveLength(2);
    await f.send(win, 'loadURLInView', { id: '206', url: 'talven://app/test/viewhost/fixtures/internal.html' });
    await new Promise((r) => setTimeout(r, 500));
    expect(boxes).toHaveLength(3);
  });

  it('swaps the view when the page-script permission must change, both ways, keeping it shown and focused', async () => {
    // Blocking the script content type is what turns page scripts off for web pages. It has to be
    // set before the tab opens, as the permission is chosen when the view is made.
    f.settings.set('filtering', { blockingLevel: 1, contentTypes: ['script'], exceptionDomains: [] });
    await openTab(f, win, '207', server.url('/scriptless'));
    await f.send(win, 'setView', { id: '207', bounds: BOUNDS, focus: true });
    const first = viewMap['207'];
    expect(viewStateMap['207'].hasJS).toBe(false);
    // The page's own script would have changed the title to "scripts ran", so static proves that
    // it did not run. Scripts sent through executeJavaScript still work in such a view.
    await waitFor(async () => (await first.webContents.executeJavaScript('document.title')) === 'static', 10_000, 'the web page without scripts');

    await f.send(win, 'loadURLInView', { id: '207', url: 'talven://app/test/viewhost/fixtures/internal.html' });
    // The permission of an existing view cannot be changed, so the host puts a new view under the
    // same tab id. Comparing the objects shows that a swap took place.
    await waitFor(() => viewMap['207'] !== first, 10_000, 'the swap to scripts on');
    const second = viewMap['207'];
    expect(first.webContents.isDestroyed()).toBe(true);
    expect(viewStateMap['207'].hasJS).toBe(true);
    // The new view stays in the tab's partition, so the swap keeps the tab's session.
    expect(second.webContents.session.partition).toBe('207');
    await waitFor(async () => (await second.webContents.executeJavaScript('document.title')) === 'scripts ran', 10_000, 'scripts in the internal page');
    // Exactly one child: the new view took the place of the old one in the window, which is not
    // left below it.
    expect(win.contentView.children).toEqual([second]);
    expect(f.list.getState(win)?.selectedView).toBe('207');
    await waitFor(() => second.webContents.isFocused(), 5000, 'the new view focused');

    await f.send(win, 'loadURLInView', { id: '207', url: server.url('/scriptless') });
    await waitFor(() => viewMap['207'] !== second, 10_000, 'the swap back');
    expect(viewStateMap['207'].hasJS).toBe(false);
    const third = viewMap['207'];
    await waitFor(async () => (await third.webContents.executeJavaScript('document.title')) === 'static', 10_000, 'the web page again without scripts');
    expect(win.contentView.children).toEqual([third]);
    // Removes the setting from the shared store, which would otherwise keep page scripts off for
    // tabs opened later.
    f.settings.delete('filtering');
  });
});
