// Turns typed, pasted or stored text into the address a tab loads, and the small string
// operations with which the window shows, compares and classifies addresses.
//
// `parse` is a string scan: the suffix table and the HTTPS-upgrade list are looked up in sets,
// the hosts list (a few names) is scanned. IDNA conversion runs only for non-ASCII hosts, on the
// platform's URL parser.

import httpsTopSites from '../../ext/httpsUpgrade/httpsTopSites.json';
import publicSuffixes from '../../ext/publicSuffixes/public_suffix_list.json';
import { hosts as windowHosts } from './hosts.js';
import { searchEngine, type SearchEngine } from './searchEngine.js';
import { wellFormed } from './wellFormed';

export interface ParseOptions {
  /**
   * False for text that the user did not type into the address field (instant answers,
   * suggestions, dropped text, Paste and Go, command-line and open-URL addresses): a script
   * address in such text is searched instead of loaded. Defaults to true.
   */
  typed?: boolean;
}

export interface UrlParserDeps {
  /** Names of the hosts file; read at every test, so a list that fills later is seen. */
  hosts: readonly string[];
  httpsList: readonly string[];
  /** Entries begin with "." ; stored shortest first. */
  suffixes: readonly string[];
  getSearchEngine(): Pick<SearchEngine, 'searchURL'>;
  getPlatform(): string | undefined;
}

const INTERNAL_PREFIX = 'talven://';
const INTERNAL_PAGES = 'talven://app/pages/';

const protocolRegex = /^[a-z0-9]+:\/\//;
const removeProtocolRegex = /^(https?|file):\/\//i;
const validIP4Regex = /^[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}$/;
// A run of host characters of at least two that ends in a letter or digit, or a bracketed
// IPv6-style literal.
const validDomainRegex = /^(?:[a-zA-Z0-9\-._]+[a-zA-Z0-9]|\[[0-9a-fA-F:]+\])/;
const unicodeRegex = /[^\u0000-\u007f]/;

/**
 * The longest host text that is checked as a domain. A domain has at most 255 characters once
 * mapped to ASCII; the bound leaves room for characters that the mapping drops or shortens.
 */
export const MAX_HOST_TEXT = 2048;

// ASCII other than letters, digits, "-" and "_".
const NON_LABEL_ASCII = /[\u0000-\u002c\u002f\u003a-\u0040\u005b-\u005e\u0060\u007b-\u007f]/;

/**
 * IDNA ToASCII of one label through the platform's URL parser (UTS #46, non-transitional), or
 * null when the label is rejected. A label that mixes non-ASCII letters with ASCII punctuation,
 * spaces or controls is rejected too: the URL parser would read those as address syntax.
 */
function labelToASCII(label: string): string | null {
  if (!unicodeRegex.test(label)) return label;
  if (NON_LABEL_ASCII.test(label)) return null;
  try {
    // The extra last label keeps an all-digit label from being read as an IPv4 number.
    const host = new URL('http://' + label + '.x/').hostname;
    return host.endsWith('.x') ? host.slice(0, -2) : null;
  } catch {
    return null;
  }
}

function hostToASCII(host: string): string | null {
  const labels = host.split('.');
  for (let i = 0; i < labels.length; i++) {
    const ascii = labelToASCII(labels[i]);
    if (ascii === null) return null;
    labels[i] = ascii;
  }
  return labels.join('.');
}

// Leading C0 controls and spaces, and tabs and line breaks anywhere, are dropped by the URL
// parser before it reads a scheme, so they are dropped here too before looking for one.

const VIEW_SOURCE = 'view-source:';
const JAVASCRIPT = 'javascript:';

/**
 * Whether `text` from `start` on reads as `word` (ASCII, either case), skipping the tabs and line
 * breaks that the URL parser drops anywhere; the index after it, or -1.
 */
function readWord(text: string, start: number, word: string): number {
  let i = start;
  for (let w = 0; w < word.length; i++) {
    if (i >= text.length) return -1;
    const c = text.charCodeAt(i);
    if (c === 9 || c === 10 || c === 13) continue;
    if ((c | 0x20) !== (word.charCodeAt(w) | 0x20) || c < 0x20) return -1;
    w++;
  }
  return i;
}

