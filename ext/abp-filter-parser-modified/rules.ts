// Reading Adblock Plus list lines into rule records and filing them into an index. Only network
// rules are kept: comments, list headers and element-hiding rules are dropped.
import { Trie } from './trie';

/** One bit per element type. */
export const elementTypes = {
  script: 1,
  image: 2,
  stylesheet: 4,
  object: 8,
  xmlhttprequest: 16,
  'object-subrequest': 32,
  subdocument: 64,
  ping: 128,
  websocket: 256,
  webrtc: 512,
  document: 1024,
  elemhide: 2048,
  generichide: 4096,
  genericblock: 8192,
  popup: 16384,
  other: 32768,
} as const;

export type ElementType = keyof typeof elementTypes;

export const allElementTypes = 65535;
/** What a rule without type options applies to: everything but popups. */
export const defaultElementTypes = allElementTypes & ~elementTypes.popup;

export const separatorCharacters = ':?/=^';

export function elementTypeBit(name: string): number {
  return Object.prototype.hasOwnProperty.call(elementTypes, name) ? elementTypes[name as ElementType] : 0;
}

export interface FilterOptions {
  elementTypes?: number;
  thirdParty?: true;
  notThirdParty?: true;
  domains?: string[];
  skipDomains?: string[];
}

export interface ParsedFilter {
  isException?: true;
  options?: FilterOptions;
  regex?: string;
  hostAnchored?: true;
  host?: string;
  leftAnchored?: true;
  rightAnchored?: true;
  data?: string;
  wildcardMatchParts?: string[];
  /** the number of the last test that tried the rule, so that one test tries it once */
  lastTest?: number;
}

export interface FilterSide {
  leftAnchored: Trie<FilterOptions>;
  rightAnchored: Trie<FilterOptions>;
  bothAnchored: ParsedFilter[];
  /** host-anchored rules by their whole host */
  hostAnchored: Map<string, ParsedFilter[]>;
  nonAnchoredString: Trie<ParsedFilter>;
  /** unanchored rules without a token: tried against every address */
  untokenized: ParsedFilter[];
  regex: ParsedFilter[];
}

export interface FilterIndex extends Partial<FilterSide> {
  initialized?: boolean;
  /** parses begun into the index and not yet finished */
  pendingParses?: number;
  exceptionFilters?: Partial<FilterSide>;
}

/** Creates any category the side lacks. */
const optionTypes = (options: FilterOptions | undefined) => options?.elementTypes || defaultElementTypes;

export function completeSide(side: Partial<FilterSide>): FilterSide {
  side.leftAnchored ??= new Trie<FilterOptions>(optionTypes);
  side.rightAnchored ??= new Trie<FilterOptions>(optionTypes);
  side.bothAnchored ??= [];
  side.hostAnchored ??= new Map();
  side.nonAnchoredString ??= new Trie((rule) => optionTypes(rule.options));
  side.untokenized ??= [];
  side.regex ??= [];
  return side as FilterSide;
}

/** The options record of the text after "$", or undefined when no option in it is known. */
export function parseOptions(text: string): FilterOptions | undefined {
  const options: FilterOptions = {};
  let known = false;
  for (const raw of text.split(',')) {
    const option = raw.trim();
    if (option.startsWith('domain=')) {
      known = true;
      const value = option.slice(7).split('=')[0].trim();
      const domains: string[] = [];
      const skip: string[] = [];
      for (const d of value.split('|')) {
        if (!d) continue;
        if (d.startsWith('~')) {
          if (d.length > 1) skip.push(d.slice(1));
        } else domains.push(d);
      }
      if (domains.length) options.domains = domains;
      if (skip.length) options.skipDomains = skip;
    } else if (option === 'third-party') {
      known = true;
      options.thirdParty = true;
    } else if (option === '~third-party') {
      known = true;
      options.notThirdParty = true;
    } else if (option.startsWith('~') && elementTypeBit(option.slice(1))) {
      known = true;
      options.elementTypes = (options.elementTypes ?? defaultElementTypes) & ~elementTypeBit(option.slice(1));
    } else if (elementTypeBit(option)) {
      known = true;
      options.elementTypes = (options.elementTypes ?? 0) | elementTypeBit(option);
    }
  }
  return known ? options : undefined;
}

