// Message boxes and open and save dialogs, drawn over a window page (runtime/page/nativeUi.ts).
//
// `showMessageBoxSync` is the form whose caller waits for the answer. A native synchronous box
// stops the whole process; here only the caller waits: it gives a promise of the button index,
// which a synchronous message's reply (or any other caller) awaits while the process goes on.
//
// The window argument may be left out: `showMessageBox(options)` draws in the focused window.
// With no window to draw in, a box answers at once with its cancel button and a dialog counts as
// cancelled; a warning says so.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { controllerOf, nativeUiWindows, newBoxId, resolveUiTarget, type NativeUiWindow, type UiMessage } from './nativeUiHost.js';
import type { FileDialogSpec, FileEntry, FileListing, MessageBoxSpec } from './page/nativeUi.js';

export interface MessageBoxOptions {
  message: string;
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  /** Button labels, left to right; one "OK" button when absent or empty. */
  buttons?: string[];
  /** The button that Enter chooses and that has focus first. */
  defaultId?: number;
  /** The button that Escape chooses; by default the first labelled "Cancel" or "No", else 0. */
  cancelId?: number;
  title?: string;
  detail?: string;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  /** Aborting closes the box as if its cancel button were chosen. */
  signal?: AbortSignal;
  /** @internal the part of the window the box belongs to (a tab's view): it is centred there */
  area?: { x: number; y: number; width: number; height: number };
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

/** A box with a text field under its message: a page's prompt. */
export interface TextBoxOptions extends MessageBoxOptions {
  /** The field's first text. */
  value: string;
  /** A date, time or colour field instead of a text field, with its limits. */
  inputType?: 'text' | 'date' | 'time' | 'datetime-local' | 'month' | 'week' | 'color';
  min?: string;
  max?: string;
  step?: string;
  /** A date, time or colour field's picker opens with the box (a window on a display shows it). */
  openChooser?: boolean;
}

export interface TextBoxResult extends MessageBoxResult {
  /** The field's text when the box was answered. */
  text: string;
}

export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" for every file. */
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles' | 'createDirectory' | 'promptToCreate' | 'dontAddToRecent' | 'treatPackageAsDirectory' | 'noResolveAliases'>;
  signal?: AbortSignal;
}

export interface SaveDialogOptions {
  title?: string;
  /** A folder, a file name, or a path to a file (its folder is shown, its name is proposed). */
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  nameFieldLabel?: string;
  properties?: Array<'showHiddenFiles' | 'createDirectory' | 'showOverwriteConfirmation' | 'dontAddToRecent' | 'treatPackageAsDirectory'>;
  signal?: AbortSignal;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  /** Absent when cancelled. */
  filePath?: string;
}

type WindowArg = NativeUiWindow | null | undefined;

function splitArgs<T>(a: WindowArg | T, b: T | undefined): [WindowArg, T] {
  return b === undefined ? [undefined, a as T] : [a as WindowArg, b];
}

/** The cancel button: the given one, else the first labelled "Cancel" or "No", else 0. */
export function cancelIdOf(options: Pick<MessageBoxOptions, 'buttons' | 'cancelId'>): number {
  const buttons = options.buttons?.length ? options.buttons : ['OK'];
  if (typeof options.cancelId === 'number' && Number.isInteger(options.cancelId)) return options.cancelId;
  const i = buttons.findIndex((b) => /^(cancel|no)$/i.test(b.replace(/&/g, '').trim()));
  return i >= 0 ? i : 0;
}

