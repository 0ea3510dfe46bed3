// The program's own scheme. The engine cannot navigate to a custom scheme, so talven://app/...
// is served under a reserved https host that never resolves, whose requests the fetch dispatcher
// pauses and fulfils. Addresses are mapped at the runtime's edge: callers only see talven://.
import fs from 'node:fs/promises';
import path from 'node:path';

export const PROGRAM_SCHEME = 'talven';
export const INTERNAL_HOST = 'app.talven.internal';
export const INTERNAL_ORIGIN = `https://${INTERNAL_HOST}`;
/** Path prefix of the runtime's own endpoints on the reserved host (never a file of the app folder). */
export const RUNTIME_ENDPOINT = '/__talven_runtime__/';

// Both mappings are total: they never throw, since every paused request and every address of a
// page passes through them. An address they cannot map faithfully is sent to a host other than
// "app", which the scheme handler refuses with 400.

/**
 * The characters a host of a talven:// address may hold to come back decoded from its engine form:
 * none of address syntax ("/", "?", "#", "\\", "@") and no controls, tabs or line breaks, which the
 * URL parser drops or reads as syntax, so that no engine address comes back naming another host.
 */
const PLAIN_HOST = /^[^/?#\\@\u0000-\u001f\u007f]*$/;

const surrogateEscapes = new Map<number, string>();

/** The three bytes that a lone surrogate's code unit would have in UTF-8, percent-encoded. */
function surrogateBytes(unit: number): string {
  let escape = surrogateEscapes.get(unit);
  if (escape === undefined) {
    escape = [0xe0 | (unit >> 12), 0x80 | ((unit >> 6) & 0x3f), 0x80 | (unit & 0x3f)].map((b) => '%' + b.toString(16).toUpperCase()).join('');
    surrogateEscapes.set(unit, escape);
  }
  return escape;
}

const isHigh = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLow = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/**
 * A host percent-encoded as the bytes of its UTF-8 form (as encodeURIComponent writes it); an
 * unpaired surrogate is written as the three bytes its code unit would have (the generalized
 * UTF-8 that file systems use for such names), so that every host, well-formed or not, has an
 * encoding that decodes to it exactly.
 */
export function encodeHost(host: string): string {
  let out = '';
  let from = 0;
  for (let i = 0; i < host.length; i++) {
    const unit = host.charCodeAt(i);
    if (isHigh(unit) && isLow(host.charCodeAt(i + 1))) {
      i++;
      continue;
    }
    if (!isHigh(unit) && !isLow(unit)) continue;
    out += encodeURIComponent(host.slice(from, i)) + surrogateBytes(unit);
    from = i + 1;
  }
  return out + encodeURIComponent(host.slice(from));
}

/** The host that `encodeHost` wrote as this text, or null when it wrote no host so. */
export function decodeHost(segment: string): string | null {
  if (!/^(?:[A-Za-z0-9\-_.!~*'()]|%[0-9A-F]{2})*$/.test(segment)) return null;
  try {
    const text = decodeURIComponent(segment);
    return encodeURIComponent(text) === segment ? text : null;
  } catch {
    // bytes of an unpaired surrogate (or no UTF-8 at all): read byte by byte below
  }
  let out = '';
  for (let i = 0; i < segment.length; ) {
    if (segment[i] !== '%') {
      out += segment[i++];
      continue;
    }
    const byte = (at: number) => (segment[at] === '%' ? parseInt(segment.slice(at + 1, at + 3), 16) : -1);
    const first = byte(i);
    const length = first < 0x80 ? 1 : first >= 0xc0 && first < 0xe0 ? 2 : first >= 0xe0 && first < 0xf0 ? 3 : first >= 0xf0 && first < 0xf8 ? 4 : 0;
    if (length === 0) return null;
    let code = length === 1 ? first : first & (0xff >> (length + 1));
    for (let k = 1; k < length; k++) {
      const b = byte(i + 3 * k);
      if (b < 0x80 || b > 0xbf) return null;
      code = (code << 6) | (b & 0x3f);
    }
    if (code > 0x10ffff) return null;
    out += String.fromCodePoint(code);
    i += 3 * length;
  }
  // one encoding a host: overlong forms, escaped plain characters and halves of a pair written
  // one by one are refused
  return encodeHost(out) === segment ? out : null;
}

/** talven://<host>/<rest> -> the engine address; anything else is returned as it is. */
export function toEngineURL(url: string): string {
  const m = /^talven:\/\/([^/?#]*)(.*)$/is.exec(url);
  if (!m) return url;
  const rest = m[2] || '/';
  // Hosts other than "app" still go to the reserved host, where they are refused with 400.
  if (m[1].toLowerCase() === 'app') return `${INTERNAL_ORIGIN}${rest}`;
  return `${INTERNAL_ORIGIN}${RUNTIME_ENDPOINT}other-host/${encodeHost(m[1])}${rest.startsWith('/') ? rest : '/' + rest}`;
}

const OTHER_HOST = new RegExp(`^${RUNTIME_ENDPOINT}other-host/([^/]*)(.*)$`, 's');

/** The host segment of an other-host address, decoded when that gives a plain host name. */
function otherHost(segment: string): string {
  const host = decodeHost(segment);
  return host !== null && PLAIN_HOST.test(host) ? host : segment;
}

/** The engine address -> talven:// form for the reserved host; anything else unchanged. */
export function toProgramURL(url: string): string {
  if (!url) return url;
  const head = url.slice(0, INTERNAL_ORIGIN.length + 1).toLowerCase();
  if (head !== INTERNAL_ORIGIN && head !== INTERNAL_ORIGIN + '/' && head !== INTERNAL_ORIGIN + '?' && head !== INTERNAL_ORIGIN + '#') return url;
  const rest = url.slice(INTERNAL_ORIGIN.length) || '/';
  const other = OTHER_HOST.exec(rest);
  if (other) return `talven://${otherHost(other[1])}${other[2]}`;
  return `talven://app${rest.startsWith('/') ? rest : '/' + rest}`;
}

export function isInternalEngineURL(url: string): boolean {
  return url.toLowerCase().startsWith(INTERNAL_ORIGIN + '/');
}

export interface SchemeResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.pdf': 'application/pdf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export const BAD_RESPONSE: SchemeResponse = Object.freeze({
  status: 400,
  headers: { 'content-type': 'text/html' },
  body: Buffer.from('bad'),
}) as SchemeResponse;

/**
 * The policy every answer of the scheme carries. Scripts come only from the program's own files
 * (no inline script, no script address), and only the program's own pages may frame its pages.
 * Pages may add stricter policies of their own in their markup.
 */
export const APP_CONTENT_SECURITY_POLICY = "script-src 'self'; object-src 'none'; base-uri 'self'; frame-ancestors 'self'";

/** The translation service and its engine's worker compile WebAssembly; nothing else may. */
export const WASM_PATHS: readonly string[] = ['pages/translateService/', 'dist/translation-engine/'];
const WASM_CONTENT_SECURITY_POLICY = APP_CONTENT_SECURITY_POLICY.replace("script-src 'self'", "script-src 'self' 'wasm-unsafe-eval'");

/** The policy of one served file (a path relative to the app folder, "/" separators). */
export function policyFor(rel: string): string {
  return WASM_PATHS.some((folder) => rel.startsWith(folder)) ? WASM_CONTENT_SECURITY_POLICY : APP_CONTENT_SECURITY_POLICY;
}

/**
 * What the scheme serves of the app folder: these files, and everything below these folders.
 * The rest of the folder (the environment file, the repository, the packages, the tests, the
 * package manifest, a user-data folder kept there) answers 400 like an address that leaves it.
 * Libraries that internal pages load from the packages folder are listed one folder each.
 */
export const SERVED_FILES: readonly string[] = ['index.html'];
export const SERVED_FOLDERS: readonly string[] = ['dist/', 'pages/', 'css/', 'icons/', 'localization/languages/', 'ext/', 'reader/'];
const extraFolders: string[] = [];

/** Serves one more folder of the app folder (the tests' fixture pages); never called by the program. */
export function serveAlsoFolder(folder: string): void {
  const f = folder.endsWith('/') ? folder : folder + '/';
  if (!extraFolders.includes(f)) extraFolders.push(f);
}

/** Whether a path relative to the app folder (with "/" separators) is one the scheme serves. */
export function isServedPath(rel: string): boolean {
  if (SERVED_FILES.includes(rel)) return true;
  return [...SERVED_FOLDERS, ...extraFolders].some((folder) => rel.startsWith(folder));
}

/**
 * Resolves a talven:// address to a file of `root`, or null when the address is refused:
 * a host other than "app", an empty path, a path that leaves the folder, or one outside the
 * served files and folders. Query and fragment play no part; percent escapes are used as written.
 */
export function resolveAppPath(root: string, url: string): string | null {
  const m = /^talven:\/\/([^/?#]*)([^?#]*)/i.exec(url);
  if (!m || m[1].toLowerCase() !== 'app') return null;
  const rel0 = m[2].startsWith('/') ? m[2].slice(1) : m[2];
  const resolved = path.resolve(root, rel0);
  const rel = path.relative(root, resolved);
  if (!rel || rel.startsWith('..') || path.isAbsolute(rel)) return null;
  if (!isServedPath(rel.split(path.sep).join('/'))) return null;
  return resolved;
}

/** The 400 "bad" answer, with the scheme's policy. */
export function badResponse(): SchemeResponse {
  return { ...BAD_RESPONSE, headers: { ...BAD_RESPONSE.headers, 'content-security-policy': APP_CONTENT_SECURITY_POLICY } };
}

/** Serves one talven:// address from `root`; a refused address answers 400 "bad". Null: no such file. */
export async function serveAppFolder(root: string, url: string): Promise<SchemeResponse | null> {
  const file = resolveAppPath(root, url);
  if (!file) return badResponse();
  try {
    // a link inside a served folder must not lead out of the served files
    const [realRoot, real] = await Promise.all([fs.realpath(root), fs.realpath(file)]);
    const rel = path.relative(realRoot, real);
    if (!rel || rel.startsWith('..') || path.isAbsolute(rel) || !isServedPath(rel.split(path.sep).join('/'))) return badResponse();
    const body = await fs.readFile(real);
    return {
      status: 200,
      headers: { 'content-type': contentTypeFor(file), 'cache-control': 'no-cache', 'content-security-policy': policyFor(rel.split(path.sep).join('/')) },
      body,
    };
  } catch {
    return null;
  }
}
