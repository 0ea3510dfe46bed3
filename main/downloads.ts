// Downloads and the partition's one response-header hook. Every download reports its progress
// to a browser window as `download-info`; the window may stop a running one with
// `cancelDownload`. The hook hands PDF main frames to the PDF viewer, tells the window whether a
// main frame shows a file, and lifts the cross-origin limits for the reader, the PDF viewer and
// the browser-window page.
import fs from 'node:fs/promises';
import path from 'node:path';
import { showMessageBox, type MessageBoxOptions } from '../runtime/dialog.js';
import { openPath } from '../runtime/shell.js';
import { ipcMain, setDownloadFreeSpaceFloor, type BrowserWindow, type DownloadFailure, type IpcMainEvent, type IpcMainInvokeEvent, type Session, type WebContents } from '../runtime/index.js';
import type { PausedRequest } from '../runtime/fetch.js';
import { INTERNAL_ORIGIN, toProgramURL } from '../runtime/scheme.js';
import { fromSenders, senderIs } from './ipcSender.js';

export interface DownloadItemLike {
  getURL(): string;
  /** Whether the program asked for the download (downloadURL) rather than a page. */
  isRequested?(): boolean;
  getFilename(): string;
  getReceivedBytes(): number;
  getTotalBytes(): number;
  getSavePath(): string;
  cancel(): void;
  on(event: 'updated' | 'done', listener: (event: unknown, state: string) => void): unknown;
  /** Keeps the finished file out of the save path until release() (cancel() removes it). */
  hold?(): void;
  release?(): void;
  /** Whether a held download has all its bytes, waiting for release() or cancel(). */
  isWaitingForRelease?(): boolean;
  /** Why an interrupted download failed, when the runtime knows. */
  getFailure?(): DownloadFailure | undefined;
}

type HoldableItem = DownloadItemLike & Required<Pick<DownloadItemLike, 'hold' | 'release' | 'isWaitingForRelease'>>;

export interface DownloadWindows {
  windowFromContents(contents: WebContents): { win: BrowserWindow } | undefined | null;
  getCurrent(): BrowserWindow | undefined | null;
}

export interface DownloadsDeps {
  windows: DownloadWindows;
  sendIPCToWindow(win: BrowserWindow | undefined, action: string, data?: unknown): void;
  /** The settings store: `downloadFreeSpaceFloor` (bytes) is read at every free-space check. */
  settings?: { get(key: string): unknown };
  /** Opens a file with its default application; answers an error text, empty on success. */
  openPath?(fullPath: string): Promise<string>;
  /** Asks before a program or script is opened; answers the chosen button. */
  showMessageBox?(win: BrowserWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }>;
}

export interface DownloadInfo {
  path: string;
  name: string;
  status: string;
  size: { received: number; total: number };
  /** With "interrupted": why, when that is known ("server" with the answer's status, "network", "disk"). */
  failure?: { kind: 'server'; status: number } | { kind: 'network' } | { kind: 'disk' };
}

/** The part of a failure that the window shows. */
function shownFailure(failure: DownloadFailure | undefined): DownloadInfo['failure'] {
  if (!failure) return undefined;
  if (failure.kind === 'server') return { kind: 'server', status: failure.status };
  if (failure.kind === 'network' || failure.kind === 'disk') return { kind: failure.kind };
  return undefined;
}

/** Running downloads by save path; serves `cancelDownload` only. */
export const currrentDownloadItems: Record<string, DownloadItemLike> = Object.create(null);

/** The save paths of the downloads that completed in this run: the only files a window may open. */
export const completedDownloads = new Set<string>();
const MAX_COMPLETED = 1000;

/** Files that run code when opened: programs, installers and scripts. */
export const RISKY_EXTENSIONS = new Set([
  'exe', 'msi', 'msix', 'msp', 'com', 'scr', 'bat', 'cmd', 'ps1', 'psm1', 'vbs', 'vbe', 'js', 'jse', 'wsf', 'wsh', 'hta',
  'cpl', 'msc', 'lnk', 'reg', 'jar', 'sh', 'bash', 'zsh', 'csh', 'ksh', 'fish', 'command', 'tool', 'run', 'bin', 'out',
  'py', 'pyw', 'pl', 'rb', 'php', 'app', 'dmg', 'pkg', 'mpkg', 'deb', 'rpm', 'appimage', 'snap', 'flatpak', 'desktop',
  'apk', 'elf', 'workflow', 'scpt', 'applescript',
]);