function showBox(window: WindowArg, options: MessageBoxOptions & Partial<TextBoxOptions>): Promise<TextBoxResult> {
  if (!options || typeof options.message !== 'string') return Promise.reject(new TypeError('A message box needs a message text.'));
  const buttons = options.buttons?.length ? options.buttons.map(String) : ['OK'];
  const cancelId = cancelIdOf(options);
  const defaultId = typeof options.defaultId === 'number' && options.defaultId >= 0 && options.defaultId < buttons.length ? options.defaultId : -1;
  const checkboxChecked = !!options.checkboxChecked;
  const inputValue = typeof options.value === 'string' ? options.value : undefined;
  const cancelled: TextBoxResult = { response: cancelId, checkboxChecked, text: inputValue ?? '' };
  const target = resolveUiTarget(window);
  if (!target) {
    console.warn('No window to show the message box in; it counts as cancelled:', options.message);
    return Promise.resolve(cancelled);
  }
  if (options.signal?.aborted) return Promise.resolve(cancelled);
  const id = newBoxId();
  const spec: MessageBoxSpec = {
    kind: 'messageBox',
    id,
    type: options.type ?? 'none',
    title: options.title ?? '',
    message: options.message,
    detail: options.detail ?? '',
    buttons,
    defaultId,
    cancelId,
    checkboxLabel: options.checkboxLabel ?? '',
    checkboxChecked,
    ...(options.area ? { area: options.area } : {}),
    ...(inputValue !== undefined ? { inputValue, inputType: options.inputType ?? 'text', inputMin: options.min ?? '', inputMax: options.max ?? '', inputStep: options.step ?? '' } : {}),
    ...(options.openChooser ? { openChooser: true } : {}),
  };
  const controller = controllerOf(target.host);
  return new Promise<TextBoxResult>((resolve, reject) => {
    let settled = false;
    const settle = (result: TextBoxResult) => {
      if (settled) return;
      settled = true;
      controller.done(id);
      options.signal?.removeEventListener('abort', onAbort);
      resolve(result);
    };
    const onAbort = () => {
      void controller.call('close', id).catch(() => undefined);
      settle(cancelled);
    };
    options.signal?.addEventListener('abort', onAbort);
    controller
      .open(spec as unknown as { id: number }, {
        onMessage: (msg: UiMessage) => {
          if (msg.event !== 'answer') return;
          const response = Number(msg.response);
          settle({
            response: Number.isInteger(response) ? response : cancelId,
            checkboxChecked: !!msg.checkboxChecked,
            text: typeof msg.text === 'string' ? msg.text : cancelled.text,
          });
        },
        onReset: () => settle(cancelled),
      })
      .catch((err) => {
        settled = true;
        options.signal?.removeEventListener('abort', onAbort);
        reject(err);
      });
  });
}

export function showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
export function showMessageBox(window: WindowArg, options: MessageBoxOptions): Promise<MessageBoxResult>;
export function showMessageBox(a: WindowArg | MessageBoxOptions, b?: MessageBoxOptions): Promise<MessageBoxResult> {
  const [window, options] = splitArgs(a, b);
  return showBox(window, options).then(({ response, checkboxChecked }) => ({ response, checkboxChecked }));
}

/** A message box with a text field; answers the button and the field's text. */
export function showTextBox(window: WindowArg, options: TextBoxOptions): Promise<TextBoxResult> {
  return showBox(window, options);
}

/** The box whose caller waits: the promise of the chosen button's index. */
export function showMessageBoxSync(options: MessageBoxOptions): Promise<number>;
export function showMessageBoxSync(window: WindowArg, options: MessageBoxOptions): Promise<number>;
export function showMessageBoxSync(a: WindowArg | MessageBoxOptions, b?: MessageBoxOptions): Promise<number> {
  const [window, options] = splitArgs(a, b);
  return showBox(window, options).then((r) => r.response);
}

/** An error box with one "OK" button; nothing waits for it. */
export function showErrorBox(title: string, content: string): void {
  void showBox(undefined, { type: 'error', title, message: title, detail: content }).catch(() => undefined);
}

// --- file dialogs --------------------------------------------------------------------------------

function matchesFilter(name: string, filter: FileFilter | undefined): boolean {
  if (!filter) return true;
  const exts = filter.extensions.map((e) => e.replace(/^\*?\./, '').toLowerCase());
  if (!exts.length || exts.includes('*')) return true;
  const lower = name.toLowerCase();
  return exts.some((e) => lower.endsWith(`.${e}`));
}

export interface ListOptions {
  filter?: FileFilter;
  showHidden?: boolean;
  /** Lists folders only. */
  foldersOnly?: boolean;
}

