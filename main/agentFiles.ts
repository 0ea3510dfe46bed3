// The agent's file channels: a file downloaded into the temporary folder for a later upload, a
// local file put into a file input of a tab's page (which a page script alone cannot do), and
// whether the user is signed in on a tab's site, which decides whether a click waits for them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sanitizeUserError } from './errorSanitizer.js';
import { failureMessage, guardedFetch, type GuardedFetchOptions } from './agentFetch.js';
import { BROWSER_UA } from './agentResearch.js';
import { scriptLiteral } from '../window/agent/scriptLiteral.js';
import { isWebAddress, NOT_A_WEB_PAGE } from '../window/agent/webAddress.js';

/**
 * Keys are lower-case extensions with their dot; setFileOnInput lower-cases the file's extension
 * before looking here, so `photo.JPG` becomes image/jpeg. An extension without an entry is sent as
 * application/octet-stream.
 */
export const mimeMap: Readonly<Record<string, string>> = Object.freeze({
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
});

const URL_EXTENSIONS = ['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg', 'mp4', 'webm'];

/** The extension of a downloaded file: from its Content-Type, else from the address, else ".tmp". */
export function downloadExtension(contentType: string, url: string): string {
  // Matched by substring, since the header may carry parameters: `image/png; charset=binary` still
  // gives .png. A type recognised here wins over whatever the address ends in.
  if (contentType.includes('image/png')) return '.png';
  if (contentType.includes('image/jpeg') || contentType.includes('image/jpg')) return '.jpg';
  if (contentType.includes('image/gif')) return '.gif';
  if (contentType.includes('image/webp')) return '.webp';
  if (contentType.includes('image/svg')) return '.svg';
  const beforeQuery = url.split('?')[0];
  const dot = beforeQuery.lastIndexOf('.');
  const ending = dot === -1 ? '' : beforeQuery.slice(dot + 1);
  return URL_EXTENSIONS.includes(ending) ? '.' + ending : '.tmp';
}

interface PageView {
  webContents: {
    executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
    getURL(): string;
    session: { cookies: { get(filter: { url: string }): Promise<unknown[]> } };
  };
}

/**
 * Extends the fetch options because downloadFile hands this whole object to guardedFetch, which
 * takes env, fetch and lookup from it.
 */
export interface FileDeps extends GuardedFetchOptions {
  getView?: (id: string) => PageView | undefined;
  tmpdir?: () => string;
  now?: () => number;
}

const field = (request: unknown, name: string): unknown => (request && typeof request === 'object' ? (request as Record<string, unknown>)[name] : undefined);

/** Puts a file on an input: the script receives name, type and content as JSON literals. */
export function setFileScript(selector: string, name: string, type: string, base64: string): string {
  // Answers with JSON text on success and on failure alike. atob gives one character per byte,
  // which the loop copies into the array. A FileList cannot be constructed directly, so it comes
  // from a DataTransfer. `files` is defined on the element itself and writable, which lets the
  // assignment after it succeed. An element carrying React's own keys gets a further change event.
  return `(() => {
  try {
    const el = document.querySelector(${scriptLiteral(selector)}) || document.querySelector('input[type="file"]') ||
      Array.from(document.querySelectorAll('input')).find((i) => i.type === 'file');
    if (!el) return JSON.stringify({ error: 'No file input found on page' });
    const raw = atob(${scriptLiteral(base64)});
    const bytes = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    const file = new File([bytes], ${scriptLiteral(name)}, { type: ${scriptLiteral(type)}, lastModified: Date.now() });
    const list = new DataTransfer();
    list.items.add(file);
    Object.defineProperty(el, 'files', { value: list.files, writable: true, configurable: true });
    el.files = list.files;
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
    if (Object.keys(el).some((k) => k.startsWith('__reactProps') || k.startsWith('__reactFiber') || k.startsWith('__reactInternalInstance'))) {
      const change = new Event('change', { bubbles: true });
      Object.defineProperty(change, 'target', { value: el, writable: false });
      el.dispatchEvent(change);
    }
    return JSON.stringify({ success: true, file: file.name, size: bytes.length, inputId: el.id || '', inputName: el.name || '' });
  } catch (e) {
    return JSON.stringify({ error: String((e && e.message) || e) });
  }
})()`;
}