/** Whether opening the file may run code: by its extension, or by its executable bit outside Windows. */
export async function isRiskyFile(fullPath: string, platform: string = process.platform): Promise<boolean> {
  const ext = path.extname(fullPath).slice(1).toLowerCase();
  if (RISKY_EXTENSIONS.has(ext)) return true;
  if (platform === 'win32') return false;
  try {
    return ((await fs.stat(fullPath)).mode & 0o111) !== 0;
  } catch {
    return false;
  }
}

function noteCompleted(savePath: string): void {
  completedDownloads.delete(savePath);
  completedDownloads.add(savePath);
  if (completedDownloads.size > MAX_COMPLETED) completedDownloads.delete(completedDownloads.values().next().value as string);
}

let deps: DownloadsDeps | undefined;

function targetWindow(contents: WebContents | undefined | null): BrowserWindow | undefined {
  if (!deps) return undefined;
  const own = contents ? deps.windows.windowFromContents(contents)?.win : undefined;
  return own ?? deps.windows.getCurrent() ?? undefined;
}

function send(win: BrowserWindow | undefined, action: string, data: unknown): void {
  deps?.sendIPCToWindow(win, action, data);
}

/** What the question before a download needs of the page that started it. */
interface AskingPage {
  getURL(): string;
  isDestroyed(): boolean;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  /** Evaluates in the main frame's page-bridge world, which the page's scripts cannot reach. */
  evaluateInBridge?(expression: string): Promise<unknown>;
  /** Evaluates in the bridge world of every frame of the page; the values of those that answered. */
  evaluateInEveryBridge?(expression: string, opts?: { timeoutMs?: number }): Promise<unknown[]>;
  downloadURL(url: string): void;
  navigatedByProgram?(withinMs?: number): boolean;
}

/** A download that no user input started, held until the user answers the bar's question. */
interface HeldDownload {
  url: string;
  name: string;
  page: AskingPage;
  win: BrowserWindow | undefined;
  /** The download whose bytes came whole while the page was looked at, held for the answer. */
  item?: HoldableItem;
  released?: boolean;
  /** Stops watching the page once the question is answered. */
  forget?: () => void;
}

/** How long the page is asked before the download counts as unasked for. */
const ACTIVATION_CHECK_MS = 1500;
/** How long a frame's bridge may take to answer; a frame that hangs does not hide another's answer. */
const BRIDGE_ANSWER_MS = 1000;
/** How recent the user's latest press, click or key in the page must be for a download to follow from it. */
export const USER_INPUT_WINDOW_MS = 5000;
/** The most bytes of an unasked download that may come into the program's folder while it asks. */
const HELD_WHILE_ASKING_BYTES = 8 * 1024 * 1024;
/** Questions that may wait for an answer at one time; a download beyond them is dropped. */
const MAX_QUESTIONS = 3;
export const heldDownloads = new Map<string, HeldDownload>();
let nextQuestion = 1;

function isAskingPage(contents: unknown): contents is AskingPage {
  const c = contents as Partial<AskingPage> | null | undefined;
  return !!c && typeof c.executeJavaScript === 'function' && typeof c.downloadURL === 'function' && typeof c.getURL === 'function' && typeof c.isDestroyed === 'function';
}

/**
 * Whether the user pressed, clicked or typed in the page moments ago, or the page holds a user
 * activation now, as the bridge of the page or of any of its frames sees it: a click in a frame
 * of another site reaches only that frame's, and the bridge's own world is out of the page's
 * reach (the page's world can make `navigator.userActivation` answer anything).
 */
