// The settings copy of an internal page. The page has no host access of its own: it asks its page
// bridge for the settings with window messages, receives the whole list after every change, and
// sends its own changes the same way.

import {
  SettingsListeners,
  emptySettingsList,
  type ChangeListener,
  type KeyListener,
  type SettingValue,
} from '../../window/util/settings/listeners';

type WaitingRead = { key?: string; cb: (value?: SettingValue) => void };

export interface PageMessaging {
  /** Posts a window message to this page itself (where the page bridge listens). */
  post(message: unknown): void;
  /** Listens to window messages of this page; `origin` is the sender's origin. */
  onMessage(handler: (data: unknown, origin: string) => void): void;
  /** Whether an origin is one of the program's own pages; by default a talven:// origin. */
  isInternalOrigin?(origin: string): boolean;
}

export class PageSettings extends SettingsListeners {
  loaded = false;
  onLoadCallbacks: WaitingRead[] = [];
  private messaging: PageMessaging | undefined;

  /** Starts listening for the settings and asks the page bridge for them. */
  connect(messaging: PageMessaging): void {
    this.messaging = messaging;
    const isInternal = messaging.isInternalOrigin ?? ((origin: string) => origin.startsWith('talven://'));
    messaging.onMessage((data, origin) => {
      if (typeof origin !== 'string' || !isInternal(origin)) return;
      if (typeof data !== 'object' || data === null) return;
      const message = data as { message?: unknown; settings?: unknown };
      if (message.message !== 'receiveSettingsData') return;
      const settings = message.settings;
      if (typeof settings !== 'object' || settings === null || Array.isArray(settings)) return;
      this.receive(settings as Record<string, unknown>);
    });
    this.load();
  }

  load(): void {
    this.messaging?.post({ message: 'getSettingsData' });
  }

  private receive(settings: Record<string, unknown>): void {
    const list = emptySettingsList();
    for (const key of Object.keys(settings)) list[key] = settings[key];
    this.list = list;
    if (!this.loaded) {
      const waiting = this.onLoadCallbacks;
      this.onLoadCallbacks = [];
      for (const read of waiting) {
        try {
          read.cb(read.key === undefined ? undefined : this.list[read.key]);
        } catch (err) {
          console.error('Error in a settings callback:', err);
        }
      }
      this.loaded = true;
    }
    this.runChangeCallbacks();
  }

  /** Gives `cb` the value of `key` at once when the settings are here, otherwise when they arrive. */
  get(key: string, cb: (value: SettingValue) => void): void {
    if (this.loaded) cb(this.list[key]);
    else this.onLoadCallbacks.push({ key, cb });
  }

  /** Calls `cb` at once when the settings are here, otherwise when they arrive. */
  onLoad(cb: () => void): void {
    if (this.loaded) cb();
    else this.onLoadCallbacks.push({ cb });
  }

  set(key: string, value: SettingValue): void {
    this.list[key] = value;
    this.messaging?.post({ message: 'setSetting', key, value });
    this.runChangeCallbacks(key);
  }

  listen(key: string, cb: KeyListener): void;
  listen(cb: ChangeListener): void;
  listen(keyOrCb: string | ChangeListener, cb?: KeyListener): void {
    if (typeof keyOrCb === 'string') {
      if (typeof cb !== 'function') throw new TypeError('listen needs a callback');
      this.get(keyOrCb, cb);
      this.addListener({ key: keyOrCb, cb });
    } else {
      this.addListener({ cb: keyOrCb });
    }
  }
}

/**
 * Window messaging of the page this script runs in. Besides talven:// origins it accepts the page's
 * own origin: this script runs only in the program's own pages, whatever address the engine shows
 * them under.
 */
export function ownPageMessaging(target: Window): PageMessaging {
  const ownOrigin = target.location?.origin;
  return {
    isInternalOrigin: (origin) => origin.startsWith('talven://') || (!!ownOrigin && ownOrigin !== 'null' && origin === ownOrigin),
    post(message) {
      target.postMessage(message, '*');
    },
    onMessage(handler) {
      target.addEventListener('message', (event: MessageEvent) => handler(event.data, event.origin));
    },
  };
}

/** The settings object of this page; it asks for the settings as soon as it is loaded. */
export const settings = new PageSettings();
if (typeof window !== 'undefined' && typeof window.postMessage === 'function') settings.connect(ownPageMessaging(window));
export default settings;
