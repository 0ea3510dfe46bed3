/*
 * Connects a window-side settings copy, the page bridges and the page-side copies in memory, and
 * checks how settings travel between them. A page's change goes as a window message to its bridge,
 * on to the window side, and from there to the stored copy, the main process and, as a whole list,
 * back to the internal tabs. Message delivery in these fakes is synchronous, so assertions follow
 * a call directly without awaiting. Two later suites drive the bridge and the page copy on their
 * own, with hand-made message sources.
 */
import { describe, expect, it, vi } from 'vitest';
import { WindowSettings } from '../../window/util/settings/settings';
import { connectInternalPages, NotInternalPage, type SettingsTab } from '../../window/util/settings/internalPages';
import { installSettingsBridge } from '../../window/preload/settings';
import { PageSettings, ownPageMessaging } from '../../pages/util/settings';

/**
 * The fakes pass a bare {} as the event, so a handler run here cannot rely on sender details in
 * it.
 */
type Handler = (event: unknown, ...args: any[]) => void;

/**
 * One window with its tabs. Each tab has a page (window messages between the page's scripts and
 * its bridge) and a page bridge whose host messages reach the window side, as the view relay does.
 */
function windowWithTabs() {
  // Holds each send as its full argument list, channel first, so one assertion covers channel,
  // key, value, order and the number of sends.
  const toMain: unknown[][] = [];
  const mainHandlers = new Map<string, Handler>();
  const windowCopy = new WindowSettings();
  windowCopy.initialize({
    ipc: { send: (...args) => void toMain.push(args), on: (channel, h) => void mainHandlers.set(channel, h) },
    userDataPath: '/nowhere',
    // The path is ignored and the same text returned for any file, so the copy starts with
    // darkMode 1 and proxy 'p' without touching the disk.
    readFile: () => '{"darkMode":1,"proxy":"p"}',
  });

  // Shared by reference with the window side: openTab pushes into this array after
  // connectInternalPages has run, and the callbacks read it at call time, so tabs opened later are
  // found too.
  const tabs: (SettingsTab & { bridgeHandlers: Map<string, Handler>; hasView: boolean })[] = [];
  const refused: string[] = [];
  const side = connectInternalPages(windowCopy, {
    tabs: () => tabs,
    hasView: (id) => tabs.find((t) => t.id === id)!.hasView,
    sendToTab: (id, channel, ...args) => {
      const tab = tabs.find((t) => t.id === id)!;
      // Makes a send to a tab without a view an error, so the window side has to ask hasView first
      // instead of getting away with a silent no-op.
      if (!tab.hasView) throw new Error('tab has no view');
      // Crosses a process boundary: the page gets a copy.
      tab.bridgeHandlers.get(channel)?.({}, ...structuredClone(args));
    },
  });

  const openTab = (id: string, url: string, { connect = true } = {}) => {
    const origin = new URL(url).protocol === 'talven:' ? 'talven://app' : new URL(url).origin;
    const pageListeners: ((data: unknown, origin: string) => void)[] = [];
    const deliver = (data: unknown, from: string) => {
      // Window messages are structured-cloned, so sender and receiver must not end up sharing an
      // object.
      const copy = structuredClone(data);
      // Iterates over a snapshot because a listener may cause further deliveries or registrations
      // while this one is still running.
      for (const l of [...pageListeners]) l(copy, from);
    };
    const tab = { id, url, bridgeHandlers: new Map<string, Handler>(), hasView: true };
    // Must happen before the page connects: the answer to its first request comes back through
    // sendToTab, which looks the tab up here by id.
    tabs.push(tab);
    // Installed before page.connect, since the page's request is delivered at once and would find
    // no bridge listening otherwise.
    installSettingsBridge({
      ipc: {
        // An error thrown by the window side is recorded as "id:channel:message" and not rethrown
        // into the page's code, as the sender of a one-way message would not see it. Other
        // channels are dropped.
        send: (channel, ...args) => {
          try {
            if (channel === 'getSettingsData') side.getSettingsData(tab);
            else if (channel === 'setSetting') side.setSetting(tab, args[0]);
          } catch (err) {
            refused.push(`${id}:${channel}:${(err as Error).message}`);
          }
        },
        on: (channel, h) => void tab.bridgeHandlers.set(channel, h),
      },
      pageAddress: () => tab.url,
      onPageMessage: (h) => void pageListeners.push(h),
      postToPage: (message) => deliver(message, origin),
    });
    const page = new PageSettings();
    // Page and bridge listen on the same list, as scripts in one real window do, so each also
    // hears its own messages and has to pick by message name.
    const messaging = { post: (m: unknown) => deliver(m, origin), onMessage: (h: (d: unknown, o: string) => void) => void pageListeners.push(h) };
    // Connecting completes the whole round trip before it returns, so a test that needs listeners
    // in place before the data must pass connect: false and connect later.
    if (connect) page.connect(messaging);
    /** A message that another origin (a frame of a web page) posts into this page. */
    const postFromOtherOrigin = (data: unknown) => deliver(data, 'https://evil.example');
    return { tab, page, messaging, postFromOtherOrigin };
  };

  return { windowCopy, toMain, mainHandlers, openTab, refused };
}

