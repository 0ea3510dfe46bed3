// Proxy rule texts in the engine's own syntaxes: manual proxy rules, bypass ("no proxy for")
// rules and the result strings of a PAC script's FindProxyForURL. Pure functions, no I/O.
//
// Proxy rules:
//   rules        = entry *(";" entry)
//   entry        = [url-scheme "="] server-list          url-scheme: http | https | ftp | socks
//   server-list  = server *("," server)
//   server       = [proxy-scheme "://"] host [":" port] | "direct://"
//   proxy-scheme = http (default) | https | socks (= socks4) | socks4 | socks5 | direct
// A first entry without "=" is the one list for every URL scheme and ends the rules; a later
// entry without "=" is ignored. "socks=" is the fallback for URL schemes without a list of their
// own, and its servers are SOCKS4 unless they name a scheme.
//
// Bypass rules, separated by "," or ";":
//   <local>                          host names without a dot that are not IP literals
//   <-loopback>                      drops the implicit loopback and link-local rules
//   [scheme "://"] pattern [":" port] host-name pattern with "*" wildcards; ".x.com" = "*.x.com"
//   [scheme "://"] ip [":" port]     an IP literal (IPv6 in brackets when a port follows)
//   ip "/" prefix-length             an address block; IPv6 also as "[fe80::]/10"

export type ProxyScheme = 'http' | 'https' | 'socks4' | 'socks5';
/** A proxy server; an IPv6 host is kept without brackets. */
export interface ProxyServer {
  scheme: ProxyScheme;
  host: string;
  port: number;
}
export type ProxyHop = ProxyServer | 'direct';

export interface ProxyRules {
  /** True when no URL scheme has a list of servers (every connection goes direct). */
  readonly empty: boolean;
  /** The ordered hops for a URL scheme; [] when no rule applies (the connection goes direct). */
  hopsFor(urlScheme: string): ProxyHop[];
}

export interface BypassRules {
  /** True when a connection to the target should go direct. */
  matches(target: { scheme: string; host: string; port: number }): boolean;
}

const DEFAULT_PORTS: Record<ProxyScheme, number> = { http: 80, https: 443, socks4: 1080, socks5: 1080 };

// ------------------------------------------------------------------ addresses

/** The 4 bytes of a dotted IPv4 address in its plain four-part form, or undefined. */
function parseIPv4(text: string): number[] | undefined {
  const parts = text.split('.');
  if (parts.length !== 4) return undefined;
  const bytes: number[] = [];
  for (const p of parts) {
    if (!/^\d{1,3}$/.test(p)) return undefined;
    const n = Number(p);
    if (n > 255) return undefined;
    bytes.push(n);
  }
  return bytes;
}

/** The 16 bytes of an IPv6 address (brackets already removed), or undefined. */
function parseIPv6(text: string): number[] | undefined {
  if (!text.includes(':') || /[^0-9a-fA-F:.]/.test(text)) return undefined;
  let head = text;
  let tail: number[] = [];
  // an embedded IPv4 address in the last 32 bits ("::ffff:127.0.0.1")
  const lastColon = text.lastIndexOf(':');
  if (text.slice(lastColon + 1).includes('.')) {
    const v4 = parseIPv4(text.slice(lastColon + 1));
    if (!v4) return undefined;
    tail = v4;
    head = text.slice(0, lastColon + 1);
    if (!head.endsWith('::')) head = head.slice(0, -1);
  }
  const wanted = tail.length ? 6 : 8;
  const toGroups = (s: string): number[] | undefined => {
    if (s === '') return [];
    const out: number[] = [];
    for (const g of s.split(':')) {
      if (!/^[0-9a-fA-F]{1,4}$/.test(g)) return undefined;
      out.push(parseInt(g, 16));
    }
    return out;
  };
  const halves = head.split('::');
  if (halves.length > 2) return undefined;
  let groups: number[];
  if (halves.length === 2) {
    const left = toGroups(halves[0]);
    const right = toGroups(halves[1]);
    if (!left || !right || left.length + right.length > wanted - 1) return undefined;
    groups = [...left, ...new Array<number>(wanted - left.length - right.length).fill(0), ...right];
  } else {
    const all = toGroups(head);
    if (!all || all.length !== wanted) return undefined;
    groups = all;
  }
  const bytes: number[] = [];
  for (const g of groups) bytes.push(g >> 8, g & 0xff);
  return [...bytes, ...tail];
}

/** An IP literal as 16 bytes (IPv4 as IPv4-mapped IPv6) and whether it was IPv4, or undefined. */
function parseIP(text: string): { bytes: number[]; v4: boolean } | undefined {
  const t = text.startsWith('[') && text.endsWith(']') ? text.slice(1, -1) : text;
  const v4 = parseIPv4(t);
  if (v4) return { bytes: [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff, ...v4], v4: true };
  const v6 = parseIPv6(t);
  return v6 ? { bytes: v6, v4: false } : undefined;
}