/** Whether a character code is one of the separator characters ":", "?", "/", "=" and "^". */
export function isSeparatorCode(code: number): boolean {
  return code === 58 || code === 63 || code === 47 || code === 61 || code === 94;
}

export function firstSeparator(text: string, from = 0): number {
  for (let i = from; i < text.length; i++) if (isSeparatorCode(text.charCodeAt(i))) return i;
  return -1;
}

/** Reads one list line; null for a line that holds no network rule. */
export function parseFilter(input: string): ParsedFilter | null {
  let line = input.trim().toLowerCase();
  if (!line || line[0] === '[' || line[0] === '!') return null;
  const rule: ParsedFilter = {};
  let start = 0;
  if (line.startsWith('@@')) {
    rule.isException = true;
    start = 2;
  }
  const hash = line.indexOf('#', start);
  if (hash !== -1) {
    const next = line[hash + 1];
    if (next === '#' || next === '@' || next === '?') return null;
  }
  const dollar = line.lastIndexOf('$');
  if (dollar >= start) {
    const options = parseOptions(line.slice(dollar + 1));
    if (options) {
      rule.options = options;
      line = line.slice(0, dollar);
    }
  }
  let pattern = line.slice(start);
  if (pattern.length > 1 && pattern[0] === '/' && pattern.endsWith('/')) {
    rule.regex = pattern.slice(1, -1);
    return rule;
  }
  if (pattern.startsWith('||')) {
    rule.hostAnchored = true;
    pattern = pattern.slice(2);
    const sep = firstSeparator(pattern);
    rule.host = sep === -1 ? pattern : pattern.slice(0, sep);
  } else if (pattern.startsWith('|')) {
    rule.leftAnchored = true;
    pattern = pattern.slice(1);
  }
  if (pattern.endsWith('|')) {
    rule.rightAnchored = true;
    pattern = pattern.slice(0, -1);
  }
  rule.data = pattern;
  if (!rule.hostAnchored && !rule.leftAnchored && !rule.rightAnchored && pattern.includes('*')) {
    rule.wildcardMatchParts = pattern.split('*');
  }
  return rule;
}

/** Folds a left-anchored rule's options into those of an earlier rule with the same pattern when only their domain lists differ. */
export function maybeMergeDuplicateOptions(existing: FilterOptions | undefined, added: FilterOptions | undefined): FilterOptions | undefined {
  if (existing === added) return existing;
  if (!existing || !added) return undefined;
  if (
    existing.elementTypes === added.elementTypes &&
    existing.thirdParty === added.thirdParty &&
    existing.notThirdParty === added.notThirdParty &&
    existing.domains &&
    added.domains &&
    !existing.skipDomains &&
    !added.skipDomains
  ) {
    existing.domains.push(...added.domains);
    return existing;
  }
  return undefined;
}

const tokenOf = (part: string) => part.split('^')[0].slice(0, 10);

/** Files a read rule into its side of the index. */
export function fileFilter(rule: ParsedFilter, side: FilterSide): void {
  const data = rule.data ?? '';
  if (rule.leftAnchored && rule.rightAnchored) side.bothAnchored.push(rule);
  else if (rule.leftAnchored) side.leftAnchored.add(data, rule.options ?? {}, maybeMergeDuplicateOptions);
  else if (rule.rightAnchored) side.rightAnchored.addReverse(data, rule.options ?? {});
  else if (rule.hostAnchored) {
    const key = rule.host ?? '';
    const list = side.hostAnchored.get(key);
    if (list) list.push(rule);
    else side.hostAnchored.set(key, [rule]);
  } else if (rule.regex !== undefined) side.regex.push(rule);
  else {
    let token: string;
    if (rule.wildcardMatchParts) {
      token = tokenOf(rule.wildcardMatchParts[0]);
      if (token.length < 4 && rule.wildcardMatchParts.length > 1) {
        const second = tokenOf(rule.wildcardMatchParts[1]);
        if (second.length > token.length) token = second;
      }
    } else token = tokenOf(data);
    if (token) side.nonAnchoredString.add(token, rule);
    else side.untokenized.push(rule);
  }
}

/** Reads a line and files it into the index; answers whether it was a rule. */
export function addFilterLine(line: string, index: FilterIndex): boolean {
  const rule = parseFilter(line);
  if (!rule) return false;
  const side = rule.isException ? completeSide((index.exceptionFilters ??= {})) : completeSide(index);
  fileFilter(rule, side);
  return true;
}
