// The top navigation bar under the tab strip: the logo that turns the selected tab back into the
// home page, one address-and-search field, and the wallet and exchange buttons. Enter loads an
// address, or a search on the engine the settings choose, in the selected tab.
import { searchEngine, type SearchEngine } from './util/searchEngine';
import { urlParser } from './util/urlParser';
import { services } from './navbar/services';
import { useWindowPart } from './browserUI';
import type { TaskList } from './tabState/taskList';
import type { TabList } from './tabState/tabList';
import { wellFormed } from './util/wellFormed';

const BAR_HEIGHT = 52;

function windowTasks(): TaskList | undefined {
  return (globalThis as { tasks?: TaskList }).tasks;
}

function windowTabs(): TabList | undefined {
  return (globalThis as { tabs?: TabList }).tabs;
}

const PRIVATE_IPV4 = [
  [127, 0, 8],
  [10, 0, 8],
  [172, 16, 12],
  [192, 168, 16],
] as const;

/**
 * True when an address typed without a scheme names this machine or a private network: localhost,
 * a ".localhost" name, a loopback or private IPv4 address, or [::1]. Servers there seldom speak
 * https, so such an address is opened over http.
 */
export function isLocalAddress(text: string): boolean {
  let host = text.split(/[/?#]/, 1)[0];
  host = host.slice(host.lastIndexOf('@') + 1).toLowerCase();
  if (host.startsWith('[')) return host === '[::1]' || host.startsWith('[::1]:');
  host = host.replace(/:\d*$/, '').replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!m) return false;
  const bytes = m.slice(1).map(Number);
  if (bytes.some((b) => b > 255)) return false;
  const value = ((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) >>> 0;
  return PRIVATE_IPV4.some(([a, b, bits]) => value >>> (32 - bits) === ((a << 24) | (b << 16)) >>> (32 - bits));
}

/**
 * What Enter makes of the field's text: an address, a search on the chosen engine (the window's
 * by default), or nothing for empty text. Text with white space inside is a search, even when it
 * holds a dot.
 */
export function navBarTarget(value: string, engine: Pick<SearchEngine, 'searchURL'> = searchEngine.getCurrent()): string | null {
  const text = value.trim();
  if (text === '') return null;
  const isAddress = !/\s/.test(text)
    && (text.includes('.') || text.startsWith('http://') || text.startsWith('https://') || text.startsWith('localhost') || isLocalAddress(text));
  if (isAddress) {
    if (text.startsWith('http://') || text.startsWith('https://')) return text;
    return (isLocalAddress(text) ? 'http://' : 'https://') + text;
  }
  const encoded = encodeURIComponent(wellFormed(text));
  return engine.searchURL.replace('%s', () => encoded);
}

const ERROR_PAGE = 'talven://app/pages/error/';

/** What the field shows for a tab's address. */
function fieldAddress(url: string): string {
  if (url.startsWith(ERROR_PAGE)) {
    const failed = urlParser.getSourceURL(url);
    return failed.startsWith('talven:') ? '' : failed;
  }
  return url.startsWith('talven://') ? '' : url;
}

export const talvenNavBar = {
  bar: null as HTMLElement | null,
  searchInput: null as HTMLInputElement | null,
  walletButton: null as HTMLElement | null,
  mixerButton: null as HTMLElement | null,
  barHeight: BAR_HEIGHT,

  initialize(): void {
    const bar = document.getElementById('talven-nav-bar');
    const searchInput = document.getElementById('talven-search-input') as HTMLInputElement | null;
    const walletButton = document.getElementById('wallet-button');
    const mixerButton = document.getElementById('mixer-button');
    const logo = document.getElementById('talven-logo-container');

    if (!bar || !searchInput) {
      console.error('Talven NavBar: Required elements not found!');
      return;
    }
    talvenNavBar.bar = bar;
    talvenNavBar.searchInput = searchInput;
    talvenNavBar.walletButton = walletButton;
    talvenNavBar.mixerButton = mixerButton;

    logo?.addEventListener('click', () => talvenNavBar.goHome());

    searchInput.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        talvenNavBar.handleSearch();
      } else if (e.key === 'Escape') {
        searchInput.blur();
      }
    });

    walletButton?.addEventListener('click', () => talvenNavBar.handleWalletClick());
    mixerButton?.addEventListener('click', () => talvenNavBar.handleMixerClick());

    services.webviews.adjustMargin([talvenNavBar.barHeight, 0, 0, 0]);

    window.addEventListener('resize', () => {
      if (!talvenNavBar.bar) return;
      const height = talvenNavBar.bar.getBoundingClientRect().height;
      // an unlaid-out bar measures 0; keep the last known height then
      if (!height) return;
      const difference = height - talvenNavBar.barHeight;
      talvenNavBar.barHeight = height;
      if (difference !== 0) services.webviews.adjustMargin([difference, 0, 0, 0]);
    });

    const tasks = windowTasks();
    tasks?.on('tab-selected', () => talvenNavBar.showSelectedTabURL());
    tasks?.on('tab-updated', (tabId: string, key: string) => {
      if (key !== 'url') return;
      if (windowTabs()?.getSelected() !== tabId) return;
      talvenNavBar.showSelectedTabURL();
    });

    searchInput.addEventListener('focus', () => searchInput.select());
  },

  /**
   * Shows the selected tab's address: for the error page the address that failed; other internal
   * pages and blank tabs show an empty field.
   */
  showSelectedTabURL(): void {
    const input = talvenNavBar.searchInput;
    if (!input) return;
    const tabs = windowTabs();
    const tab = tabs?.getTab(tabs.getSelected());
    input.value = tab?.url ? fieldAddress(tab.url) : '';
  },

  handleSearch(): void {
    const input = talvenNavBar.searchInput;
    if (!input) return;
    const url = navBarTarget(input.value);
    if (url === null) return;

    const tabs = windowTabs();
    if (!tabs) {
      console.error('Talven NavBar: tabs is not available yet!');
      return;
    }

    const selected = tabs.getSelected();
    if (selected && tabs.has(selected)) {
      // the tab's address follows the load once it commits; until then the field shows what was typed
      services.webviews.update(selected, url);
      services.webviews.focus();
    } else {
      console.error('Talven NavBar: No current tab found!');
    }
    input.blur();
  },

  handleWalletClick(): void {
    const mixer = services.mixerPanel;
    if (mixer?.isOpen()) mixer.close();
    const wallet = services.walletPanel;
    if (!wallet) {
      console.error('Wallet panel not available');
      return;
    }
    wallet.toggle();
  },

  handleMixerClick(): void {
    const wallet = services.walletPanel;
    if (wallet?.isOpen()) wallet.close();
    const mixer = services.mixerPanel;
    if (!mixer) {
      console.error('Mixer panel not available');
      return;
    }
    mixer.toggle();
  },

  goHome(): void {
    const tabs = windowTabs();
    if (!tabs) return;
    const selected = tabs.getSelected();
    const tab = tabs.getTab(selected);
    const input = talvenNavBar.searchInput;
    const browserUI = services.browserUI;

    if (tab && !tab.url) {
      browserUI.switchToTab?.(tab.id);
      if (input) input.value = '';
      return;
    }
    if (!tab) return;

    tabs.update(tab.id, { url: '', title: '' });
    services.webviews.destroy(tab.id);
    services.webviews.add(tab.id);
    if (typeof browserUI.switchToTab === 'function') browserUI.switchToTab(tab.id);
    else document.body.classList.add('is-ntp');
    if (input) input.value = '';
  },
};

// the browser actions focus this bar's field after opening a tab
useWindowPart('talvenNavBar', talvenNavBar);

export default talvenNavBar;