describe('internal-page settings', () => {
  it('reads queued before the data arrive run on arrival, before the change listeners; a key listener made early runs twice', () => {
    const w = windowWithTabs();
    const { page, messaging } = w.openTab('t1', 'talven://app/pages/settings/index.html', { connect: false });
    const order: string[] = [];
    page.get('darkMode', (v) => order.push(`get darkMode=${v}`));
    page.listen('proxy', (v) => order.push(`listen proxy=${v}`));
    page.listen((key) => order.push(`any ${key}`));
    page.onLoad(() => order.push('onLoad'));
    expect(order).toEqual([]);

    page.connect(messaging);
    expect(page.loaded).toBe(true);
    // The queued calls run first, in the order they were registered. The change listeners follow:
    // the proxy listener a second time, then the listener of every change, with no key because a
    // whole list arrived and not a single change. That listener was not called on registration, so
    // it appears once.
    expect(order).toEqual(['get darkMode=1', 'listen proxy=p', 'onLoad', 'listen proxy=p', 'any undefined']);

    order.length = 0;
    // Once the data are there, get and onLoad call back before they return.
    page.get('darkMode', (v) => order.push(`late get ${v}`));
    page.onLoad(() => order.push('late onLoad'));
    expect(order).toEqual(['late get 1', 'late onLoad']);
  });

  it('a change made on an internal page reaches the window copy and the main process, and every internal tab gets the list again', () => {
    const w = windowWithTabs();
    const settingsTab = w.openTab('t1', 'talven://app/pages/settings/index.html');
    const errorTab = w.openTab('t2', 'talven://app/pages/error/index.html?ec=-105');
    const webTab = w.openTab('t3', 'https://example.org/');
    const webHeard = vi.fn();
    webTab.page.listen(webHeard);
    const errorHeard = vi.fn();
    errorTab.page.listen('darkMode', errorHeard);
    // Drops any call made on registration, so that what remains comes from the change below.
    errorHeard.mockClear();

    settingsTab.page.set('darkMode', 2);
    expect(w.windowCopy.get('darkMode')).toBe(2);
    // Exactly one entry: handing the list to the other tab must not send the change to the main
    // process again.
    expect(w.toMain).toEqual([['settingChanged', 'darkMode', 2]]);
    expect(settingsTab.page.list).toEqual({ darkMode: 2, proxy: 'p' });
    expect(errorHeard).toHaveBeenCalledWith(2);
    expect(webHeard).not.toHaveBeenCalled();
    expect(webTab.page.loaded).toBe(false);
  });

  it('a change arriving from the main process is passed to the internal tabs, skipping tabs without a view', () => {
    const w = windowWithTabs();
    const shown = w.openTab('t1', 'talven://app/pages/settings/index.html');
    const hidden = w.openTab('t2', 'talven://app/pages/settings/index.html');
    // The view goes away only after the page has loaded, so a missing 'filtering' later means that
    // nothing was sent, not that the page never had data.
    hidden.tab.hasView = false;
    w.mainHandlers.get('settingChanged')!({}, 'filtering', { blockingLevel: 2 });
    expect(shown.page.list.filtering).toEqual({ blockingLevel: 2 });
    expect(hidden.page.list.filtering).toBeUndefined();
  });

  it('refuses a web page: getSettingsData and setSetting fail with an empty message and nothing is sent or stored', () => {
    const w = windowWithTabs();
    const web = w.openTab('t9', 'https://example.org/');
    // A web page cannot even reach the window through the bridge: its origin is not internal.
    web.messaging.post({ message: 'setSetting', key: 'proxy', value: 'evil' });
    // Entries appear here only when the window side throws, so an empty list shows that the
    // message stopped in the bridge.
    expect(w.refused).toEqual([]);
    expect(w.windowCopy.get('proxy')).toBe('p');

    // Were such a message to reach the window anyway, the window side refuses it.
    const side = connectInternalPages(w.windowCopy, { tabs: () => [], hasView: () => true, sendToTab: vi.fn() });
    // Gives back the error, or undefined when the call succeeds, which then fails the instance
    // check below.
    const thrown = (call: () => void) => {
      try {
        call();
      } catch (err) {
        return err;
      }
    };
    for (const err of [
      thrown(() => side.getSettingsData({ id: 't9', url: 'https://example.org/' })),
      thrown(() => side.setSetting({ id: 't9', url: 'https://x/' }, { key: 'proxy', value: 'evil' })),
    ]) {
      expect(err).toBeInstanceOf(NotInternalPage);
      expect((err as Error).message).toBe('');
    }
    expect(w.windowCopy.get('proxy')).toBe('p');
    expect(w.toMain).toEqual([]);
  });

  // Being internal is not enough: rights go by page and key, so the settings page may change proxy
  // but not readerData. The query string does not count towards the match, and 'settingsx' shows
  // that sharing the beginning of a folder name does not either.
  it.each([
    // page (the sending frame's address), key, stored
    ['talven://app/pages/settings/index.html', 'proxy', true],
    ['talven://app/pages/settings/index.html', 'customUserAgent', true],
    ['talven://app/pages/settings/index.html', 'readerData', false],
    ['talven://app/reader/index.html?url=https%3A%2F%2Fa.example%2F', 'readerData', true],
    ['talven://app/reader/index.html?url=x', 'proxy', false],
    ['talven://app/pages/pdfViewer/index.html', 'PDFInvertColors', true],
    ['talven://app/pages/pdfViewer/index.html', 'customUserAgent', false],
    ['talven://app/pages/phishing/index.html', 'phishingWhitelist', true],
    ['talven://app/pages/error/index.html?ec=-105&url=x', 'proxy', false],
    ['talven://app/pages/translateService/index.html', 'proxy', false],
    ['talven://app/index.html', 'proxy', false],
    ['talven://app/pages/settingsx/index.html', 'proxy', false],
  ])('the page %s may change %s: %s', (page, key, stored) => {
    const w = windowWithTabs();
    const side = connectInternalPages(w.windowCopy, { tabs: () => [], hasView: () => true, sendToTab: vi.fn() });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // An internal page lacking the right gets a logged refusal and no exception, unlike a web
    // page, which gets NotInternalPage.
    side.setSetting({ id: 't1', url: page }, { key, value: 'new' });
    // Taken before mockRestore, which may clear the recorded calls.
    const logged = warn.mock.calls.map((c) => c.join(' '));
    warn.mockRestore();
    // Comparing with 'new' works for keys that start out unset as well as for proxy, which starts
    // as 'p'.
    expect(w.windowCopy.get(key) === 'new').toBe(stored);
    expect(w.toMain).toEqual(stored ? [['settingChanged', key, 'new']] : []);
    // a refusal is logged with the key and the page, never the value
    expect(logged).toEqual(stored ? [] : [`Refused a change of the setting "${key}" from ${page.split('?')[0]}`]);
  });

  it('takes the rights of the frame that sent the change, which must be internal too', () => {
    const w = windowWithTabs();
    const side = connectInternalPages(w.windowCopy, { tabs: () => [], hasView: () => true, sendToTab: vi.fn() });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const settingsTab = { id: 't1', url: 'talven://app/pages/settings/index.html' };
    // The third argument is the sending frame's address and decides the rights. The tab shows the
    // settings page, yet the error page's frame may not change proxy, so 'a' is dropped.
    side.setSetting(settingsTab, { key: 'proxy', value: 'a' }, 'talven://app/pages/error/index.html');
    expect(() => side.setSetting(settingsTab, { key: 'proxy', value: 'b' }, 'https://evil.example/')).toThrow(NotInternalPage);
    warn.mockRestore();
    expect(w.windowCopy.get('proxy')).toBe('p');
    side.setSetting(settingsTab, { key: 'proxy', value: 'c' }, 'talven://app/pages/settings/index.html');
    expect(w.windowCopy.get('proxy')).toBe('c');
  });

  it('ignores settings data posted by another origin, and a frame of another origin cannot change a setting', () => {
    const w = windowWithTabs();
    const { page, postFromOtherOrigin } = w.openTab('t1', 'talven://app/pages/settings/index.html', { connect: false });
    const listeners: ((d: unknown, o: string) => void)[] = [];
    // Uses a separate channel whose post does nothing, so no genuine answer can arrive and set
    // loaded; the only data come from the loop below.
    page.connect({ post: () => {}, onMessage: (h) => void listeners.push(h) });
    for (const l of listeners) l({ message: 'receiveSettingsData', settings: { proxy: 'evil' } }, 'https://evil.example');
    expect(page.loaded).toBe(false);

    // These go through the tab's own channel, where the bridge is listening.
    postFromOtherOrigin({ message: 'setSetting', key: 'proxy', value: 'evil' });
    postFromOtherOrigin({ message: 'getSettingsData' });
    expect(w.windowCopy.get('proxy')).toBe('p');
    expect(w.toMain).toEqual([]);
  });
});

