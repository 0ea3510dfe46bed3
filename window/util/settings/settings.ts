// The window page's copy of the settings. It reads settings.json when the window starts and then
// follows the main process through `settingChanged`; its own changes go to the main process,
// which writes the file and passes them on to the other windows.
import { SettingsStore, assertWritable, parseSettingsText, type PageIpc, type SettingValue } from './listeners';

export interface WindowSettingsOptions {
  ipc: PageIpc;
  /** The window argument `user-data-path`. */
  userDataPath: string;
  /** Reads a file as UTF-8 text; throws an error with code "ENOENT" when it is missing. */
  readFile: (filePath: string) => string;
  /** The host platform as the main process names it ("win32", "darwin", "linux"). */
  platform?: string;
}

export class WindowSettings extends SettingsStore {
  filePath = '';
  private ipc: PageIpc | undefined;

  /** Loads the file, runs the dispatch for the whole list and starts following the main process. */
  initialize(options: WindowSettingsOptions): void {
    const separator = options.platform === 'win32' ? '\\' : '/';
    this.filePath = options.userDataPath + separator + 'settings.json';
    this.ipc = options.ipc;
    this.list = readList(options.readFile, this.filePath);
    this.runChangeCallbacks();
    options.ipc.on('settingChanged', (_event: unknown, key: unknown, value: unknown) => {
      if (typeof key !== 'string') return;
      this.list[key] = value;
      this.runChangeCallbacks(key);
    });
  }

  /** Throws a SettingValueError, and changes nothing, for a value the file cannot hold. */
  set(key: string, value: SettingValue): void {
    assertWritable(key, value);
    this.list[key] = value;
    this.ipc?.send('settingChanged', key, value);
    this.runChangeCallbacks(key);
  }
}

function readList(readFile: (filePath: string) => string, filePath: string) {
  let text: string | null = null;
  try {
    text = readFile(filePath);
  } catch (err) {
    if ((err as { code?: unknown })?.code !== 'ENOENT') console.warn('Error reading settings file:', err);
  }
  return parseSettingsText(text);
}

/** The settings object of this window page; window start-up calls `initialize` first of all. */
export const settings = new WindowSettings();
export default settings;
