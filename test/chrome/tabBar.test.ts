// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadChrome, taskEvents, windowModel } from './chromeFixture';
import type { Tab } from '../../window/tabState/types';

/**
 * Exercises the tab strip against a model of tabs in a happy-dom page: what an element shows, and
 * how clicks, wheel, drags, drops, load events and idle time act on it. strip() loads the chrome,
 * fills the model, lets the tab bar build its elements and returns both sides with lists of the
 * selected and closed events. The tab bar reports a selection or close through those events,
 * whereas a finished drag changes the order in the model itself. Updates in the model reach the
 * elements later, hence the taskEvents() waits.
 */
const TAB_WIDTH = 100;

/** Lays the strip out as the style sheet would: tabs side by side, 100 px each, in DOM order. */
function layOut(inner: HTMLElement) {
  // The rectangle is worked out at the call from the current DOM position, so it follows a tab
  // that is moved. The child at index 2 spans 200 to 300 px.
  const place = (el: Element) => {
    (el as HTMLElement).getBoundingClientRect = () => {
      const index = Array.from(inner.children).indexOf(el);
      const left = index * TAB_WIDTH;
      return { left, right: left + TAB_WIDTH, width: TAB_WIDTH, top: 0, bottom: 36, height: 36, x: left, y: 0, toJSON() {} } as DOMRect;
    };
  };
  Array.from(inner.children).forEach(place);
  // Elements the strip adds later get the same rectangles; they are patched in a microtask after
  // the change, not during it.
  new MutationObserver(() => Array.from(inner.children).forEach(place)).observe(inner, { childList: true });
}

async function strip(options: Parameters<typeof loadChrome>[0] & { tabs?: Partial<Tab>[] } = {}) {
  const env = await loadChrome(options);
  const model = windowModel();
  const { tabBar } = await import('../../window/navbar/tabBar');
  tabBar.settings = env.settings;
  const ids = (options.tabs ?? []).map((fields) => model.tabs.add(fields, { atEnd: true }));
  // The first tab becomes the selected one, which later expectations about new-tab positions and
  // drop targets build on.
  if (ids.length) model.tabs.setSelected(ids[0]);
  tabBar.updateAll();
  const inner = document.getElementById('tabs-inner')!;
  const el = (id: string) => tabBar.getTab(id)!;
  const order = () => Array.from(inner.children).map((e) => e.getAttribute('data-tab'));
  const selected: string[] = [];
  const closed: string[] = [];
  tabBar.events.on('tab-selected', (id: string) => selected.push(id));
  tabBar.events.on('tab-closed', (id: string) => closed.push(id));
  return { ...env, ...model, tabBar, ids, inner, el, order, selected, closed };
}

