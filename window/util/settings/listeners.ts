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
 * How deep a setting's value may nest. The file is written with JSON.stringify, which recurses
 * once a level, so a deeper value could never be written again; real settings nest a few levels.
 */
export const MAX_SETTING_DEPTH = 64;

/** A setting that cannot be written to the file; thrown by `set`, before anything changes. */
export class SettingValueError extends TypeError {
  constructor(key: string, why: string) {
    super(`The setting "${key}" cannot be stored: ${why}`);
    this.name = 'SettingValueError';
  }
}

/**
 * Why a value cannot be written as JSON (nested too deep, a cycle, a BigInt, a function or
 * symbol that JSON would drop, a `toJSON` that throws), or null when it can. The walk stops at the depth limit,
 * so its own stack stays short whatever the value.
 */
export function unwritableReason(value: unknown): string | null {
  const ancestors = new Set<object>();
  const walk = (v: unknown, depth: number): string | null => {
    if (typeof v === 'bigint') return 'it holds a BigInt';
    // JSON would drop these silently, so the file would not hold the change
    if (typeof v === 'function' || typeof v === 'symbol') return `it holds a ${typeof v}`;
    if (typeof v !== 'object' || v === null) return null;
    if (depth >= MAX_SETTING_DEPTH) return `it nests deeper than ${MAX_SETTING_DEPTH} levels`;
    if (ancestors.has(v)) return 'it refers to itself';
    ancestors.add(v);
    try {
      for (const child of Array.isArray(v) ? v : Object.values(v)) {
        const why = walk(child, depth + 1);
        if (why) return why;
      }
    } finally {
      ancestors.delete(v);
    }
    return null;
  };
  const why = walk(value, 0);
  if (why) return why;
  try {
    JSON.stringify(value);
    return null;
  } catch (err) {
    return (err as Error)?.message ?? String(err);
  }
}

/** Throws a SettingValueError when `value` cannot be written under `key`. */
export function assertWritable(key: string, value: unknown): void {
  const why = unwritableReason(value);
  if (why) throw new SettingValueError(key, why);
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
    const list = toSettingsList(parsed);
    // a value that could not be written back would keep every later change from the file
    for (const key of Object.keys(list)) {
      const why = unwritableReason(list[key]);
      if (!why) continue;
      log.warn(`Dropped the setting "${key}" of settings.json: ${why}`);
      delete list[key];
    }
    return list;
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