async function pageHasActivation(page: AskingPage): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ACTIVATION_CHECK_MS);
  });
  const expression = `navigator.userActivation.isActive === true || Date.now() - (globalThis.__talvenLastUserInput || 0) < ${USER_INPUT_WINDOW_MS}`;
  const byBridges = page.evaluateInEveryBridge
    ? page.evaluateInEveryBridge(expression, { timeoutMs: BRIDGE_ANSWER_MS }).then((values) => (values.length > 0 ? values.includes(true) : undefined), () => undefined)
    : page.evaluateInBridge
      ? page.evaluateInBridge(expression).then((v) => v === true, () => undefined)
      : Promise.resolve(undefined);
  // a page without a bridge (its scripts off) is asked in its own world, which then runs nothing of the page's
  const answer = byBridges.then((seen) =>
    seen !== undefined ? seen : page.executeJavaScript('navigator.userActivation.isActive === true', false).then((v) => v === true, () => false),
  );
  try {
    return await Promise.race([answer, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Whether a download goes ahead without a question whatever the page did: the program asked for
 * it, or the page is one of the program's own, or the user just navigated the tab there.
 */
function startedByProgram(item: DownloadItemLike, contents: unknown): boolean {
  if (item.isRequested?.() !== false) return true;
  if (!isAskingPage(contents)) return true;
  if (/^talven:/i.test(contents.getURL())) return true;
  return contents.navigatedByProgram?.() === true;
}

/**
 * The partition's download-started listener: a download that no user input started (nothing of
 * the program's, and no press, click or key of the user's in the page moments before) asks first.
 * While the page is looked at the download is held: whatever comes of it stays in the runtime's
 * own folder, so nothing of it reaches the downloads folder unless the user's input or answer
 * lets it.
 */
export function downloadHandler(event: unknown, item: DownloadItemLike, contents: WebContents | undefined | null): void {
  if (startedByProgram(item, contents)) {
    reportDownload(event, item, contents);
    return;
  }
  const page = contents as unknown as AskingPage;
  item.hold?.();
  const started = Date.now();
  let done: string | undefined;
  const onDone = (_e: unknown, state: string) => (done = state);
  item.on('done', onDone);
  void pageHasActivation(page).then(async (byUser) => {
    // a small file that is still coming gets the rest of the check's time to come whole, so that
    // "Save" has its bytes (a blob: or a form's answer cannot be fetched again); a large one stops
    const small = () => item.getReceivedBytes() <= HELD_WHILE_ASKING_BYTES && item.getTotalBytes() <= HELD_WHILE_ASKING_BYTES;
    if (!byUser && item.isWaitingForRelease) {
      while (done === undefined && !item.isWaitingForRelease() && small() && Date.now() - started < ACTIVATION_CHECK_MS) await new Promise((r) => setTimeout(r, 50));
    }
    (item as { off?: (e: string, l: unknown) => void }).off?.('done', onDone);
    if (byUser) {
      // released before it is reported, so that its first report has the path it ends at
      if (done === undefined) item.release?.();
      reportDownload(event, item, contents, done);
      return;
    }
    if (done === undefined && item.isWaitingForRelease?.()) {
      // it came whole while the page was looked at: its bytes wait for the answer
      askAbout(item, page, item as HoldableItem);
      return;
    }
    if (done === undefined) item.cancel();
    else if (done === 'completed' && !item.hold && item.getSavePath()) void fs.rm(item.getSavePath(), { force: true }).catch(() => undefined);
    askAbout(item, page);
  }).catch((err: Error) => {
    // nothing of a download that could not be asked about is kept
    console.warn('Could not ask about a download:', err?.message ?? err);
    item.cancel();
  });
}

/** Puts the question before a held download into the bar of the page's window. */
function askAbout(item: DownloadItemLike, page: AskingPage, bytes?: HoldableItem): void {
  if (heldDownloads.size >= MAX_QUESTIONS) {
    console.warn('Dropped a download that no user input started:', item.getURL().slice(0, 200));
    bytes?.cancel();
    return;
  }
  const win = targetWindow(page as unknown as WebContents);
  const id = String(nextQuestion++);
  const name = item.getFilename() || path.basename(item.getSavePath()) || 'download';
  let host = '';
  try {
    host = new URL(item.getURL()).host;
  } catch {
    host = '';
  }
  const held: HeldDownload = { url: item.getURL(), name, page, win, ...(bytes ? { item: bytes } : {}) };
  heldDownloads.set(id, held);
  // a question whose page is gone can no longer be answered: its bytes go, and so does the
  // question from the bar
  const gone = () => {
    if (heldDownloads.get(id) !== held) return;
    heldDownloads.delete(id);
    held.item?.cancel();
    send(win, 'download-question-gone', id);
  };
  const emitter = page as unknown as Partial<Pick<NodeJS.EventEmitter, 'once' | 'removeListener'>>;
  if (typeof emitter.once === 'function' && typeof emitter.removeListener === 'function') {
    emitter.once('destroyed', gone);
    held.forget = () => emitter.removeListener!('destroyed', gone);
  }
  bytes?.on('done', () => {
    if (heldDownloads.get(id) === held && !held.released) gone();
  });
  send(win, 'download-question', { id, name, host } satisfies DownloadQuestion);
}

export interface DownloadQuestion {
  id: string;
  name: string;
  /** The host the file comes from; empty for an address without one (data:, blob:). */
  host: string;
}

/**
 * The user's answer to a question. Yes puts the bytes that came while the page was looked at into
 * the downloads folder, or downloads the address again on the program's request when none were
 * kept; no removes what was kept.
 */
export function answerQuestion(id: string, accept: boolean): void {
  const held = heldDownloads.get(id);
  if (!held) return;
  heldDownloads.delete(id);
  held.forget?.();
  if (held.item) {
    if (!accept || held.page.isDestroyed() || !held.item.isWaitingForRelease()) {
      held.item.cancel();
      return;
    }
    held.released = true;
    held.item.release();
    reportDownload({}, held.item, held.page as unknown as WebContents);
    return;
  }
  if (!accept || held.page.isDestroyed()) return;
  held.page.downloadURL(held.url);
}

/** Reports a download to its window as it goes; `finished` is a state it already ended in. */
function reportDownload(_event: unknown, item: DownloadItemLike, contents: WebContents | undefined | null, finished?: string): void {
  const win = targetWindow(contents);
  let name = item.getFilename();
  send(win, 'download-info', { path: item.getSavePath(), name, status: 'progressing', size: { received: 0, total: item.getTotalBytes() } } satisfies DownloadInfo);
  item.on('updated', (_e, state) => {
    const savePath = item.getSavePath();
    if (!name) name = path.basename(savePath);
    if (savePath) currrentDownloadItems[savePath] = item;
    send(win, 'download-info', { path: savePath, name, status: state, size: { received: item.getReceivedBytes(), total: item.getTotalBytes() } } satisfies DownloadInfo);
  });
  const onDone = (state: string) => {
    const savePath = item.getSavePath();
    if (currrentDownloadItems[savePath] === item) delete currrentDownloadItems[savePath];
    if (state === 'completed' && savePath) noteCompleted(savePath);
    else completedDownloads.delete(savePath);
    const total = item.getTotalBytes();
    const failure = state === 'interrupted' ? shownFailure(item.getFailure?.()) : undefined;
    send(win, 'download-info', { path: savePath, name: path.basename(savePath), status: state, size: { received: total, total }, ...(failure ? { failure } : {}) } satisfies DownloadInfo);
  };
  if (finished !== undefined) onDone(finished);
  else item.on('done', (_e, state) => onDone(state));
}

/**
 * Whether a content-disposition value says attachment: "attach", any number of "e", "ment", in
 * any letter case, after optional white space. A list counts as its members joined by commas.
 */
export function isAttachment(value: string | string[] | undefined | null): boolean {
  if (value === undefined || value === null) return false;
  const textValue = Array.isArray(value) ? value.join(',') : String(value);
  return /^\s*attache*ment/i.test(textValue);
}

/** The value list of a header, looked up in any letter case; absent when missing or given under two spellings. */
export function headerValues(headers: Record<string, string[] | string> | undefined, name: string): string[] | undefined {
  if (!headers) return undefined;
  const keys = Object.keys(headers).filter((k) => k.toLowerCase() === name);
  if (keys.length !== 1) return undefined;
  const v = headers[keys[0]];
  return Array.isArray(v) ? v : [String(v)];
}

export interface HeadersDetails {
  url: string;
  resourceType: string;
  responseHeaders?: Record<string, string[]>;
  webContents?: WebContents | null;
  /** The frame that made the request, when the runtime knows it. */
  frame?: { url?: string; isMainFrame?: boolean } | null;
  /** The origin of the request's initiator, in talven:// form for the program's pages. */
  initiator?: string;
}

export interface HeadersAnswer {
  cancel?: boolean;
  responseHeaders?: Record<string, string[]>;
}

const CROSS_ORIGIN_PAGES = (url: string) =>
  url.startsWith('talven://app/pages/pdfViewer') || url.startsWith('talven://app/reader/') || url === 'talven://app/index.html';

/** Whether the request came from one of the three internal pages itself, not from a frame inside it. */
export function isFromCrossOriginPage(details: HeadersDetails): boolean {
  const pageURL = details.webContents && !details.webContents.isDestroyed() ? details.webContents.getURL() : '';
  if (!CROSS_ORIGIN_PAGES(pageURL)) return false;
  if (details.initiator !== undefined && details.initiator !== 'talven://app') return false;
  if (details.frame && details.frame.isMainFrame === false) return false;
  if (details.frame?.url !== undefined && details.frame.url !== '' && !CROSS_ORIGIN_PAGES(details.frame.url)) return false;
  return true;
}

/** The decision of the hook for one response. */
export function onHeaders(details: HeadersDetails): HeadersAnswer {
  const headers = details.responseHeaders;
  if (details.resourceType === 'mainFrame' && headers) {
    const win = targetWindow(details.webContents);
    const contentType = headerValues(headers, 'content-type');
    const disposition = headerValues(headers, 'content-disposition');
    if (contentType?.some((v) => v.includes('application/pdf')) && !isAttachment(disposition)) {
      send(win, 'openPDF', { url: details.url, tabId: null });
      return {};
    }
    send(win, 'set-file-view', { url: details.url, isFileView: contentType !== undefined && !contentType.some((v) => v.includes('text/html')) });
  }
  if (headers && isFromCrossOriginPage(details)) {
    const out: Record<string, string[]> = {};
    for (const [k, v] of Object.entries(headers)) {
      const lower = k.toLowerCase();
      if (lower === 'access-control-allow-origin' || lower === 'access-control-allow-credentials') continue;
      out[k] = v;
    }
    out['Access-Control-Allow-Origin'] = ['talven://app'];
    out['Access-Control-Allow-Credentials'] = ['true'];
    return { responseHeaders: out };
  }
  return {};
}

type HeadersHook = (details: HeadersDetails, callback: (answer: HeadersAnswer) => void) => void;

/**
 * The hook is one entry of the partition's ordered request-handler list: every response is
 * paused, described as the hook expects, and continued with the hook's headers. The program's
 * origin is written in the engine's form of it, since the engine checks cross-origin reads
 * against that.
 */
function hookThroughFetch(partition: Session, hook: HeadersHook): void {
  partition.fetchHandlers.add({
    name: 'download-headers',
    stage: 'response',
    urlPattern: '*',
    // main frames (PDF hand-over, file view) and what the three internal pages read; every other
    // request is paused only before it goes out
    wantsResponse: (req: PausedRequest) => {
      if (/^talven:/i.test(req.url)) return false;
      const owner = req.owner as (WebContents & { targetId?: string }) | undefined;
      if (req.resourceType === 'Document' && req.frameId !== undefined && req.frameId === owner?.targetId) return true;
      const pageURL = owner && typeof owner.getURL === 'function' && !owner.isDestroyed?.() ? owner.getURL() : '';
      return CROSS_ORIGIN_PAGES(pageURL);
    },
    handle: (req: PausedRequest) =>
      new Promise((resolve) => {
        if (!req.responseHeaders || /^talven:/i.test(req.url)) return resolve(undefined);
        const owner = req.owner as (WebContents & { targetId?: string }) | undefined;
        const grouped: Record<string, string[]> = {};
        for (const { name, value } of req.responseHeaders) (grouped[name] ??= []).push(value);
        const isMainFrame = req.frameId !== undefined && req.frameId === owner?.targetId;
        const originHeader = Object.entries(req.headers).find(([k]) => k.toLowerCase() === 'origin')?.[1];
        const details: HeadersDetails = {
          url: req.url,
          resourceType: req.resourceType === 'Document' ? (isMainFrame ? 'mainFrame' : 'subFrame') : String(req.resourceType).toLowerCase(),
          responseHeaders: grouped,
          webContents: owner ?? null,
          frame: { isMainFrame },
          ...(originHeader ? { initiator: toProgramURL(originHeader).replace(/\/$/, '') } : {}),
        };
        hook(details, (answer) => {
          if (!answer.responseHeaders) return resolve(undefined);
          const list: Array<{ name: string; value: string }> = [];
          for (const [name, values] of Object.entries(answer.responseHeaders)) {
            for (const value of values) list.push({ name, value: value === 'talven://app' ? INTERNAL_ORIGIN : value });
          }
          resolve({ action: 'continueResponse', responseHeaders: list });
        });
      }),
  });
}

/** Installs the partition's response-header hook. */
export function listenForDownloadHeaders(partition: Session): void {
  hookThroughFetch(partition, (details, callback) => {
    let answer: HeadersAnswer = {};
    try {
      answer = onHeaders(details);
    } catch {
      answer = {};
    }
    callback(answer);
  });
}

/** Installs the download listener of one partition, when its runtime reports downloads. */
export function listenForDownloads(partition: Session): void {
  const emitter = partition as Session & { on?: (event: string, listener: (...args: any[]) => void) => unknown };
  if (typeof emitter.on === 'function') emitter.on('will-download', (event: unknown, item: DownloadItemLike, contents: WebContents) => downloadHandler(event, item, contents));
}

/** Sets up downloads: the targets of the messages and the `cancelDownload` channel. */
export function setupDownloads(downloadsDeps: DownloadsDeps, ipc: typeof ipcMain = ipcMain): void {
  deps = downloadsDeps;
  const settings = downloadsDeps.settings;
  // the runtime takes anything but a number of zero or more as its default floor of 1 GiB
  if (settings) setDownloadFreeSpaceFloor(() => settings.get('downloadFreeSpaceFloor') as number);
  ipc.on('cancelDownload', (event: IpcMainEvent, savePath: unknown) => {
    if (!senderIs(event.sender, ['window'])) return;
    if (typeof savePath !== 'string') return;
    if (!Object.prototype.hasOwnProperty.call(currrentDownloadItems, savePath)) return;
    currrentDownloadItems[savePath].cancel();
  });
  ipc.on('answerDownloadQuestion', (event: IpcMainEvent, id: unknown, accept: unknown) => {
    if (!senderIs(event.sender, ['window'])) return;
    if (typeof id !== 'string' || typeof accept !== 'boolean') return;
    answerQuestion(id, accept);
  });
  ipc.handle('openDownloadedFile', fromSenders('openDownloadedFile', ['window'], async (event: IpcMainInvokeEvent, savePath: unknown) => {
    if (typeof savePath !== 'string' || !completedDownloads.has(savePath)) throw new Error('That file is not a completed download.');
    return openDownloadedFile(savePath, targetWindow(event.sender.webContents));
  }));
}

/** Opens a completed download with its default application, asking first for programs and scripts. */
async function openDownloadedFile(savePath: string, win: BrowserWindow | undefined): Promise<boolean> {
  if (await isRiskyFile(savePath)) {
    const ask = deps?.showMessageBox ?? ((w, options) => showMessageBox(w as BrowserWindow, options));
    const { response } = await ask(win, {
      type: 'warning',
      buttons: ['Open', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
      message: `"${path.basename(savePath)}" is a program or script.`,
      detail: 'Opening it runs it on this computer. Open it only if you trust where it came from.',
    });
    if (response !== 0) return false;
  }
  const error = await (deps?.openPath ?? openPath)(savePath);
  if (error) throw new Error(`The file could not be opened: ${error}`);
  return true;
}
