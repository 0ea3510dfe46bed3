// Downloads. The engine saves each download under its id in a folder of the runtime's own and
// reports its progress; the runtime turns that into the partition's "will-download" notice with
// a DownloadItem, and moves the finished file to the item's save path (set by a will-download
// listener with setSavePath, else the user's downloads folder under the suggested name, made
// unique). A partition or a page can also download an address on request: it is loaded in a
// hidden page of the partition whose response is always taken as a download.
//
// A download can be held (hold(), from a will-download listener): its bytes stay in the
// runtime's folder when it finishes, and nothing reaches the save path until release() moves them
// there; cancel() removes them. So a download that the program has not yet agreed to never leaves
// a byte where the user keeps files.
//
// No page can fill the disk or download on after it is gone: while the free space of the disk
// that takes the bytes is under a floor, every running download is stopped (interrupted, its
// partial file removed), and so are the downloads of a page when the page is destroyed.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Cdp } from './cdp.js';
import type { Engine } from './engine.js';
import { recentDocumentResponse } from './documentResponses.js';
import { isScriptAddress } from './programOrigin.js';
import { toEngineURL, toProgramURL } from './scheme.js';

export type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

/** Why a download was interrupted, where the engine, the network or the runtime tells it. */
export type DownloadFailure =
  | { kind: 'server'; status: number }
  | { kind: 'network' }
  | { kind: 'disk' }
  | { kind: 'page' };

/** What the download code needs of a partition. */
export interface DownloadSession extends EventEmitter {
  readonly partition: string;
  context(): Promise<string | undefined>;
  readonly webRequest: { recentContentType(url: string): string | undefined };
  userAgentOverride(): { userAgent: string; acceptLanguage?: string };
}

const MIME_BY_EXTENSION: Record<string, string> = {
  '.txt': 'text/plain',
  '.html': 'text/html',
  '.htm': 'text/html',
  '.json': 'application/json',
  '.pdf': 'application/pdf',
  '.zip': 'application/zip',
  '.gz': 'application/gzip',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.csv': 'text/csv',
};

function mimeOf(filename: string): string {
  return MIME_BY_EXTENSION[path.extname(filename).toLowerCase()] ?? 'application/octet-stream';
}

// Marks that turn the direction of the text around, so that "evil\u202Etxt.exe" shows as
// "evilexe.txt".
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
// Names that Windows gives to devices, with any extension ("nul", "aux.txt", "COM1.log").
const WINDOWS_DEVICE = /^(?:con|prn|aux|nul|conin\$|conout\$|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3])(?:[.\s]|$)/i;
const UNPAIRED_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
/** The longest file name the usual file systems take, in UTF-8 bytes. */
export const MAX_FILE_NAME_BYTES = 255;

/** The longest start of `text` (whole characters) that fits in `bytes` UTF-8 bytes. */
function fitBytes(text: string, bytes: number): string {
  let used = 0;
  let end = 0;
  for (const ch of text) {
    used += Buffer.byteLength(ch);
    if (used > bytes) break;
    end += ch.length;
  }
  return text.slice(0, end);
}

/**
 * A file name that cannot leave its folder, hide, pose as another or fail to be created: no
 * separators or controls, no leading dots, no direction marks, no Windows device name, at most
 * 255 bytes (the extension kept when the name is cut).
 */
export function safeFileName(name: string): string {
  let base = String(name ?? '')
    .replace(UNPAIRED_SURROGATE, '\uFFFD')
    .replace(/[/\\\0]/g, '_')
    .replace(/[\x00-\x1f\x7f]/g, '')
    .replace(BIDI_CONTROLS, '')
    .replace(/^[.\s]+/, '')
    .trim();
  if (WINDOWS_DEVICE.test(base)) base = '_' + base;
  if (Buffer.byteLength(base) > MAX_FILE_NAME_BYTES) {
    const ext = path.extname(base);
    const keep = Buffer.byteLength(ext) <= 32 ? ext : '';
    base = fitBytes(base.slice(0, base.length - keep.length), MAX_FILE_NAME_BYTES - Buffer.byteLength(keep)).trimEnd() + keep;
  }
  return base || 'download';
}