const mouse = (type: string, x: number, button = 0) => new MouseEvent(type, { clientX: x, clientY: 10, button, bubbles: true, cancelable: true });

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('tab elements', () => {
  // A blank or new-tab address wins over the stored title. Without a title the address is shown
  // once loaded is true, but not while it is false, and a title of 600 characters is cut to 500.
  it.each([
    [{ url: '' }, 'New Tab'],
    [{ url: 'talven://app/pages/newtab/index.html', title: 'Ignored' }, 'New Tab'],
    [{ url: 'https://a.example/', title: 'A page' }, 'A page'],
    [{ url: 'https://a.example/', loaded: false }, 'New Tab'],
    [{ url: 'https://a.example/', loaded: true }, 'https://a.example/'],
    [{ url: 'https://a.example/', title: 'x'.repeat(600) }, 'x'.repeat(500)],
  ])('%j is titled %j', async (fields, title) => {
    const s = await strip({ tabs: [fields] });
    expect(s.el(s.ids[0]).querySelector('.title')!.textContent).toBe(title);
    expect(s.el(s.ids[0]).title).toBe(title);
  });

  it.each([
    ['https://www.example.com/a', 'example.com', true],
    ['https://www.com/', 'www.com', true],
    ['https://sub.example.org:8080/', 'sub.example.org', true],
    ['talven://app/pages/settings/index.html', 'talven', false],
    ['', '', false],
  ])('%s shows the host %j (has-url %s)', async (url, host, hasUrl) => {
    const s = await strip({ tabs: [{ url, title: 't' }] });
    const tab = s.el(s.ids[0]);
    expect(tab.querySelector('.url-element')!.textContent).toBe(host);
    expect(tab.classList.contains('has-url')).toBe(hasUrl);
  });

  it('builds its parts in order and marks private and insecure tabs', async () => {
    const s = await strip({ tabs: [{ url: 'http://a.example/', title: 'A', private: true, secure: false }] });
    const tab = s.el(s.ids[0]);
    expect(tab.getAttribute('role')).toBe('tab');
    expect(tab.getAttribute('aria-selected')).toBe('true');
    expect(Array.from(tab.children).map((c) => c.className)).toEqual([
      'tab-icon tab-audio-button', 'progress-bar-container', 'tab-icon-area', 'tab-site-icon', 'title-container',
    ]);
    expect(tab.title).toBe('A (Private tab)');
    expect(tab.querySelector('.icon-tab-is-private')).not.toBeNull();
    const insecure = tab.querySelector<HTMLElement>('.icon-tab-not-secure')!;
    expect(insecure.title).toBe('Your connection to this website is not secure.');

    s.tabs.update(s.ids[0], { secure: true });
    // The model's update arrives at the strip through an event sent later, so the old mark could
    // still be there without this wait.
    await taskEvents();
    expect(tab.querySelector('.icon-tab-not-secure')).toBeNull();
  });

  it("shows the site's icon the page names, none for a private tab, and drops it when the page goes", async () => {
    const s = await strip({ tabs: [{ url: 'https://a.example/', title: 'A' }, { url: 'https://b.example/', title: 'B', private: true }] });
    const icon = (id: string) => s.el(id).querySelector<HTMLImageElement>('.tab-site-icon')!;
    expect(icon(s.ids[0]).hidden).toBe(true);
    s.webviews.emit('page-favicon-updated', s.ids[0], ['javascript:alert(1)', 'https://a.example/favicon.ico']);
    s.webviews.emit('page-favicon-updated', s.ids[1], ['https://b.example/favicon.ico']);
    expect([icon(s.ids[0]).hidden, icon(s.ids[0]).getAttribute('src')]).toEqual([false, 'https://a.example/favicon.ico']);
    expect(icon(s.ids[1]).hidden).toBe(true);
    // an in-page navigation or a frame's keeps it; the page's own next navigation drops it
    s.webviews.emit('did-start-navigation', s.ids[0], 'https://a.example/#x', true, true);
    s.webviews.emit('did-start-navigation', s.ids[0], 'https://ads.example/', false, false);
    expect(icon(s.ids[0]).hidden).toBe(false);
    // The two flags say whether the navigation stays within the page and whether it is the main
    // frame's. false and true together mean a new page, which clears the icon.
    s.webviews.emit('did-start-navigation', s.ids[0], 'https://c.example/', false, true);
    expect([icon(s.ids[0]).hidden, icon(s.ids[0]).hasAttribute('src')]).toEqual([true, false]);
    // it comes back when the strip is rebuilt
    s.webviews.emit('page-favicon-updated', s.ids[0], ['data:image/png;base64,iVBORw0KGgo=']);
    // updateAll() rebuilds the strip, so the icon must be remembered apart from the element that
    // showed it.
    s.tabBar.updateAll();
    expect(icon(s.ids[0]).getAttribute('src')).toBe('data:image/png;base64,iVBORw0KGgo=');
  });

  it.each([
    [['https://a.example/i.png'], 'https://a.example/i.png'],
    [['file:///etc/passwd', 'talven://app/icons/x.png', 'data:text/html,<b>', 'data:image/svg+xml,<svg/>'], null],
    [[42, null, 'http://a.example/i.ico'], 'http://a.example/i.ico'],
    ['https://a.example/i.png', null],
    [['https://a.example/' + 'x'.repeat(9000)], null],
  ])('takes %j as the icon %j', async (urls, icon) => {
    // The first acceptable entry wins: 42 and null are passed over before the http address is
    // taken. A string in place of the list, an overlong address, or a list with nothing but file,
    // talven, HTML and SVG data addresses gives null.
    const { siteIconAddress } = await import('../../window/navbar/tabBar');
    expect(siteIconAddress(urls)).toBe(icon);
  });

  it('redraws on title changes, and inserts new tabs at their index', async () => {
    const s = await strip({ tabs: [{ url: 'https://a.example/', title: 'A' }, { url: 'https://c.example/', title: 'C' }] });
    s.tabs.update(s.ids[0], { title: 'Renamed' });
    await taskEvents();
    expect(s.el(s.ids[0]).querySelector('.title')!.textContent).toBe('Renamed');

    // Without atEnd the model puts the new tab after the selected first one, at index 1, and
    // addTab() has to insert its element there too.
    const b = s.tabs.add({ url: 'https://b.example/', title: 'B' });
    s.tabBar.addTab(b);
    expect(s.order()).toEqual([s.ids[0], b, s.ids[1]]);
    s.tabBar.removeTab(b);
    s.tabBar.removeTab('no-such-tab');
    expect(s.order()).toEqual(s.ids);
  });

  it('is compact below 190 px of window width per tab', async () => {
    // With 1000 px, five tabs get 200 px each and six about 167, so the sixth crosses the limit of
    // 190.
    Object.defineProperty(window, 'innerWidth', { value: 1000, configurable: true });
    const s = await strip({ tabs: Array.from({ length: 5 }, () => ({ url: '' })) });
    const container = document.getElementById('tabs')!;
    expect(container.classList.contains('compact-tabs')).toBe(false);
    const sixth = s.tabs.add({}, { atEnd: true });
    s.tabBar.addTab(sixth);
    expect(container.classList.contains('compact-tabs')).toBe(true);
    // The tab stays in the model here, so the width per tab must be reckoned from the elements in
    // the strip.
    s.tabBar.removeTab(sixth);
    expect(container.classList.contains('compact-tabs')).toBe(false);
  });

  it('shows dividers while the setting is on', async () => {
    const s = await strip({ settings: { showDividerBetweenTabs: true }, tabs: [{}] });
    const navbar = document.getElementById('navbar')!;
    expect(navbar.classList.contains('show-dividers')).toBe(true);
    s.settings.set('showDividerBetweenTabs', false);
    expect(navbar.classList.contains('show-dividers')).toBe(false);
  });
});

