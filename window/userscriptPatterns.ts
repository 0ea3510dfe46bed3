// What a userscript file says about where it runs: its metadata block, the site its file name
// names, and the address patterns of the userscript format. A `match` pattern is a match pattern
// (scheme, host with an optional "*." for its subdomains, path glob); `include` and `exclude` are
// globs over the whole address, whose scheme and host parts, when they name them, are matched
// against the address's own scheme and host. None of them is found in the middle of an address,
// so a site's name in another site's path or query never lets a script in.

export type ScriptOptions = Record<string, string[]>;

/** The metadata block's keys, or null when the text has no key line inside a block. */
export function parseTampermonkeyFeatures(text: string, interfaceLanguage = ''): ScriptOptions | null {
  // keys are the file's own text: "constructor" or "__proto__" are keys like any other
  const options: ScriptOptions = Object.create(null) as ScriptOptions;
  let inside = false;
  let found = false;
  const local = interfaceLanguage.slice(0, 2).toLowerCase();
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (!inside) {
      if (trimmed === '// ==UserScript==') inside = true;
      continue;
    }
    if (trimmed === '// ==/UserScript==') break;
    if (!line.startsWith('//')) continue;
    const body = line.slice(2).trim();
    const blank = body.search(/\s/);
    let key = blank === -1 ? body : body.slice(0, blank);
    const value = blank === -1 ? '' : body.slice(blank + 1).trim();
    if (key.startsWith('@')) key = key.slice(1);
    if (!key) continue;
    if (key.startsWith('name:') && local && key.slice(5, 7).toLowerCase() === local) key = 'name:local';
    (options[key] ??= []).push(value);
    found = true;
  }
  return found ? options : null;
}

/**
 * The site a file's name stands for: the name without ".js" and a leading "www."; empty for a file
 * that names no site.
 */
export function siteOfFileName(fileName: string): string {
  let site = fileName.endsWith('.js') ? fileName.slice(0, -3) : fileName;
  if (site === 'www') return '';
  if (site.startsWith('www.')) site = site.slice(4);
  return site;
}

/** The pattern of a file without a metadata block: every address, or the site and its subdomains. */
export function fileNamePattern(site: string): string {
  return site === 'global' ? '*' : `*://*.${site}/*`;
}

/**
 * Whether a glob ("*" any run of characters, every other character itself) matches the whole text.
 * The pieces between stars are found from left to right, each at its first place after the one
 * before: for a glob of stars alone the leftmost place is always a right one, so the match never
 * goes back and takes time in the length of the text, where a pattern of ".*" runs backtracks.
 */
export function wildcardMatches(text: string, glob: string): boolean {
  const pieces = glob.split('*');
  if (pieces.length === 1) return text === glob;
  const first = pieces[0];
  const last = pieces[pieces.length - 1];
  if (text.length < first.length + last.length || !text.startsWith(first) || !text.endsWith(last)) return false;
  let at = first.length;
  const end = text.length - last.length;
  for (let i = 1; i < pieces.length - 1; i++) {
    const piece = pieces[i];
    if (piece === '') continue;
    const found = text.indexOf(piece, at);
    if (found === -1 || found + piece.length > end) return false;
    at = found + piece.length;
  }
  return true;
}

/** An address in the parts that a glob naming a scheme and host is matched against. */
function addressParts(address: string): { scheme: string; host: string; rest: string } | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  // only addresses of the "<scheme>://" form have a host part (a file address's is empty);
  // "data:" or "about:" text that holds "://" has none
  if (!url.href.startsWith(`${url.protocol}//`)) return null;
  const scheme = url.protocol.slice(0, -1);
  return { scheme, host: url.host, rest: url.pathname + url.search + url.hash };
}

/**
 * Whether a glob over the whole address matches ("*" any run of characters). A glob that names a
 * scheme and a host ("<scheme>://<host>/<path>") matches them part by part: its host part only
 * ever matches the address's host (with its port), never text of the path or query that looks
 * like one, and a "*" of the host part does not reach past the host unless it ends the glob.
 */
export function globMatches(address: string, glob: string): boolean {
  if (glob === '' || glob === '*') return true;
  const schemeEnd = glob.indexOf('://');
  if (schemeEnd === -1) return wildcardMatches(address, glob);
  const parts = addressParts(address);
  if (!parts) return false;
  const scheme = glob.slice(0, schemeEnd);
  if (scheme.includes('/') || !wildcardMatches(parts.scheme, scheme)) return false;
  const afterScheme = glob.slice(schemeEnd + 3);
  const slash = afterScheme.indexOf('/');
  if (slash !== -1) return wildcardMatches(parts.host, afterScheme.slice(0, slash)) && wildcardMatches(parts.rest, afterScheme.slice(slash));
  // "http://example.com*": the host starts with the glob's text, and its last star takes the rest
  if (afterScheme.endsWith('*')) return wildcardMatches(parts.host, afterScheme);
  return wildcardMatches(parts.host, afterScheme) && (parts.rest === '/' || parts.rest === '');
}

const MATCH_PATTERN = /^(\*|[a-z][a-z0-9+.-]*):\/\/([^/]*)(\/.*)?$/i;

/** Whether a match pattern matches an address; a pattern that is not one matches nothing. */
export function matchPatternMatches(address: string, pattern: string): boolean {
  if (pattern === '*' || pattern === '<all_urls>') return /^(https?|file|ftp):/i.test(address) || pattern === '*';
  const parts = MATCH_PATTERN.exec(pattern);
  if (!parts) return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  const [, scheme, host, path = '/*'] = parts;
  const protocol = url.protocol.slice(0, -1).toLowerCase();
  if (scheme === '*' ? protocol !== 'http' && protocol !== 'https' : protocol !== scheme.toLowerCase()) return false;
  const hostPattern = host.toLowerCase();
  // a pattern host with a port names the port too
  const hostName = hostPattern.includes(':') ? url.host.toLowerCase() : url.hostname.toLowerCase();
  if (hostPattern !== '*') {
    if (hostPattern.startsWith('*.')) {
      const base = hostPattern.slice(2);
      if (hostName !== base && !hostName.endsWith(`.${base}`)) return false;
    } else if (hostName !== hostPattern) return false;
  }
  return wildcardMatches(url.pathname + url.search, path);
}

/** Whether a script with these options applies to the address. */
export function scriptApplies(options: ScriptOptions, address: string): boolean {
  const match = options.match ?? [];
  const include = options.include ?? [];
  const exclude = options.exclude ?? [];
  const included = (match.length === 0 && include.length === 0) || match.some((p) => matchPatternMatches(address, p)) || include.some((p) => globMatches(address, p));
  return included && !exclude.some((p) => globMatches(address, p));
}
