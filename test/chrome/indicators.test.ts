// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadChrome, taskEvents, windowModel } from './chromeFixture';
import type { Tab } from '../../window/tabState/types';

/**
 * Builds the window with the given tabs and draws them. The tabs are added at the end, so ids
 * follows the order of the argument, and the first one is selected. updateAll has to run before
 * the helpers are used, because they look for elements that are already drawn.
 */
async function strip(tabs: Partial<Tab>[], options: Parameters<typeof loadChrome>[0] = {}) {
  const env = await loadChrome(options);
  const model = windowModel();
  const { tabBar } = await import('../../window/navbar/tabBar');
  tabBar.settings = env.settings;
  const ids = tabs.map((fields) => model.tabs.add(fields, { atEnd: true }));
  model.tabs.setSelected(ids[0]);
  tabBar.updateAll();
  // The element is looked up on each call, so a test gets the one now in the page even if a redraw
  // has replaced the earlier one.
  const audio = (id: string) => tabBar.getTab(id)!.querySelector<HTMLElement>('.tab-audio-button')!;
  const permissionButtons = (id: string) => Array.from(tabBar.getTab(id)!.querySelectorAll<HTMLElement>('.permission-request-icon'));
  // An icon element carries "i" as its first class and the icon's name as its second, so index 1
  // is the name.
  const icons = (el: Element) => Array.from(el.querySelectorAll('.i')).map((i) => i.classList[1]);
  return { ...env, ...model, tabBar, ids, audio, permissionButtons, icons };
}

// Puts spied methods back, such as updateTab on the tab bar, so a spy does not go on counting in
// the next test.
afterEach(() => vi.restoreAllMocks());

describe('audio button', () => {
  it('follows playing and muting, and keeps the mute button when a muted tab stops', async () => {
    const s = await strip([{ url: 'https://a.example/' }]);
    const [a] = s.ids;
    expect(s.audio(a).hidden).toBe(true);

    s.webviews.emit('media-started-playing', a);
    // The button is checked after the pending task events have been delivered, because the tab's
    // change reaches the tab bar through them.
    await taskEvents();
    expect([s.audio(a).hidden, s.icons(s.audio(a))]).toEqual([false, ['carbon:volume-up']]);

    s.audio(a).click();
    await taskEvents();
    expect(s.webviews.calls).toContainEqual({ tabId: a, method: 'setAudioMuted', args: [true] });
    expect(s.icons(s.audio(a))).toEqual(['carbon:volume-mute']);
    // the click does not select the tab
    expect(s.tabs.getSelected()).toBe(a);

    s.webviews.emit('media-paused', a);
    await taskEvents();
    // The tab is silent now, but the button stays because the tab is still muted and the user
    // needs a way to undo that.
    expect([s.audio(a).hidden, s.icons(s.audio(a))]).toEqual([false, ['carbon:volume-mute']]);

    s.shortcuts.get('toggleTabAudio')!();
    await taskEvents();
    // The shortcut names no tab and works on the selected one. Once unmuted, a tab that plays
    // nothing has no reason left for a button, so it goes.
    expect(s.webviews.calls.at(-1)).toEqual({ tabId: a, method: 'setAudioMuted', args: [false] });
    expect(s.audio(a).hidden).toBe(true);
  });

  it('goes when the tab navigates to another document while playing', async () => {
    const s = await strip([{ url: 'https://a.example/' }]);
    const [a] = s.ids;
    s.webviews.emit('media-started-playing', a);
    await taskEvents();
    expect(s.audio(a).hidden).toBe(false);
    // No media-paused event is sent here, so the navigation alone must reset hasAudio. Otherwise
    // the new page would keep the button of the old one.
    s.webviews.emit('did-navigate', a, 'https://a.example/next', 200, 'OK');
    await taskEvents();
    expect([s.audio(a).hidden, s.tabs.getTab(a)!.hasAudio]).toEqual([true, false]);
  });

  it('does nothing for a tab that neither plays nor is muted', async () => {
    const s = await strip([{ url: 'https://a.example/' }]);
    const { tabAudio } = await import('../../window/navbar/tabAudio');
    // The toggle is called directly, since the hidden button gives a user no way to reach it in
    // this state.
    tabAudio.toggleAudio(s.ids[0]);
    expect(s.webviews.calls.filter((c) => c.method === 'setAudioMuted')).toEqual([]);
    expect(s.tabs.getTab(s.ids[0])!.muted).toBe(false);
  });
});

