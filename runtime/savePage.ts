// Saving a page to disk, as one of three save types:
// - "HTMLOnly": the document as it stands now, serialized, every reference made absolute;
// - "HTMLComplete": that document, plus a folder "<name>_files" beside it holding the page's
//   images, style sheets, scripts and fonts as the engine loaded them; the document and the
//   style sheets refer to the folder's copies, anything not copied keeps its absolute address;
// - "MHTML": the engine's own single-file archive of the page.
// The document is serialized from a clone in a world of its own, so page scripts can neither
// see the save nor change how it serializes. Names of copied files come from their addresses,
// reduced to plain characters, so no address can place a file outside the folder.
import fs from 'node:fs';
import path from 'node:path';
import type { Cdp } from './cdp.js';

export const SAVE_TYPES = ['HTMLOnly', 'HTMLComplete', 'MHTML'] as const;
export type SaveType = (typeof SAVE_TYPES)[number];

export interface SavablePage {
  readonly cdp: Cdp;
  /** the page's main frame */
  readonly targetId: string;
  whenReady(): Promise<void>;
}

/** Resource types copied into the folder. */
const COPIED_TYPES = new Set(['Image', 'Stylesheet', 'Script', 'Font']);
/** Bounds on what one save copies. */
const MAX_RESOURCES = 500;
const MAX_RESOURCE_BYTES = 50 * 1024 * 1024;
const MAX_NAME = 80;

const EXTENSIONS: Record<string, string> = {
  'text/css': '.css',
  'text/javascript': '.js',
  'application/javascript': '.js',
  'application/x-javascript': '.js',
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/svg+xml': '.svg',
  'image/x-icon': '.ico',
  'image/vnd.microsoft.icon': '.ico',
  'image/avif': '.avif',
  'font/woff': '.woff',
  'font/woff2': '.woff2',
  'font/ttf': '.ttf',
  'font/otf': '.otf',
};

interface Resource {
  url: string;
  type: string;
  mimeType: string;
}

/** The folder beside a saved file that holds its resources: "page.html" keeps them in "page_files". */
export function resourceFolderOf(fullPath: string): string {
  const { dir, name } = path.parse(fullPath);
  return path.join(dir, `${name}_files`);
}

/** A file name for a resource, made of letters, digits, ".", "-" and "_" only, unique in `taken`. */
export function resourceFileName(url: string, mimeType: string, taken: Set<string>): string {
  let last = '';
  try {
    const segments = new URL(url).pathname.split('/');
    last = decodeURIComponent(segments[segments.length - 1] ?? '');
  } catch {
    last = '';
  }
  let name = last
    .replace(/[^A-Za-z0-9._-]+/g, '_')
    .replace(/^[._]+/, '')
    .slice(0, MAX_NAME);
  if (!name) name = 'resource';
  let ext = path.extname(name);
  if (!ext) {
    ext = EXTENSIONS[mimeType.toLowerCase()] ?? '';
    name += ext;
  }
  const stem = name.slice(0, name.length - ext.length);
  let candidate = name;
  for (let n = 1; taken.has(candidate.toLowerCase()); n++) candidate = `${stem}-${n}${ext}`;
  taken.add(candidate.toLowerCase());
  return candidate;
}

/** An address without its fragment, the key under which copies are found. */
function withoutHash(url: string): string {
  const at = url.indexOf('#');
  return at === -1 ? url : url.slice(0, at);
}

/**
 * A style sheet's `url(…)` and `@import "…"` references, each resolved against `base` and
 * replaced by `local(absolute)` when that gives a path, or by the absolute address otherwise.
 */