/** `name`, or "name (1).ext", "name (2).ext" ... whichever does not exist yet in the folder. */
export function uniquePath(folder: string, name: string): string {
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  let candidate = path.join(folder, name);
  for (let i = 1; fs.existsSync(candidate); i++) {
    // the number must not make the name longer than the file system takes
    const tail = ` (${i})${ext}`;
    candidate = path.join(folder, fitBytes(stem, MAX_FILE_NAME_BYTES - Buffer.byteLength(tail)) + tail);
  }
  return candidate;
}

export class DownloadItem extends EventEmitter {
  private state: DownloadState = 'progressing';
  private savePath = '';
  private received = 0;
  private total = 0;
  /** @internal */ cancelRequested = false;
  /** @internal stopped by the runtime: ends as interrupted */ stopRequested = false;
  /** @internal started by a download request of the program's (downloadURL), not by a page */ requested = false;
  /** @internal the save path was chosen by the runtime, not by a listener */ defaultSavePath = false;
  private held = false;
  private failure: DownloadFailure | undefined;
  /** @internal where the bytes of a held download wait once the engine has them all */ heldFile: string | undefined;
  private readonly startTime = Date.now() / 1000;

  /** @internal */
  constructor(
    /** @internal */ readonly guid: string,
    private readonly url: string,
    private readonly filename: string,
    private readonly mimeType: string,
    private readonly cancelFn: (item: DownloadItem) => void,
  ) {
    super();
  }

  getURL(): string {
    return this.url;
  }
  /** Whether the program asked for this download (downloadURL), rather than a page's own link, navigation or script. */
  isRequested(): boolean {
    return this.requested;
  }
  getURLChain(): string[] {
    return [this.url];
  }
  getFilename(): string {
    return this.filename;
  }
  getMimeType(): string {
    return this.mimeType;
  }
  getReceivedBytes(): number {
    return this.received;
  }
  /** 0 when the size is not known. */
  getTotalBytes(): number {
    return this.total;
  }
  getState(): DownloadState {
    return this.state;
  }
  getStartTime(): number {
    return this.startTime;
  }
  getSavePath(): string {
    return this.savePath;
  }
  /** Why an interrupted download failed, when that is known. */
  getFailure(): DownloadFailure | undefined {
    return this.failure;
  }
  /** @internal notes why the download fails; the first reason stays */
  noteFailure(failure: DownloadFailure): void {
    this.failure ??= failure;
  }
  /** Where the finished file goes; may be called until the download completes. */
  setSavePath(p: string): void {
    if (this.state !== 'progressing') return;
    this.savePath = path.resolve(String(p));
  }
  cancel(): void {
    if (this.state !== 'progressing' || this.cancelRequested) return;
    this.cancelRequested = true;
    this.cancelFn(this);
  }
  /**
   * Keeps the finished file in the runtime's own folder until release() or cancel(): the
   * download may run and finish, but nothing is written at the save path before it is released.
   */
  hold(): void {
    if (this.state === 'progressing') this.held = true;
  }
  isHeld(): boolean {
    return this.held;
  }
  /** Whether the engine has every byte of a held download, waiting for release() or cancel(). */
  isWaitingForRelease(): boolean {
    return this.held && this.heldFile !== undefined && this.state === 'progressing';
  }
  /** Lets a held download reach its save path: at once when it has finished, else when it does. */
  release(): void {
    if (!this.held || this.state !== 'progressing' || this.cancelRequested || this.stopRequested) return;
    this.held = false;
    if (this.heldFile !== undefined) placeHeldFile(this);
  }
  /** The engine cannot hold a download: pausing is not offered. */
  pause(): void {}
  isPaused(): boolean {
    return false;
  }
  canResume(): boolean {
    return false;
  }
  resume(): void {}

  /** @internal */
  progress(received: number, total: number): void {
    if (this.state !== 'progressing') return;
    const changed = received !== this.received || total !== this.total;
    this.received = received;
    this.total = total;
    if (changed) this.emit('updated', {}, 'progressing');
  }

  /** @internal */
  finish(state: Exclude<DownloadState, 'progressing'>): void {
    if (this.state !== 'progressing') return;
    this.state = state;
    if (state === 'completed' && this.total === 0) this.total = this.received;
    this.emit('done', {}, state);
  }
}

interface Pending {
  item: DownloadItem;
  session: DownloadSession;
  contextId?: Promise<string | undefined>;
  /** The hidden page that loads an address downloaded on request; closed when the download ends. */
  helperTarget?: string;
}

