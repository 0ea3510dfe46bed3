// abp-filter-parser: Adblock Plus network rules parsed into an in-memory index, and addresses
// tested against it.
export { parse, nextChunkSize, type ParseClock, type ParseOptions } from './parse';
export { matches, matchesFilters, getUrlHost, isSameOriginHost, type MatchContext } from './match';
export type { FilterIndex } from './rules';
