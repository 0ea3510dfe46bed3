/**
 * Declares the type of the ranking-to-CSV function in topSitesRanking.mjs.
 */
export function topSitesToCsv(sites: { rank: number; rootDomain: string }[]): string;