describe('permission buttons', () => {
  // The defaults describe a pending media request that lists no media types, which is a request
  // without an icon. Fields in over replace them.
  const request = (over: Record<string, unknown>) => ({ permissionId: 1, tabId: '', origin: 'a.example', permission: 'media', details: {}, ...over });

  it('draw one button per request with an icon per kind, in front of the tab, and none for iconless requests', async () => {
    const s = await strip([{ url: 'https://a.example/' }, { url: 'https://b.example/' }]);
    const [a, b] = s.ids;
    s.ipc.deliver('updatePermissions', [
      request({ permissionId: 1, tabId: a, details: { mediaTypes: ['video', 'audio'] } }),
      request({ permissionId: 2, tabId: a, permission: 'notifications' }),
      request({ permissionId: 3, tabId: b, permission: 'pointerLock', granted: true }),
      request({ permissionId: 4, tabId: b }),
      request({ permissionId: 5, tabId: b, permission: 'geolocation' }),
    ]);
    // One request for video and audio makes one button with two icons, not two buttons. For the
    // second tab, the media request without types and the geolocation request draw nothing, so
    // just the granted pointer lock is left, marked active.
    expect(s.permissionButtons(a).map(s.icons)).toEqual([['carbon:video', 'carbon:microphone'], ['carbon:chat']]);
    expect(s.tabBar.getTab(a)!.firstElementChild).toBe(s.permissionButtons(a)[0]);
    expect(s.permissionButtons(b).map((el) => [s.icons(el), el.classList.contains('active')])).toEqual([[['carbon:cursor-1'], true]]);
  });

  it('grant a pending request, reload for a granted one, and vanish when the list drops them', async () => {
    const s = await strip([{ url: 'https://a.example/' }]);
    const [a] = s.ids;
    s.ipc.deliver('updatePermissions', [request({ permissionId: 7, tabId: a, details: { mediaTypes: ['audio'] } })]);
    const [pending] = s.permissionButtons(a);
    pending.click();
    expect(s.ipc.sent).toEqual([['permissionGranted', 7]]);
    // The same element turns active on the click itself, before the main process has sent a new
    // list.
    expect(pending.classList.contains('active')).toBe(true);

    s.ipc.deliver('updatePermissions', [request({ permissionId: 7, tabId: a, details: { mediaTypes: ['audio'] }, granted: true })]);
    s.permissionButtons(a)[0].click();
    expect(s.webviews.calls).toContainEqual({ tabId: a, method: 'reload', args: undefined });
    // The count stays at 1: a click on a granted request reloads the page and does not send the
    // grant again.
    expect(s.ipc.sent).toHaveLength(1);

    // the page went on to another page: the main process dropped its requests
    s.ipc.deliver('updatePermissions', []);
    expect(s.permissionButtons(a)).toEqual([]);
  });

  it('redraw only the tabs whose requests changed, once each', async () => {
    const s = await strip([{ url: 'https://a.example/' }, { url: 'https://b.example/' }]);
    const [a, b] = s.ids;
    // The spy is set after strip() has drawn everything, so the first drawing is not counted.
    const redraw = vi.spyOn(s.tabBar, 'updateTab');
    const list = [request({ permissionId: 1, tabId: a, details: { mediaTypes: ['video'] } }), request({ permissionId: 2, tabId: a, permission: 'pointerLock' }), request({ permissionId: 3, tabId: b })];
    s.ipc.deliver('updatePermissions', list);
    // The first tab has two new requests but appears once, so redraws are gathered per tab and not
    // made per request.
    expect(redraw.mock.calls.map((c) => c[0])).toEqual([a, b]);
    redraw.mockClear();
    // The first two requests are the same as before and just the third is now granted, so the
    // first tab must be left alone.
    s.ipc.deliver('updatePermissions', [...list.slice(0, 2), { ...list[2], granted: true }]);
    expect(redraw.mock.calls.map((c) => c[0])).toEqual([b]);
    redraw.mockClear();
    // The entries null and 5 are not requests and are skipped without an error. The third request
    // is missing from this list, which counts as a change for the second tab.
    s.ipc.deliver('updatePermissions', [null, 5, ...list.slice(0, 2)]);
    expect(redraw.mock.calls.map((c) => c[0])).toEqual([b]);
    expect(s.permissionButtons(a)).toHaveLength(2);
  });

  it('name the page and what it asks for, as text, pending and granted', async () => {
    const s = await strip([{ url: 'https://a.example/' }]);
    const [a] = s.ids;
    // An origin that contains markup shows whether the text is inserted literally: it must come
    // back unchanged in the title and create no img element.
    const hostile = '<img src=x onerror=alert(1)>';
    s.ipc.deliver('updatePermissions', [
      request({ permissionId: 1, tabId: a, details: { mediaTypes: ['video', 'audio'] } }),
      request({ permissionId: 2, tabId: a, origin: hostile, permission: 'notifications', granted: true }),
      request({ permissionId: 3, tabId: a, permission: 'pointerLock' }),
    ]);
    const buttons = s.permissionButtons(a);
    expect(buttons.map((el) => [el.title, el.getAttribute('aria-label') === el.title])).toEqual([
      ['a.example asks for: camera, microphone. Click to allow.', true],
      [`${hostile} is allowed: notifications. Click to reload the page.`, true],
      ['a.example asks for: pointer lock. Click to allow.', true],
    ]);
    expect(buttons[1].querySelector('img')).toBeNull();
  });

  it('grants only ids of the list', async () => {
    await strip([{}]);
    const { permissionRequests } = await import('../../window/navbar/permissionRequests');
    // No list has been delivered, so 99 matches no known request and nothing may be sent for it.
    permissionRequests.grantPermission(99);
    const services = await import('../../window/navbar/services');
    expect((services.services.ipc as unknown as { sent: unknown[] }).sent).toEqual([]);
  });
});

