// The modal prompt: a small window that asks for a few values or a confirmation and hands the
// answer back. Each prompt window keeps its own options and answer, so prompts that overlap
// never read each other's options or swap answers; only the prompt's own page may answer it.
import path from 'node:path';
import { app, BrowserWindow, ipcMain, type BrowserWindowOptions, type IpcMainEvent, type WebContents } from '../runtime/index.js';
import { senderIs } from './ipcSender.js';

export const PROMPT_PAGE = 'talven://app/pages/prompt/index.html';

export interface PromptInput {
  placeholder?: string;
  id: string;
  type?: string;
}

export interface PromptOptions {
  text?: string;
  values?: PromptInput[];
  ok?: string;
  cancel?: string;
  width?: number;
  height?: number;
  title?: string;
  /** Main-process callers only: the window the prompt belongs to. */
  parent?: BrowserWindow;
}

/** The empty text when cancelled, otherwise each input's text under its id. */
export type PromptAnswer = '' | Record<string, string>;

interface OpenPrompt {
  win: BrowserWindow;
  options: PromptOptions;
  answer: PromptAnswer;
}

export interface PromptDeps {
  /** The most recently focused browser window, the parent of a prompt that names none. */
  getCurrentWindow(): BrowserWindow | undefined | null;
  settings: { get(key: string): unknown };
  /** The prompt page's script (the built bundle); run as the prompt page's bridge. */
  preloadPath?: string;
}

let deps: PromptDeps | undefined;
/** Prompt page contents id -> its prompt. */
const openPrompts = new Map<number, OpenPrompt>();

function promptOf(page: WebContents | undefined): OpenPrompt | undefined {
  return page ? openPrompts.get(page.id) : undefined;
}

/** Opens a prompt window; `callback` gets the answer once the window has closed. */
export function createPrompt(options: PromptOptions, callback: (answer: PromptAnswer) => void): BrowserWindow {
  const d = deps;
  if (!d) throw new Error('The prompt is not set up.');
  const parent = options.parent ?? d.getCurrentWindow() ?? undefined;
  const windowOptions: BrowserWindowOptions & { parent?: BrowserWindow; modal?: boolean; autoHideMenuBar?: boolean } = {
    width: options.width || 360,
    height: options.height || 140,
    parent,
    modal: true,
    show: false,
    alwaysOnTop: true,
    frame: false,
    autoHideMenuBar: true,
    title: options.title ?? '',
    webPreferences: {
      senderKind: 'prompt',
      sandbox: true,
      contextIsolation: true,
      hostAccess: false,
      preload: d.preloadPath ?? path.join(app.getAppPath(), 'dist/pages/prompt.js'),
    },
  };
  const win = new BrowserWindow(windowOptions);
  const record: OpenPrompt = { win, options: { ...options }, answer: '' };
  const pageId = win.webContents.id;
  openPrompts.set(pageId, record);
  let answered = false;
  win.once('ready-to-show', () => {
    if (!win.isDestroyed()) win.show();
  });
  win.once('closed', () => {
    openPrompts.delete(pageId);
    if (answered) return;
    answered = true;
    callback(record.answer);
  });
  void win.loadURL(PROMPT_PAGE).catch(() => {});
  return win;
}

function answerForPage(value: unknown): PromptAnswer {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return '';
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value)) out[k] = typeof v === 'string' ? v : String(v ?? '');
  return out;
}

/** Registers the prompt channels: `prompt` (window pages), `open-prompt` and `close-prompt` (prompt pages). */
export function setupPrompt(promptDeps: PromptDeps, ipc: typeof ipcMain = ipcMain): void {
  deps = promptDeps;
  ipc.on('prompt', (event: IpcMainEvent, options: unknown) => {
    if (!senderIs(event.sender, ['window'])) {
      console.warn('Ignored "prompt" from a', event.sender?.kind, 'page');
      event.returnValue = '';
      return;
    }
    const opts = (typeof options === 'object' && options !== null ? options : {}) as PromptOptions;
    delete opts.parent;
    event.returnValue = new Promise<PromptAnswer>((resolve) => {
      try {
        createPrompt(opts, resolve);
      } catch {
        resolve('');
      }
    });
  });
  ipc.on('open-prompt', (event: IpcMainEvent) => {
    const record = senderIs(event.sender, ['prompt']) ? promptOf(event.sender.webContents) : undefined;
    if (!record) {
      event.returnValue = JSON.stringify({});
      return;
    }
    const o = record.options;
    event.returnValue = JSON.stringify({
      label: o.text,
      ok: o.ok,
      cancel: o.cancel,
      values: o.values,
      darkMode: deps?.settings.get('darkMode'),
    });
  });
  ipc.on('close-prompt', (event: IpcMainEvent, answer: unknown) => {
    const record = senderIs(event.sender, ['prompt']) ? promptOf(event.sender.webContents) : undefined;
    if (!record) return;
    record.answer = answerForPage(answer);
    if (!record.win.isDestroyed()) record.win.close();
  });
}

/** The prompts that are open now (for tests and shutdown). */
export function openPromptWindows(): BrowserWindow[] {
  return [...openPrompts.values()].map((p) => p.win);
}
