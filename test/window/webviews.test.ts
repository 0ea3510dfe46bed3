// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { windowFixture, type WindowFixture } from './helpers/windowFixture';
import { ERROR_PAGE } from '../../window/webviews';

let w: WindowFixture;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2026, 0, 10));
});
afterEach(() => {
  vi.useRealTimers();
});

/** a shown task with the given tabs; the first is selected and shown, the view messages cleared */
function withTabs(fields: Record<string, unknown>[], options?: Parameters<typeof windowFixture>[0]) {
  // Replaces the shared fixture `w`, so a test that passes options here must not have built its
  // own window before.
  w = windowFixture(options);
  w.showNewTask();
  // atEnd keeps the ids in the order of the given fields, which lets tests take them apart by
  // position.
  const ids = fields.map((f) => w.tabs.add(f, { atEnd: true }));
  w.tabs.setSelected(ids[0]);
  // Selecting in the tab list and showing the view are separate steps, and the tests do both. The
  // first tab alone gets a view this way; a test that needs a view for another tab calls
  // webviews.add itself.
  w.webviews.setSelected(ids[0]);
  // Pending changes are delivered before the clear, so that they can't turn up later among the
  // messages a test is counting.
  w.flush();
  w.fake.clear();
  return ids;
}

const placeholder = () => document.getElementById('webview-placeholder') as HTMLImageElement;

describe('asking for views', () => {
  it('makes a view in a partition named after the tab and loads what the tab holds', () => {
    w = windowFixture();
    w.showNewTask();
    const blank = w.tabs.add({});
    const page = w.tabs.add({ url: 'https://a.example/' });
    const privateBlank = w.tabs.add({ private: true });
    const popup = w.tabs.add({ url: 'https://popup.example/' });

    // For a blank tab the view is created and nothing is loaded, since the window's own home page
    // stands in for it.
    w.webviews.add(blank);
    expect(w.fake.channels()).toEqual(['createView']);
    const create = w.fake.of('createView')[0];
    expect(create).toMatchObject({ id: blank, webPreferences: { partition: blank } });
    expect(create.existingViewId).toBeUndefined();
    expect(JSON.parse(create.boundsString)).toEqual(w.webviews.getViewBounds());
    expect(w.webviews.hasViewForTab(blank)).toBe(true);

    w.fake.clear();
    w.webviews.add(page);
    expect(w.fake.sent).toEqual([
      ['createView', expect.objectContaining({ id: page })],
      ['loadURLInView', { id: page, url: 'https://a.example/' }],
    ]);

    w.fake.clear();
    // A private blank tab, unlike an ordinary one, does load something: the internal new-tab page.
    w.webviews.add(privateBlank);
    expect(w.fake.of('loadURLInView')).toEqual([{ id: privateBlank, url: 'talven://app/pages/newtab/index.html' }]);

    w.fake.clear();
    // A view that already exists is taken over by its id. Although the tab has an address, none is
    // loaded, because that would start the popup's page over again.
    w.webviews.add(popup, 'popup-7');
    expect(w.fake.channels()).toEqual(['createView']);
    expect(w.fake.of('createView')[0].existingViewId).toBe('popup-7');
  });

  it('lists every bound event name once, in first-bound order, so views pass them on', () => {
    w = windowFixture();
    // Bound before the view is asked for, because the list of names goes out with createView.
    w.webviews.bindEvent('context-menu', () => {});
    w.webviews.bindEvent('did-finish-load', () => {});
    w.showNewTask();
    w.webviews.add(w.tabs.add({}));
    const names: string[] = w.fake.of('createView')[0].events;
    expect(new Set(names).size).toBe(names.length);
    expect(names.slice(0, 3)).toEqual(['enter-html-full-screen', 'leave-html-full-screen', 'did-navigate']);
    // 'did-finish-load' was bound after 'context-menu' above, yet 'context-menu' is last. The
    // fixture's own set-up had bound 'did-finish-load' before, and a repeated name keeps its first
    // place.
    expect(names.indexOf('context-menu')).toBe(names.length - 1);
  });

  it('shows a view, asking for it first, and tells bound handlers which view was hidden and shown', () => {
    const [a] = withTabs([{ url: 'https://a.example/' }]);
    const b = w.tabs.add({ url: 'https://b.example/' });
    const seen: string[] = [];
    w.webviews.bindEvent('view-hidden', (id) => seen.push('hidden ' + id));
    w.webviews.bindEvent('view-shown', (id) => seen.push('shown ' + id));

    // The tab has no view yet, so showing it creates and loads one before setView. Going back to
    // the first tab below sends setView alone, with focus true as the default.
    w.webviews.setSelected(b, { focus: false });
    expect(w.fake.channels()).toEqual(['createView', 'loadURLInView', 'setView']);
    expect(w.fake.of('setView')[0]).toEqual({ id: b, bounds: w.webviews.getViewBounds(), focus: false });
    expect(seen).toEqual(['hidden ' + a, 'shown ' + b]);

    w.fake.clear();
    w.webviews.setSelected(a);
    expect(w.fake.sent).toEqual([['setView', { id: a, bounds: w.webviews.getViewBounds(), focus: true }]]);
  });

  it('update loads the completed address; destroy always asks, and later events of that tab are dropped', () => {
    const [a] = withTabs([{ url: 'https://a.example/' }]);
    w.webviews.update(a, 'example.org');
    expect(w.fake.of('loadURLInView')).toEqual([{ id: a, url: 'http://example.org' }]);

    const titles: string[] = [];
    w.webviews.bindEvent('page-title-updated', (_id, title) => titles.push(title));
    w.webviews.destroy(a);
    expect(w.fake.of('destroyView')).toEqual([a]);
    // The destroyed tab was the selected one, so the selection is emptied too and no later layout
    // or focus message can name a view that is gone.
    expect(w.webviews.selectedId).toBeNull();
    expect(w.webviews.hasViewForTab(a)).toBe(false);
    // Events may still be under way when a view is destroyed. The tab no longer counts as having a
    // view, so the handler bound above must not see this one.
    w.fake.viewEvent(a, 'page-title-updated', 'late');
    expect(titles).toEqual([]);

    // the record may be gone before the view
    w.webviews.destroy('gone');
    expect(w.fake.of('destroyView')).toEqual([a, 'gone']);
  });
});

