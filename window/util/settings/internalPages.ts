// The window's side of the settings of internal pages: a tab that shows one of the program's own
// talven:// pages may ask for the settings (`getSettingsData`) and change one (`setSetting`), and
// every internal tab of the window is sent the whole list again after each change. Tabs that show
// any other address are refused.
import type { WindowSettings } from './settings';
import { mayWriteSetting } from './internalPageRights';
import { SettingValueError } from './listeners';

export interface SettingsTab {
  id: string;
  /** The tab's current address. */
  url?: string;
}

export interface InternalPageHost {
  /** Every tab of every task of this window. */
  tabs(): SettingsTab[];
  /** Whether the tab currently has a view that can be messaged. */
  hasView(tabId: string): boolean;
  /** Sends a message to the tab's page bridge. */
  sendToTab(tabId: string, channel: string, ...args: unknown[]): void;
}

export function isInternalAddress(url: unknown): url is string {
  return typeof url === 'string' && url.startsWith('talven://');
}

export class NotInternalPage extends Error {
  constructor() {
    super('');
    this.name = 'NotInternalPage';
  }
}

export interface InternalPageSettings {
  /** Handles `getSettingsData` from a tab; throws NotInternalPage for any other page. */
  getSettingsData(tab: SettingsTab): void;
  /**
   * Handles `setSetting` {key, value} from a tab (sent by the frame at `frameURL`, when known);
   * throws NotInternalPage for any other page. A key the page does not write is refused and logged.
   */
  setSetting(tab: SettingsTab, data: unknown, frameURL?: unknown): void;
}

function plainCopy(list: Record<string, unknown>): Record<string, unknown> {
  return { ...list };
}

export function connectInternalPages(settings: WindowSettings, host: InternalPageHost): InternalPageSettings {
  settings.listen(() => {
    const list = plainCopy(settings.list);
    for (const tab of host.tabs()) {
      if (!isInternalAddress(tab.url) || !host.hasView(tab.id)) continue;
      host.sendToTab(tab.id, 'receiveSettingsData', list);
    }
  });

  return {
    getSettingsData(tab) {
      if (!isInternalAddress(tab.url)) throw new NotInternalPage();
      host.sendToTab(tab.id, 'receiveSettingsData', plainCopy(settings.list));
    },
    setSetting(tab, data, frameURL) {
      const page = typeof frameURL === 'string' && frameURL ? frameURL : tab.url;
      if (!isInternalAddress(tab.url) || !isInternalAddress(page)) throw new NotInternalPage();
      const { key, value } = (data ?? {}) as { key?: unknown; value?: unknown };
      if (typeof key !== 'string') return;
      if (!mayWriteSetting(page, key)) {
        // the value is left out: it may be anything a script put there
        console.warn('Refused a change of the setting', JSON.stringify(key.slice(0, 100)), 'from', page.split(/[?#]/)[0]);
        return;
      }
      try {
        settings.set(key, value);
      } catch (err) {
        if (!(err instanceof SettingValueError)) throw err;
        console.warn(err.message);
      }
    },
  };
}