/** The index after leading C0 controls and spaces (which the URL parser drops) from `start`. */
function skipIgnoredLeading(text: string, start: number): number {
  let i = start;
  while (i < text.length && text.charCodeAt(i) <= 0x20) i++;
  return i;
}

/**
 * True when the text would be taken as a script address (also behind "view-source:"). One scan
 * from the start, so its time is linear in the text's length.
 */
export function isScriptAddress(text: string): boolean {
  let i = skipIgnoredLeading(text, 0);
  for (;;) {
    const after = readWord(text, i, VIEW_SOURCE);
    if (after === -1) break;
    i = skipIgnoredLeading(text, after);
  }
  return readWord(text, i, JAVASCRIPT) !== -1;
}

export function createUrlParser(deps: UrlParserDeps) {
  const httpsSet = new Set(deps.httpsList);
  const suffixSet = new Set(deps.suffixes);

  function isURL(text: string): boolean {
    return protocolRegex.test(text) || text.startsWith('about:') || text.startsWith('chrome:') || text.startsWith('data:');
  }

  function isURLMissingProtocol(text: string): boolean {
    return !protocolRegex.test(text);
  }

  function removeProtocol(url: string): string {
    if (!isURL(url)) return url;
    return url.replace(removeProtocolRegex, '');
  }

  function getDomain(url: string): string {
    const rest = removeProtocol(url);
    const m = /[/:]/.exec(rest);
    return (m ? rest.slice(0, m.index) : rest).toLowerCase();
  }

  function onHttpsList(host: string): boolean {
    return httpsSet.has(host) || (host.startsWith('www.') && httpsSet.has(host.slice(4)));
  }

  function isHTTPSUpgreadable(text: string): boolean {
    return onHttpsList(getDomain(text));
  }

  function hasPublicSuffix(host: string): boolean {
    // Every entry begins with ".", so the host ends with one exactly when the part from one
    // of its dots onward is an entry.
    for (let i = host.indexOf('.'); i !== -1; i = host.indexOf('.', i + 1)) {
      if (suffixSet.has(host.slice(i))) return true;
    }
    return false;
  }

  function cleanHost(host: string): string | null {
    const atStart = validDomainRegex.exec(host);
    if (atStart) return atStart[0];
    for (let at = host.lastIndexOf('@'); at !== -1; at = at === 0 ? -1 : host.lastIndexOf('@', at - 1)) {
      const m = validDomainRegex.exec(host.slice(at + 1));
      if (m) return m[0];
    }
    return null;
  }

  function validateDomain(host: string): boolean {
    // a host text that long is no domain anyone types; each label of it would go through the
    // name mapping one by one
    if (host.length > MAX_HOST_TEXT) return false;
    if (unicodeRegex.test(host)) {
      const ascii = hostToASCII(host);
      if (ascii === null) return false;
      host = ascii;
    }
    if (host.startsWith('-')) return false;
    const clean = cleanHost(host);
    if (clean === null || clean.length > 255) return false;
    if (validIP4Regex.test(clean)) return true;
    if (clean.startsWith('[') && clean.endsWith(']')) return true;
    if (deps.hosts.includes(clean)) return true;
    return hasPublicSuffix(clean);
  }

  function isPossibleURL(text: string): boolean {
    if (isURL(text)) return true;
    if (text.includes(' ')) return false;
    return deps.hosts.includes(getDomain(text));
  }

  function expandInternal(text: string): string {
    const q = text.indexOf('?');
    const pathPart = q === -1 ? text : text.slice(0, q);
    const query = q === -1 ? '' : text.slice(q + 1);
    const pieces = pathPart.replace(/talven:(\/\/)?/g, '').split('/');
    const page = pieces[0];
    let out = pieces.length > 1 && pieces[1] !== ''
      ? INTERNAL_PAGES + page + '/' + pieces.slice(1).join('/')
      : INTERNAL_PAGES + page + '/index.html';
    if (query) out += '?' + query;
    return out;
  }

  function search(text: string): string {
    const encoded = encodeURIComponent(wellFormed(text));
    return deps.getSearchEngine().searchURL.replace('%s', () => encoded);
  }

  function parse(input: string, options: ParseOptions = {}): string {
    // "view-source:" prefixes are peeled off in a loop, not by recursion, so that no text sets
    // the depth of the stack. A script address behind them is looked for once at the start; a
    // level needs a new look only when its trim dropped more than the URL parser would.
    let text = input.trim();
    let prefixes = 0;
    let scriptChecked = false;
    for (;;) {
      if (text === '') return VIEW_SOURCE.repeat(prefixes) + 'about:blank';
      if (options.typed === false && !scriptChecked && isScriptAddress(text)) return VIEW_SOURCE.repeat(prefixes) + search(text);
      scriptChecked = true;
      if (!text.startsWith(VIEW_SOURCE)) break;
      const rest = text.slice(VIEW_SOURCE.length);
      text = rest.trim();
      if (rest.length - rest.trimStart().length > skipIgnoredLeading(rest, 0)) scriptChecked = false;
      prefixes++;
    }
    return VIEW_SOURCE.repeat(prefixes) + parseLevel(text);
  }

  function parseLevel(text: string): string {
    if (text.startsWith('talven:') && !text.startsWith('talven://app/')) return expandInternal(text);
    if (isURL(text)) {
      if (text.startsWith('http://')) {
        const rest = text.slice('http://'.length);
        if (isHTTPSUpgreadable(rest)) return 'https://' + rest;
      }
      return text;
    }
    if (validateDomain(getDomain(text))) {
      return (isHTTPSUpgreadable(text) ? 'https://' : 'http://') + text;
    }
    return search(text);
  }

  function basicURL(url: string): string {
    let out = url.endsWith('/') ? url.slice(0, -1) : url;
    out = removeProtocol(out);
    return out.startsWith('www.') ? out.slice(4) : out;
  }

  function prettyURL(url: string): string {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return url;
    }
    let out = u.hostname + u.pathname;
    if (out.endsWith('/')) out = out.slice(0, -1);
    return out.startsWith('www.') ? out.slice(4) : out;
  }

  function isInternalURL(url: string): boolean {
    return url.startsWith(INTERNAL_PREFIX);
  }

  /**
   * The first value under `key` in a query, percent-decoded; unlike form decoding a "+" stays a
   * "+", as it stands in the wrapped address.
   */
  function queryValue(search: string, key: string): string | null {
    for (const pair of search.replace(/^\?/, '').split('&')) {
      const at = pair.indexOf('=');
      const name = at === -1 ? pair : pair.slice(0, at);
      if (name !== key) continue;
      const raw = at === -1 ? '' : pair.slice(at + 1);
      try {
        return decodeURIComponent(raw);
      } catch {
        return raw;
      }
    }
    return null;
  }

  function getSourceURL(url: string): string {
    if (!isInternalURL(url)) return url;
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return url;
    }
    const shown = queryValue(u.search, 'url');
    if (shown) return shown;
    const page = /\/pages\/([a-zA-Z]+)\//.exec(url);
    if (page) return INTERNAL_PREFIX + page[1] + u.search;
    return url;
  }

  function getFileURL(path: string): string {
    let out: string;
    if (deps.getPlatform() === 'windows') {
      const p = path.replace(/\\/g, '/');
      out = p.startsWith('//') ? 'file:' + p : 'file:///' + p;
    } else {
      out = 'file://' + path;
    }
    return encodeURI(wellFormed(out));
  }

  function removeTextFragment(url: string): string {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return url;
    }
    if (!u.hash.startsWith('#:~:text=')) return url;
    u.hash = '';
    return u.href;
  }

  return {
    protocolRegex,
    removeProtocolRegex,
    validIP4Regex,
    validDomainRegex,
    unicodeRegex,
    parse,
    /** `parse` for text the user did not type into the address field. */
    parseUntyped: (text: string) => parse(text, { typed: false }),
    isURL,
    isURLMissingProtocol,
    removeProtocol,
    getDomain,
    validateDomain,
    isHTTPSUpgreadable,
    isPossibleURL,
    basicURL,
    prettyURL,
    isInternalURL,
    getSourceURL,
    getFileURL,
    removeTextFragment,
  };
}

export type UrlParser = ReturnType<typeof createUrlParser>;

/** The window's instance: the window's hosts list, the shipped lists, the current engine. */
export const urlParser: UrlParser = createUrlParser({
  hosts: windowHosts,
  httpsList: httpsTopSites as string[],
  suffixes: publicSuffixes as string[],
  getSearchEngine: () => searchEngine.getCurrent(),
  getPlatform: () => (globalThis as { platformType?: string }).platformType,
});