describe('navigation buttons', () => {
  // Adds the navigation buttons to a drawn strip. initialize() comes after strip(), when the
  // markup and a selected tab are there. disabled() gives back first, then forward.
  async function nav(tabs: Partial<Tab>[]) {
    const s = await strip(tabs);
    const { navigationButtons } = await import('../../window/navbar/navigationButtons');
    navigationButtons.initialize();
    const back = document.getElementById('back-button')!;
    const forward = document.getElementById('forward-button')!;
    const disabled = () => [back.hasAttribute('disabled'), forward.hasAttribute('disabled')];
    return { ...s, navigationButtons, back, forward, disabled, group: document.getElementById('toolbar-navigation-buttons')! };
  }

  it('are disabled on a blank tab without asking the view, and follow the view after a navigation', async () => {
    const n = await nav([{ url: '' }]);
    expect(n.group.hidden).toBe(false);
    n.navigationButtons.update();
    expect(n.disabled()).toEqual([true, true]);
    // A blank tab has no history to ask about, so both buttons are disabled without a call to the
    // view.
    expect(n.webviews.calls).toEqual([]);

    n.tabs.update(n.ids[0], { url: 'https://a.example/' });
    // Each answer is a pair of error and result. Back is possible and forward is not, which gives
    // [false, true] for the disabled states.
    n.webviews.answers = { canGoBack: [null, true], canGoForward: [null, false] };
    n.webviews.emit('did-navigate', n.ids[0]);
    expect(n.disabled()).toEqual([false, true]);
    expect(n.group.classList.contains('can-go-forward')).toBe(false);

    // For back the view now reports an error instead of a result, and the button is still enabled
    // afterwards, as it was before. Forward is answered normally and changes.
    n.webviews.answers = { canGoBack: ['gone', null], canGoForward: [null, true] };
    n.webviews.emit('did-navigate-in-page', n.ids[0]);
    expect(n.disabled()).toEqual([false, false]);
    expect(n.group.classList.contains('can-go-forward')).toBe(true);
  });

  it('act on the selected tab', async () => {
    const n = await nav([{ url: 'https://a.example/' }]);
    n.back.click();
    n.forward.click();
    document.getElementById('reload-button')!.click();
    expect(n.webviews.goBackIgnoringRedirects).toHaveBeenCalledWith(n.ids[0]);
    // Going back uses its own method, checked on the line above, so it does not show up among the
    // recorded calls.
    expect(n.webviews.calls.map((c) => c.method)).toEqual(['goForward', 'reload']);
  });
});

