// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadChrome, taskEvents, windowModel } from './chromeFixture';

/**
 * Sets up a whole window for one test. The modules are imported only after loadChrome and
 * windowModel have run, and both panels are initialised before the bar. The result merges the
 * fixture, the window model and the bar's parts into one object, where a later key wins over an
 * earlier one of the same name.
 */
async function navBar(options?: Parameters<typeof loadChrome>[0]) {
  const env = await loadChrome(options);
  const model = windowModel();
  const { talvenNavBar, navBarTarget } = await import('../../window/talvenNavBar');
  const { walletPanel } = await import('../../window/walletPanel');
  const { mixerPanel } = await import('../../window/mixerPanel');
  walletPanel.initialize();
  // an exchange service that lists no currencies (this window has no main process to ask)
  mixerPanel.api = { ...mixerPanel.api, getAvailableCurrencies: async () => ({ success: true, data: [] }) };
  mixerPanel.initialize();
  talvenNavBar.initialize();
  const input = document.getElementById('talven-search-input') as HTMLInputElement;
  // Types and submits in one step. The field is focused first so that tests can tell whether Enter
  // moved the focus away; setting value from a script fires no input event, so only the keydown
  // reaches the bar.
  const enter = (text: string) => {
    input.value = text;
    input.focus();
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
  };
  return { ...env, ...model, talvenNavBar, navBarTarget, walletPanel, mixerPanel, input, enter };
}