let engineRef: Engine | undefined;
let downloadsFolder: () => string = () => path.join(os.homedir(), 'Downloads');
let workFolder = '';
const items = new Map<string, Pending>();
const configured = new Map<DownloadSession, Promise<void>>();
/** Page targets by id: who a download started in a page belongs to. */
let ownerOfFrame: (frameId: string) => { session: DownloadSession; webContents: unknown } | undefined = () => undefined;
const helpers = new Map<string, { session: DownloadSession; webContents: unknown; timer: NodeJS.Timeout }>();

/** @internal started with the engine */
export function attachDownloads(
  engine: Engine | undefined,
  opts: { downloadsFolder: () => string; workFolder: string; ownerOfFrame: typeof ownerOfFrame },
): void {
  engineRef = engine;
  configured.clear();
  items.clear();
  downloadsFolder = opts.downloadsFolder;
  workFolder = opts.workFolder;
  ownerOfFrame = opts.ownerOfFrame;
  if (!engine) return;
  fs.mkdirSync(workFolder, { recursive: true });
  engine.browserCdp.on('Browser.downloadWillBegin', (e) => onBegin(e));
  engine.browserCdp.on('Browser.downloadProgress', (e) => onProgress(e));
}

/** Has the engine report the partition's downloads to the runtime (once per browser context). */
export function prepareDownloads(session: DownloadSession, contextId: string | undefined): Promise<void> {
  let p = configured.get(session);
  if (!p) {
    const engine = engineRef;
    if (!engine) return Promise.resolve();
    p = engine.browserCdp
      .send('Browser.setDownloadBehavior', {
        behavior: 'allowAndName',
        downloadPath: workFolder,
        eventsEnabled: true,
        ...(contextId ? { browserContextId: contextId } : {}),
      })
      .then(
        () => undefined,
        (err: Error) => console.warn('Downloads could not be set up for a partition:', err?.message ?? err),
      );
    configured.set(session, p);
  }
  return p;
}

/** @internal whether the engine still writes a download of the partition */
export function hasDownloadsInProgress(session: DownloadSession): boolean {
  for (const p of items.values()) if (p.session === session) return true;
  return false;
}

/** @internal a partition made afresh (its browser context changed) is set up again */
export function forgetDownloadSetup(session: DownloadSession): void {
  configured.delete(session);
}

function cancelInEngine(item: DownloadItem): void {
  if (item.heldFile !== undefined) {
    // the engine is done with it: only its bytes in the runtime's folder are left
    removePartial(item.heldFile, () => item.finish(item.stopRequested ? 'interrupted' : 'cancelled'));
    return;
  }
  const p = items.get(item.guid);
  const engine = engineRef;
  if (!p?.session || !engine) {
    item.finish(item.stopRequested ? 'interrupted' : 'cancelled');
    return;
  }
  void (p.contextId ?? Promise.resolve(undefined))
    .then((contextId) => engine.browserCdp.send('Browser.cancelDownload', { guid: item.guid, ...(contextId ? { browserContextId: contextId } : {}) }))
    .catch(() => {});
}

/** Stops a running download for the runtime's own reasons: it ends as interrupted, its file removed. */
function stopDownload(item: DownloadItem, why: string, failure: DownloadFailure): void {
  if (item.getState() !== 'progressing' || item.cancelRequested || item.stopRequested) return;
  console.warn(`Stopped the download of ${item.getURL().slice(0, 200)}: ${why}`);
  item.stopRequested = true;
  item.noteFailure(failure);
  cancelInEngine(item);
}

/** Bytes of free space under which downloads are stopped; 1 GiB unless the program says. */
export const DEFAULT_FREE_SPACE_FLOOR = 1024 ** 3;
let freeSpaceFloor: () => number = () => DEFAULT_FREE_SPACE_FLOOR;

/**
 * Sets the free-space floor: a number of bytes, or a function read at every check (a setting
 * that may change). A value that is not a number of zero or more counts as the default.
 */
export function setDownloadFreeSpaceFloor(floor: number | (() => number)): void {
  freeSpaceFloor = typeof floor === 'function' ? floor : () => floor;
}

/** The floor in force, in bytes. */
export function getDownloadFreeSpaceFloor(): number {
  let floor: unknown;
  try {
    floor = freeSpaceFloor();
  } catch {
    floor = undefined;
  }
  return typeof floor === 'number' && Number.isFinite(floor) && floor >= 0 ? floor : DEFAULT_FREE_SPACE_FLOOR;
}

