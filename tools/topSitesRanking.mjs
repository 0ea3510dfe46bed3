#!/usr/bin/env node
// Turns the ranking that the npm package `top-sites` ships (top-sites.json: [{rank, rootDomain}])
// into the "rank,domain" CSV that updateHttpsList reads. Names that are no clean lower-case
// host names (the package holds a cut-off one) are left out.
//   node tools/topSitesRanking.mjs path/to/top-sites.json > ranking.csv
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HOST = /^[a-z0-9-]+(\.[a-z0-9-]+)+$/;

/** @param {{rank: number, rootDomain: string}[]} sites */
export function topSitesToCsv(sites) {
  return sites
    .filter((s) => Number.isInteger(s.rank) && typeof s.rootDomain === 'string')
    .map((s) => ({ rank: s.rank, domain: s.rootDomain.trim().toLowerCase() }))
    .filter((s) => HOST.test(s.domain))
    .sort((a, b) => a.rank - b.rank)
    .map((s) => `${s.rank},${s.domain}\n`)
    .join('');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const file = process.argv[2];
  if (!file) {
    console.error('usage: node tools/topSitesRanking.mjs top-sites.json > ranking.csv');
    process.exit(2);
  }
  process.stdout.write(topSitesToCsv(JSON.parse(fs.readFileSync(file, 'utf8'))));
}