afterEach(() => {
  // Puts the real console.error back, so a silenced console doesn't carry over into the next test.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the Enter rule', () => {
  it.each([
    ['example.com', 'https://example.com'],
    ['  example.com  ', 'https://example.com'],
    ['http://example.com/a', 'http://example.com/a'],
    ['https://example.com', 'https://example.com'],
    // this machine and private networks are reached over http
    ['localhost:3000/app', 'http://localhost:3000/app'],
    ['localhost', 'http://localhost'],
    ['app.localhost:8080', 'http://app.localhost:8080'],
    ['127.0.0.1:8765/form.html', 'http://127.0.0.1:8765/form.html'],
    ['127.255.1.2', 'http://127.255.1.2'],
    ['10.1.2.3:80?x=1', 'http://10.1.2.3:80?x=1'],
    ['172.16.0.1', 'http://172.16.0.1'],
    ['172.31.255.255/a', 'http://172.31.255.255/a'],
    ['192.168.1.10#top', 'http://192.168.1.10#top'],
    ['user@192.168.1.10', 'http://user@192.168.1.10'],
    ['[::1]:3000/x', 'http://[::1]:3000/x'],
    ['http://127.0.0.1/', 'http://127.0.0.1/'],
    ['https://localhost/', 'https://localhost/'],
    // near misses keep https
    ['172.32.0.1', 'https://172.32.0.1'],
    ['172.15.0.1', 'https://172.15.0.1'],
    ['192.169.0.1', 'https://192.169.0.1'],
    ['11.0.0.1', 'https://11.0.0.1'],
    ['127.0.0.256', 'https://127.0.0.256'],
    ['localhost.example.com', 'https://localhost.example.com'],
    ['mylocalhost.com', 'https://mylocalhost.com'],
    ['example.test', 'https://example.test'],
    ['127.0.0.1.example.com', 'https://127.0.0.1.example.com'],
    ['ftp://files.example.org', 'https://ftp://files.example.org'],
    ['file:///home/a.txt', 'https://file:///home/a.txt'],
    ['hello', 'https://www.google.com/search?q=hello'],
    ['hello world', 'https://www.google.com/search?q=hello%20world'],
    // white space inside makes a search, even with a dot or an address prefix
    ['what is 2.5', 'https://www.google.com/search?q=what%20is%202.5'],
    ['example.com and more', 'https://www.google.com/search?q=example.com%20and%20more'],
    ['https://a.com b', 'https://www.google.com/search?q=https%3A%2F%2Fa.com%20b'],
    ['a\tb.c', 'https://www.google.com/search?q=a%09b.c'],
    // the prefixes are case-sensitive and internal short forms are no addresses
    ['HTTP://EXAMPLE', 'https://www.google.com/search?q=HTTP%3A%2F%2FEXAMPLE'],
    ['talven://settings', 'https://www.google.com/search?q=talven%3A%2F%2Fsettings'],
    ['a&b=c?', 'https://www.google.com/search?q=a%26b%3Dc%3F'],
    ['\uD800x', 'https://www.google.com/search?q=%EF%BF%BDx'],
  ])('%j loads %s', async (text, expected) => {
    const { navBarTarget } = await navBar();
    const { searchEngines } = await import('../../window/util/searchEngine');
    // Passing the engine keeps these rows independent of whatever engine the settings have chosen.
    expect(navBarTarget(text, searchEngines.Google)).toBe(expected);
  });

  // Null tells the caller to do nothing. Blank text must not turn into a search for an empty
  // query, and the field's handling of Enter on blanks depends on this difference.
  it('gives nothing for empty or blank text', async () => {
    const { navBarTarget } = await navBar();
    expect(navBarTarget('')).toBeNull();
    expect(navBarTarget('   ')).toBeNull();
  });

  it('searches on the engine the settings choose, also when pointed elsewhere', async () => {
    const { navBarTarget } = await navBar();
    const engines = await import('../../window/util/searchEngine');
    let choose: (value: unknown) => void = () => undefined;
    engines.searchEngine.bindSettings({ listen: (_k, handler) => void (choose = handler) });
    choose({ name: 'Bing' });
    // Only the origin is replaced: the path and query stay, giving /search?q=two%20words on the
    // local port. The DuckDuckGo address further down is unaffected, as the override applies to
    // one engine.
    engines.setEngineOrigins({ Bing: 'http://127.0.0.1:8123' });
    try {
      expect(navBarTarget('two words')).toBe('http://127.0.0.1:8123/search?q=two%20words');
      choose({ name: 'DuckDuckGo' });
      expect(navBarTarget('two words')).toBe('https://duckduckgo.com/?q=two%20words&t=qel');
    } finally {
      // Origins and the chosen engine are module state, not state of this test. Undoing them in
      // finally keeps them from leaking even when an expectation above throws.
      engines.setEngineOrigins({ Bing: 'https://www.bing.com' });
      choose(undefined);
    }
  });
});