describe('selecting and closing', () => {
  it('a click selects another tab, never the selected one; the close button only closes', async () => {
    const s = await strip({ tabs: [{}, {}] });
    s.el(s.ids[0]).click();
    s.el(s.ids[1]).click();
    // Were this click also taken as one on the tab, the id would stand in selected a second time.
    s.el(s.ids[1]).querySelector<HTMLElement>('.tab-close-button')!.click();
    expect(s.selected).toEqual([s.ids[1]]);
    expect(s.closed).toEqual([s.ids[1]]);
  });

  it('a middle click closes', async () => {
    const s = await strip({ tabs: [{}, {}] });
    s.el(s.ids[1]).dispatchEvent(new MouseEvent('auxclick', { button: 1, bubbles: true }));
    // auxclick also fires for other buttons; button 2 is the right one and must not close.
    s.el(s.ids[1]).dispatchEvent(new MouseEvent('auxclick', { button: 2, bubbles: true }));
    expect(s.closed).toEqual([s.ids[1]]);
    expect(s.selected).toEqual([]);
  });

  it('setActiveTab moves the mark', async () => {
    const s = await strip({ tabs: [{}, {}] });
    s.tabBar.setActiveTab(s.ids[1]);
    expect(s.el(s.ids[0]).classList.contains('active')).toBe(false);
    expect(s.el(s.ids[0]).hasAttribute('aria-selected')).toBe(false);
    expect(s.el(s.ids[1]).getAttribute('aria-selected')).toBe('true');
  });

  it('a wheel swipe closes after the lift, at most once per 900 ms, never with a modifier or in focus mode', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const s = await strip({ tabs: [{}, {}, {}] });
    const swipe = (id: string, init: WheelEventInit = {}) => {
      const event = new WheelEvent('wheel', { deltaY: 80, deltaX: 0, ...init });
      // the test DOM's wheel events carry no modifier keys of their own
      for (const key of ['shiftKey', 'altKey', 'ctrlKey', 'metaKey'] as const) {
        if (init[key]) Object.defineProperty(event, key, { value: true });
      }
      s.el(id).dispatchEvent(event);
    };

    swipe(s.ids[0]);
    expect(s.closed).toEqual([]);
    vi.advanceTimersByTime(150);
    expect(s.closed).toEqual([s.ids[0]]);
    // 150 and 350 ms bring the clock to 500 ms after the first swipe, still inside the 900 ms
    // pause. The second swipe is dropped for good, not delayed, as the next full second shows.
    vi.advanceTimersByTime(350);
    swipe(s.ids[1]);
    vi.advanceTimersByTime(1000);
    expect(s.closed).toEqual([s.ids[0]]);

    for (const key of ['shiftKey', 'altKey', 'ctrlKey', 'metaKey']) swipe(s.ids[1], { [key]: true });
    // By now the pause is over, so what holds these two back is their shape: 65 is too short a
    // vertical move, and 10 sideways spoils the usual 80.
    swipe(s.ids[1], { deltaY: 65 });
    swipe(s.ids[1], { deltaX: 10 });
    vi.advanceTimersByTime(1000);
    expect(s.closed).toEqual([s.ids[0]]);

    s.focusMode.on = true;
    swipe(s.ids[2]);
    vi.advanceTimersByTime(1000);
    expect(s.focusMode.warn).toHaveBeenCalledTimes(1);
    expect(s.closed).toEqual([s.ids[0]]);
  });
});

