// The clipboard: plain text, HTML, a bookmark entry (a title with an address) and an image,
// written in one go and read back.
//
// The process keeps its own clipboard, which every read answers from, so the forms written
// together are read back together. Each write is also copied, best effort, to:
// - the engine's clipboard, through a window page (`setClipboardPage`): the page's own paste, in
//   the window and in tabs, then finds the text and the HTML. The page runs a copy command with a
//   user gesture and fills the copy event's data;
// - the system clipboard, when a display is there and xclip, xsel or wl-copy is installed (text
//   only: these tools hold one form at a time).
// The system clipboard's text is read back (`readSystemText`) before a paste in a tab page, which
// then finds what another program copied (see pageClipboard.ts).
// The bookmark entry and the image have no form in the engine's page copy or in the tools; they
// stay in the process. A copy that the engine made itself (a page's copy command) is only noted
// (`noteEngineCopy`): the engine already holds it, the system clipboard gets its text.
import { spawn } from 'node:child_process';
import type { UiHost } from './nativeUiHost.js';
import type { NativeImage } from './image.js';

export interface Bookmark {
  title: string;
  url: string;
}

export interface ClipboardData {
  text?: string;
  html?: string;
  /** The entry's title; its address is `text`. An object gives both. */
  bookmark?: string | Bookmark;
  image?: NativeImage;
}

type Contents = { text: string; html: string; bookmark: Bookmark | null; image: NativeImage | null };

const empty = (): Contents => ({ text: '', html: '', bookmark: null, image: null });

/** How a write reaches the system clipboard; replaceable for tests. */
export type SystemClipboardWriter = (text: string) => Promise<boolean>;

function commandFor(env: NodeJS.ProcessEnv): [string, string[]] | null {
  if (env.WAYLAND_DISPLAY) return ['wl-copy', []];
  if (env.DISPLAY) return ['xclip', ['-selection', 'clipboard']];
  return null;
}

function pipeTo(cmd: string, args: string[], text: string): Promise<boolean> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(cmd, args, { stdio: ['pipe', 'ignore', 'ignore'] });
    } catch {
      resolve(false);
      return;
    }
    child.on('error', () => resolve(false));
    child.on('exit', (code) => resolve(code === 0));
    child.stdin.on('error', () => undefined);
    child.stdin.end(text);
  });
}

/** How the system clipboard's text is read: null when there is no system clipboard to read. */
export type SystemClipboardReader = () => Promise<string | null>;

function readerFor(env: NodeJS.ProcessEnv): Array<[string, string[]]> {
  if (env.WAYLAND_DISPLAY) return [['wl-paste', ['--no-newline']]];
  if (env.DISPLAY) return [['xclip', ['-o', '-selection', 'clipboard']], ['xsel', ['--clipboard', '--output']]];
  return [];
}

/** The most text read from the system clipboard. */
const MAX_SYSTEM_TEXT = 10_000_000;

/** A tool's output; null when it cannot run, '' when it ran and failed (the clipboard holds no text). */
function readFrom(cmd: string, args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'ignore'], timeout: 1000 });
    } catch {
      resolve(null);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    child.stdout.on('data', (b: Buffer) => {
      size += b.length;
      if (size <= MAX_SYSTEM_TEXT * 4) chunks.push(b);
    });
    child.on('error', () => resolve(null));
    child.on('close', (code) => resolve(code === 0 ? Buffer.concat(chunks).toString('utf8').slice(0, MAX_SYSTEM_TEXT) : ''));
  });
}

/** How the system's PRIMARY selection is read (X11, or Wayland's primary selection). */
export const defaultSelectionReader: SystemClipboardReader = async () => {
  const tools: Array<[string, string[]]> = process.env.WAYLAND_DISPLAY
    ? [['wl-paste', ['--primary', '--no-newline']]]
    : process.env.DISPLAY
      ? [['xclip', ['-o', '-selection', 'primary']], ['xsel', ['--primary', '--output']]]
      : [];
  for (const [cmd, args] of tools) {
    const text = await readFrom(cmd, args);
    if (text !== null) return text;
  }
  return null;
};

export const defaultSystemReader: SystemClipboardReader = async () => {
  for (const [cmd, args] of readerFor(process.env)) {
    const text = await readFrom(cmd, args);
    if (text !== null) return text;
  }
  return null;
};

/** How a selection reaches the system's PRIMARY selection (X11); replaceable for tests. */
export const defaultSelectionWriter: SystemClipboardWriter = async (text) => {
  if (process.env.WAYLAND_DISPLAY) return pipeTo('wl-copy', ['--primary'], text);
  if (!process.env.DISPLAY) return false;
  if (await pipeTo('xclip', ['-selection', 'primary'], text)) return true;
  return pipeTo('xsel', ['--primary', '--input'], text);
};

export const defaultSystemWriter: SystemClipboardWriter = async (text) => {
  const first = commandFor(process.env);
  if (!first) return false;
  if (await pipeTo(first[0], first[1], text)) return true;
  return first[0] === 'xclip' ? pipeTo('xsel', ['--clipboard', '--input'], text) : false;
};

/** The expression that copies text and HTML to the engine's clipboard from a page. */
export function pageCopyExpression(text: string, html: string): string {
  return `(() => {
    const text = ${JSON.stringify(text)}, html = ${JSON.stringify(html)};
    const onCopy = (e) => { e.stopImmediatePropagation(); e.preventDefault(); e.clipboardData.setData('text/plain', text); if (html) e.clipboardData.setData('text/html', html); };
    document.addEventListener('copy', onCopy, true);
    try { return document.execCommand('copy'); } finally { document.removeEventListener('copy', onCopy, true); }
  })()`;
}

