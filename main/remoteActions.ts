// What the window page asks of the main process that only the main process can do (file drags,
// dialogs, its own native window, the file manager, the spell-checker dictionary, message boxes),
// and the privacy wipe of the shared browsing-data partitions that runs at start, at quit and on
// a window's request.
import { exec } from 'node:child_process';
import { fromSenders, SenderRejected, type SenderEvent } from './ipcSender.js';
import { initialTabArgument } from './movedTab.js';

/** The clearing operations of one browsing-data partition. */
export interface ClearableSession {
  clearStorageData(options?: { origin?: string; storages?: string[] }): Promise<void>;
  clearCache(): Promise<void>;
  clearHostResolverCache(): Promise<void>;
  clearAuthCache(): Promise<void>;
}

/** Every kind of stored data of the default partition that the last step clears. */
export const DEFAULT_PARTITION_STORAGES = [
  'appcache',
  'cookies',
  'filesystem',
  'indexdb',
  'localstorage',
  'shadercache',
  'websql',
  'serviceworkers',
  'cachestorage',
] as const;

/** The shared partition of web content; no page of the program is loaded in it. */
export const WEB_CONTENT_PARTITION = 'persist:webcontent';

export interface WipeDeps {
  defaultSession(): ClearableSession;
  webContentSession(): ClearableSession;
  platform?: NodeJS.Platform;
  /** Runs a fixed command line in the system shell; reports a failure through the callback. */
  runShellCommand?(command: string, done: (err: Error | null) => void): void;
  log?: Pick<Console, 'log' | 'error'>;
}