export function rewriteCSS(css: string, base: string, local: (absolute: string) => string | undefined): string {
  const replace = (ref: string): string => {
    const value = ref.trim();
    if (!value || value.startsWith('#') || /^(data|blob|about|javascript):/i.test(value)) return value;
    let absolute: string;
    try {
      absolute = new URL(value, base).href;
    } catch {
      return value;
    }
    if (!/^(https?|file):/i.test(absolute)) return value;
    // (runs in the page too, so it uses nothing from outside itself)
    const at = absolute.indexOf('#');
    const found = local(at === -1 ? absolute : absolute.slice(0, at));
    return found !== undefined ? found + (at === -1 ? '' : absolute.slice(at)) : absolute;
  };
  const quoted = (text: string) => JSON.stringify(text);
  return css
    .replace(/^\uFEFF?@charset\s+(["'])[^"']*\1\s*;/i, '')
    .replace(/url\(\s*(?:"((?:[^"\\\n]|\\.)*)"|'((?:[^'\\\n]|\\.)*)'|([^)'"\s]*))\s*\)/gi, (_m, dq?: string, sq?: string, bare?: string) => `url(${quoted(replace(dq ?? sq ?? bare ?? ''))})`)
    .replace(/@import\s+(["'])([^"'\n]*)\1/gi, (_m, _q: string, ref: string) => `@import ${quoted(replace(ref))}`);
}

/**
 * Runs in the page's own isolated world: serializes a clone of the document with references to
 * copied resources pointing at `map[absolute]`, every other reference absolute, no `<base>`, and
 * the encoding declared as UTF-8. `rewriteCSS` comes along, so style text follows the same
 * rules as the copied style sheets.
 */
function serializeDocument(map: Record<string, string>, rewriteCss: typeof rewriteCSS): string {
  const base = document.baseURI;
  const local = (absolute: string) => (Object.prototype.hasOwnProperty.call(map, absolute) ? map[absolute] : undefined);
  const resolve = (value: string): { url: string; local: boolean } => {
    const text = value.trim();
    if (!text || text.startsWith('#') || /^(data|blob|about|javascript|mailto|tel):/i.test(text)) return { url: value, local: false };
    let absolute: string;
    try {
      absolute = new URL(text, base).href;
    } catch {
      return { url: value, local: false };
    }
    const at = absolute.indexOf('#');
    const bare = at === -1 ? absolute : absolute.slice(0, at);
    const found = local(bare);
    if (found !== undefined) return { url: found + (at === -1 ? '' : absolute.slice(at)), local: true };
    return { url: absolute, local: false };
  };
  const clone = document.documentElement.cloneNode(true) as HTMLElement;
  for (const el of Array.from(clone.querySelectorAll('base'))) el.remove();
  const URL_ATTRIBUTES = ['src', 'href', 'poster', 'data', 'action', 'background', 'cite', 'formaction'];
  for (const el of Array.from(clone.querySelectorAll('*'))) {
    let madeLocal = false;
    for (const name of URL_ATTRIBUTES) {
      if (name === 'data' && el.localName !== 'object') continue;
      const value = el.getAttribute(name);
      if (value === null) continue;
      const r = resolve(value);
      madeLocal ||= r.local;
      el.setAttribute(name, r.url);
    }
    for (const name of ['srcset', 'imagesrcset']) {
      const value = el.getAttribute(name);
      if (value === null) continue;
      // candidates as the HTML parser reads them: an address runs to white space (a data
      // address holds commas), its descriptors to the next comma outside parentheses
      const parts: string[] = [];
      for (let i = 0; i < value.length; ) {
        while (i < value.length && /[\s,]/.test(value[i])) i++;
        if (i >= value.length) break;
        let start = i;
        while (i < value.length && !/\s/.test(value[i])) i++;
        let ref = value.slice(start, i);
        let descriptors = '';
        if (ref.endsWith(',')) ref = ref.replace(/,+$/, '');
        else {
          start = i;
          for (let depth = 0; i < value.length && (depth > 0 || value[i] !== ','); i++) {
            if (value[i] === '(') depth++;
            else if (value[i] === ')') depth--;
          }
          descriptors = value.slice(start, i).trim();
        }
        const r = resolve(ref);
        madeLocal ||= r.local;
        parts.push(descriptors ? `${r.url} ${descriptors}` : r.url);
      }
      el.setAttribute(name, parts.join(', '));
    }
    const style = el.getAttribute('style');
    if (style !== null) el.setAttribute('style', rewriteCss(style, base, local));
    if (el.localName === 'style') el.textContent = rewriteCss(el.textContent ?? '', base, local);
    // a copy no longer matches the original's hash, and a file has no origin to share
    if (madeLocal) {
      el.removeAttribute('integrity');
      el.removeAttribute('crossorigin');
    }
  }
  const type = document.doctype;
  const doctype = type ? `<!DOCTYPE ${type.name}${type.publicId ? ` PUBLIC "${type.publicId}"` : ''}${type.systemId ? `${type.publicId ? '' : ' SYSTEM'} "${type.systemId}"` : ''}>\n` : '';
  // an image or XML document has no head to declare its encoding in
  if (clone.localName !== 'html') return doctype + clone.outerHTML;
  for (const el of Array.from(clone.querySelectorAll('meta[charset], meta[http-equiv]'))) {
    if (el.hasAttribute('charset') || (el.getAttribute('http-equiv') ?? '').toLowerCase() === 'content-type') el.remove();
  }
  let head = clone.querySelector('head');
  if (!head) {
    head = document.createElement('head');
    clone.insertBefore(head, clone.firstChild);
  }
  const charset = document.createElement('meta');
  charset.setAttribute('charset', 'utf-8');
  head.insertBefore(charset, head.firstChild);
  return doctype + clone.outerHTML;
}

async function isolatedEvaluate(page: SavablePage, expression: string): Promise<unknown> {
  const world = await page.cdp.send('Page.createIsolatedWorld', { frameId: page.targetId, worldName: 'talven-save-page' });
  const r = await page.cdp.send('Runtime.evaluate', { expression, contextId: world.executionContextId, returnByValue: true });
  if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description?.split('\n')[0] ?? 'The page could not be serialized.');
  return r.result?.value;
}

async function documentHTML(page: SavablePage, map: Record<string, string>): Promise<string> {
  const html = await isolatedEvaluate(page, `(${serializeDocument.toString()})(${JSON.stringify(map)}, ${rewriteCSS.toString()})`);
  if (typeof html !== 'string') throw new Error('The page could not be serialized.');
  return html;
}

/** The main frame's subresources worth copying, once each. */
async function resourcesOf(page: SavablePage): Promise<Resource[]> {
  const { frameTree } = await page.cdp.send('Page.getResourceTree');
  const seen = new Set<string>();
  const out: Resource[] = [];
  for (const r of (frameTree?.resources ?? []) as Array<{ url?: unknown; type?: unknown; mimeType?: unknown; failed?: unknown; canceled?: unknown }>) {
    if (typeof r.url !== 'string' || typeof r.type !== 'string' || r.failed || r.canceled) continue;
    if (!COPIED_TYPES.has(r.type) || !/^(https?|file):/i.test(r.url)) continue;
    const key = withoutHash(r.url);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ url: key, type: r.type, mimeType: typeof r.mimeType === 'string' ? r.mimeType : '' });
    if (out.length >= MAX_RESOURCES) break;
  }
  return out;
}