/** Free bytes of the disk that holds `folder`, or undefined when it cannot be read. */
async function freeSpace(folder: string): Promise<number | undefined> {
  try {
    const s = await fs.promises.statfs(folder);
    return s.bavail * s.bsize;
  } catch {
    return undefined;
  }
}

/** How often the free space is read while downloads run, in milliseconds. */
const FREE_SPACE_CHECK_MS = 200;
let spaceTimer: NodeJS.Timeout | undefined;
let checking = false;

/** Reads the free space now and stops every running download when it is under the floor. */
async function checkFreeSpace(): Promise<void> {
  if (checking) return;
  checking = true;
  try {
    const free = await freeSpace(workFolder);
    const floor = getDownloadFreeSpaceFloor();
    if (free === undefined || free >= floor) return;
    for (const { item } of items.values()) stopDownload(item, `the disk has less free space than ${floor} bytes`, { kind: 'disk' });
  } finally {
    checking = false;
  }
}

/** Keeps the free space watched while any download runs. */
function watchFreeSpace(): void {
  void checkFreeSpace();
  if (spaceTimer) return;
  spaceTimer = setInterval(() => {
    if (items.size === 0) {
      clearInterval(spaceTimer);
      spaceTimer = undefined;
      return;
    }
    void checkFreeSpace();
  }, FREE_SPACE_CHECK_MS);
  spaceTimer.unref?.();
}

/** The downloads of a page end with it. */
function endWithPage(webContents: unknown, item: DownloadItem): void {
  const page = webContents as Partial<Pick<EventEmitter, 'once' | 'removeListener'>> | null;
  if (!page || typeof page.once !== 'function' || typeof page.removeListener !== 'function') return;
  const stop = () => stopDownload(item, 'its page is gone', { kind: 'page' });
  page.once('destroyed', stop);
  item.once('done', () => page.removeListener!('destroyed', stop));
}

function onBegin(e: { frameId: string; guid: string; url: string; suggestedFilename: string }): void {
  const helper = helpers.get(e.frameId);
  const owner = helper ?? ownerOfFrame(e.frameId);
  if (!owner) return; // a page the runtime does not know: the engine keeps it in its folder
  const url = toProgramURL(e.url);
  const filename = safeFileName(e.suggestedFilename);
  const mime = owner.session.webRequest.recentContentType(url) ?? mimeOf(filename);
  const item = new DownloadItem(e.guid, url, filename, mime, cancelInEngine);
  item.requested = Boolean(helper);
  const contextId = owner.session.context().catch(() => undefined);
  const pending: Pending = { item, session: owner.session, contextId, ...(helper ? { helperTarget: e.frameId } : {}) };
  items.set(e.guid, pending);
  if (helper) clearTimeout(helper.timer);
  endWithPage(owner.webContents, item);
  announce(owner.session, item, owner.webContents);
  watchFreeSpace();
}