/** Creates `talven_upload_<ms><ext>` exclusively; a taken name gets a counter. */
async function writeExclusive(folder: string, stamp: number, ext: string, body: Buffer): Promise<string> {
  for (let n = 0; ; n++) {
    const file = path.join(folder, `talven_upload_${stamp}${n ? '_' + n : ''}${ext}`);
    try {
      // The `wx` flag makes the test for an existing file and the creation one step, so a file
      // already there is not overwritten. With stamp 1700 and .png, the names tried are
      // talven_upload_1700.png, then talven_upload_1700_1.png.
      await fs.promises.writeFile(file, body, { flag: 'wx' });
      return file;
    } catch (e) {
      // Only a taken name leads to another try; a missing folder or a full disk is thrown at once.
      // At n = 1000 even a taken name is thrown, which bounds the loop.
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || n >= 1000) throw e;
    }
  }
}

export function createAgentFiles(deps: FileDeps = {}) {
  // The global is looked up at each call, so a getView installed after this factory ran is still
  // found. With neither present the result is undefined, which the callers treat as a tab without
  // a view.
  const view = (id: string) => (deps.getView ?? (globalThis as { getView?: FileDeps['getView'] }).getView)?.(id);
  const tmpdir = deps.tmpdir ?? os.tmpdir;
  const now = deps.now ?? Date.now;

  async function setFileOnInput(request: unknown): Promise<Record<string, unknown>> {
    const filePath = field(request, 'filePath');
    if (typeof filePath !== 'string' || !filePath) return { error: 'filePath required' };
    try {
      if (!fs.existsSync(filePath) || !fs.statSync(filePath).isFile()) return { error: 'File not found: ' + filePath };
      const tabId = String(field(request, 'tabId') ?? '');
      const target = view(tabId);
      if (!target) return { error: 'No active view found for tab: ' + tabId };
      // Tested before the file is read, so a refused page costs no read and receives no content.
      if (!isWebAddress(target.webContents.getURL())) return { error: NOT_A_WEB_PAGE };
      const content = (await fs.promises.readFile(filePath)).toString('base64');
      const name = path.basename(filePath);
      const type = mimeMap[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
      const given = field(request, 'selector');
      // A given selector that matches nothing also ends at a file input of the page, through the
      // fallback inside the script.
      const selector = typeof given === 'string' && given ? given : 'input[type="file"]';
      const answer = await target.webContents.executeJavaScript(setFileScript(selector, name, type, content), false);
      try {
        const parsed = JSON.parse(String(answer));
        return parsed && typeof parsed === 'object' ? parsed : { success: true };
      } catch {
        return { success: true };
      }
    } catch (e) {
      return { error: sanitizeUserError(failureMessage(e), 'Failed to set file on input') };
    }
  }

  async function downloadFile(request: unknown): Promise<Record<string, unknown>> {
    const url = field(request, 'url');
    if (typeof url !== 'string' || !url) return { error: 'No URL provided' };
    try {
      const res = await guardedFetch(url, { headers: { 'User-Agent': BROWSER_UA } }, deps);
      if (!res.ok) return { error: 'Failed to download: ' + res.status };
      // The extension is judged by the requested address, since the fetched result does not carry
      // the one a redirect ended at.
      const filePath = await writeExclusive(tmpdir(), now(), downloadExtension(res.contentType, url), res.body);
      return { success: true, filePath, size: res.body.length };
    } catch (e) {
      return { error: sanitizeUserError(failureMessage(e), 'Download failed') };
    }
  }

  /** Whether the tab's partition holds a cookie for its page's site. */
  async function siteHasCookies(request: unknown): Promise<{ signedIn: boolean }> {
    try {
      const target = view(String(field(request, 'tabId') ?? ''));
      const url = target?.webContents.getURL() ?? '';
      if (!target || !/^https?:/.test(url)) return { signedIn: false };
      const cookies = await target.webContents.session.cookies.get({ url });
      // One cookie of whatever kind is enough; its name and content are not looked at.
      return { signedIn: cookies.length > 0 };
    } catch {
      // unknown counts as signed in, so that the click waits for the user
      return { signedIn: true };
    }
  }

  return { setFileOnInput, downloadFile, siteHasCookies };
}
