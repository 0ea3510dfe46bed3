// The userscripts folder for the window pages: a watcher that tells a window when a file in the
// folder was added, changed or removed, and opening the folder in the file manager. The folder is
// always `userscripts` in the user-data folder; a page never names the path.
import fs from 'node:fs';
import path from 'node:path';
import { watch, type FSWatcher } from 'chokidar';
import { openPath } from '../runtime/shell.js';
import { fromSenders, type SenderEvent } from './ipcSender.js';

export interface IpcMainLike {
  on(channel: string, listener: (event: any, ...args: any[]) => void): unknown;
}

/** The options the folder is watched with: no report of the first scan, literal paths, and a file
 * counts as written once its size has held for 500 ms (polled every 100 ms). */
export const WATCH_OPTIONS = {
  ignoreInitial: true,
  depth: 0,
  awaitWriteFinish: { stabilityThreshold: 500, pollInterval: 100 },
} as const;

interface Sender {
  send(channel: string, ...args: unknown[]): void;
  webContents?: { id?: number; once?(event: string, fn: () => void): void; isDestroyed?(): boolean };
}

export function userscriptDir(userDataPath: string): string {
  return path.join(userDataPath, 'userscripts');
}

export function setupUserscriptWatcher(ipcMain: IpcMainLike, userDataPath: string): { stopAll(): Promise<void> } {
  const dir = userscriptDir(userDataPath);
  const watchers = new Map<unknown, FSWatcher>();

  const stop = async (key: unknown) => {
    const watcher = watchers.get(key);
    watchers.delete(key);
    await watcher?.close().catch(() => undefined);
  };

  ipcMain.on(
    'userscripts-watch',
    fromSenders('userscripts-watch', ['window'], (event: SenderEvent & { sender: Sender }) => {
      const sender = event.sender;
      const key = sender.webContents ?? sender;
      void stop(key).then(() => {
        try {
          fs.mkdirSync(dir, { recursive: true });
        } catch {
          // the page reports a folder it cannot create
        }
        const watcher = watch(dir, WATCH_OPTIONS);
        watcher.on('all', () => {
          if (sender.webContents?.isDestroyed?.()) return void stop(key);
          sender.send('userscripts-changed');
        });
        watcher.on('error', (err) => console.warn('userscripts folder watcher:', (err as Error)?.message ?? err));
        watchers.set(key, watcher);
        sender.webContents?.once?.('destroyed', () => void stop(key));
      });
    }),
  );
  ipcMain.on(
    'userscripts-unwatch',
    fromSenders('userscripts-unwatch', ['window'], (event: SenderEvent & { sender: Sender }) => void stop(event.sender.webContents ?? event.sender)),
  );
  ipcMain.on(
    'userscripts-show-directory',
    fromSenders('userscripts-show-directory', ['window'], () => {
      fs.mkdirSync(dir, { recursive: true });
      void openPath(dir);
    }),
  );
  return { stopAll: async () => void (await Promise.all([...watchers.keys()].map(stop))) };
}