/** The wipe ended with steps that failed; the other steps still ran. */
export class WipeError extends Error {
  constructor(readonly failures: Array<{ step: string; error: unknown }>) {
    super(`these clearing steps failed: ${failures.map((f) => `${f.step} (${errorText(f.error)})`).join('; ')}`);
    this.name = 'WipeError';
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const defaultShell = (command: string, done: (err: Error | null) => void): void => {
  exec(command, { windowsHide: true }, (err) => done(err));
};

/**
 * Clears the stored data of the default partition and of the shared web-content partition, step
 * after step. A step that fails does not stop the ones after it: every step runs, the failures are
 * logged by name, and the returned promise then rejects with a `WipeError`, so that no caller can
 * report a wipe with failed steps as completed. Tab partitions are never touched.
 */
export async function clearAllBrowsingData(deps: WipeDeps): Promise<void> {
  const log = deps.log ?? console;
  const failures: Array<{ step: string; error: unknown }> = [];
  const step = async (name: string, run: () => Promise<unknown>): Promise<void> => {
    try {
      await run();
    } catch (error) {
      failures.push({ step: name, error });
    }
  };
  const web = () => deps.webContentSession();
  const def = () => deps.defaultSession();

  await step('web-content storage', () => web().clearStorageData());
  await step('default http storage', () => def().clearStorageData({ origin: 'http://' }));
  await step('default https storage', () => def().clearStorageData({ origin: 'https://' }));
  await step('web-content cache', () => web().clearCache());
  await step('default cache', () => def().clearCache());
  await step('web-content host-resolver cache', () => web().clearHostResolverCache());
  await step('default host-resolver cache', () => def().clearHostResolverCache());
  await step('web-content authentication cache', () => web().clearAuthCache());
  await step('default authentication cache', () => def().clearAuthCache());
  await step('web-content cookies', () => web().clearStorageData({ storages: ['cookies'] }));
  await step('default cookies', () => def().clearStorageData({ storages: ['cookies'] }));
  await step('default storage', () => def().clearStorageData({ storages: [...DEFAULT_PARTITION_STORAGES] }));

  if ((deps.platform ?? process.platform) === 'win32') {
    // the system's DNS cache; not waited for
    try {
      (deps.runShellCommand ?? defaultShell)('ipconfig /flushdns', (err) => {
        if (err) log.error('PRIVACY MODE: Failed to flush Windows DNS cache:', err);
      });
    } catch (err) {
      log.error('PRIVACY MODE: Failed to flush Windows DNS cache:', err);
    }
  }

  if (failures.length) {
    const error = new WipeError(failures);
    log.error('PRIVACY MODE: Error clearing browsing data:', error.message);
    throw error;
  }
}

// ---- the request channels of window pages ----

/** A native window as the actions below use it. */
export interface ActionWindow {
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  close(): void;
  setFullScreen(flag: boolean): void;
  readonly webContents: { send(channel: string, ...args: unknown[]): void };
}

export interface RemoteActionDeps<W extends ActionWindow> {
  ipc: {
    handle(channel: string, handler: (event: any, ...args: any[]) => unknown): void;
    on(channel: string, handler: (event: any, ...args: any[]) => void): void;
  };
  /** The browser window whose page are these contents. */
  windowFromContents(contents: unknown): W | undefined;
  createWindow(customArgs: { initialTask?: string; initialTab?: string }): unknown;
  clearAllBrowsingData(): Promise<void>;
  getFileIcon(path: string): Promise<unknown>;
  startFileDrag(item: { file: string; icon: unknown }, source: unknown): void;
  showOpenDialog(win: W, options: unknown): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(win: W, options: unknown): Promise<{ canceled: boolean; filePath?: string }>;
  /** in the given window, or the focused one */
  showMessageBox(options: { type: string; buttons: string[]; message: string; detail: string }, win?: W): Promise<unknown>;
  showItemInFolder(path: string): void | Promise<void>;
  addWordToDictionary(word: string): void;
  /** An interface text by id. */
  text(id: string): string;
}

type WindowEvent = SenderEvent & { sender: { webContents?: unknown } };

export interface FocusModeDialogs {
  showFocusModeDialog1(): Promise<unknown>;
  showFocusModeDialog2(): Promise<unknown>;
}

export function focusModeDialogs(deps: Pick<RemoteActionDeps<ActionWindow>, 'showMessageBox' | 'text'>): FocusModeDialogs {
  const box = (detail: string) =>
    deps.showMessageBox({ type: 'info', buttons: [deps.text('closeDialog')], message: deps.text('isFocusMode'), detail });
  return {
    showFocusModeDialog1: () => box(`${deps.text('focusModeExplanation1')} ${deps.text('focusModeExplanation2')}`),
    showFocusModeDialog2: () => box(deps.text('focusModeExplanation2')),
  };
}

/** Registers the window page's request channels; each accepts only browser-window pages. */
export function setupRemoteActions<W extends ActionWindow>(deps: RemoteActionDeps<W>): FocusModeDialogs {
  const dialogs = focusModeDialogs(deps);
  const senderWindow = (channel: string, event: WindowEvent): W => {
    const win = deps.windowFromContents(event.sender.webContents);
    if (!win) throw new Error(`"${channel}" came from a page that is not a browser window's page.`);
    return win;
  };
  const handle = (channel: string, run: (event: WindowEvent, ...args: any[]) => unknown) =>
    deps.ipc.handle(channel, fromSenders(channel, ['window'], run));

  handle('startFileDrag', (event, file: unknown) => {
    if (typeof file !== 'string' || !file) throw new TypeError('startFileDrag needs a file path');
    const source = event.sender.webContents;
    void deps
      .getFileIcon(file)
      .then((icon) => deps.startFileDrag({ file, icon }, source))
      .catch((err) => console.error('Could not start the file drag:', err));
  });
  handle('showOpenDialog', async (event, options: unknown) => {
    const result = await deps.showOpenDialog(senderWindow('showOpenDialog', event), options ?? {});
    return result.canceled ? [] : result.filePaths;
  });
  handle('showSaveDialog', async (event, options: unknown) => {
    const result = await deps.showSaveDialog(senderWindow('showSaveDialog', event), options ?? {});
    return result.canceled ? undefined : result.filePath;
  });
  handle('addWordToSpellCheckerDictionary', (_event, word: unknown) => {
    if (typeof word === 'string' && word) deps.addWordToDictionary(word);
  });
  // the window page's own confirm() cannot be drawn while it holds that page, so the box is the main process's
  handle('confirmClearHistory', async (event) => {
    const win = senderWindow('confirmClearHistory', event);
    const answer = await deps.showMessageBox({ type: 'question', buttons: ['OK', 'Cancel'], message: deps.text('clearHistoryConfirmation'), detail: '' }, win);
    return (answer as { response?: unknown } | null)?.response === 0;
  });
  handle('clearStorageData', async () => {
    // the caller only waits for the end; failures are logged by the wipe
    await deps.clearAllBrowsingData().catch(() => undefined);
  });
  handle('minimize', (event) => {
    const win = senderWindow('minimize', event);
    win.minimize();
    win.webContents.send('minimize');
  });
  handle('maximize', (event) => {
    const win = senderWindow('maximize', event);
    win.maximize();
    win.webContents.send('maximize');
  });
  handle('unmaximize', (event) => {
    const win = senderWindow('unmaximize', event);
    win.unmaximize();
    win.webContents.send('unmaximize');
  });
  handle('close', (event) => {
    senderWindow('close', event).close();
  });
  handle('setFullScreen', (event, flag: unknown) => {
    senderWindow('setFullScreen', event).setFullScreen(flag === true);
  });
  // a file manager that cannot show the file is told to the window, which says so
  handle('showItemInFolder', async (_event, file: unknown) => {
    if (typeof file === 'string' && file) await deps.showItemInFolder(file);
  });
  handle('showFocusModeDialog2', () => {
    void dialogs.showFocusModeDialog2();
  });
  const newWindow = fromSenders('newWindow', ['window'], (_event: WindowEvent, customArgs: unknown) => {
    const { initialTask, tab } = (customArgs ?? {}) as { initialTask?: unknown; tab?: unknown };
    const args: { initialTask?: string; initialTab?: string } = typeof initialTask === 'string' || typeof initialTask === 'number' ? { initialTask: String(initialTask) } : {};
    // a tab moved out of a window: the new window starts with it
    const initialTab = initialTabArgument(tab);
    if (initialTab) args.initialTab = initialTab;
    deps.createWindow(args);
  });
  deps.ipc.on('newWindow', (event: WindowEvent, customArgs: unknown) => {
    try {
      newWindow(event, customArgs);
    } catch (err) {
      // another sender's message is logged by the check and dropped
      if (!(err instanceof SenderRejected)) console.error('Could not open a new window:', err);
    }
  });
  return dialogs;
}