describe('the settings part of the page bridge', () => {
  function bridge(pageAddress: string) {
    const sent: unknown[][] = [];
    const posted: unknown[] = [];
    const handlers = new Map<string, Handler>();
    // Replaced when the bridge registers its listener; fromPage reads the variable at each call.
    let onPage: (data: unknown, origin: string) => void = () => {};
    installSettingsBridge({
      ipc: { send: (...args) => void sent.push(args), on: (c, h) => void handlers.set(c, h) },
      pageAddress: () => pageAddress,
      onPageMessage: (h) => (onPage = h),
      postToPage: (m) => void posted.push(m),
    });
    return { sent, posted, fromWindow: (list: unknown) => handlers.get('receiveSettingsData')!({}, list), fromPage: (d: unknown, o: string) => onPage(d, o) };
  }

  it.each([
    ['an internal page', 'talven://app', [['getSettingsData'], ['setSetting', { key: 'k', value: [1] }]]],
    ['a web page', 'https://example.org', []],
    ['an opaque origin', 'null', []],
  ])('passes requests from %s on to the window only when they come from talven://', (_name, origin, expected) => {
    const b = bridge('talven://app/pages/settings/index.html');
    b.fromPage({ message: 'getSettingsData' }, origin);
    b.fromPage({ message: 'setSetting', key: 'k', value: [1] }, origin);
    b.fromPage({ message: 'setSetting', value: 'no key' }, origin);
    b.fromPage({ message: 'somethingElse' }, origin);
    expect(b.sent).toEqual(expected);
  });

  it('hands the settings to an internal page and drops them for any other page', () => {
    const internal = bridge('talven://app/pages/settings/index.html');
    internal.fromWindow({ a: 1 });
    expect(internal.posted).toEqual([{ message: 'receiveSettingsData', settings: { a: 1 } }]);

    // In this direction there is no message origin to check, so the page's own address decides.
    const web = bridge('https://example.org/');
    web.fromWindow({ a: 1 });
    expect(web.posted).toEqual([]);
  });
});