describe('the address-and-search field', () => {
  it('loads an address in the selected tab, focuses its view and leaves the field', async () => {
    const nb = await navBar();
    const id = nb.tabs.add({ url: 'https://old.example' });
    nb.tabs.setSelected(id);
    nb.enter('example.org/path');
    // the record keeps its address until the load commits
    expect(nb.tabs.getTab(id)!.url).toBe('https://old.example');
    // Each load is recorded as a pair of tab id and address. Comparing the whole list also proves
    // that Enter caused exactly one load.
    expect(nb.webviews.loads).toEqual([[id, 'https://example.org/path']]);
    expect(nb.webviews.focusCount).toBe(1);
    expect(document.activeElement).not.toBe(nb.input);
  });

  it('does nothing on blank text and keeps the focus', async () => {
    const nb = await navBar();
    nb.tabs.setSelected(nb.tabs.add());
    nb.enter('    ');
    expect(nb.webviews.loads).toEqual([]);
    // enter put the focus here itself, so finding it unchanged shows that the blank text was
    // dropped before the step that leaves the field.
    expect(document.activeElement).toBe(nb.input);
  });

  it('reports a missing tab model or a missing selected tab and loads nothing', async () => {
    const nb = await navBar();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A tab list exists at this point but nothing in it is selected, which is a different report
    // from the missing list tested next.
    nb.enter('example.com');
    expect(errors).toHaveBeenLastCalledWith('Talven NavBar: No current tab found!');
    // Removing the global after initialize shows that the bar looks the tab list up on every Enter
    // and holds no reference from start-up.
    delete (globalThis as { tabs?: unknown }).tabs;
    nb.enter('example.com');
    expect(errors).toHaveBeenLastCalledWith('Talven NavBar: tabs is not available yet!');
    expect(nb.webviews.loads).toEqual([]);
  });

  it('follows the selected tab and its address changes, empty for blank tabs and internal pages', async () => {
    const nb = await navBar();
    const web = nb.tabs.add({ url: 'https://web.example/' });
    const internal = nb.tabs.add({ url: 'talven://app/pages/settings/index.html' });
    const other = nb.tabs.add({ url: 'https://other.example/' });
    nb.tabs.setSelected(web);
    // Selection and address changes reach the bar through task events, which are delivered later.
    // Without this wait the field would still show its former text.
    await taskEvents();
    expect(nb.input.value).toBe('https://web.example/');
    nb.tabs.setSelected(internal);
    await taskEvents();
    expect(nb.input.value).toBe('');
    nb.tabs.setSelected(web);
    nb.tabs.update(web, { url: 'https://web.example/next' });
    // The unselected tab changes last on purpose. A bar that took the newest address without
    // checking its tab would end up showing this one.
    nb.tabs.update(other, { url: 'https://other.example/moved' });
    await taskEvents();
    expect(nb.input.value).toBe('https://web.example/next');
    // other keys leave the field alone, also with typed text in it
    nb.input.value = 'typed';
    // A title change must not rewrite the field, otherwise a page that updates its title would
    // wipe out what the user is typing.
    nb.tabs.update(web, { title: 'Title' });
    await taskEvents();
    expect(nb.input.value).toBe('typed');
  });

  it('takes 52 px from the top of the tab views once, and none without its markup', async () => {
    const nb = await navBar();
    // The margins run top, right, bottom, left. The list has a single entry although both panels
    // were initialised too, so a closed panel takes no room.
    expect(nb.webviews.marginCalls).toEqual([[52, 0, 0, 0]]);

    const again = await loadChrome();
    // The markup has to go before initialize runs, because that is when the bar looks for its
    // elements. With them missing it reports the error, leaves searchInput null and never asks for
    // the 52 px, so the views aren't pushed down for a bar that isn't there.
    document.getElementById('talven-nav-bar')!.remove();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { talvenNavBar } = await import('../../window/talvenNavBar');
    talvenNavBar.initialize();
    expect(errors).toHaveBeenCalledWith('Talven NavBar: Required elements not found!');
    expect(again.webviews.marginCalls).toEqual([]);
    expect(talvenNavBar.searchInput).toBeNull();
  });
});