describe('menu button', () => {
  // The shortcut opens the menu on Windows and Linux unless the separate title bar is on, and an
  // unset setting counts as off. On the Mac it does nothing even with the setting off.
  it.each([
    ['windows', false, true],
    ['linux', undefined, true],
    ['linux', true, false],
    ['mac', false, false],
  ])('on %s with the separate title bar %s the shortcut opens the menu: %s', async (platform, separate, opens) => {
    const env = await loadChrome({ platform });
    const { menuButton } = await import('../../window/navbar/menuButton');
    menuButton.settings = { get: (key: string) => (key === 'useSeparateTitlebar' ? separate : undefined) };
    menuButton.initialize();
    env.shortcuts.get('showMenu')!();
    expect(env.ipc.sent.length).toBe(opens ? 1 : 0);
  });

  it('a click sends the button\'s left edge and the row\'s bottom edge in whole pixels', async () => {
    const env = await loadChrome({ platform: 'windows' });
    const { menuButton } = await import('../../window/navbar/menuButton');
    menuButton.initialize();
    const rect = (left: number, bottom: number) => () => ({ left, bottom } as DOMRect);
    // The test page has no layout, so the rectangles are supplied. The left edge 10.4 rounds to 10
    // and the row's bottom 47.6 to 48, while the button's own bottom, 30, must not be used.
    document.getElementById('menu-button')!.getBoundingClientRect = rect(10.4, 30);
    document.getElementById('navbar')!.getBoundingClientRect = rect(0, 47.6);
    document.getElementById('menu-button')!.click();
    expect(env.ipc.sent).toEqual([['showSecondaryMenu', { x: 10, y: 48 }]]);
  });
});

describe('new-tab button', () => {
  it('opens a tab through the browser actions and focuses the top bar\'s field 100 ms later, unless the focus moved meanwhile', async () => {
    // Just the timeouts are faked, so the awaited imports below still complete. This is done
    // before the modules load, so the button's delay runs on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const env = await loadChrome();
      windowModel();
      const { talvenNavBar } = await import('../../window/talvenNavBar');
      const { addTabButton } = await import('../../window/navbar/addTabButton');
      talvenNavBar.initialize();
      addTabButton.initialize();
      document.getElementById('add-tab-button')!.click();
      expect(env.browserUI.addTab).toHaveBeenCalledWith();
      vi.advanceTimersByTime(99);
      expect(document.activeElement).not.toBe(talvenNavBar.searchInput);
      vi.advanceTimersByTime(1);
      expect(document.activeElement).toBe(talvenNavBar.searchInput);

      // a field the user focused in that moment keeps the focus
      talvenNavBar.searchInput!.blur();
      // The top bar's field was blurred first, since it still had the focus from the first click
      // and would have hidden a wrong result.
      const other = document.body.appendChild(document.createElement('textarea'));
      document.getElementById('add-tab-button')!.click();
      vi.advanceTimersByTime(50);
      other.focus();
      // This reaches the full 100 ms of the second click. The delayed focus must notice that the
      // user is in another field by now and leave it there.
      vi.advanceTimersByTime(50);
      expect(document.activeElement).toBe(other);
      other.remove();
    } finally {
      // Runs even when an expectation fails, so the fake clock does not leak into later tests.
      vi.useRealTimers();
    }
  });
});