export class Clipboard {
  private contents: Contents = empty();
  private page: UiHost | null = null;
  private systemWriter: SystemClipboardWriter | null = defaultSystemWriter;
  private systemReader: SystemClipboardReader | null = defaultSystemReader;
  private selectionWriter: SystemClipboardWriter | null = defaultSelectionWriter;
  private selectionReader: SystemClipboardReader | null = defaultSelectionReader;
  private selection = '';
  private selectionPending: Promise<unknown> = Promise.resolve();
  private pending: Promise<unknown> = Promise.resolve();
  /** The text that the views' engine holds, as far as the process knows */
  private inEngine = '';

  /** The window page through which writes reach the engine's clipboard; null for none. */
  setClipboardPage(host: UiHost | null): void {
    this.page = host;
  }

  /** How writes reach the system clipboard; null turns that off. */
  setSystemWriter(writer: SystemClipboardWriter | null): void {
    this.systemWriter = writer;
  }

  /** How a page's selection reaches the system's PRIMARY selection; null turns that off. */
  setSelectionWriter(writer: SystemClipboardWriter | null): void {
    this.selectionWriter = writer;
  }

  /** Text that the user selected in a page: the system's PRIMARY selection (middle-click paste). */
  writeSelectionText(text: string): void {
    const writer = this.selectionWriter;
    if (!writer || !text || text === this.selection) return;
    this.selection = text;
    this.selectionPending = this.selectionPending.then(() => writer(text).catch(() => false));
  }

  /** How the system's PRIMARY selection is read; null: only the pages' own selections count. */
  setSelectionReader(reader: SystemClipboardReader | null): void {
    this.selectionReader = reader;
  }

  /**
   * The text of the PRIMARY selection (what a middle click pastes): the system's, once the pages'
   * selections so far reached it; the last selection made in a page where there is no system one.
   */
  async readSelectionText(): Promise<string> {
    await this.flushSelection();
    const reader = this.selectionReader;
    const text = reader ? await reader().catch(() => null) : null;
    return text ?? this.selection;
  }

  /** Resolves when the selections written so far have been tried. */
  flushSelection(): Promise<void> {
    return this.selectionPending.then(() => undefined);
  }

  /** How the system clipboard is read; null turns that off. */
  setSystemReader(reader: SystemClipboardReader | null): void {
    this.systemReader = reader;
  }

  /**
   * The system clipboard's text, once the copies of the writes so far have been tried; null when
   * there is no system clipboard.
   */
  async readSystemText(): Promise<string | null> {
    const reader = this.systemReader;
    if (!reader) return null;
    await this.flush();
    return reader().catch(() => null);
  }

  /** The text that the views' engine holds, as far as the process knows. */
  engineText(): string {
    return this.inEngine;
  }

  /** The system clipboard's text was put on the engine's clipboard: it is the clipboard's text now. */
  noteSystemText(text: string): void {
    this.inEngine = text;
    if (text !== this.contents.text) this.contents = { text, html: '', bookmark: null, image: null };
  }

  /** Replaces the whole clipboard with the given forms; forms not given are empty afterwards. */
  write(data: ClipboardData): void {
    const text = data.text ?? '';
    const html = data.html ?? '';
    let bookmark: Bookmark | null = null;
    if (typeof data.bookmark === 'string') bookmark = { title: data.bookmark, url: text };
    else if (data.bookmark && typeof data.bookmark === 'object') bookmark = { title: String(data.bookmark.title ?? ''), url: String(data.bookmark.url ?? '') };
    const image = data.image && !data.image.isEmpty() ? data.image : null;
    this.contents = { text, html, bookmark, image };
    this.mirror(text, html);
  }

  /** Takes a copy that the engine made in a page: the engine has it already, the system gets its text. */
  noteEngineCopy(data: { text: string; html?: string }): void {
    this.contents = { text: data.text, html: data.html ?? '', bookmark: null, image: null };
    this.inEngine = data.text;
    const writer = this.systemWriter;
    if (writer) this.pending = this.pending.then(() => writer(data.text).catch(() => false));
  }

  writeImage(image: NativeImage): void {
    this.write({ image });
  }

  /** The image, or null when the clipboard holds none. */
  readImage(): NativeImage | null {
    return this.contents.image;
  }

  writeText(text: string): void {
    this.write({ text });
  }

  writeHTML(html: string): void {
    this.write({ html });
  }

  writeBookmark(title: string, url: string): void {
    this.write({ text: url, bookmark: { title, url } });
  }

  readText(): string {
    return this.contents.text;
  }

  readHTML(): string {
    return this.contents.html;
  }

  /** The bookmark entry; empty texts when there is none. */
  readBookmark(): Bookmark {
    return this.contents.bookmark ? { ...this.contents.bookmark } : { title: '', url: '' };
  }

  availableFormats(): string[] {
    const out: string[] = [];
    if (this.contents.text) out.push('text/plain');
    if (this.contents.html) out.push('text/html');
    if (this.contents.bookmark) out.push('bookmark');
    if (this.contents.image) out.push('image/png');
    return out;
  }

  clear(): void {
    this.write({});
  }

  /** Resolves when the copies of the writes so far have been tried. */
  flush(): Promise<void> {
    return this.pending.then(() => undefined);
  }

  private mirror(text: string, html: string): void {
    const page = this.page;
    const writer = this.systemWriter;
    this.pending = this.pending.then(async () => {
      if (page) await page.evaluate(pageCopyExpression(text, html), { userGesture: true }).catch(() => undefined);
      if (writer) await writer(text).catch(() => false);
    });
  }
}

export const clipboard = new Clipboard();