/** A folder's entries as a dialog shows them: folders first, then files, each by name. */
export async function listFolder(folder: string, options: ListOptions = {}): Promise<FileListing> {
  const abs = path.resolve(folder);
  const parentDir = path.dirname(abs);
  const parent = parentDir === abs ? null : parentDir;
  let dirents: fs.Dirent[];
  try {
    dirents = await fs.promises.readdir(abs, { withFileTypes: true });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    const why = code === 'ENOENT' ? 'There is no such folder.' : code === 'ENOTDIR' ? 'This is not a folder.' : code === 'EACCES' || code === 'EPERM' ? 'This folder cannot be read.' : 'This folder cannot be opened.';
    return { folder: abs, parent, entries: [], error: why };
  }
  const entries: FileEntry[] = [];
  for (const d of dirents) {
    if (!options.showHidden && d.name.startsWith('.')) continue;
    let directory = d.isDirectory();
    if (d.isSymbolicLink()) {
      directory = await fs.promises.stat(path.join(abs, d.name)).then((s) => s.isDirectory(), () => false);
    }
    if (!directory && (options.foldersOnly || !matchesFilter(d.name, options.filter))) continue;
    entries.push({ name: d.name, directory });
  }
  entries.sort((x, y) => (x.directory !== y.directory ? (x.directory ? -1 : 1) : x.name.localeCompare(y.name)));
  return { folder: abs, parent, entries };
}

async function isDirectory(p: string): Promise<boolean> {
  return fs.promises.stat(p).then((s) => s.isDirectory(), () => false);
}

/**
 * A chosen name inside the shown folder; a name that is a path of its own is taken as it is, one
 * that starts with "~/" under the home folder. A bare "~" is a file of that name.
 */
function resolveChoice(folder: string, name: string): string {
  const expanded = name.startsWith('~/') ? path.join(os.homedir(), name.slice(2)) : name;
  return path.resolve(folder, expanded);
}

/** A folder typed into the folder field: "~" alone is the home folder. */
function resolveFolder(folder: string, typed: string): string {
  return typed === '~' ? os.homedir() : resolveChoice(folder, typed);
}

interface FileDialogRequest {
  mode: 'open' | 'save';
  title: string;
  buttonLabel: string;
  filters: FileFilter[];
  multi: boolean;
  chooseFiles: boolean;
  chooseDirectories: boolean;
  showHidden: boolean;
  folder: string;
  name: string;
  nameFieldLabel: string;
  signal?: AbortSignal;
}

type FileAnswer = { canceled: true } | { canceled: false; folder: string; names: string[] };

function runFileDialog(window: WindowArg, req: FileDialogRequest): Promise<FileAnswer> {
  const target = resolveUiTarget(window);
  if (!target) {
    console.warn('No window to show the file dialog in; it counts as cancelled.');
    return Promise.resolve({ canceled: true });
  }
  if (req.signal?.aborted) return Promise.resolve({ canceled: true });
  const listOptions = (filterIndex: number): ListOptions => ({
    filter: req.filters[filterIndex],
    showHidden: req.showHidden,
    foldersOnly: !req.chooseFiles,
  });
  const controller = controllerOf(target.host);
  const id = newBoxId();
  return listFolder(req.folder, listOptions(0)).then(async (first) => {
    // a missing start folder shows the home folder instead
    const listing = first.error ? await listFolder(os.homedir(), listOptions(0)) : first;
    const spec: FileDialogSpec = {
      kind: 'fileDialog',
      id,
      mode: req.mode,
      title: req.title,
      buttonLabel: req.buttonLabel,
      filters: req.filters.map((f) => ({ name: f.name })),
      filterIndex: 0,
      multi: req.multi,
      chooseFiles: req.chooseFiles,
      chooseDirectories: req.chooseDirectories,
      name: req.name,
      nameFieldLabel: req.nameFieldLabel,
      listing,
    };
    return new Promise<FileAnswer>((resolve, reject) => {
      let settled = false;
      const settle = (answer: FileAnswer) => {
        if (settled) return;
        settled = true;
        controller.done(id);
        req.signal?.removeEventListener('abort', onAbort);
        resolve(answer);
      };
      const onAbort = () => {
        void controller.call('close', id).catch(() => undefined);
        settle({ canceled: true });
      };
      req.signal?.addEventListener('abort', onAbort);
      controller
        .open(spec as unknown as { id: number }, {
          onMessage: (msg: UiMessage) => {
            if (msg.event === 'list' && typeof msg.folder === 'string') {
              const index = Number.isInteger(msg.filterIndex) ? Number(msg.filterIndex) : 0;
              void listFolder(resolveFolder(listing.folder, msg.folder), listOptions(index))
                .then((next) => !settled && controller.call('update', id, { listing: next }))
                .catch(() => undefined);
            } else if (msg.event === 'answer') {
              if (msg.canceled || typeof msg.folder !== 'string' || !Array.isArray(msg.names)) settle({ canceled: true });
              else settle({ canceled: false, folder: msg.folder, names: msg.names.filter((n): n is string => typeof n === 'string' && n !== '') });
            }
          },
          onReset: () => settle({ canceled: true }),
        })
        .catch((err) => {
          settled = true;
          req.signal?.removeEventListener('abort', onAbort);
          reject(err);
        });
    });
  });
}

