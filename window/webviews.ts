// The window side of the tab views. The views live in the main process; this module asks for
// them, shows, hides, lays out and destroys them, turns their events into changes of the tab
// records, and is every other module's one way to a tab's page (`callAsync`, `bindEvent`,
// `bindIPC`, `update`).
import { hideFullScreenNotice, showFullScreenNotice } from './fullScreenNotice';
import type { TaskList } from './tabState/taskList';
import type { TabList } from './tabState/tabList';
import type { Tab } from './tabState/types';
import { ipc as windowIpc, type WindowIpc } from './util/ipc';
import { lazy } from './util/lazy';
import { throttle as windowThrottle } from './util/timing';
import { urlParser as windowUrlParser } from './util/urlParser';
import { settings as windowSettings, type WindowSettings } from './util/settings/settings';
import { connectInternalPages, NotInternalPage, type InternalPageSettings } from './util/settings/internalPages';
import { mayRequest } from './util/settings/internalPageRights';

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The arguments after `tabId` are the event's own, in the order the main process sent them in
 * `args`.
 */
export type ViewEventHandler = (tabId: string, ...args: any[]) => void;
/**
 * `data` is a one-element tuple holding the message's payload, so handlers destructure it as
 * `[payload]` and check its type themselves.
 */
export type ViewIpcHandler = (tabId: string, data: [unknown], frameId: unknown, frameURL: unknown, isMainFrame: boolean) => void;
export type AsyncCallback = (error: unknown, result: unknown) => void;

export interface NavigationHistory {
  activeIndex: number;
  entries: { url: string }[];
}

export interface WebviewsDeps {
  ipc: WindowIpc;
  /** the window page's window: its size, its resize events and its document */
  window: Pick<Window, 'innerWidth' | 'innerHeight' | 'addEventListener' | 'document'>;
  /**
   * Both lists are read through functions that may answer undefined, so each use has to cope with
   * there being no list.
   */
  tasks(): TaskList | undefined;
  tabs(): TabList | undefined;
  platformType(): string;
  settings: WindowSettings;
  urlParser: { parse(text: string, options?: { typed?: boolean }): string; isInternalURL(url: string): boolean; getSourceURL(url: string): string };
  throttle: typeof windowThrottle;
  /** the source of call ids; Math.random by default */
  random?: () => number;
}

export const ERROR_PAGE = 'talven://app/pages/error/index.html';
const CAPTURE_INTERVAL = 15_000;
const SECURE_PREFIXES = ['https://', 'about:', 'chrome:', 'file://', 'talven://'];

function isSecureAddress(url: string): boolean {
  return SECURE_PREFIXES.some((prefix) => url.startsWith(prefix));
}

/** Scrolls the page to `position` and answers whether it got there; runs inside the tab's page. */
function scrollScript(position: number): string {
  // `position` becomes part of the script's source, so it has to be a finite number;
  // `startScrollRestore` checks that first.
  return `(function () { window.scrollTo(0, ${position}); return window.scrollY === ${position}; })()`;
}