describe('the logo', () => {
  it('turns a tab with a page back into the home page in place', async () => {
    const nb = await navBar();
    const first = nb.tabs.add({ url: 'https://a.example/' });
    // A second tab at index 1 makes the position checkable: a tab that was removed and added again
    // at the front, or under a new id, would fail the checks below.
    const id = nb.tabs.add({ url: 'https://b.example/', title: 'B' });
    nb.tabs.setSelected(id);
    nb.input.value = 'https://b.example/';
    document.getElementById('talven-brand')!.click();

    expect(nb.tabs.getTab(id)).toMatchObject({ url: '', title: '' });
    expect(nb.tabs.getIndex(id)).toBe(1);
    expect(nb.tabs.getIndex(first)).toBe(0);
    // The old view is destroyed and a new one added under the same id, so the tab record survives
    // while its page does not.
    expect(nb.webviews.destroyed).toEqual([id]);
    expect(nb.webviews.added).toEqual([id]);
    expect(nb.browserUI.switchToTab).toHaveBeenCalledWith(id);
    expect(document.body.classList.contains('is-ntp')).toBe(true);
    expect(nb.input.value).toBe('');
  });

  it('on a tab that already shows the home page only switches to it and empties the field', async () => {
    const nb = await navBar();
    const id = nb.tabs.add();
    nb.tabs.setSelected(id);
    nb.input.value = 'half typed';
    // This click lands on the logo, the one before on the brand element; both lead home. The tab
    // has no address, so its view is kept and nothing is destroyed or added, but half-typed text
    // is still dropped.
    document.getElementById('talven-logo')!.click();
    expect(nb.webviews.destroyed).toEqual([]);
    expect(nb.webviews.added).toEqual([]);
    expect(nb.browserUI.switchToTab).toHaveBeenCalledWith(id);
    expect(nb.input.value).toBe('');
  });

  it('marks the body itself when the browser actions offer no switch', async () => {
    const nb = await navBar();
    const services = await import('../../window/navbar/services');
    // Replaces the browser actions with an object that has no switchToTab. The home page marking
    // on the body then can't come from the switch, so goHome has to set it itself, and the view
    // must still be renewed.
    services.provideServices({ browserUI: { addTab: vi.fn() } });
    const id = nb.tabs.add({ url: 'https://b.example/' });
    nb.tabs.setSelected(id);
    nb.talvenNavBar.goHome();
    expect(document.body.classList.contains('is-ntp')).toBe(true);
    expect(nb.webviews.added).toEqual([id]);
  });
});

describe('the wallet and exchange buttons', () => {
  it('open their panels one at a time, each with its 450 px of right margin', async () => {
    const nb = await navBar();
    const wallet = document.getElementById('wallet-button')!;
    const mixer = document.getElementById('mixer-button')!;
    const walletEl = document.getElementById('wallet-panel')!;
    const mixerEl = document.getElementById('mixer-panel')!;
    // The five values are wallet open, exchange open, right margin, wallet hidden and exchange
    // hidden. Open and hidden are listed separately because the panel's own state and its element
    // must change together.
    const state = () => [nb.walletPanel.isOpen(), nb.mixerPanel.isOpen(), nb.webviews.margins[1], walletEl.hidden, mixerEl.hidden];

    expect(state()).toEqual([false, false, 0, true, true]);
    wallet.click();
    expect(state()).toEqual([true, false, 450, false, true]);
    // Opening the second panel closes the first. The margin stays at 450 and doesn't reach 900, so
    // the first panel gave back its room.
    mixer.click();
    expect(state()).toEqual([false, true, 450, true, false]);
    mixer.click();
    expect(state()).toEqual([false, false, 0, true, true]);
    mixer.click();
    // This switches from the exchange to the wallet and the next click closes the wallet. Ending
    // at 0 shows that no margin is left behind by a switch in this direction either.
    wallet.click();
    wallet.click();
    expect(state()).toEqual([false, false, 0, true, true]);
  });

  it('closing a closed panel gives back no room', async () => {
    const nb = await navBar();
    // If close subtracted its 450 px without checking that the panel is open, these two calls
    // would push the right margin below zero.
    nb.walletPanel.close();
    nb.mixerPanel.close();
    expect(nb.webviews.margins[1]).toBe(0);
  });

  it('report a missing panel', async () => {
    const nb = await navBar();
    const services = await import('../../window/navbar/services');
    services.provideServices({ walletPanel: undefined, mixerPanel: undefined });
    // The spy starts after the window is set up, so the list checked below holds only what the two
    // handlers report, in the order they were called.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    nb.talvenNavBar.handleWalletClick();
    nb.talvenNavBar.handleMixerClick();
    expect(errors.mock.calls).toEqual([['Wallet panel not available'], ['Mixer panel not available']]);
  });
});

beforeEach(() => {
  // Clears the global tab list left by the previous test. The hook applies to every test above
  // despite its place at the end, because hooks are collected before the first test runs.
  delete (globalThis as { tabs?: unknown }).tabs;
});
