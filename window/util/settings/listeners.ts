// The listener model shared by the page-side copies of the settings: `get`, `listen` with a key
// (called at once, then at every change of that key) or with a callback alone (every change, not
// called at registration), and the dispatch that runs them in registration order.

export type SettingValue = unknown;
export type SettingsList = Record<string, SettingValue>;
export type KeyListener = (value: SettingValue) => void;
export type ChangeListener = (key?: string) => void;
export type ListenerRecord = { key: string; cb: KeyListener } | { key?: undefined; cb: ChangeListener };

/** How a page sends and receives host messages (the runtime's page message object fits). */
export interface PageIpc {
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, handler: (event: unknown, ...args: any[]) => void): void;
}

export function emptySettingsList(): SettingsList {
  // No prototype, so that keys such as "__proto__" are ordinary settings.
  return Object.create(null) as SettingsList;
}

export function isSettingsObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function toSettingsList(value: Record<string, unknown>): SettingsList {
  const list = emptySettingsList();
  for (const key of Object.keys(value)) list[key] = value[key];
  return list;
}

/**
 * Reads the text of settings.json into a list. A missing file (`text` null) is an empty list; a
 * damaged one, or one that holds no JSON object, is logged and read as an empty list too, which
 * the next write of the main copy replaces.
 */
export function parseSettingsText(text: string | null, log: Pick<Console, 'warn'> = console): SettingsList {
  if (text === null) return emptySettingsList();
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isSettingsObject(parsed)) throw new TypeError('settings.json does not hold a JSON object');
    return toSettingsList(parsed);
  } catch (err) {
    log.warn('Error reading settings file:', err);
    return emptySettingsList();
  }
}

export class SettingsListeners {
  list: SettingsList = emptySettingsList();
  onChangeCallbacks: ListenerRecord[] = [];
  protected log: Pick<Console, 'warn' | 'error'> = console;

  protected addListener(record: ListenerRecord): void {
    this.onChangeCallbacks.push(record);
  }

  /** Runs the listeners of `key` and of every change; with no key, after a whole list was loaded. */
  runChangeCallbacks(key?: string): void {
    for (const listener of this.onChangeCallbacks) {
      try {
        if (listener.key === undefined) {
          (listener.cb as ChangeListener)(key);
        } else if (key === undefined || listener.key === key) {
          (listener.cb as KeyListener)(this.list[listener.key]);
        }
      } catch (err) {
        // A faulty listener must not keep the others from hearing of the change.
        this.log.error('Error in a settings listener:', err);
      }
    }
  }
}

/** Listeners over a list that is always at hand: `get` answers at once, `listen` with a key calls back at once. */
export class SettingsStore extends SettingsListeners {
  get(key: string): SettingValue {
    return this.list[key];
  }

  /** With a key: called at once with its value, then at every change of it. Alone: every change. */
  listen(key: string, cb: KeyListener): void;
  listen(cb: ChangeListener): void;
  listen(keyOrCb: string | ChangeListener, cb?: KeyListener): void {
    if (typeof keyOrCb === 'string') {
      if (typeof cb !== 'function') throw new TypeError('listen needs a callback');
      cb(this.list[keyOrCb]);
      this.addListener({ key: keyOrCb, cb });
    } else {
      this.addListener({ cb: keyOrCb });
    }
  }
}