describe('reordering by drag', () => {
  async function dragStrip() {
    const s = await strip({ tabs: [{ title: 'A' }, { title: 'B' }, { title: 'C' }, { title: 'D' }] });
    layOut(s.inner);
    return s;
  }

  it('dragging the first tab to the end puts it last in the task', async () => {
    const s = await dragStrip();
    const [a, b, c, d] = s.ids;
    // The press is on the title and the moves go to the document, since a drag may leave the tab.
    // The 30 px from 50 to 80 exceed the 25 px threshold and start the drag.
    s.el(a).querySelector('.title')!.dispatchEvent(mouse('mousedown', 50));
    document.dispatchEvent(mouse('mousemove', 80));
    const mirror = document.querySelector<HTMLElement>('.drag-mirror')!;
    expect(mirror).not.toBeNull();
    expect(mirror.querySelector('.tab-icon-area')).toBeNull();
    expect(s.el(a).classList.contains('drag-placeholder')).toBe(true);
    document.dispatchEvent(mouse('mousemove', 450));
    document.dispatchEvent(mouse('mouseup', 450));
    // A click can follow the release in a browser; the drag has to swallow it.
    s.el(a).click();

    expect(s.tabs.get().map((t) => t.id)).toEqual([b, c, d, a]);
    expect(s.order()).toEqual([b, c, d, a]);
    expect(document.querySelector('.drag-mirror')).toBeNull();
    // the release ends the drag; it is no click on the tab
    await new Promise((r) => setTimeout(r, 0));
    expect(s.selected).toEqual([]);
  });

  it('dropping it before the third tab puts it before that tab', async () => {
    const s = await dragStrip();
    const [a, b, c, d] = s.ids;
    s.el(a).dispatchEvent(mouse('mousedown', 50));
    // 180 px falls in B's place, 100 to 200, beyond its middle, so A goes after B and before C.
    document.dispatchEvent(mouse('mousemove', 180));
    document.dispatchEvent(mouse('mouseup', 180));
    expect(s.tabs.get().map((t) => t.id)).toEqual([b, a, c, d]);
  });

  it('a press that moves less than 25 px sideways stays a click, and the close button never drags', async () => {
    const s = await dragStrip();
    const [, b] = s.ids;
    s.el(b).dispatchEvent(mouse('mousedown', 150));
    // 20 px is under the threshold, so no drag starts and the click below counts.
    document.dispatchEvent(mouse('mousemove', 170));
    document.dispatchEvent(mouse('mouseup', 170));
    s.el(b).click();
    expect(s.selected).toEqual([b]);

    // The pointer then travels 200 px, far enough for a drag, but a press on the close button does
    // not begin one.
    s.el(b).querySelector('.tab-close-button')!.dispatchEvent(mouse('mousedown', 190));
    document.dispatchEvent(mouse('mousemove', 390));
    document.dispatchEvent(mouse('mouseup', 390));
    expect(s.tabs.get().map((t) => t.id)).toEqual(s.ids);
  });
});

