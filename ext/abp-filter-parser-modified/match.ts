// Testing an address against an index: the tries and the host map give the candidate rules, the
// separator search and the options test decide each one.
import { defaultElementTypes, elementTypeBit, firstSeparator, separatorCharacters, type FilterIndex, type FilterOptions, type FilterSide, type ParsedFilter } from './rules';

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

const isSeparatorAt = (text: string, i: number) => i >= 0 && i < text.length && separatorCharacters.includes(text[i]);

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

/** Whether a rule's options let it apply to a request of this context for this host. */
export function matchOptions(options: FilterOptions | undefined, context: MatchContext, host: string): boolean {
  const types = options?.elementTypes || defaultElementTypes;
  if (!(types & elementTypeBit(context.elementType))) return false;
  if (!options) return true;
  const domain = context.domain;
  if (domain) {
    if (options.thirdParty && sameSite(domain, host)) return false;
    if (options.notThirdParty && !sameSite(domain, host)) return false;
    if (options.skipDomains?.some((d) => isSameOriginHost(d, domain))) return false;
    if (options.domains && !options.domains.some((d) => isSameOriginHost(d, domain))) return false;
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

/** The keys of the host map that can hold a rule for this host. */
function hostKeys(host: string): string[] {
  const keys = [host.slice(-6)];
  const five = host.slice(-5);
  if (five !== keys[0]) keys.push(five);
  // hosts shorter than five characters are filed whole, so subdomains look them up by their dot-suffixes
  for (let dot = host.indexOf('.'); dot !== -1; dot = host.indexOf('.', dot + 1)) {
    const suffix = host.slice(dot + 1);
    if (suffix && suffix.length < 5 && !keys.includes(suffix)) keys.push(suffix);
  }
  return keys;
}

/** The test of one side of an index (the index itself or its exception side) against the address. */
export function matchesFilters(side: Partial<FilterSide> | undefined, address: string, context: MatchContext): boolean {
  if (!side || typeof address !== 'string') return false;
  const host = getUrlHost(address);
  const passes = (options: FilterOptions | undefined) => matchOptions(options, context, host);
  if (side.leftAnchored?.getStartingSubstringsOf(address).some(passes)) return true;
  if (side.rightAnchored?.getEndingSubstringsOfReversed(address).some(passes)) return true;
  if (side.bothAnchored?.some((r) => r.data === address && passes(r.options))) return true;
  if (side.hostAnchored?.size) {
    for (const key of hostKeys(host)) {
      const list = side.hostAnchored.get(key);
      if (!list) continue;
      for (const r of list) {
        const ruleHost = r.host ?? '';
        if (isSameOriginHost(ruleHost, host) && indexOfFilter(address, r.data ?? '') !== -1 && passes(r.options)) return true;
      }
    }
  }
  const tested = new Set<ParsedFilter>();
  const test = (r: ParsedFilter) => {
    if (tested.has(r)) return false;
    tested.add(r);
    return unanchoredMatches(r, address) && passes(r.options);
  };
  if (side.nonAnchoredString?.someSubstringOf(address, test)) return true;
  return side.untokenized?.some(test) ?? false;
}

/** Whether the address is blocked: the index is ready, a block rule matches and no exception rule does. */
export function matches(index: FilterIndex, address: string, context: MatchContext): boolean {
  if (!index?.initialized || typeof address !== 'string') return false;
  const lower = address.toLowerCase();
  return matchesFilters(index, lower, context) && !matchesFilters(index.exceptionFilters, lower, context);
}