export function createWebviews(deps: WebviewsDeps) {
  const { ipc } = deps;
  const doc = deps.window.document;
  const random = deps.random ?? Math.random;
  // a title bar of its own: the setting's, or the window manager's frame (the window controls
  // mark the page so), and the chrome keeps no room for the page's caption buttons
  const hasSeparateTitlebar = (): boolean => deps.settings.get('useSeparateTitlebar') === true || doc.body?.classList.contains('separate-titlebar') === true;
  // Set and cleared by the window's `enter-full-screen` and `leave-full-screen` messages below.
  // `getViewBounds` reads it, so it must change before `resize` is called.
  let windowIsFullscreen = false;

  const shownTabs = () => deps.tabs();
  // Searches every task for the tab, while `shownTabs` gives one list only. Code that may meet a
  // tab of another task has to use this lookup.
  const recordOf = (tabId: string): Tab | undefined => deps.tasks()?.getTaskContainingTab(tabId)?.tabs.getTab(tabId);
  const placeholder = () => doc.getElementById('webview-placeholder') as HTMLImageElement | null;

  function showPlaceholderImage(url: string): void {
    const image = placeholder();
    if (!image) return;
    image.src = url;
    image.hidden = false;
  }

  function hidePlaceholderImage(): void {
    const image = placeholder();
    if (image) image.hidden = true;
  }

  // The methods reach their shared state through the name `webviews` and not through `this`, so
  // they can be passed around as plain functions. `placeholderRequests` is the central state:
  // while it holds a reason, the tab's view stays hidden and a picture may stand in for it.
  const webviews = {
    viewFullscreenMap: Object.create(null) as Record<string, boolean>,
    selectedId: null as string | null,
    placeholderRequests: [] as string[],
    asyncCallbacks: new Map<number, AsyncCallback>(),
    internalPages: { error: ERROR_PAGE },
    events: [] as { event: string; fn: ViewEventHandler }[],
    IPCEvents: [] as { name: string; fn: ViewIpcHandler }[],
    viewMargins: [0, 0, 0, 0] as [number, number, number, number],

    hasViewForTab(tabId: string | null | undefined): boolean {
      if (!tabId) return false;
      // The answer comes from the tab's record, which `add` and `destroy` keep up to date, without
      // asking the main process. An unknown tab counts as having no view.
      return recordOf(tabId)?.hasWebContents === true;
    },

    bindEvent(event: string, fn: ViewEventHandler): void {
      webviews.events.push({ event, fn });
    },

    unbindEvent(event: string, fn: ViewEventHandler): void {
      // Walks backwards so that removing an entry does not shift one that is still to be looked
      // at. A handler bound twice for the same event is removed twice.
      for (let i = webviews.events.length - 1; i >= 0; i--) {
        if (webviews.events[i].event === event && webviews.events[i].fn === fn) webviews.events.splice(i, 1);
      }
    },

    emitEvent(event: string, tabId: string | null, args: unknown[] = []): void {
      // Events of a tab without a view are dropped, including late ones that arrive after
      // `destroy`. This also makes a call with a null id harmless, as when `setSelected` runs with
      // nothing selected before.
      if (!webviews.hasViewForTab(tabId)) return;
      // a handler that unbinds itself (the one-shot ones) must not make the next one skipped
      for (const entry of webviews.events.slice()) {
        if (entry.event !== event) continue;
        // Handlers run in the order they were bound, and one that throws is logged so that the
        // rest still get the event.
        try {
          entry.fn(tabId as string, ...args);
        } catch (e) {
          console.error('view event handler failed for', event, e);
        }
      }
    },

    bindIPC(name: string, fn: ViewIpcHandler): void {
      webviews.IPCEvents.push({ name, fn });
    },

    getViewBounds(): Bounds {
      const width = deps.window.innerWidth;
      const height = deps.window.innerHeight;
      // A page in its own full screen covers the whole window: no bar and no margins are taken
      // off.
      if (webviews.selectedId && webviews.viewFullscreenMap[webviews.selectedId]) {
        return { x: 0, y: 0, width, height };
      }
      const platform = deps.platformType();
      // Worked out on each call, so a title bar class put on the body later, or a change of the
      // window's full screen, counts from the next layout. On Windows without a separate title bar
      // the bar is 48 high, and 36 once the window is full screen.
      const barHeight = !hasSeparateTitlebar() && (platform === 'windows' || platform === 'linux') && !windowIsFullscreen ? 48 : 36;
      // The order is top, right, bottom, left. With a window of 1200 by 800, a 48 bar and margins
      // of 10, 0, 0 and 200, the view gets x 200, y 58, width 1000 and height 742.
      const [top, right, bottom, left] = webviews.viewMargins;
      return {
        x: Math.round(left),
        y: Math.round(top) + barHeight,
        width: width - Math.round(right + left),
        height: height - Math.round(top + bottom) - barHeight,
      };
    },

    add(tabId: string, existingViewId?: string): void {
      // The shown list is asked first, then all tasks, so a view can also be made for a tab in
      // another task. An unknown tab gets no view.
      const tab = shownTabs()?.getTab(tabId) ?? recordOf(tabId);
      if (!tab) return;
      // The one-shot handlers are bound before the view is asked for, so they are in place for its
      // first events. A scroll position of 0 needs no restoring.
      if (tab.scrollPosition) startScrollRestore(tabId, tab.scrollPosition);
      if (tab.muted) startMuteOnCreate(tabId);

      // The message carries each bound event name once, as the list stands now. A handler for a
      // new event name must therefore be bound before `add`, or this view's list will lack that
      // name.
      const names: string[] = [];
      for (const { event } of webviews.events) if (!names.includes(event)) names.push(event);
      ipc.send('createView', {
        existingViewId,
        id: tabId,
        webPreferences: { partition: String(tabId) },
        boundsString: JSON.stringify(webviews.getViewBounds()),
        events: names,
      });

      // When an existing view is taken over, no address is sent, so whatever it holds is not
      // loaded again. A new view of a non-private tab without an address is left blank.
      if (!existingViewId) {
        // a tab record's address was never typed: it comes from a page, a session or a link
        if (tab.url) ipc.send('loadURLInView', { id: tabId, url: deps.urlParser.parse(tab.url, { typed: false }) });
        else if (tab.private) ipc.send('loadURLInView', { id: tabId, url: deps.urlParser.parse('talven://newtab') });
      }
      deps.tasks()?.getTaskContainingTab(tabId)?.tabs.update(tabId, { hasWebContents: true });
    },

    setSelected(tabId: string, options: { focus?: boolean } = {}): void {
      // Sent while `selectedId` still names the old tab; after the next line that id would be
      // lost.
      webviews.emitEvent('view-hidden', webviews.selectedId);
      webviews.selectedId = tabId;
      // `add` marks the record as having a view, which the `view-shown` event below depends on.
      if (!webviews.hasViewForTab(tabId)) webviews.add(tabId);
      // While something asks for the placeholder, the new tab's view must not come to the front.
      // The call without a reason only refreshes the picture for the new selection;
      // `hidePlaceholder` sends `setView` and `view-shown` later.
      if (webviews.placeholderRequests.length > 0) {
        webviews.requestPlaceholder();
        return;
      }
      ipc.send('setView', { id: tabId, bounds: webviews.getViewBounds(), focus: options.focus !== false });
      webviews.emitEvent('view-shown', tabId);
    },

    /**
     * Loads text into the tab. Only text the user typed into the address field may load a
     * script address (`typed` true); any other text is parsed by the untyped rule.
     */
    update(tabId: string, text: string, options: { typed?: boolean } = {}): void {
      const typed = options.typed === true;
      // `typed` goes into the message only when it is true, so for other loads the field is absent
      // rather than false.
      ipc.send('loadURLInView', { id: tabId, url: deps.urlParser.parse(text, { typed }), ...(typed ? { typed } : {}) });
    },

    destroy(tabId: string): void {
      // Has to come before the record is changed, because `emitEvent` drops events for a tab whose
      // `hasWebContents` is false.
      webviews.emitEvent('view-hidden', tabId);
      if (webviews.hasViewForTab(tabId)) {
        deps.tasks()?.getTaskContainingTab(tabId)?.tabs.update(tabId, { hasWebContents: false });
      }
      ipc.send('destroyView', tabId);
      delete webviews.viewFullscreenMap[tabId];
      // With the selection cleared, `focus` and `captureCurrentTab` do nothing until `setSelected`
      // names another tab.
      if (webviews.selectedId === tabId) webviews.selectedId = null;
    },

    requestPlaceholder(reason?: string): void {
      // Each reason is kept once, however often it is given. If two reasons are pending, hiding
      // one leaves the view hidden until the other is withdrawn too. Without a reason, the call
      // just redraws the picture for the requests already there.
      if (reason && !webviews.placeholderRequests.includes(reason)) webviews.placeholderRequests.push(reason);
      if (webviews.placeholderRequests.length > 0) {
        const tab = webviews.selectedId ? recordOf(webviews.selectedId) : undefined;
        if (tab?.previewImage) {
          showPlaceholderImage(tab.previewImage);
        } else {
          // nothing to show yet: a page with an address gets its picture taken now, a blank tab
          // lets the home page show through
          hidePlaceholderImage();
          // Forced, because `captureCurrentTab` otherwise skips its work while a request is
          // pending, as it is here. The picture arrives later with `captureData`, which puts it
          // into the placeholder.
          if (tab?.url) webviews.captureCurrentTab(true);
        }
      }
      // one turn later, so that the picture is drawn before the page goes away
      setTimeout(() => {
        // The last request may have been withdrawn in the meantime; hiding the view now would
        // leave the tab blank with nothing due to bring it back.
        if (webviews.placeholderRequests.length === 0) return;
        ipc.send('hideCurrentView');
        webviews.emitEvent('view-hidden', webviews.selectedId);
      }, 0);
    },

    /** `focus` false: the view is shown without taking the keyboard. */
    hidePlaceholder(reason: string, options: { focus?: boolean } = {}): void {
      const at = webviews.placeholderRequests.indexOf(reason);
      // A reason that was never requested is ignored, but the rest still runs: with no requests
      // left, the selected view is shown again.
      if (at !== -1) webviews.placeholderRequests.splice(at, 1);
      if (webviews.placeholderRequests.length > 0) return;
      if (webviews.selectedId && webviews.hasViewForTab(webviews.selectedId)) {
        // The bounds are sent afresh because window resizes are not passed on while a placeholder
        // is up.
        ipc.send('setView', { id: webviews.selectedId, bounds: webviews.getViewBounds(), focus: options.focus !== false });
        webviews.emitEvent('view-shown', webviews.selectedId);
      }
      // The picture stays behind for 400 ms while the view comes back. A new request made in that
      // time keeps it visible, hence the second look at the list.
      setTimeout(() => {
        if (webviews.placeholderRequests.length === 0) hidePlaceholderImage();
      }, 400);
    },

    resize(): void {
      ipc.send('setBounds', { id: webviews.selectedId, bounds: webviews.getViewBounds() });
    },

    adjustMargin(margins: number[]): void {
      // The numbers are added to the present margins and do not replace them, so a caller that
      // took 200 on the left gives it back with -200. Missing or NaN entries count as 0.
      for (let i = 0; i < 4 && i < margins.length; i++) webviews.viewMargins[i] += margins[i] || 0;
      webviews.resize();
    },

    focus(): void {
      if (webviews.selectedId) ipc.send('focusView', webviews.selectedId);
    },

    releaseFocus(): void {
      ipc.send('focusMainWebContents');
    },

    captureCurrentTab(force?: boolean): void {
      const list = shownTabs();
      const selected = list?.getTab(list.getSelected());
      // A private tab never has its picture taken from here, not even when `force` is set.
      if (selected?.private) return;
      // With a placeholder up, the view is hidden or about to be, so the timed captures leave the
      // stored preview alone.
      if (webviews.placeholderRequests.length > 0 && !force) return;
      if (!webviews.selectedId) return;
      // The picture is asked for at a tenth of the window's size: 1200 by 800 gives 120 by 80. The
      // answer comes as a separate `captureData` message.
      ipc.send('getCapture', {
        id: webviews.selectedId,
        width: Math.round(deps.window.innerWidth / 10),
        height: Math.round(deps.window.innerHeight / 10),
      });
    },

    callAsync(tabId: string, method: string, third?: unknown, fourth?: AsyncCallback): void {
      let args: unknown = third;
      let callback = fourth;
      // Allows the short form `callAsync(tabId, method, callback)`, in which the method gets no
      // arguments.
      if (typeof third === 'function' && fourth === undefined) {
        args = [];
        callback = third as AsyncCallback;
      }
      // An array is spread as the argument list, and any other value becomes the single argument.
      // A method whose one argument is itself an array needs it wrapped in another array.
      const list = Array.isArray(args) ? args : [args];
      let callId: number | undefined;
      if (callback) {
        // Draws again until the id is not in use by a pending call; otherwise a second call would
        // replace the first one's callback. Calls without a callback carry no id.
        do callId = random();
        while (webviews.asyncCallbacks.has(callId));
        webviews.asyncCallbacks.set(callId, callback);
      }
      ipc.send('callViewMethod', { id: tabId, callId, method, args: list });
    },

    async getNavigationHistory(tabId: string): Promise<NavigationHistory | null> {
      try {
        // A rejected request and an empty answer both end as null, so callers have one case to
        // handle.
        return ((await ipc.invoke('getNavigationHistory', tabId)) as NavigationHistory | null) ?? null;
      } catch {
        return null;
      }
    },

    async goBackIgnoringRedirects(tabId: string): Promise<void> {
      const history = await webviews.getNavigationHistory(tabId);
      if (!history || !Array.isArray(history.entries)) return;
      const { activeIndex, entries } = history;
      const current = entries[activeIndex]?.url;
      // An internal page can stand in for the address just before it, and one step back would only
      // load that address again. With entries A, B and an internal page whose source address is B,
      // `activeIndex` is 2 and entry 1 matches, so the way back is two steps, to A. An index of 1
      // has no entry two steps back and takes the plain `goBack`.
      const standsForPrevious =
        typeof current === 'string' &&
        deps.urlParser.isInternalURL(current) &&
        activeIndex > 1 &&
        entries[activeIndex - 1]?.url === deps.urlParser.getSourceURL(current);
      if (standsForPrevious) {
        webviews.callAsync(tabId, 'canGoToOffset', -2, (error, canGo) => {
          // If the check fails or two steps are not allowed, a single step back is still made.
          if (!error && canGo === true) webviews.callAsync(tabId, 'goToOffset', -2);
          else webviews.callAsync(tabId, 'goBack');
        });
      } else {
        webviews.callAsync(tabId, 'goBack');
      }
    },
  };

  // ---- scroll restore and mute of a new view ----

  function startScrollRestore(tabId: string, position: number): void {
    const target = Number(position);
    if (!Number.isFinite(target)) return;
    let done = false;
    // A page that is still too short stops before the target: with a target of 2000 and room for
    // only 900, the script answers false and the next attempt tries again. Once the target is
    // reached, `done` turns the remaining attempts into no-ops, so they do not pull back a user
    // who has scrolled on.
    const attempt = () => {
      if (done) return;
      webviews.callAsync(tabId, 'executeJavaScript', scrollScript(target), (error, reached) => {
        if (!error && reached === true) done = true;
      });
    };
    const onLoad: ViewEventHandler = (id) => {
      if (id !== tabId) return;
      // Unbound at the first finished load, so later pages in the same tab are not scrolled to the
      // old position.
      webviews.unbindEvent('did-finish-load', onLoad);
      for (const delay of [0, 750, 1500]) setTimeout(attempt, delay);
    };
    webviews.bindEvent('did-finish-load', onLoad);
  }

  function startMuteOnCreate(tabId: string): void {
    const onNavigate: ViewEventHandler = () => {
      webviews.callAsync(tabId, 'setAudioMuted', true);
      webviews.unbindEvent('did-navigate', onNavigate);
    };
    webviews.bindEvent('did-navigate', onNavigate);
  }

  // ---- the module's own page events (bound first, so they run first) ----

  const inShownTask = (tabId: string) => shownTabs()?.has(tabId) === true;

  webviews.bindEvent('enter-html-full-screen', (tabId) => {
    // The map has to be set before `resize`, since `getViewBounds` reads it to choose between the
    // full window and the normal area.
    webviews.viewFullscreenMap[tabId] = true;
    webviews.resize();
    if (tabId === webviews.selectedId) showFullScreenNotice(doc);
  });
  webviews.bindEvent('leave-html-full-screen', (tabId) => {
    webviews.viewFullscreenMap[tabId] = false;
    webviews.resize();
    if (tabId === webviews.selectedId) hideFullScreenNotice(doc);
  });

  // The address and the secure flag follow committed navigations only: a page that merely starts
  // one (or is redirected on the way) must not show an address it never loaded.
  const commitAddress = (tabId: string, url: unknown) => {
    // Only tabs in the shown list are updated here. The address and the flag go in one update so
    // that they cannot disagree.
    if (typeof url !== 'string' || !inShownTask(tabId)) return;
    shownTabs()!.update(tabId, { secure: isSecureAddress(url), url });
  };
  webviews.bindEvent('did-navigate', (tabId, url) => {
    commitAddress(tabId, url);
    if (inShownTask(tabId)) webviews.callAsync(tabId, 'setVisualZoomLevelLimits', [1, 3]);
  });
  webviews.bindEvent('did-navigate-in-page', (tabId, url, isMainFrame) => {
    // In-page navigations of sub-frames do not change the tab's address.
    if (isMainFrame === true) commitAddress(tabId, url);
  });

  webviews.bindEvent('did-finish-load', (tabId) => {
    // Both notions of the selected tab must agree, because they can differ for a while during a
    // switch, and the capture uses both.
    if (tabId === webviews.selectedId && tabId === shownTabs()?.getSelected()) {
      setTimeout(() => webviews.captureCurrentTab(), 250);
    }
  });

  webviews.bindEvent('page-title-updated', (tabId, title) => {
    if (typeof title === 'string' && inShownTask(tabId)) shownTabs()!.update(tabId, { title });
  });

  webviews.bindEvent('did-fail-load', (tabId, code, _description, url, isMainFrame) => {
    // Codes 0 and -3, failures in sub-frames and failures without an address leave the page as it
    // is.
    if (code === 0 || code === -3 || !isMainFrame || !url) return;
    // The failed address is encoded so that any `&` or `#` in it stays part of the `url`
    // parameter.
    webviews.update(tabId, ERROR_PAGE + '?ec=' + encodeURIComponent(String(code)) + '&url=' + encodeURIComponent(String(url)));
  });

  webviews.bindEvent('crashed', (tabId) => {
    const list = shownTabs();
    if (!list?.has(tabId)) return;
    const url = list.getTab(tabId)!.url;
    // Written to the record before `add`, which loads whatever address the record holds. The old
    // address is read first, since this update overwrites it.
    list.update(tabId, { url: ERROR_PAGE + '?ec=crash&url=' + encodeURIComponent(url) });
    // the crashed page's process cannot be reused: a new view loads the error page
    webviews.destroy(tabId);
    webviews.add(tabId);
    // `destroy` cleared `webviews.selectedId`, so the list's own selection decides whether the new
    // view has to be shown.
    if (list.getSelected() === tabId) webviews.setSelected(tabId);
  });

  // ---- page-bridge messages ----

  webviews.bindIPC('scroll-position-change', (tabId, [position]) => {
    if (typeof position === 'number' && Number.isFinite(position) && inShownTask(tabId)) {
      shownTabs()!.update(tabId, { scrollPosition: position });
    }
  });

  webviews.bindIPC('downloadFile', (tabId, [address], _frameId, frameURL) => {
    const tab = shownTabs()?.getTab(tabId);
    if (!tab?.url.startsWith('talven://') || typeof address !== 'string') return;
    // only the page that offers files (the PDF viewer) may have its tab download an address
    const page = typeof frameURL === 'string' && frameURL ? frameURL : tab.url;
    if (!mayRequest(page, 'downloadFile')) {
      console.warn('Refused a download asked for by', page.split(/[?#]/)[0]);
      return;
    }
    webviews.callAsync(tabId, 'downloadURL', [address]);
  });

  const internalPages: InternalPageSettings = connectInternalPages(deps.settings, {
    // Covers the tabs of all tasks, not just the shown one.
    tabs: () => (deps.tasks()?.map((task) => task.tabs.get()).flat() ?? []),
    hasView: (tabId) => webviews.hasViewForTab(tabId),
    sendToTab: (tabId, channel, ...args) => webviews.callAsync(tabId, 'send', [channel, ...args]),
  });
  const refusingOthers = (handle: (tab: Tab) => void) => (tabId: string) => {
    const tab = shownTabs()?.getTab(tabId);
    if (!tab) return;
    try {
      handle(tab);
    } catch (e) {
      // Other errors are passed on to the `view-ipc` loop, which logs them.
      if (!(e instanceof NotInternalPage)) throw e;
      // a web page asked for the settings: refused, and it hears nothing
    }
  };
  webviews.bindIPC('getSettingsData', refusingOthers((tab) => internalPages.getSettingsData(tab)));
  // The wrapper is built anew for each message because the handler needs that message's data and
  // frame address as well as the tab.
  webviews.bindIPC('setSetting', (tabId, [data], _frameId, frameURL) => refusingOthers((tab) => internalPages.setSetting(tab, data, frameURL))(tabId));

  // ---- messages of the main process ----

  ipc.on('view-event', (_e, message: { tabId: string; event: string; args?: unknown[] }) => {
    if (!message || typeof message.event !== 'string') return;
    webviews.emitEvent(message.event, message.tabId, Array.isArray(message.args) ? message.args : []);
  });

  ipc.on('view-ipc', (_e, message: { id: string; name: string; data: unknown; frameId: unknown; frameURL: unknown; isMainFrame?: unknown }) => {
    if (!message || !webviews.hasViewForTab(message.id)) return;
    // Works on a copy, so handlers may bind or unbind while the message is being delivered.
    for (const entry of webviews.IPCEvents.slice()) {
      if (entry.name !== message.name) continue;
      try {
        entry.fn(message.id, [message.data], message.frameId, message.frameURL, message.isMainFrame === true);
      } catch (e) {
        console.error('page message handler failed for', message.name, e);
      }
    }
  });

  ipc.on('async-call-result', (_e, message: { callId: number; error: unknown; result: unknown }) => {
    const callback = message ? webviews.asyncCallbacks.get(message.callId) : undefined;
    if (!callback) return;
    // Removed before the callback runs, so each callback is called at most once, even if it throws
    // or a second answer comes.
    webviews.asyncCallbacks.delete(message.callId);
    callback(message.error, message.result);
  });

  ipc.on('captureData', (_e, message: { id: string; url: string }) => {
    if (!message || typeof message.url !== 'string') return;
    // The preview is stored even when the tab is no longer selected, but the placeholder takes the
    // picture only if it belongs to the selected tab.
    if (inShownTask(message.id)) shownTabs()!.update(message.id, { previewImage: message.url });
    if (message.id === webviews.selectedId && webviews.placeholderRequests.length > 0) showPlaceholderImage(message.url);
  });

  ipc.on('maximize', () => webviews.resize());
  ipc.on('unmaximize', () => webviews.resize());
  ipc.on('enter-full-screen', () => {
    windowIsFullscreen = true;
    webviews.resize();
  });
  ipc.on('leave-full-screen', () => {
    // these views do not leave their page's full screen with the window
    for (const tabId of Object.keys(webviews.viewFullscreenMap)) {
      if (webviews.viewFullscreenMap[tabId]) webviews.callAsync(tabId, 'executeJavaScript', 'if (document.fullscreenElement) document.exitFullscreen()');
    }
    // Cleared before `resize` so that the bar's normal height is used again. The per-tab
    // full-screen entries change only when each page reports `leave-html-full-screen`.
    windowIsFullscreen = false;
    webviews.resize();
  });
  ipc.on('windowFocus', () => {
    // The page gets the keyboard back with the window, unless a placeholder is up or the user was
    // typing in an input field of the window page.
    if (webviews.placeholderRequests.length === 0 && doc.activeElement?.tagName !== 'INPUT') webviews.focus();
  });

  deps.window.addEventListener(
    'resize',
    deps.throttle(() => {
      // The view is hidden while a placeholder is requested; `hidePlaceholder` sends the current
      // bounds when it shows the view again.
      if (webviews.placeholderRequests.length === 0) webviews.resize();
    }, 75),
  );

  setInterval(() => webviews.captureCurrentTab(), CAPTURE_INTERVAL);

  return webviews;
}

export type Webviews = ReturnType<typeof createWebviews>;

export const webviews: Webviews = lazy(() =>
  createWebviews({
    ipc: windowIpc,
    window,
    // The globals are looked up on each call and not captured once, so lists that are set or
    // replaced later are picked up.
    tasks: () => (globalThis as { tasks?: TaskList }).tasks,
    tabs: () => (globalThis as { tabs?: TabList }).tabs,
    platformType: () => (globalThis as { platformType?: string }).platformType ?? 'linux',
    settings: windowSettings,
    urlParser: windowUrlParser,
    throttle: windowThrottle,
  }),
);