describe('opening by drop', () => {
  function drop(data: { files?: { path?: string; name: string }[]; text?: string; uriList?: string }) {
    const event = new Event('drop', { bubbles: true, cancelable: true });
    const types: Record<string, string | undefined> = { 'text/plain': data.text, 'text/uri-list': data.uriList };
    // The data is attached by hand with just the files list and getData(), which gives an empty
    // string for a type not set, as in a browser.
    Object.defineProperty(event, 'dataTransfer', {
      value: { files: data.files ?? [], getData: (type: string) => types[type] ?? '' },
    });
    document.getElementById('tabs')!.dispatchEvent(event);
    return event;
  }

  it('a file dropped while the only tab is blank loads in that tab', async () => {
    const s = await strip({ tabs: [{}] });
    const event = drop({ files: [{ path: '/home/u/report.pdf', name: 'report.pdf' }] });
    // Unless the default is prevented, a browser would open the dropped file itself in place of
    // the window's page.
    expect(event.defaultPrevented).toBe(true);
    expect(s.webviews.loads).toEqual([[s.ids[0], 'file:///home/u/report.pdf']]);
    expect(s.tabEditor.hide).toHaveBeenCalled();
    expect(s.browserUI.addTab).not.toHaveBeenCalled();

    // a file the runtime gives no path for opens by the address in the drag data, or not at all
    drop({ files: [{ name: 'a.txt' }], uriList: '#comment\r\nfile:///tmp/a.txt' });
    drop({ files: [{ name: 'b.txt' }], text: 'b.txt' });
    // The uri-list has a comment line and a CRLF break; the comment is skipped and the file
    // address taken. The bare name b.txt leads to no load.
    expect(s.webviews.loads.slice(1)).toEqual([[s.ids[0], 'file:///tmp/a.txt']]);
  });

  // An unset foreground setting counts as off, so the tab opens in the background. The new tab
  // takes over the private state of the selected one.
  it.each([
    [false, undefined, true],
    [false, true, false],
    [true, undefined, true],
  ])('with other tabs open it opens a new tab (private %s, foreground setting %s: background %s)', async (priv, foreground, background) => {
    const s = await strip({ settings: { openTabsInForeground: foreground }, tabs: [{ url: 'https://a.example/', private: priv }] });
    drop({ text: 'https://dropped.example/' });
    const added = s.tabs.get().find((t) => t.url === 'https://dropped.example/')!;
    expect(added.private).toBe(priv);
    expect(s.browserUI.addTab).toHaveBeenCalledWith(added.id, { enterEditMode: false, openInBackground: background });
    expect(s.webviews.loads).toEqual([]);
  });

  it('loads in the selected tab while the tab editor is open', async () => {
    const s = await strip({ tabs: [{ url: 'https://a.example/' }, { url: 'https://b.example/' }] });
    s.tabEditor.isShown = true;
    drop({ text: 'example.org' });
    expect(s.webviews.loads).toEqual([[s.ids[0], 'http://example.org']]);
    expect(s.tabs.count()).toBe(2);
  });

  it('searches dropped text that is no address, and never loads a script address', async () => {
    const s = await strip({ tabs: [{}] });
    // Three drops give two loads: the empty text is ignored, and the script address becomes an
    // escaped search term.
    drop({ text: 'two words' });
    drop({ text: 'javascript:alert(document.cookie)' });
    drop({ text: '' });
    expect(s.webviews.loads.map(([, url]) => url)).toEqual([
      'https://duckduckgo.com/?q=two%20words&t=qel',
      'https://duckduckgo.com/?q=javascript%3Aalert(document.cookie)&t=qel',
    ]);
  });
});

