/**
 * Types the ranking tool for TypeScript callers: updateHttpsList feeds text chunks to a
 * RankingReader, which reduces ranked names with registrableDomain, then writes the text
 * formatHttpsList makes of them.
 */
export const RANKING_URL: string;
export const HTTPS_LIST_FILE: string;
export const RANK_LIMIT: number;
export const SUFFIX_FILE: string;
export function registrableDomain(name: string, suffixes?: readonly string[]): string;
export class RankingReader {
  constructor(limit?: number, suffixes?: readonly string[]);
  readonly domains: string[];
  readonly done: boolean;
  push(chunk: string): boolean;
  end(): string[];
}
export function formatHttpsList(domains: string[]): string;
export function updateHttpsList(options?: { url?: string; file?: string; outFile?: string; limit?: number }): Promise<string[]>;
