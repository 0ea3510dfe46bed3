// The window page's way to the clipboard: `writeClipboard` {text, html, bookmark {title, url}}
// replaces the clipboard with those forms in one write (the page's copy-address shortcut);
// `readClipboardText` answers the clipboard's plain text (the edit menu's "Paste and Go");
// `writeSecretClipboard` {text} copies a secret (the wallet's exported key) and takes it off the
// clipboard again after a while, unless something else was copied meanwhile.
import { createHash } from 'node:crypto';
import { clipboard as runtimeClipboard, type ClipboardData } from '../runtime/clipboard';
import { fromSenders, type SenderEvent } from './ipcSender';

export interface IpcMainLike {
  on(channel: string, listener: (event: any, ...args: any[]) => void): unknown;
  handle?(channel: string, listener: (event: any, ...args: any[]) => unknown): unknown;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Takes only the three forms, as texts; a message of any other shape writes nothing. */
export function clipboardDataOf(message: unknown): ClipboardData | null {
  if (!message || typeof message !== 'object') return null;
  const { text: plain, html, bookmark } = message as Record<string, unknown>;
  const data: ClipboardData = { text: text(plain), html: text(html) };
  if (bookmark && typeof bookmark === 'object') {
    const entry = bookmark as Record<string, unknown>;
    data.bookmark = { title: text(entry.title), url: text(entry.url) };
  }
  return data;
}

/** How long a copied secret stays on the clipboard. */
export const SECRET_CLIPBOARD_MS = 30_000;
const MAX_SECRET_LENGTH = 1000;

const digest = (value: string) => createHash('sha256').update(value).digest('hex');

export interface ClipboardLike {
  write(data: ClipboardData): void;
  readText(): string;
  /** What the system clipboard holds (another program's copy included); null when it cannot be read. */
  readSystemText?(): Promise<string | null>;
}

/**
 * Copies `secret` and empties the clipboard after `ms` when it still holds it. Only a digest of
 * the secret is kept while waiting. A later secret copy replaces the earlier one's timer.
 */
export function secretCopier(clipboard: ClipboardLike, ms = SECRET_CLIPBOARD_MS) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return (secret: string): void => {
    if (timer) clearTimeout(timer);
    clipboard.write({ text: secret });
    const held = digest(secret);
    const mine = setTimeout(() => {
      void (async () => {
        // another program's copy since then is the system clipboard's, which is read where it can be
        const system = (await clipboard.readSystemText?.().catch(() => null)) ?? null;
        if (timer !== mine) return;
        timer = null;
        if (digest(system ?? clipboard.readText()) === held) clipboard.write({});
      })();
    }, ms);
    timer = mine;
    timer.unref?.();
  };
}

export function setupClipboardChannel(
  ipcMain: IpcMainLike,
  clipboard: ClipboardLike = runtimeClipboard,
  secretMs = SECRET_CLIPBOARD_MS,
): void {
  const copySecret = secretCopier(clipboard, secretMs);
  ipcMain.on(
    'writeClipboard',
    fromSenders('writeClipboard', ['window'], (_event: SenderEvent, message: unknown) => {
      const data = clipboardDataOf(message);
      if (data) clipboard.write(data);
    }),
  );
  ipcMain.handle?.(
    'readClipboardText',
    fromSenders('readClipboardText', ['window'], () => clipboard.readText()),
  );
  ipcMain.handle?.(
    'writeSecretClipboard',
    fromSenders('writeSecretClipboard', ['window'], (_event: SenderEvent, message: unknown) => {
      const secret = message && typeof message === 'object' ? (message as Record<string, unknown>).text : undefined;
      if (typeof secret !== 'string' || !secret || secret.length > MAX_SECRET_LENGTH) return { success: false, error: 'Nothing to copy.' };
      copySecret(secret);
      return { success: true, data: { clearAfterMs: secretMs } };
    }),
  );
}