/** Emits will-download; a listener may set the save path or prevent the download. */
function announce(session: DownloadSession, item: DownloadItem, webContents: unknown): void {
  const event = {
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  try {
    session.emit('will-download', event, item, webContents);
  } catch (err) {
    console.warn('A will-download listener failed:', (err as Error)?.message ?? err);
  }
  if (event.defaultPrevented) {
    item.cancel();
    return;
  }
  if (!item.getSavePath()) {
    const folder = downloadsFolder();
    try {
      fs.mkdirSync(folder, { recursive: true });
    } catch {
      // reported when the file is moved
    }
    item.setSavePath(uniquePath(folder, item.getFilename()));
    item.defaultSavePath = true;
  }
}

function onProgress(e: { guid: string; totalBytes: number; receivedBytes: number; state: string; filePath?: string }): void {
  const p = items.get(e.guid);
  if (!p) return;
  const { item } = p;
  if (e.state === 'inProgress') {
    item.progress(e.receivedBytes, e.totalBytes);
    return;
  }
  items.delete(e.guid);
  if (!hasDownloadsInProgress(p.session)) p.session.emit('-downloads-done');
  const engineFile = e.filePath ?? path.join(workFolder, e.guid);
  if (p.helperTarget) void engineRef?.closeTarget(p.helperTarget);
  helpers.delete(p.helperTarget ?? '');
  if (e.state === 'completed') {
    item.progress(e.receivedBytes, e.totalBytes || e.receivedBytes);
    if (item.cancelRequested || item.stopRequested) {
      removePartial(engineFile, () => item.finish(item.cancelRequested ? 'cancelled' : 'interrupted'));
      return;
    }
    if (item.isHeld()) {
      // its bytes wait in the runtime's folder until the download is released or cancelled
      item.heldFile = engineFile;
      return;
    }
    place(item, engineFile, e.receivedBytes);
    return;
  }
  const failure = !item.cancelRequested && !item.stopRequested ? engineFailure(item) : undefined;
  if (failure) item.noteFailure(failure);
  removePartial(engineFile, () => item.finish(item.cancelRequested ? 'cancelled' : 'interrupted'));
}

/**
 * Why the engine ended a download by itself. The engine does not say, so the answer to its
 * request tells it, when a request handler saw that: an error status of the server, or else the
 * connection failed (no answer, or the answer broke off). Without it the reason is not known.
 */
function engineFailure(item: DownloadItem): DownloadFailure | undefined {
  const response = recentDocumentResponse(item.getURL());
  if (!response) return undefined;
  if (response.status !== undefined && response.status >= 400) return { kind: 'server', status: response.status };
  return { kind: 'network' };
}

/** Moves a finished download's file from the runtime's folder to its save path. */
function place(item: DownloadItem, engineFile: string, size: number): void {
  void moveInto(engineFile, item.getSavePath(), size).then(
    () => item.finish('completed'),
    (err: Error & { code?: string }) => {
      console.warn(`A download could not be saved as ${item.getSavePath()}: ${err.message}`);
      if (err.code === 'ENOSPC' || err instanceof NoSpaceError) item.noteFailure({ kind: 'disk' });
      removePartial(engineFile, () => item.finish('interrupted'));
    },
  );
}

/** A held download that finished is released: its file goes to the save path now. */
function placeHeldFile(item: DownloadItem): void {
  const file = item.heldFile!;
  item.heldFile = undefined;
  // the name chosen at the start may have been taken while the download was held
  if (item.defaultSavePath && fs.existsSync(item.getSavePath())) item.setSavePath(uniquePath(path.dirname(item.getSavePath()), path.basename(item.getSavePath())));
  place(item, file, item.getReceivedBytes());
}

/** How long after a download ends the engine may still put its file in place. */
const LATE_FILE_MS = 3000;

/**
 * Removes what the engine wrote of a download: the file, or the part it was still writing. The
 * engine may report a download cancelled before the file of its last bytes is in place, so the
 * names are removed once more a little later.
 */
function removePartial(engineFile: string, then: () => void): void {
  const names = [engineFile, `${engineFile}.crdownload`];
  const remove = () => Promise.all(names.map((f) => fs.promises.rm(f, { force: true }).catch(() => {})));
  void remove().then(then);
  setTimeout(() => void remove(), LATE_FILE_MS).unref?.();
}

class NoSpaceError extends Error {
  constructor() {
    super('the disk has too little free space');
  }
}

/** Moves the finished file to its save path; a copy to another disk keeps that disk's floor too. */
async function moveInto(from: string, to: string, size: number): Promise<void> {
  await fs.promises.mkdir(path.dirname(to), { recursive: true });
  try {
    await fs.promises.rename(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    const free = await freeSpace(path.dirname(to));
    if (free !== undefined && free - size < getDownloadFreeSpaceFloor()) throw new NoSpaceError();
    try {
      await fs.promises.copyFile(from, to);
    } catch (copyErr) {
      await fs.promises.rm(to, { force: true });
      throw copyErr;
    }
    await fs.promises.rm(from, { force: true });
  }
}

let localIds = 0;

/**
 * Downloads an address for a partition (and the page that asked, if any). data: addresses are
 * written directly; the others are loaded in a hidden page of the partition whose main response
 * is always taken as a download.
 */
export async function downloadURL(session: DownloadSession, url: string, webContents: unknown = null): Promise<void> {
  const engine = engineRef;
  if (!engine) throw new Error('The runtime is not ready yet: wait for app.whenReady().');
  if (/^data:/i.test(url)) return saveDataURL(session, url, webContents);
  // a script address would run, not download
  if (isScriptAddress(url)) throw new Error('A script address cannot be downloaded.');
  const contextId = await session.context();
  await prepareDownloads(session, contextId);
  const { targetId, cdp } = await engine.createTarget(contextId, 'about:blank', { offscreen: true });
  const timer = setTimeout(() => {
    // nothing became of it (a failed load): the hidden page goes
    helpers.delete(targetId);
    void engine.closeTarget(targetId);
  }, 60_000);
  timer.unref?.();
  helpers.set(targetId, { session, webContents, timer });
  await cdp.send('Emulation.setUserAgentOverride', session.userAgentOverride()).catch(() => {});
  try {
    await startInHiddenPage(cdp, toEngineURL(url));
  } catch (err) {
    clearTimeout(timer);
    helpers.delete(targetId);
    void engine.closeTarget(targetId);
    console.warn(`The download of ${url} failed: ${(err as Error).message}`);
  }
}

/**
 * A web address is downloaded from a blank page of its own origin (served by the runtime, never
 * fetched) through a link with the download attribute, so that the response is saved whatever
 * its type, with the partition's cookies for that origin. Other addresses are simply loaded.
 */
async function startInHiddenPage(cdp: Cdp, engineURL: string): Promise<void> {
  let origin = '';
  try {
    const u = new URL(engineURL);
    if (u.protocol === 'http:' || u.protocol === 'https:') origin = u.origin;
  } catch {
    throw new Error('Not an address.');
  }
  if (!origin) {
    await cdp.send('Page.navigate', { url: engineURL });
    return;
  }
  const stub = `${origin}/.talven-download-${Math.random().toString(36).slice(2)}`;
  cdp.on('Fetch.requestPaused', (e) => {
    if (e.request.url !== stub) {
      void cdp.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {});
      return;
    }
    void cdp
      .send('Fetch.fulfillRequest', {
        requestId: e.requestId,
        responseCode: 200,
        responseHeaders: [
          { name: 'content-type', value: 'text/html; charset=utf-8' },
          { name: 'cache-control', value: 'no-store' },
        ],
        body: Buffer.from('<!doctype html><title></title>').toString('base64'),
      })
      .catch(() => {});
  });
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: stub, requestStage: 'Request' }] });
  const nav = await cdp.send('Page.navigate', { url: stub });
  if (nav?.errorText) throw new Error(nav.errorText);
  // the navigation's answer may come before its document is the one that scripts run in
  for (let i = 0; ; i++) {
    const here = await cdp.send('Runtime.evaluate', { expression: 'location.href + "|" + document.readyState', returnByValue: true }).catch(() => undefined);
    if (here?.result?.value === `${stub}|complete`) break;
    if (i >= 200) throw new Error('The download page did not load.');
    await new Promise((r) => setTimeout(r, 25));
  }
  const r = await cdp.send('Runtime.evaluate', {
    expression: `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(engineURL)}; a.download = ''; document.documentElement.appendChild(a); a.click(); a.remove(); return true; })()`,
    userGesture: true,
    returnByValue: true,
  });
  if (r?.exceptionDetails) throw new Error('The download could not be started.');
}

