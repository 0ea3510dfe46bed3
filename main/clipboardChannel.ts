// The window page's way to the clipboard: `writeClipboard` {text, html, bookmark {title, url}}
// replaces the clipboard with those forms in one write (the page's copy-address shortcut);
// `readClipboardText` answers the clipboard's plain text (the edit menu's "Paste and Go").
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

export function setupClipboardChannel(
  ipcMain: IpcMainLike,
  clipboard: { write(data: ClipboardData): void; readText(): string } = runtimeClipboard,
): void {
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
}
