// A page's file input opens the runtime's open dialog in the page's window (the engine's own
// chooser is intercepted): the chosen files are set on the input, which fires its events. A
// window page (host access) also learns the local path of each file it was given.
import { sendQuietly, type Cdp } from './cdp.js';
import { PICKED_PATHS_GLOBAL } from './page/shared/types.js';
import type { EventEmitter } from 'node:events';
import { showOpenDialog, type FileFilter } from './dialog.js';

/** What a file chooser uses of its page. */
export interface ChoosingPage extends Pick<EventEmitter, 'on' | 'once' | 'off'> {
  /** The window the page belongs to: a window page's own, or the one showing the view. */
  readonly hostWindow?: object;
  readonly hostAccess: boolean;
  isDestroyed(): boolean;
}

/** Extensions of the media types an input's `accept` names most often. */
const MEDIA_EXTENSIONS: Record<string, string[]> = {
  'image/*': ['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg', 'bmp', 'avif', 'ico'],
  'audio/*': ['mp3', 'ogg', 'oga', 'wav', 'flac', 'm4a', 'opus', 'weba'],
  'video/*': ['mp4', 'webm', 'ogv', 'mov', 'mkv'],
  'text/*': ['txt', 'csv', 'html', 'htm', 'css', 'md'],
  'application/pdf': ['pdf'],
  'application/json': ['json'],
  'text/plain': ['txt'],
  'text/csv': ['csv'],
  'image/png': ['png'],
  'image/jpeg': ['jpg', 'jpeg'],
};

/** The dialog's filters for an input's `accept`: what it names, then every file. */
export function acceptFilters(accept: string): FileFilter[] {
  const exts = new Set<string>();
  for (const raw of accept.slice(0, 2000).split(',')) {
    const a = raw.trim().toLowerCase();
    if (/^\.[a-z0-9_+-]{1,16}$/.test(a)) exts.add(a.slice(1));
    else for (const e of MEDIA_EXTENSIONS[a] ?? []) exts.add(e);
  }
  const all: FileFilter = { name: 'All files', extensions: ['*'] };
  return exts.size ? [{ name: 'Accepted files', extensions: [...exts] }, all] : [];
}

/** Tells a host-access page the paths of the files about to be put on its input. */
async function handPathsOver(cdp: Cdp, backendNodeId: number, paths: string[]): Promise<void> {
  const node = await sendQuietly(cdp, 'DOM.resolveNode', { backendNodeId });
  const objectId = node?.object?.objectId;
  if (!objectId) return;
  await sendQuietly(cdp, 'Runtime.callFunctionOn', {
    objectId,
    functionDeclaration: `function (paths) { const f = globalThis[${JSON.stringify(PICKED_PATHS_GLOBAL)}]; if (typeof f === 'function') f(this, paths); }`,
    arguments: [{ value: paths }],
  });
  void sendQuietly(cdp, 'Runtime.releaseObject', { objectId });
}

/** Pages with an open dialog: a page gets one at a time, however often it asks. */
const choosing = new WeakSet<ChoosingPage>();

/** Page.fileChooserOpened of one of the page's sessions. */
export async function onFileChooser(page: ChoosingPage, cdp: Cdp, e: { mode?: string; backendNodeId?: number }): Promise<void> {
  if (typeof e.backendNodeId !== 'number' || choosing.has(page)) return;
  const win = page.hostWindow as ({ webContents?: unknown } & object) | undefined;
  if (!win || (win.webContents === page && !page.hostAccess)) return;
  choosing.add(page);
  const gone = new AbortController();
  const onGone = () => gone.abort();
  const onNavigation = (_e: unknown, _url: string, inPlace: boolean, isMainFrame: boolean) => !inPlace && isMainFrame && gone.abort();
  page.once('destroyed', onGone);
  page.on('did-start-navigation', onNavigation);
  try {
    let accept = '';
    const node = await sendQuietly(cdp, 'DOM.resolveNode', { backendNodeId: e.backendNodeId });
    if (node?.object?.objectId) {
      const r = await sendQuietly(cdp, 'Runtime.callFunctionOn', { objectId: node.object.objectId, functionDeclaration: 'function () { return String(this.accept || ""); }', returnByValue: true });
      if (typeof r?.result?.value === 'string') accept = r.result.value;
      void sendQuietly(cdp, 'Runtime.releaseObject', { objectId: node.object.objectId });
    }
    const answer = await showOpenDialog(win, {
      properties: e.mode === 'selectMultiple' ? ['openFile', 'multiSelections'] : ['openFile'],
      filters: acceptFilters(accept),
      signal: gone.signal,
    });
    if (answer.canceled || page.isDestroyed() || gone.signal.aborted) return;
    if (page.hostAccess) await handPathsOver(cdp, e.backendNodeId, answer.filePaths);
    await sendQuietly(cdp, 'DOM.setFileInputFiles', { files: answer.filePaths, backendNodeId: e.backendNodeId });
  } finally {
    choosing.delete(page);
    page.off('destroyed', onGone);
    page.off('did-start-navigation', onNavigation);
  }
}