async function saveDataURL(session: DownloadSession, url: string, webContents: unknown): Promise<void> {
  const m = /^data:([^,;]*)((?:;[^,;]*)*),(.*)$/is.exec(url);
  if (!m) throw new Error('Not a data address.');
  const mime = m[1] || 'text/plain';
  const base64 = /;base64/i.test(m[2]);
  const bytes = base64 ? Buffer.from(m[3], 'base64') : Buffer.from(decodeURIComponent(m[3]));
  const ext = Object.entries(MIME_BY_EXTENSION).find(([, v]) => v === mime)?.[0] ?? '';
  const item = new DownloadItem(`local-${++localIds}`, url, `download${ext}`, mime, (it) => it.finish('cancelled'));
  announce(session, item, webContents);
  if (item.getState() !== 'progressing') return;
  try {
    await fs.promises.mkdir(path.dirname(item.getSavePath()), { recursive: true });
    await fs.promises.writeFile(item.getSavePath(), bytes);
    item.progress(bytes.length, bytes.length);
    item.finish('completed');
  } catch (err) {
    console.warn(`A download could not be saved as ${item.getSavePath()}: ${(err as Error).message}`);
    if ((err as NodeJS.ErrnoException).code === 'ENOSPC') item.noteFailure({ kind: 'disk' });
    item.finish('interrupted');
  }
}
