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

export class SettingsListeners {
  list: SettingsList = emptySettingsList();
  onChangeCallbacks: ListenerRecord[] = [];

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
        console.error('Error in a settings listener:', err);
      }
    }
  }
}