function startFolderAndName(defaultPath: string | undefined): Promise<{ folder: string; name: string }> {
  if (!defaultPath) return Promise.resolve({ folder: os.homedir(), name: '' });
  // a bare name (a proposed file name) starts where a dialog without one starts, not in the
  // program's working folder
  const abs = path.resolve(os.homedir(), defaultPath);
  return isDirectory(abs).then((dir) => (dir ? { folder: abs, name: '' } : { folder: path.dirname(abs), name: path.basename(abs) }));
}

export function showOpenDialog(options?: OpenDialogOptions): Promise<OpenDialogResult>;
export function showOpenDialog(window: WindowArg, options?: OpenDialogOptions): Promise<OpenDialogResult>;
export async function showOpenDialog(a?: WindowArg | OpenDialogOptions, b?: OpenDialogOptions): Promise<OpenDialogResult> {
  const [window, options = {}] = b === undefined && a !== undefined && isOptionsLike(a) ? [undefined, a as OpenDialogOptions] : [a as WindowArg, b];
  const props = new Set(options.properties ?? []);
  const chooseDirectories = props.has('openDirectory');
  const chooseFiles = props.has('openFile') || !chooseDirectories;
  const start = await startFolderAndName(options.defaultPath);
  const answer = await runFileDialog(window, {
    mode: 'open',
    title: options.title ?? '',
    buttonLabel: options.buttonLabel ?? '',
    filters: options.filters ?? [],
    multi: props.has('multiSelections'),
    chooseFiles,
    chooseDirectories,
    showHidden: props.has('showHiddenFiles'),
    folder: start.folder,
    name: '',
    nameFieldLabel: '',
    signal: options.signal,
  });
  if (answer.canceled) return { canceled: true, filePaths: [] };
  const filePaths = answer.names.length ? answer.names.map((n) => resolveChoice(answer.folder, n)) : chooseDirectories ? [path.resolve(answer.folder)] : [];
  return filePaths.length ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
}

export function showSaveDialog(options?: SaveDialogOptions): Promise<SaveDialogResult>;
export function showSaveDialog(window: WindowArg, options?: SaveDialogOptions): Promise<SaveDialogResult>;
export async function showSaveDialog(a?: WindowArg | SaveDialogOptions, b?: SaveDialogOptions): Promise<SaveDialogResult> {
  const [window, options = {}] = b === undefined && a !== undefined && isOptionsLike(a) ? [undefined, a as SaveDialogOptions] : [a as WindowArg, b];
  const props = new Set(options.properties ?? []);
  const start = await startFolderAndName(options.defaultPath);
  const answer = await runFileDialog(window, {
    mode: 'save',
    title: options.title ?? '',
    buttonLabel: options.buttonLabel ?? '',
    filters: options.filters ?? [],
    multi: false,
    chooseFiles: true,
    chooseDirectories: false,
    showHidden: props.has('showHiddenFiles'),
    folder: start.folder,
    name: start.name,
    nameFieldLabel: options.nameFieldLabel ?? '',
    signal: options.signal,
  });
  if (answer.canceled || !answer.names.length) return { canceled: true };
  return { canceled: false, filePath: resolveChoice(answer.folder, answer.names[0]) };
}

const OPTION_KEYS = ['title', 'defaultPath', 'buttonLabel', 'filters', 'properties', 'nameFieldLabel', 'signal', 'message'];

/** Tells dialog options from a window when the window argument is left out. */
function isOptionsLike(value: unknown): boolean {
  if (!value || typeof value !== 'object') return false;
  try {
    if (nativeUiWindows().hostOf(value)) return false;
  } catch {
    // not a window
  }
  const keys = Object.keys(value);
  return keys.length === 0 || keys.every((k) => OPTION_KEYS.includes(k));
}