function prefixMatches(address: number[], block: number[], bits: number): boolean {
  for (let i = 0; i < 16 && bits > 0; i++, bits -= 8) {
    const mask = bits >= 8 ? 0xff : (0xff << (8 - bits)) & 0xff;
    if ((address[i] & mask) !== (block[i] & mask)) return false;
  }
  return true;
}

/**
 * The canonical form of a host name or IP literal: lower case, IPv6 without brackets, IPv4 in
 * its dotted four-part form ("127.1" -> "127.0.0.1"), international names in ASCII.
 */
function canonicalHost(host: string): string {
  let h = host.trim();
  if (h.startsWith('[') && h.endsWith(']')) h = h.slice(1, -1);
  if (h.includes(':')) {
    const v6 = parseIPv6(h);
    if (!v6) return h.toLowerCase();
    try {
      return new URL(`http://[${h}]/`).hostname.slice(1, -1);
    } catch {
      return h.toLowerCase();
    }
  }
  if (h === '' || h.includes('*')) return h.toLowerCase();
  try {
    return new URL(`http://${h}/`).hostname;
  } catch {
    return h.toLowerCase();
  }
}

/** "host:port" for a host that may be an IPv6 literal. */
function hostPort(host: string, port: number): string {
  return `${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** Splits "host[:port]" / "[v6][:port]"; port is NaN when it is not a valid port number. */
function splitHostPort(text: string): { host: string; port?: number } | undefined {
  if (text.startsWith('[')) {
    const close = text.indexOf(']');
    if (close < 0) return undefined;
    const host = text.slice(1, close);
    const rest = text.slice(close + 1);
    if (rest === '') return { host };
    if (!rest.startsWith(':')) return undefined;
    return { host, port: parsePort(rest.slice(1)) };
  }
  const colon = text.lastIndexOf(':');
  if (colon < 0) return { host: text };
  if (text.indexOf(':') !== colon) return undefined; // a bare IPv6 literal cannot carry a port
  return { host: text.slice(0, colon), port: parsePort(text.slice(colon + 1)) };
}

function parsePort(text: string): number {
  if (!/^\d{1,5}$/.test(text)) return NaN;
  const n = Number(text);
  return n >= 1 && n <= 65535 ? n : NaN;
}

const HOST_NAME = /^[a-z0-9_-]+(\.[a-z0-9_-]+)*\.?$/;

/** A usable proxy host: an IP literal or a host name (after canonical form). */
function validServerHost(host: string): string | undefined {
  if (!host) return undefined;
  if (parseIP(host)) return canonicalHost(host);
  const c = canonicalHost(host);
  return HOST_NAME.test(c) ? c : undefined;
}

// ------------------------------------------------------------------ proxy rules

// Maps, not object literals: a scheme word such as "constructor" or "__proto__" must name nothing.
const URI_SCHEMES = new Map<string, ProxyScheme | 'direct'>([
  ['http', 'http'],
  ['https', 'https'],
  ['socks', 'socks4'],
  ['socks4', 'socks4'],
  ['socks5', 'socks5'],
  ['direct', 'direct'],
]);

/** One server of a rules list, or undefined when it is malformed. */
function parseServer(text: string, defaultScheme: ProxyScheme): ProxyHop | undefined {
  let rest = text.trim();
  let scheme: ProxyScheme | 'direct' = defaultScheme;
  const sep = rest.indexOf('://');
  if (sep >= 0) {
    const named = URI_SCHEMES.get(rest.slice(0, sep).toLowerCase());
    if (!named) return undefined;
    scheme = named;
    rest = rest.slice(sep + 3);
  }
  if (rest.endsWith('/')) rest = rest.slice(0, -1);
  if (scheme === 'direct') return rest === '' ? 'direct' : undefined;
  const hp = splitHostPort(rest);
  if (!hp) return undefined;
  const host = validServerHost(hp.host);
  if (!host || Number.isNaN(hp.port)) return undefined;
  return { scheme, host, port: hp.port ?? DEFAULT_PORTS[scheme] };
}

/**
 * A list of servers keeps at most this many hops: a connection tries them one after another, so
 * a longer list only delays the failure of the last.
 */
export const MAX_HOPS = 32;

function parseServerList(text: string, defaultScheme: ProxyScheme): ProxyHop[] {
  const hops: ProxyHop[] = [];
  for (const item of text.split(',')) {
    if (hops.length >= MAX_HOPS) break;
    if (!item.trim()) continue;
    const hop = parseServer(item, defaultScheme);
    if (hop) hops.push(hop);
  }
  return hops;
}

const copyHops = (hops: ProxyHop[]): ProxyHop[] => hops.map((h) => (h === 'direct' ? h : { ...h }));

/** Parses manual proxy rules ("host:port", "scheme://host:port", "http=a:1;https=b:2;socks=c", "a:1,b:2,direct://"). */
export function parseProxyRules(text: string): ProxyRules {
  let single: ProxyHop[] | undefined;
  const perScheme = new Map<string, ProxyHop[]>();
  let fallback: ProxyHop[] = [];
  let first = true;
  for (const raw of String(text ?? '').split(';')) {
    const entry = raw.trim();
    if (!entry) continue;
    const eq = entry.indexOf('=');
    const wasFirst = first;
    first = false;
    if (eq < 0) {
      // only a first entry may be scheme-less; it is then the one list for everything
      if (!wasFirst) continue;
      single = parseServerList(entry, 'http');
      break;
    }
    const urlScheme = entry.slice(0, eq).trim().toLowerCase();
    const list = entry.slice(eq + 1);
    if (urlScheme === 'socks') {
      const hops = parseServerList(list, 'socks4');
      if (hops.length) fallback = hops;
    } else if (urlScheme === 'http' || urlScheme === 'https' || urlScheme === 'ftp') {
      const hops = parseServerList(list, 'http');
      if (hops.length) perScheme.set(urlScheme, hops);
    }
  }

  if (single !== undefined) {
    const hops = single;
    return { empty: hops.length === 0, hopsFor: () => copyHops(hops) };
  }
  return {
    empty: perScheme.size === 0 && fallback.length === 0,
    hopsFor(urlScheme: string): ProxyHop[] {
      const scheme = String(urlScheme ?? '').toLowerCase().replace(/:$/, '');
      const own = perScheme.get(scheme);
      if (own) return copyHops(own);
      if (scheme === 'ws' || scheme === 'wss') {
        // WebSockets: a SOCKS proxy first, else the one for https, else the one for http
        const ws = fallback.length ? fallback : (perScheme.get('https') ?? perScheme.get('http') ?? []);
        return copyHops(ws);
      }
      return copyHops(fallback);
    },
  };
}

// ------------------------------------------------------------------ bypass rules

type BypassRule = (t: { scheme: string; host: string; port: number; ip?: { bytes: number[]; v4: boolean } }) => boolean;

/**
 * A matcher of "*" wildcards (both sides are canonical already). The pieces between the stars
 * are found left to right, each at its first place after the one before; for "*" alone that
 * choice never loses a match, so a test costs one pass over the text per piece and nothing
 * backtracks.
 */
function wildcardMatcher(pattern: string): (text: string) => boolean {
  const pieces = pattern.split('*');
  if (pieces.length === 1) return (text) => text === pattern;
  const head = pieces[0]!;
  const tail = pieces[pieces.length - 1]!;
  const middle = pieces.slice(1, -1).filter((p) => p !== '');
  const least = head.length + tail.length + middle.reduce((n, p) => n + p.length, 0);
  return (text) => {
    if (text.length < least || !text.startsWith(head) || !text.endsWith(tail)) return false;
    let at = head.length;
    const end = text.length - tail.length;
    for (const piece of middle) {
      const found = text.indexOf(piece, at);
      if (found === -1 || found + piece.length > end) return false;
      at = found + piece.length;
    }
    return true;
  };
}

function blockRule(address: string, bitsText: string): BypassRule | undefined {
  const ip = parseIP(address.trim());
  if (!ip || !/^\d{1,3}$/.test(bitsText.trim())) return undefined;
  const bits = Number(bitsText.trim());
  if (bits > (ip.v4 ? 32 : 128)) return undefined;
  const bits128 = ip.v4 ? bits + 96 : bits;
  return (t) => t.ip !== undefined && prefixMatches(t.ip.bytes, ip.bytes, bits128);
}

function parseBypassRule(text: string): BypassRule | undefined {
  let rest = text;
  let scheme: string | undefined;
  const sep = rest.indexOf('://');
  if (sep >= 0) {
    scheme = rest.slice(0, sep).toLowerCase();
    rest = rest.slice(sep + 3);
    if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) return undefined;
  }
  // address blocks take no scheme and no port
  const slash = rest.indexOf('/');
  if (slash >= 0) {
    if (scheme !== undefined) return undefined;
    return blockRule(rest.slice(0, slash), rest.slice(slash + 1));
  }
  const hp = splitHostPort(rest) ?? (parseIPv6(rest) ? { host: rest } : undefined);
  if (!hp || Number.isNaN(hp.port) || !hp.host) return undefined;
  const port = hp.port;
  const schemeOk = (t: { scheme: string; port: number }) => (scheme === undefined || t.scheme === scheme) && (port === undefined || t.port === port);

  const ip = parseIP(hp.host);
  if (ip) return (t) => schemeOk(t) && t.ip !== undefined && t.ip.bytes.every((b, i) => b === ip.bytes[i]);

  let pattern = canonicalHost(hp.host);
  if (/[\s/@\\[\]]/.test(pattern)) return undefined;
  if (pattern.startsWith('.')) pattern = `*${pattern}`;
  const matches = wildcardMatcher(pattern);
  return (t) => schemeOk(t) && matches(t.host);
}

const isLocalHostName = (host: string): boolean => {
  const h = host.endsWith('.') ? host.slice(0, -1) : host;
  return h === 'localhost' || h.endsWith('.localhost');
};

const IMPLICIT_BLOCKS: BypassRule[] = [
  blockRule('127.0.0.0', '8')!,
  blockRule('::1', '128')!,
  blockRule('::ffff:127.0.0.0', '104')!,
  blockRule('169.254.0.0', '16')!,
  blockRule('fe80::', '10')!,
];

/** Parses bypass rules; matches() is true for a target that should go direct. */
export function parseBypassRules(text: string): BypassRules {
  const rules: BypassRule[] = [];
  let implicit = true;
  for (const raw of String(text ?? '').split(/[,;]/)) {
    const item = raw.trim();
    if (!item) continue;
    const lower = item.toLowerCase();
    if (lower === '<-loopback>') {
      implicit = false;
      continue;
    }
    if (lower === '<local>') {
      rules.push((t) => t.ip === undefined && !t.host.includes('.'));
      continue;
    }
    const rule = parseBypassRule(item);
    if (rule) rules.push(rule);
  }
  if (implicit) rules.unshift((t) => isLocalHostName(t.host), ...IMPLICIT_BLOCKS);
  return {
    matches(target) {
      const host = canonicalHost(String(target.host ?? ''));
      const t = {
        scheme: String(target.scheme ?? '').toLowerCase().replace(/:$/, ''),
        host,
        port: Number(target.port),
        ip: parseIP(host),
      };
      return rules.some((rule) => rule(t));
    },
  };
}

// ------------------------------------------------------------------ PAC results

const PAC_KEYWORDS = new Map<string, ProxyScheme>([
  ['proxy', 'http'],
  ['https', 'https'],
  ['socks', 'socks4'],
  ['socks4', 'socks4'],
  ['socks5', 'socks5'],
]);

/** A PAC result is read up to this many characters (and `MAX_HOPS` hops). */
export const PAC_RESULT_MAX_LENGTH = 16 * 1024;

/** The hops of a FindProxyForURL result ("PROXY a:1; SOCKS5 b:2; DIRECT"); nothing usable means direct. */
export function parsePacResult(text: string): ProxyHop[] {
  const hops: ProxyHop[] = [];
  const all = String(text ?? '');
  // an entry cut by the length cap is dropped whole
  const read = all.length > PAC_RESULT_MAX_LENGTH ? all.slice(0, all.lastIndexOf(';', PAC_RESULT_MAX_LENGTH) + 1) : all;
  for (const raw of read.split(';')) {
    if (hops.length >= MAX_HOPS) break;
    const words = raw.trim().split(/\s+/).filter(Boolean);
    if (words.length === 0) continue;
    const keyword = words[0].toLowerCase();
    if (keyword === 'direct') {
      if (words.length === 1) hops.push('direct');
      continue;
    }
    const scheme = PAC_KEYWORDS.get(keyword);
    if (!scheme || words.length !== 2) continue;
    const hp = splitHostPort(words[1]);
    if (!hp || Number.isNaN(hp.port)) continue;
    const host = validServerHost(hp.host);
    if (!host) continue;
    hops.push({ scheme, host, port: hp.port ?? DEFAULT_PORTS[scheme] });
  }
  return hops.length ? hops : ['direct'];
}

const PAC_NAMES: Record<ProxyScheme, string> = { http: 'PROXY', https: 'HTTPS', socks4: 'SOCKS4', socks5: 'SOCKS5' };

/** One hop in PAC form: "PROXY h:p", "HTTPS h:p", "SOCKS4 h:p", "SOCKS5 h:p" or "DIRECT". */
export function hopToPac(hop: ProxyHop): string {
  if (hop === 'direct') return 'DIRECT';
  return `${PAC_NAMES[hop.scheme]} ${hostPort(hop.host, hop.port)}`;
}

/** Hops in PAC form joined by "; " ("DIRECT" for none). */
export function formatHops(hops: ProxyHop[]): string {
  return hops.length ? hops.map(hopToPac).join('; ') : 'DIRECT';
}
