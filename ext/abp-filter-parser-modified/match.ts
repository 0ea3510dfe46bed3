// Testing an address against an index: the tries and the host map give the candidate rules, the
// separator search and the options test decide each one.
import { defaultElementTypes, elementTypeBit, firstSeparator, isSeparatorCode, type FilterIndex, type FilterOptions, type FilterSide, type ParsedFilter } from './rules';

export interface MatchContext {
  /** host of the page that makes the request, in lower case */
  domain?: string;
  elementType: string;
}

/** The address's host, read without parsing the whole address. */
export function getUrlHost(address: string): string {
  const colon = address.indexOf(':');
  let start = colon === -1 ? 0 : colon + 1;
  while (address[start] === '/') start++;
  const end = firstSeparator(address, start);
  return end === -1 ? address.slice(start) : address.slice(start, end);
}

/** Whether the test host is the base host or one of its subdomains. */
export function isSameOriginHost(baseHost: string, testHost: string): boolean {
  return testHost === baseHost || (testHost.length > baseHost.length && testHost.endsWith(baseHost) && testHost[testHost.length - baseHost.length - 1] === '.');
}

const isSeparatorAt = (text: string, i: number) => i >= 0 && i < text.length && isSeparatorCode(text.charCodeAt(i));

// each pattern's parts between "^", split once
const partsCache = new Map<string, string[]>();

function partsOf(pattern: string): string[] {
  let parts = partsCache.get(pattern);
  if (!parts) {
    parts = pattern.split('^');
    partsCache.set(pattern, parts);
  }
  return parts;
}

/**
 * Where the pattern occurs in the address from `start`, "^" standing for a separator character
 * (or, at the pattern's end, the end of the address); -1 when it does not. A part whose
 * separator test fails at one occurrence is tried at its later ones.
 */
export function indexOfFilter(address: string, pattern: string, start = 0): number {
  if (!pattern.includes('^')) return address.indexOf(pattern, start);
  const parts = partsOf(pattern);
  let pos = start;
  let first = -1;
  let afterSeparator = false;
  for (let p = 0; p < parts.length; p++) {
    const part = parts[p];
    if (!part) {
      afterSeparator = true;
      continue;
    }
    const more = p < parts.length - 1;
    let at = address.indexOf(part, pos);
    for (;;) {
      if (at === -1) return -1;
      const end = at + part.length;
      const beforeOk = !afterSeparator || isSeparatorAt(address, at - 1);
      const afterOk = !more || end >= address.length || isSeparatorAt(address, end);
      if (beforeOk && afterOk) break;
      at = address.indexOf(part, at + 1);
    }
    if (first === -1) first = at;
    pos = at;
    afterSeparator = false;
  }
  return first;
}

const sameSite = (a: string, b: string) => isSameOriginHost(a, b) || isSameOriginHost(b, a);

// long domain lists are looked up through a set, rebuilt when a merge has made the list longer
const domainSets = new WeakMap<string[], { size: number; set: Set<string> }>();

/** Whether the host is one of the listed domains or a subdomain of one. */
function onListedSite(domains: string[], host: string): boolean {
  if (domains.length < 8) return domains.some((d) => isSameOriginHost(d, host));
  let cached = domainSets.get(domains);
  if (!cached || cached.size !== domains.length) {
    cached = { size: domains.length, set: new Set(domains) };
    domainSets.set(domains, cached);
  }
  if (cached.set.has(host)) return true;
  for (let dot = host.indexOf('.'); dot !== -1; dot = host.indexOf('.', dot + 1)) if (cached.set.has(host.slice(dot + 1))) return true;
  return false;
}

/** Whether a rule's options let it apply to a request of this context for this host. */
export function matchOptions(options: FilterOptions | undefined, context: MatchContext, host: string): boolean {
  const types = options?.elementTypes || defaultElementTypes;
  if (!(types & elementTypeBit(context.elementType))) return false;
  if (!options) return true;
  const domain = context.domain;
  if (domain) {
    if (options.thirdParty && sameSite(domain, host)) return false;
    if (options.notThirdParty && !sameSite(domain, host)) return false;
    if (options.skipDomains && onListedSite(options.skipDomains, domain)) return false;
    if (options.domains && !onListedSite(options.domains, domain)) return false;
  } else if (options.domains || options.skipDomains) return false;
  return true;
}

function unanchoredMatches(rule: ParsedFilter, address: string): boolean {
  if (!rule.wildcardMatchParts) return indexOfFilter(address, rule.data ?? '') !== -1;
  let pos = 0;
  for (const part of rule.wildcardMatchParts) {
    const at = indexOfFilter(address, part, pos);
    if (at === -1) return false;
    pos = at + part.length;
  }
  return true;
}

let testNumber = 0;

function unanchoredCandidate(rule: ParsedFilter, address: string, context: MatchContext, host: string, test: number): boolean {
  if (rule.lastTest === test) return false;
  rule.lastTest = test;
  return unanchoredMatches(rule, address) && matchOptions(rule.options, context, host);
}

/** The test of one side of an index (the index itself or its exception side) against the address. */
export function matchesFilters(side: Partial<FilterSide> | undefined, address: string, context: MatchContext): boolean {
  if (!side || typeof address !== 'string') return false;
  const host = getUrlHost(address);
  // the tries skip branches that hold no rule for the element type
  const type = elementTypeBit(context.elementType);
  if (!type) return false;
  if (side.leftAnchored) for (const o of side.leftAnchored.getStartingSubstringsOf(address, type)) if (matchOptions(o, context, host)) return true;
  if (side.rightAnchored) for (const o of side.rightAnchored.getEndingSubstringsOfReversed(address, type)) if (matchOptions(o, context, host)) return true;
  if (side.bothAnchored) for (const r of side.bothAnchored) if (r.data === address && matchOptions(r.options, context, host)) return true;
  if (side.hostAnchored?.size) {
    // the rules for the host and for each of its parent domains, whatever their length
    for (let key = host; ; ) {
      const list = side.hostAnchored.get(key);
      if (list) for (const r of list) if (indexOfFilter(address, r.data ?? '') !== -1 && matchOptions(r.options, context, host)) return true;
      const dot = key.indexOf('.');
      if (dot === -1) break;
      key = key.slice(dot + 1);
    }
  }
  const test = (testNumber = (testNumber + 1) % Number.MAX_SAFE_INTEGER);
  if (side.nonAnchoredString?.someSubstringOf(address, (r) => unanchoredCandidate(r, address, context, host, test), type)) return true;
  if (side.untokenized) for (const r of side.untokenized) if (unanchoredCandidate(r, address, context, host, test)) return true;
  return false;
}

/** Whether the address is blocked: the index is ready, a block rule matches and no exception rule does. */
export function matches(index: FilterIndex, address: string, context: MatchContext): boolean {
  if (!index?.initialized || typeof address !== 'string') return false;
  const lower = address.toLowerCase();
  return matchesFilters(index, lower, context) && !matchesFilters(index.exceptionFilters, lower, context);
}