describe('placeholders', () => {
  it('hides the page while any reason is held and shows it when the last one goes', () => {
    const [a] = withTabs([{ url: 'https://a.example/' }]);
    // With a picture already in the record the placeholder can show at once, without asking for a
    // capture.
    w.tabs.update(a, { previewImage: 'data:image/png;base64,AAA' });

    w.webviews.requestPlaceholder('editMode');
    w.webviews.requestPlaceholder('passwordViewer');
    // Asking twice for the same reason keeps one entry, so a single hidePlaceholder releases it.
    // Reasons are a set in effect, not a counter.
    w.webviews.requestPlaceholder('editMode');
    expect(w.webviews.placeholderRequests).toEqual(['editMode', 'passwordViewer']);
    expect(placeholder().hidden).toBe(false);
    expect(placeholder().getAttribute('src')).toBe('data:image/png;base64,AAA');
    // The view is hidden from a timer, after the picture has been put in place. Hiding it straight
    // away could show an empty area for a moment.
    expect(w.fake.channels()).not.toContain('hideCurrentView');
    vi.advanceTimersByTime(0);
    expect(w.fake.channels()).toContain('hideCurrentView');

    w.fake.clear();
    w.webviews.hidePlaceholder('editMode');
    // 'passwordViewer' is still held, so releasing 'editMode' sends nothing.
    expect(w.fake.sent).toEqual([]);
    w.webviews.hidePlaceholder('passwordViewer');
    expect(w.fake.of('setView')).toEqual([{ id: a, bounds: w.webviews.getViewBounds(), focus: true }]);
    // The view is asked back at once, but the picture stays for 400 ms behind it to cover the time
    // until the page is drawn.
    vi.advanceTimersByTime(399);
    expect(placeholder().hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(placeholder().hidden).toBe(true);
  });

  it('a reason that comes back within 400 ms keeps the picture up', () => {
    const [a] = withTabs([{ url: 'https://a.example/', previewImage: '' }]);
    w.tabs.update(a, { previewImage: 'data:x' });
    w.webviews.requestPlaceholder('taskOverlay');
    w.webviews.hidePlaceholder('taskOverlay');
    vi.advanceTimersByTime(200);
    // Comes 200 ms into the 400 ms wait and has to cancel it. If the old timer still ran, it would
    // hide the picture 200 ms later although a reason is held, which the wait of 1000 ms below
    // would show.
    w.webviews.requestPlaceholder('taskOverlay');
    vi.advanceTimersByTime(1000);
    expect(placeholder().hidden).toBe(false);
  });

  it('takes a forced picture of a page without one, and lets the home page show for a blank tab', () => {
    const [page, blank] = withTabs([{ url: 'https://a.example/' }, {}]);
    w.webviews.requestPlaceholder('editMode');
    // The capture size is a tenth of the fixture's window, 1000 by 800.
    expect(w.fake.of('getCapture')).toEqual([{ id: page, width: 100, height: 80 }]);
    expect(placeholder().hidden).toBe(true);

    // The answer is stored in the tab record and, as the reason is still held, also shown. Until
    // then the placeholder stays hidden because there is no picture to put in it.
    w.fake.receive('captureData', { id: page, url: 'data:fresh' });
    expect(w.tabs.getTab(page)!.previewImage).toBe('data:fresh');
    expect(placeholder().hidden).toBe(false);

    w.fake.clear();
    // While the reason is held, choosing the blank tab must neither bring a view up nor leave the
    // other page's picture standing, or the home page would be covered.
    w.tabs.setSelected(blank);
    w.webviews.setSelected(blank);
    expect(w.fake.channels()).not.toContain('setView');
    expect(placeholder().hidden).toBe(true);
  });

  it('selecting another tab behind the task overview shows its picture, and closing the overview its view', () => {
    const [, b] = withTabs([{ url: 'https://a.example/' }, { url: 'https://b.example/' }]);
    // The view is made beforehand, so the messages below come from the selection and the release
    // alone.
    w.webviews.add(b);
    w.tabs.update(b, { previewImage: 'data:b' });
    w.webviews.requestPlaceholder('taskOverlay');
    // Lets the delayed hiding of the view run, so that its message falls before the clear.
    vi.advanceTimersByTime(0);
    w.fake.clear();

    w.webviews.setSelected(b);
    expect(w.fake.channels()).not.toContain('setView');
    expect(placeholder().getAttribute('src')).toBe('data:b');
    w.webviews.hidePlaceholder('taskOverlay');
    expect(w.fake.of('setView')).toEqual([expect.objectContaining({ id: b })]);
  });

  it('hidePlaceholder with nothing held shows the view once more', () => {
    const [a] = withTabs([{ url: 'https://a.example/' }]);
    // No reason was held, yet setView is sent. Callers may therefore release a reason without
    // knowing whether they hold it.
    w.webviews.hidePlaceholder('editMode');
    expect(w.fake.of('setView')).toEqual([expect.objectContaining({ id: a })]);
  });
});

describe('layout', () => {
  // The window is 1000 by 800. The base is 36 pixels, with 12 more where the page draws caption
  // buttons, so windows and linux give 36 + 12 + 52 = 100 and a height of 700. On mac, with a
  // separate title bar or in full screen the 12 are left out: 36 + 52 = 88 and a height of 712.
  it.each([
    // platform, separate title bar, window full screen, expected rectangle
    ['windows', false, false, { x: 0, y: 100, width: 1000, height: 700 }],
    ['linux', false, false, { x: 0, y: 100, width: 1000, height: 700 }],
    ['mac', false, false, { x: 0, y: 88, width: 1000, height: 712 }],
    ['windows', true, false, { x: 0, y: 88, width: 1000, height: 712 }],
    ['linux', false, true, { x: 0, y: 88, width: 1000, height: 712 }],
  ])('on %s (separate title bar %s, full screen %s) a top margin of 52 gives %o', (platform, separate, fullscreen, expected) => {
    w = windowFixture({ platform, settings: { useSeparateTitlebar: separate } });
    if (fullscreen) w.fake.receive('enter-full-screen');
    // Margins are given as top, right, bottom, left. A shorter list leaves the remaining sides as
    // they are.
    w.webviews.adjustMargin([52]);
    expect(w.webviews.getViewBounds()).toEqual(expected);
  });

  it("keeps no room for the page's caption buttons when the window manager frames the window", () => {
    w = windowFixture({ platform: 'linux', settings: {} });
    document.body.classList.add('separate-titlebar');
    // The class is removed even when the check fails, so it can't shift the rectangles of later
    // tests.
    try {
      expect(w.webviews.getViewBounds()).toEqual({ x: 0, y: 36, width: 1000, height: 764 });
    } finally {
      document.body.classList.remove('separate-titlebar');
    }
  });

  it('margins add up, round halves up, and each change sends the rectangle', () => {
    withTabs([{ url: 'https://a.example/' }], { platform: 'mac' });
    w.webviews.adjustMargin([10.5, 20, 0, 30.5]);
    w.webviews.adjustMargin([0, 0, 40]);
    expect(w.webviews.viewMargins).toEqual([10.5, 20, 40, 30.5]);
    // The sums are rounded, not the results: left 30.5 becomes 31, top 10.5 becomes 11, left and
    // right together 50.5 become 51, and so do top and bottom. Rounding 1000 - 50.5 = 949.5
    // instead would give a width of 950, not 949.
    expect(w.webviews.getViewBounds()).toEqual({ x: 31, y: 11 + 36, width: 1000 - 51, height: 800 - 51 - 36 });
    expect(w.fake.of('setBounds')).toHaveLength(2);
    // Margins are changes added to what is there, so a caller that made room gives it back by
    // passing the same numbers negated.
    w.webviews.adjustMargin([-10.5, -20, -40, -30.5]);
    expect(w.fake.of('setBounds')[2].bounds).toEqual({ x: 0, y: 36, width: 1000, height: 764 });
  });

  it('a page in page full screen gets the whole window, and leaving window full screen makes it leave', () => {
    const [a] = withTabs([{ url: 'https://a.example/' }]);
    w.webviews.adjustMargin([52]);
    w.fake.viewEvent(a, 'enter-html-full-screen');
    // Page full screen sets aside both the base height and the margin of 52, without forgetting
    // them: the rectangle at the end of the test has its top at 100 again.
    expect(w.fake.of('setBounds').at(-1)).toEqual({ id: a, bounds: { x: 0, y: 0, width: 1000, height: 800 } });

    w.fake.receive('enter-full-screen');
    // Cleared after entering, so the messages below come from leaving full screen alone.
    w.fake.clear();
    w.fake.receive('leave-full-screen');
    // The page is still in its own full screen when the window leaves. It is told to leave through
    // a script, and the rectangle follows once the page reports back with
    // 'leave-html-full-screen'.
    expect(w.fake.of('callViewMethod')).toEqual([expect.objectContaining({ id: a, method: 'executeJavaScript' })]);
    expect(w.fake.of('callViewMethod')[0].args[0]).toContain('exitFullscreen');

    w.fake.viewEvent(a, 'leave-html-full-screen');
    expect(w.fake.of('setBounds').at(-1).bounds).toEqual({ x: 0, y: 100, width: 1000, height: 700 });
  });

  it('throttles window resizes to one rectangle per 75 ms and sends none while the page is hidden', () => {
    withTabs([{ url: 'https://a.example/' }]);
    w.resize();
    vi.advanceTimersByTime(10);
    w.resize();
    vi.advanceTimersByTime(10);
    w.resize();
    expect(w.fake.of('setBounds')).toHaveLength(1);
    // The first resize is sent at 0 ms. Those at 10 and 20 ms fall within the interval and are
    // merged into one at 20 + 75 = 95 ms, which this step just reaches.
    vi.advanceTimersByTime(75);
    expect(w.fake.of('setBounds')).toHaveLength(2);

    w.webviews.requestPlaceholder('editMode');
    // Waits out the throttle, so the next resize would be sent at once. That nothing goes out is
    // then due to the hidden page and not to the interval.
    vi.advanceTimersByTime(200);
    w.resize();
    expect(w.fake.of('setBounds')).toHaveLength(2);
  });

  it('maximize and unmaximize send the rectangle again', () => {
    withTabs([{ url: 'https://a.example/' }]);
    w.fake.receive('maximize');
    w.fake.receive('unmaximize');
    // One message for each of the two, sent without waiting, since no time is advanced here.
    expect(w.fake.of('setBounds')).toHaveLength(2);
  });
});

describe('preview captures', () => {
  it('captures the selected tab every 15 s and 250 ms after it has loaded, never a private one or a hidden one', () => {
    const [a, b] = withTabs([{ url: 'https://a.example/' }, { url: 'https://b.example/', private: true }]);
    // The repeating timer fires for the first time after a full 15 s, not at the start.
    vi.advanceTimersByTime(15_000);
    expect(w.fake.of('getCapture')).toEqual([{ id: a, width: 100, height: 80 }]);

    w.fake.viewEvent(a, 'did-finish-load');
    // One millisecond short of the 250 ms, so the two checks pin the delay down exactly. The next
    // round of the 15 s timer is still far off and can't add to the count.
    vi.advanceTimersByTime(249);
    expect(w.fake.of('getCapture')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(w.fake.of('getCapture')).toHaveLength(2);

    w.webviews.requestPlaceholder('editMode');
    // Asking for the placeholder takes a forced picture of a page without one, and no capture has
    // been answered here. The clear drops that message, so the list below shows the repeating
    // timer alone.
    w.fake.clear();
    vi.advanceTimersByTime(15_000);
    expect(w.fake.of('getCapture')).toEqual([]);
    w.webviews.hidePlaceholder('editMode');

    w.tabs.setSelected(b);
    // The second tab is private. It is selected and in plain view, so being private is what keeps
    // it from being captured.
    w.webviews.setSelected(b);
    vi.advanceTimersByTime(15_000);
    expect(w.fake.of('getCapture')).toEqual([]);
  });
});

describe('page events that change the tab record', () => {
  it('changes address and secure flag when a navigation commits, not when one starts or redirects', () => {
    const [a] = withTabs([{ url: 'https://a.example/' }]);
    // A page that only starts to load or is redirected must not put its address in the record, or
    // the window would show an address whose content isn't there yet.
    w.fake.viewEvent(a, 'did-start-navigation', 'http://evil.example/', false, true);
    w.fake.viewEvent(a, 'will-redirect', 'http://evil.example/2', false, true);
    expect(w.tabs.getTab(a)).toMatchObject({ url: 'https://a.example/' });

    const changes: unknown[][] = [];
    w.tasks.on('tab-updated', (id, key, value) => changes.push([key, value]));
    w.fake.viewEvent(a, 'did-navigate', 'http://b.example/', 200, 'OK');
    // 'tab-updated' reaches its listeners when the collected changes are flushed, so `changes` may
    // be incomplete before this.
    w.flush();
    // The secure flag is changed before the address. The slice leaves room for further changes
    // after these two.
    expect(changes.slice(0, 2)).toEqual([['secure', false], ['url', 'http://b.example/']]);
    expect(w.fake.of('callViewMethod')).toContainEqual({ id: a, callId: undefined, method: 'setVisualZoomLevelLimits', args: [1, 3] });

    w.fake.viewEvent(a, 'did-navigate-in-page', 'http://b.example/#x', true);
    // The last argument tells whether the main frame moved. A frame inside the page must not
    // change the tab's address.
    w.fake.viewEvent(a, 'did-navigate-in-page', 'http://frame.example/', false);
    expect(w.tabs.getTab(a)!.url).toBe('http://b.example/#x');
  });

  // What counts is the kind of address: https, about, file and the internal scheme are secure,
  // http and data are not.
  it.each([
    ['https://x.example/', true],
    ['about:blank', true],
    ['talven://app/pages/settings/index.html', true],
    ['file:///tmp/a.html', true],
    ['http://x.example/', false],
    ['data:text/html,hi', false],
  ])('a committed %s is secure: %s', (url, secure) => {
    const [a] = withTabs([{}]);
    w.fake.viewEvent(a, 'did-navigate', url, 200, 'OK');
    expect(w.tabs.getTab(a)!.secure).toBe(secure);
  });

  it('takes titles and scroll positions of the shown task only', () => {
    const [a] = withTabs([{ url: 'https://a.example/' }]);
    const shownTask = w.tasks.getSelected()!.id;
    const other = w.tasks.add();
    const otherTab = w.tasks.get(other)!.tabs.add({ url: 'https://other.example/' });
    // Marks the tab as having web contents, though no view was asked for, so that being outside
    // the shown task is what sets it apart from the first tab.
    w.tasks.get(other)!.tabs.update(otherTab, { hasWebContents: true });

    w.fake.viewEvent(a, 'page-title-updated', 'A page', true);
    w.fake.viewIpc(a, 'scroll-position-change', 420);
    w.fake.viewEvent(otherTab, 'page-title-updated', 'Other', true);
    w.fake.viewEvent(otherTab, 'did-navigate', 'https://moved.example/', 200, 'OK');
    expect(w.tabs.getTab(a)).toMatchObject({ title: 'A page', scrollPosition: 420 });
    // Neither the title nor the committed navigation gets through, so the record keeps its first
    // address and an empty title.
    expect(w.tasks.get(other)!.tabs.getTab(otherTab)).toMatchObject({ title: '', url: 'https://other.example/' });
    expect(w.tasks.getSelected()!.id).toBe(shownTask);
  });
});

describe('error page', () => {
  it('loads the error page with the code and the address for a main-frame failure', () => {
    const [a] = withTabs([{ url: 'https://a.example/' }]);
    // The address holds a space, "?", "=" and "&" on purpose. Put in without encoding, "&y=2"
    // would become a parameter of the error page and the address would come back cut short.
    w.fake.viewEvent(a, 'did-fail-load', -105, 'NAME_NOT_RESOLVED', 'https://nowhere.example/a b?x=1&y=2', true);
    const [load] = w.fake.of('loadURLInView');
    expect(load.id).toBe(a);
    const url = new URL(load.url.replace('talven://', 'http://'));
    expect(load.url.startsWith(ERROR_PAGE + '?ec=-105&url=')).toBe(true);
    expect(url.searchParams.get('ec')).toBe('-105');
    expect(url.searchParams.get('url')).toBe('https://nowhere.example/a b?x=1&y=2');
  });

  // Nothing at all may be sent in these cases. A failing frame, for one, must not replace the
  // whole page with the error page.
  it.each([
    ['an aborted load', -3, 'https://a.example/', true],
    ['no error', 0, 'https://a.example/', true],
    ['a sub-frame', -105, 'https://frame.example/', false],
    ['no address', -105, '', true],
  ])('changes nothing for %s', (_name, code, url, mainFrame) => {
    const [a] = withTabs([{ url: 'https://a.example/' }]);
    w.fake.viewEvent(a, 'did-fail-load', code, 'x', url, mainFrame);
    expect(w.fake.sent).toEqual([]);
  });

  it('brings a crashed tab back in a new view showing the error page', () => {
    const [a] = withTabs([{ url: 'https://a.example/p?q=1' }]);
    w.fake.viewEvent(a, 'crashed', false);
    // The code is the word "crash" in place of a number, and the address is the one the tab had
    // before.
    const errorURL = ERROR_PAGE + '?ec=crash&url=' + encodeURIComponent('https://a.example/p?q=1');
    // The record takes the error address itself, so making the new view for the tab loads that
    // page and not the one that crashed.
    expect(w.tabs.getTab(a)!.url).toBe(errorURL);
    expect(w.fake.channels()).toEqual(['destroyView', 'createView', 'loadURLInView', 'setView']);
    expect(w.fake.of('loadURLInView')[0]).toEqual({ id: a, url: errorURL });
    expect(w.webviews.hasViewForTab(a)).toBe(true);
  });

  it('a crashed background tab gets its new view but is not shown', () => {
    const [, b] = withTabs([{ url: 'https://a.example/' }, { url: 'https://b.example/' }]);
    w.webviews.add(b);
    w.fake.clear();
    w.fake.viewEvent(b, 'crashed', false);
    // The same steps as for the selected tab but without setView, so the tab in front stays where
    // it is.
    expect(w.fake.channels()).toEqual(['destroyView', 'createView', 'loadURLInView']);
  });
});

describe('callAsync', () => {
  // The third argument is either the value or the callback. A list is passed on as the arguments,
  // a single value is wrapped (1.5 becomes [1.5]), a lone callback gives an empty list, and
  // nothing at all gives [undefined].
  it.each([
    ['operation with arguments', ['goToOffset', [-2]], [-2], true],
    ['operation without arguments', ['goBack'], [], true],
    ['property read', ['zoomFactor'], [], true],
    ['property set with a callback', ['zoomFactor', 1.5], [1.5], true],
    ['property set without a callback', ['zoomFactor', 1.5], [1.5], false],
    ['nothing at all', ['stop'], [undefined], false],
  ])('%s', (_name, call, args, withCallback) => {
    const [a] = withTabs([{ url: 'https://a.example/' }]);
    const callback = vi.fn();
    const [method, third] = call as [string, unknown];
    if (withCallback) {
      if (call.length === 1) w.webviews.callAsync(a, method, callback);
      else w.webviews.callAsync(a, method, third, callback);
    } else if (call.length === 1) {
      w.webviews.callAsync(a, method);
    } else {
      w.webviews.callAsync(a, method, third);
    }
    const [sent] = w.fake.of('callViewMethod');
    expect(sent).toMatchObject({ id: a, method, args });
    // Without a callback no call id is made, so no reply is waited for.
    expect(sent.callId === undefined).toBe(!withCallback);
    if (withCallback) expect(sent.callId).toBeTypeOf('number');
  });

  it('matches replies that come in another order by call id, each once', () => {
    const [a] = withTabs([{ url: 'https://a.example/' }]);
    const first = vi.fn();
    const second = vi.fn();
    w.webviews.callAsync(a, 'getTitle', first);
    w.webviews.callAsync(a, 'getURL', second);
    const [one, two] = w.fake.of('callViewMethod');
    // The second call is answered first. Matched by order and not by id, the results would reach
    // the wrong callbacks.
    w.fake.receive('async-call-result', { callId: two.callId, error: null, result: 'https://a.example/' });
    w.fake.receive('async-call-result', { callId: one.callId, error: 'gone', result: null });
    // A second reply to an id already used. The callback is dropped with its first reply, so this
    // one finds nothing to call, and the map ends up empty and doesn't grow with each call.
    w.fake.receive('async-call-result', { callId: one.callId, error: null, result: 'again' });
    expect(second).toHaveBeenCalledExactlyOnceWith(null, 'https://a.example/');
    expect(first).toHaveBeenCalledExactlyOnceWith('gone', null);
    expect(w.webviews.asyncCallbacks.size).toBe(0);
  });
});

describe('goBackIgnoringRedirects', () => {
  const error = (url: string) => ERROR_PAGE + '?ec=-105&url=' + encodeURIComponent(url);

  // Offset -2 is chosen when the current entry is the error page for the very address in the entry
  // before it, since one step back would load the failing page again. It also needs an entry
  // further back: with activeIndex 1, two steps would end at -1. In the last row the entry before
  // is another page, so one step is right.
  it.each([
    ['skips the error page that stands for the previous page', ['https://x.example/', 'https://a.example/', error('https://a.example/')], 2, ['canGoToOffset', 'goToOffset']],
    ['goes back one entry when there is nothing before the page', ['https://a.example/', error('https://a.example/')], 1, ['goBack']],
    ['goes back one entry from an ordinary page', ['https://x.example/', 'https://a.example/', 'https://b.example/'], 2, ['goBack']],
    ['goes back one entry when the internal page stands for another page', ['https://x.example/', 'https://c.example/', error('https://a.example/')], 2, ['goBack']],
  ])('%s', async (_name, entries, activeIndex, methods) => {
    const [a] = withTabs([{ url: 'https://a.example/' }]);
    w.fake.answer('getNavigationHistory', () => ({ activeIndex, entries: entries.map((url) => ({ url })) }));
    await w.webviews.goBackIgnoringRedirects(a);
    // Answers canGoToOffset with yes; goToOffset is sent from that reply, which is why the methods
    // are read after it.
    w.fake.replyToCalls(() => [null, true]);
    expect(w.fake.of('callViewMethod').map((c) => c.method)).toEqual(methods);
    if (methods[1] === 'goToOffset') expect(w.fake.of('callViewMethod')[1].args).toEqual([-2]);
  });

  it('goes back one entry when the view cannot go two back, and does nothing without a history', async () => {
    const [a] = withTabs([{ url: 'https://a.example/' }]);
    w.fake.answer('getNavigationHistory', () => ({ activeIndex: 2, entries: [{ url: 'https://x.example/' }, { url: 'https://a.example/' }, { url: error('https://a.example/') }] }));
    await w.webviews.goBackIgnoringRedirects(a);
    // The history says two steps are possible but the view says no. The view's answer decides, and
    // one step back is the fallback.
    w.fake.replyToCalls(() => [null, false]);
    expect(w.fake.of('callViewMethod').map((c) => c.method)).toEqual(['canGoToOffset', 'goBack']);

    w.fake.clear();
    w.fake.answer('getNavigationHistory', () => null);
    await w.webviews.goBackIgnoringRedirects(a);
    expect(w.fake.sent).toEqual([]);
  });
});

describe('bindEvent and bindIPC', () => {
  it('calls handlers in binding order with the tab id first; a failing one does not stop the rest', () => {
    const [a] = withTabs([{ url: 'https://a.example/' }]);
    const calls: unknown[][] = [];
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    w.webviews.bindEvent('found-in-page', (...args) => calls.push(['first', ...args]));
    w.webviews.bindEvent('found-in-page', () => {
      throw new Error('broken');
    });
    w.webviews.bindEvent('found-in-page', (...args) => calls.push(['third', ...args]));
    w.webviews.bindIPC('canReader', (...args) => calls.push(['ipc', ...args]));

    w.fake.viewEvent(a, 'found-in-page', { matches: 2 });
    w.fake.viewIpc(a, 'canReader', { ok: true }, 3, 'https://a.example/');
    // No tab has this id, so the bound handler must not be called and `calls` holds a single 'ipc'
    // entry.
    w.fake.viewIpc('no-such-tab', 'canReader', {});
    // An event's arguments follow the tab id one by one, whereas a page message arrives with its
    // arguments in one list, then the frame's number and address.
    expect(calls).toEqual([
      ['first', a, { matches: 2 }],
      ['third', a, { matches: 2 }],
      ['ipc', a, [{ ok: true }], 3, 'https://a.example/', true],
    ]);
    // The handler that throws is reported once and skipped, so one broken listener can't keep the
    // others from hearing the event.
    expect(error).toHaveBeenCalledOnce();
    error.mockRestore();
  });

  it('unbindEvent removes every registration of that handler under that name', () => {
    const [a] = withTabs([{ url: 'https://a.example/' }]);
    const handler = vi.fn();
    w.webviews.bindEvent('dom-ready', handler);
    w.webviews.bindEvent('dom-ready', handler);
    w.fake.viewEvent(a, 'dom-ready');
    // The handler was bound twice and ran twice for the first event. One unbind removes both, so
    // the count stays at 2 after the second.
    w.webviews.unbindEvent('dom-ready', handler);
    w.fake.viewEvent(a, 'dom-ready');
    expect(handler).toHaveBeenCalledTimes(2);
  });
});

describe('a reopened tab', () => {
  it('restores its scroll position with up to three tries, stopping at the first that gets there', () => {
    w = windowFixture();
    w.showNewTask();
    const a = w.tabs.add({ url: 'https://a.example/', scrollPosition: 900 });
    w.webviews.add(a);
    expect(w.fake.of('createView')[0].events).toContain('did-finish-load');

    w.fake.viewEvent(a, 'did-finish-load');
    const tries = () => w.fake.of('callViewMethod').filter((c) => c.method === 'executeJavaScript');
    // The first try is made from a 0 ms timer after the load, not within the event itself.
    vi.advanceTimersByTime(0);
    expect(tries()).toHaveLength(1);
    expect(tries()[0].args[0]).toContain('scrollTo(0, 900)');
    // Answers that the position wasn't reached, so a second try follows by 750 ms. That one is
    // answered with true, and the next 750 ms bring no third.
    w.fake.replyToCalls(() => [null, false]);
    vi.advanceTimersByTime(750);
    w.fake.replyToCalls(() => [null, true]);
    vi.advanceTimersByTime(750);
    expect(tries()).toHaveLength(2);

    // the handler is gone: a later load scrolls nothing
    w.fake.viewEvent(a, 'did-finish-load');
    vi.advanceTimersByTime(2000);
    expect(tries()).toHaveLength(2);
  });

  it('gives a page that never gets there three tries', () => {
    w = windowFixture();
    w.showNewTask();
    const a = w.tabs.add({ url: 'https://a.example/', scrollPosition: 900 });
    w.webviews.add(a);
    w.fake.viewEvent(a, 'did-finish-load');
    // The tries start with the load and the loop runs for 3 * 750 = 2250 ms. At the same spacing a
    // fourth try would fall within that time and be counted.
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(750);
      w.fake.replyToCalls(() => [null, false]);
    }
    expect(w.fake.of('callViewMethod').filter((c) => c.method === 'executeJavaScript')).toHaveLength(3);
  });

  it('a muted tab mutes its new view at the next navigation, once', () => {
    w = windowFixture();
    w.showNewTask();
    const a = w.tabs.add({ url: 'https://a.example/', muted: true });
    w.webviews.add(a);
    w.fake.viewEvent(a, 'did-navigate', 'https://a.example/', 200, 'OK');
    // The second navigation must not mute again, or a tab the user has unmuted in the meantime
    // would fall silent on its next page.
    w.fake.viewEvent(a, 'did-navigate', 'https://a.example/2', 200, 'OK');
    expect(w.fake.of('callViewMethod').filter((c) => c.method === 'setAudioMuted')).toEqual([{ id: a, callId: undefined, method: 'setAudioMuted', args: [true] }]);
  });
});

describe('page-bridge messages', () => {
  it('answers the settings only to internal pages, and sends every internal page the list after a change', () => {
    const [internal, web] = withTabs([{ url: 'talven://app/pages/settings/index.html' }, { url: 'https://a.example/' }], { settings: { darkMode: 1 } });
    // The web page gets a view too, so its absence from the list of receivers is a matter of its
    // address and not of a missing view.
    w.webviews.add(web);
    w.fake.clear();
    const sendsTo = () => w.fake.of('callViewMethod').filter((c) => c.method === 'send').map((c) => [c.id, c.args[0]]);

    w.fake.viewIpc(web, 'getSettingsData');
    w.fake.viewIpc(web, 'setSetting', { key: 'darkMode', value: -1 });
    expect(sendsTo()).toEqual([]);
    expect(w.settings.get('darkMode')).toBe(1);

    w.fake.viewIpc(internal, 'getSettingsData');
    expect(w.fake.of('callViewMethod')[0]).toMatchObject({ id: internal, method: 'send', args: ['receiveSettingsData', { darkMode: 1 }] });
    w.fake.viewIpc(internal, 'setSetting', { key: 'darkMode', value: 0 });
    expect(w.settings.get('darkMode')).toBe(0);
    // Two messages to the internal page: the answer to its request and the list sent after the
    // change.
    expect(sendsTo()).toEqual([[internal, 'receiveSettingsData'], [internal, 'receiveSettingsData']]);
  });

  it('downloads a file only for the internal page that offers files', () => {
    const [internal, web, settingsPage, errorPage] = withTabs([
      { url: 'talven://app/pages/pdfViewer/index.html' },
      { url: 'https://a.example/' },
      { url: 'talven://app/pages/settings/index.html' },
      { url: 'talven://app/pages/error/index.html?ec=-105&url=x' },
    ]);
    for (const id of [web, settingsPage, errorPage]) w.webviews.add(id);
    w.fake.clear();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    w.fake.viewIpc(web, 'downloadFile', 'https://a.example/file.pdf');
    w.fake.viewIpc(settingsPage, 'downloadFile', 'https://a.example/file.pdf');
    w.fake.viewIpc(errorPage, 'downloadFile', 'https://a.example/file.pdf');
    // a frame of another page inside the viewer's tab has the rights of its own page
    w.fake.viewIpc(internal, 'downloadFile', 'https://a.example/file.pdf', 2, 'talven://app/pages/error/index.html');
    w.fake.viewIpc(internal, 'downloadFile', 'https://b.example/file.pdf');
    // Read before mockRestore, which also clears the recorded calls. Of the five requests one goes
    // through, and three of the four turned down are expected to leave a warning.
    const refusals = warn.mock.calls.length;
    warn.mockRestore();
    expect(w.fake.of('callViewMethod')).toEqual([{ id: internal, callId: undefined, method: 'downloadURL', args: ['https://b.example/file.pdf'] }]);
    expect(refusals).toBe(3);
  });
});

describe('window focus', () => {
  it('focuses the shown view unless the page is hidden or a field of the window has the focus', () => {
    const [a] = withTabs([{ url: 'https://a.example/' }]);
    w.fake.receive('windowFocus');
    expect(w.fake.of('focusView')).toEqual([a]);
    // With the search field focused, handing the focus to the view would take the keyboard away
    // from someone typing, so the count stays at one.
    (document.getElementById('talven-search-input') as HTMLInputElement).focus();
    w.fake.receive('windowFocus');
    expect(w.fake.of('focusView')).toHaveLength(1);
  });
});
