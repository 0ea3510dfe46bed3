// The main process's copy of the settings: the only copy that writes settings.json.
//
// Every change queues one write of the whole list; writes run one after another, each through
// the atomic writer (temporary file, then rename), so the file on disk is always a complete list
// and no two writes ever overlap. Window pages keep their own copies and mirror changes through
// the `settingChanged` channel in both directions.
import fs from 'node:fs';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { fromSenders, type SenderEvent } from './ipcSender';

export type SettingValue = unknown;
export type SettingsList = Record<string, SettingValue>;

export type KeyListener = (value: SettingValue) => void;
export type ChangeListener = (key?: string) => void;
export type ListenerRecord = { key: string; cb: KeyListener } | { key?: undefined; cb: ChangeListener };

/** How the store receives messages from window pages (the runtime's main-side message object). */
export interface SettingsIpcMain {
  on(channel: string, handler: (event: SenderEvent, ...args: any[]) => void): void;
}

/**
 * Sends a message to the page of every open window; `exceptWindowId` names the window whose page
 * made the change, which already holds it.
 */
export type WindowBroadcast = (channel: string, args: unknown[], exceptWindowId?: string) => void;

export interface MainSettingsOptions {
  /** Writes the whole file atomically; the default is write-file-atomic. */
  writeFile?: (filePath: string, text: string) => Promise<void>;
  /** Reads the file as UTF-8 text; throws (ENOENT when it is missing) like fs.readFileSync. */
  readFile?: (filePath: string) => string;
  log?: Pick<Console, 'warn' | 'error'>;
}

export interface SettingsWiring {
  ipc?: SettingsIpcMain;
  broadcast?: WindowBroadcast;
}

function emptyList(): SettingsList {
  // No prototype: keys such as "__proto__" or "constructor" are ordinary settings here.
  return Object.create(null) as SettingsList;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Copies a parsed object into a prototype-free list. */
export function toSettingsList(value: Record<string, unknown>): SettingsList {
  const list = emptyList();
  for (const key of Object.keys(value)) list[key] = value[key];
  return list;
}

export class MainSettings {
  filePath = '';
  /** The last write of the queue that has not ended; null when the queue is empty. */
  fileWritePromise: Promise<void> | null = null;
  list: SettingsList = emptyList();
  onChangeCallbacks: ListenerRecord[] = [];

  private broadcast: WindowBroadcast | undefined;
  private readonly writer: (filePath: string, text: string) => Promise<void>;
  private readonly reader: (filePath: string) => string;
  private readonly log: Pick<Console, 'warn' | 'error'>;

  constructor(options: MainSettingsOptions = {}) {
    this.writer = options.writeFile ?? ((file, text) => writeFileAtomic(file, text, { encoding: 'utf8' }));
    this.reader = options.readFile ?? ((file) => fs.readFileSync(file, 'utf8'));
    this.log = options.log ?? console;
  }

  /** Loads settings.json of the user-data folder and starts answering window pages. */
  initialize(userDataPath: string, wiring: SettingsWiring = {}): void {
    this.filePath = path.join(userDataPath, 'settings.json');
    this.list = this.readList();
    this.broadcast = wiring.broadcast;
    wiring.ipc?.on('settingChanged', fromSenders('settingChanged', ['window'], (event: SenderEvent, key: unknown, value: unknown) => {
      this.changedInWindow(event, key, value);
    }));
  }

  private readList(): SettingsList {
    let text: string;
    try {
      text = this.reader(this.filePath);
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code !== 'ENOENT') this.log.warn('Error reading settings file:', err);
      return emptyList();
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (!isRecord(parsed)) throw new TypeError('settings.json does not hold a JSON object');
      return toSettingsList(parsed);
    } catch (err) {
      // The list starts empty; the next write replaces the damaged file with it.
      this.log.warn('Error reading settings file:', err);
      return emptyList();
    }
  }

  get(key: string): SettingValue {
    return this.list[key];
  }

  set(key: string, value: SettingValue): void {
    this.list[key] = value;
    void this.writeFile();
    this.runChangeCallbacks(key);
    this.broadcast?.('settingChanged', [key, value]);
  }

  listen(key: string, cb: KeyListener): void;
  listen(cb: ChangeListener): void;
  listen(keyOrCb: string | ChangeListener, cb?: KeyListener): void {
    if (typeof keyOrCb === 'string') {
      if (typeof cb !== 'function') throw new TypeError('listen needs a callback');
      cb(this.list[keyOrCb]);
      this.onChangeCallbacks.push({ key: keyOrCb, cb });
    } else {
      this.onChangeCallbacks.push({ cb: keyOrCb });
    }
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
        // One faulty listener must not keep the others, or the windows, from hearing of the change.
        this.log.error('Error in a settings listener:', err);
      }
    }
  }

  /**
   * Queues one write of the whole list. The write starts when the one before it has ended (either
   * way) and serializes the list as it is then. The returned promise never rejects; a failed write
   * leaves the file as it was and is logged.
   */
  writeFile(): Promise<void> {
    const previous = this.fileWritePromise ?? Promise.resolve();
    const write: Promise<void> = previous.then(() => this.writeNow()).catch((err) => {
      this.log.warn('Error writing settings file:', err);
    });
    this.fileWritePromise = write;
    void write.then(() => {
      if (this.fileWritePromise === write) this.fileWritePromise = null;
    });
    return write;
  }

  private async writeNow(): Promise<void> {
    if (!this.filePath) return;
    const text = JSON.stringify(this.list);
    await this.writer(this.filePath, text);
  }

  private changedInWindow(event: SenderEvent, key: unknown, value: unknown): void {
    if (typeof key !== 'string') {
      this.log.warn('Ignored settingChanged without a setting name');
      return;
    }
    this.list[key] = value;
    void this.writeFile();
    this.runChangeCallbacks(key);
    this.broadcast?.('settingChanged', [key, value], event.sender.windowId);
  }
}

/** The settings object of the main process. */
export const settings = new MainSettings();
