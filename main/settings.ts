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
import { SettingsStore, assertWritable, parseSettingsText, toSettingsList, unwritableReason, type SettingValue } from '../window/util/settings/listeners';
import { readerDataAtRest } from '../window/util/readerDecision';

/**
 * Settings whose file form keeps less than the run holds: for each, what of its value is written
 * (undefined: nothing). A file of an earlier version that holds more is read as the same.
 */
const AT_REST: Readonly<Record<string, (value: SettingValue) => SettingValue | undefined>> = {
  readerData: (value) => readerDataAtRest(value),
};

/** The list as settings.json holds it. */
function atRest(list: Record<string, SettingValue>): Record<string, SettingValue> {
  // no prototype: a key such as "__proto__" is a setting like any other
  const out = Object.create(null) as Record<string, SettingValue>;
  for (const [key, value] of Object.entries(list)) {
    const keep = Object.prototype.hasOwnProperty.call(AT_REST, key) ? AT_REST[key](value) : value;
    if (keep !== undefined) out[key] = keep;
  }
  return out;
}

export type { SettingValue, SettingsList, KeyListener, ChangeListener, ListenerRecord } from '../window/util/settings/listeners';
export { toSettingsList };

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

export class MainSettings extends SettingsStore {
  filePath = '';
  /** The last write of the queue that has not ended; null when the queue is empty. */
  fileWritePromise: Promise<void> | null = null;

  private broadcast: WindowBroadcast | undefined;
  private readonly writer: (filePath: string, text: string) => Promise<void>;
  private readonly reader: (filePath: string) => string;
  constructor(options: MainSettingsOptions = {}) {
    super();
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

  private readList() {
    let text: string | null = null;
    try {
      text = this.reader(this.filePath);
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code !== 'ENOENT') this.log.warn('Error reading settings file:', err);
    }
    // A damaged file leaves the list empty; the next write replaces it.
    const list = parseSettingsText(text, this.log);
    for (const key of Object.keys(AT_REST)) {
      if (!(key in list)) continue;
      const kept = AT_REST[key](list[key]);
      if (kept === undefined) delete list[key];
      else list[key] = kept;
    }
    return list;
  }

  /** Throws a SettingValueError, and changes nothing, for a value the file cannot hold. */
  set(key: string, value: SettingValue): void {
    assertWritable(key, value);
    this.list[key] = value;
    void this.writeFile();
    this.runChangeCallbacks(key);
    this.broadcast?.('settingChanged', [key, value]);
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
    const text = JSON.stringify(atRest(this.list));
    await this.writer(this.filePath, text);
  }

  private changedInWindow(event: SenderEvent, key: unknown, value: unknown): void {
    if (typeof key !== 'string') {
      this.log.warn('Ignored settingChanged without a setting name');
      return;
    }
    const why = unwritableReason(value);
    if (why) {
      this.log.warn(`Ignored settingChanged of "${key}": ${why}`);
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