describe('the page copy on a real page', () => {
  it('asks for the settings on connect and accepts them from talven:// or the page\'s own origin only', () => {
    const listeners: ((e: { data: unknown; origin: string }) => void)[] = [];
    const posted: unknown[] = [];
    const fakeWindow = {
      location: { origin: 'https://app.pages.test' },
      postMessage: (m: unknown) => void posted.push(m),
      addEventListener: (_type: string, l: (e: { data: unknown; origin: string }) => void) => void listeners.push(l),
    } as unknown as Window;
    const page = new PageSettings();
    page.connect(ownPageMessaging(fakeWindow));
    expect(posted).toEqual([{ message: 'getSettingsData' }]);

    const arrive = (origin: string, settings: object) => listeners.forEach((l) => l({ data: { message: 'receiveSettingsData', settings }, origin }));
    // An opaque origin arrives as the string 'null' and must not be taken for the page's own.
    arrive('https://elsewhere.test', { a: 'evil' });
    arrive('null', { a: 'evil' });
    expect(page.loaded).toBe(false);
    arrive('https://app.pages.test', { a: 1 });
    expect(page.list).toEqual({ a: 1 });
    // Data are still accepted after the first load, which is how later changes reach the page.
    arrive('talven://app', { a: 2 });
    expect(page.list).toEqual({ a: 2 });
  });
});