async function contentOf(page: SavablePage, url: string): Promise<Buffer | undefined> {
  try {
    const r = await page.cdp.send('Page.getResourceContent', { frameId: page.targetId, url });
    if (typeof r?.content !== 'string') return undefined;
    const bytes = r.base64Encoded ? Buffer.from(r.content, 'base64') : Buffer.from(r.content, 'utf8');
    return bytes.length <= MAX_RESOURCE_BYTES ? bytes : undefined;
  } catch {
    // gone from the engine's caches: the saved page keeps the resource's address
    return undefined;
  }
}

/** A path segment as it goes into an address. */
const segment = (name: string) => encodeURIComponent(name);

async function saveComplete(page: SavablePage, fullPath: string): Promise<void> {
  const folder = resourceFolderOf(fullPath);
  const folderRef = segment(path.basename(folder));
  const copies: Array<{ resource: Resource; file: string; bytes: Buffer }> = [];
  const taken = new Set<string>();
  for (const resource of await resourcesOf(page)) {
    const bytes = await contentOf(page, resource.url);
    if (!bytes) continue;
    copies.push({ resource, file: resourceFileName(resource.url, resource.mimeType, taken), bytes });
  }
  const byURL = new Map(copies.map((c) => [c.resource.url, c.file]));
  // the document refers to the folder; style sheets, inside the folder, to their neighbours
  const fromDocument: Record<string, string> = {};
  for (const [url, file] of byURL) fromDocument[url] = `${folderRef}/${segment(file)}`;
  const html = await documentHTML(page, fromDocument);
  await fs.promises.mkdir(folder, { recursive: true });
  for (const copy of copies) {
    const bytes =
      copy.resource.type === 'Stylesheet'
        ? Buffer.from(rewriteCSS(copy.bytes.toString('utf8'), copy.resource.url, (url) => (byURL.has(url) ? segment(byURL.get(url)!) : undefined)), 'utf8')
        : copy.bytes;
    await fs.promises.writeFile(path.join(folder, copy.file), bytes);
  }
  await fs.promises.writeFile(fullPath, html, 'utf8');
}

/** Saves the page at `fullPath` (an absolute path) as the save type. */
export async function savePage(page: SavablePage, fullPath: string, saveType: string): Promise<void> {
  if (typeof fullPath !== 'string' || !path.isAbsolute(fullPath)) throw new TypeError('A page is saved at an absolute path.');
  if (!(SAVE_TYPES as readonly string[]).includes(saveType)) throw new TypeError(`Unknown save type: ${String(saveType)}`);
  await page.whenReady();
  if (saveType === 'MHTML') {
    const { data } = await page.cdp.send('Page.captureSnapshot', { format: 'mhtml' });
    await fs.promises.writeFile(fullPath, String(data ?? ''), 'utf8');
  } else if (saveType === 'HTMLOnly') {
    await fs.promises.writeFile(fullPath, await documentHTML(page, {}), 'utf8');
  } else {
    await saveComplete(page, fullPath);
  }
}