describe('loading bar', () => {
  it('shows only for loads over 4 s and runs out in 500 ms when they end', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const s = await strip({ tabs: [{ url: 'https://a.example/' }] });
    const bar = s.el(s.ids[0]).querySelector<HTMLElement>('.progress-bar')!;

    s.webviews.emit('did-start-loading', s.ids[0]);
    expect(s.tabs.getTab(s.ids[0])!.loaded).toBe(false);
    // Stopping after 3 s cancels the 4 s wait, so the bar is still hidden 8 s after the start.
    vi.advanceTimersByTime(3000);
    s.webviews.emit('did-stop-loading', s.ids[0]);
    vi.advanceTimersByTime(5000);
    expect(bar.hidden).toBe(true);
    expect(s.tabs.getTab(s.ids[0])!.loaded).toBe(true);

    s.webviews.emit('did-start-loading', s.ids[0]);
    vi.advanceTimersByTime(4000);
    expect([bar.hidden, bar.className]).toEqual([false, 'progress-bar p25']);
    // The load ends 2 s after the bar appeared: the bar jumps to p100, stays for 500 ms, then
    // hides and returns to p0, ready for the next load.
    vi.advanceTimersByTime(2000);
    s.webviews.emit('did-stop-loading', s.ids[0]);
    expect(bar.className).toBe('progress-bar p100');
    vi.advanceTimersByTime(500);
    expect([bar.hidden, bar.className]).toEqual([true, 'progress-bar p0']);
  });

  it('a new start within the wait restarts it, and a start right after a finish does not leave the bar full', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const s = await strip({ tabs: [{ url: 'https://a.example/' }] });
    const bar = s.el(s.ids[0]).querySelector<HTMLElement>('.progress-bar')!;
    s.webviews.emit('did-start-loading', s.ids[0]);
    vi.advanceTimersByTime(3000);
    s.webviews.emit('did-start-loading', s.ids[0]);
    vi.advanceTimersByTime(3000);
    // This is six seconds after the first start but three after the second, which began the wait
    // anew; the bar comes at 7 s.
    expect(bar.hidden).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(bar.hidden).toBe(false);

    s.webviews.emit('did-stop-loading', s.ids[0]);
    // The finish still has its 500 ms to run when this load starts. The bar must reach p0 all the
    // same, and since the load ends after 1 s, it is not shown again.
    s.webviews.emit('did-start-loading', s.ids[0]);
    vi.advanceTimersByTime(1000);
    s.webviews.emit('did-stop-loading', s.ids[0]);
    vi.advanceTimersByTime(1000);
    expect([bar.hidden, bar.className]).toEqual([true, 'progress-bar p0']);
  });

  it('ignores loads of tabs the strip does not show', async () => {
    const s = await strip({ tabs: [{}] });
    expect(() => s.webviews.emit('did-start-loading', 'elsewhere')).not.toThrow();
  });
});

describe('fading', () => {
  it('fades a tab left for more than 330 s at the next check, and unfades it when selected', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame'] });
    const s = await strip({ tabs: [{}, {}] });
    const { tabActivity } = await import('../../window/navbar/tabActivity');
    tabActivity.initialize();
    const [a, b] = s.ids;
    s.tabs.setSelected(b);
    vi.advanceTimersByTime(100);
    expect(s.el(a).classList.contains('fade')).toBe(false);

    vi.advanceTimersByTime(330000);
    // Tab a has now been left for over 330 s, but a tab fades at a periodic check; 7.5 s more lets
    // one happen.
    vi.advanceTimersByTime(7500);
    expect(s.el(a).classList.contains('fade')).toBe(true);
    expect(s.el(b).classList.contains('fade')).toBe(false);

    s.tabs.setSelected(a);
    vi.advanceTimersByTime(100);
    expect(s.el(a).classList.contains('fade')).toBe(false);
  });
});
