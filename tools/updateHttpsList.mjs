#!/usr/bin/env node
// Maintainer tool: rebuilds ext/httpsUpgrade/httpsTopSites.json, the sites opened with
// "https://" when typed with "http://" or no scheme, from the first 1000 lines of a top-sites
// ranking (CSV, one "rank,domain" line per site). Each ranked name is reduced to its registrable
// domain (its public suffix from the suffix table and the one label in front of it), and the
// first of the names that reduce to the same domain keeps its place.
//   node tools/updateHttpsList.mjs [--url=ADDRESS | --file=RANKING.csv] [--out=FILE]
// Only the first 1000 ranks are read; the download stops there. An answer that does not report
// success, or that is not a ranking, writes nothing and the old list stays.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeFileReplacing } from './suffixTable.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

export const RANKING_URL = 'https://tranco-list.eu/download/ZGPG/full';
export const HTTPS_LIST_FILE = path.join(root, 'ext/httpsUpgrade/httpsTopSites.json');
export const RANK_LIMIT = 1000;
export const SUFFIX_FILE = path.join(root, 'ext/publicSuffixes/public_suffix_list.json');

let shippedSuffixes;
function defaultSuffixes() {
  shippedSuffixes ??= JSON.parse(fs.readFileSync(SUFFIX_FILE, 'utf8'));
  return shippedSuffixes;
}

/**
 * The registrable domain of a host name: the longest suffix of the table (entries such as
 * ".co.uk") that the name ends with, and the label in front of it. A name under no suffix, or a
 * bare suffix, stays as it is.
 */
export function registrableDomain(name, suffixes = defaultSuffixes()) {
  let longest = '';
  for (const suffix of suffixes) {
    if (suffix.length > longest.length && name.length > suffix.length && name.endsWith(suffix)) longest = suffix;
  }
  if (!longest) return name;
  const rest = name.slice(0, -longest.length);
  return rest.slice(rest.lastIndexOf('.') + 1) + longest;
}

const DOMAIN = /^[a-z0-9-]+(\.[a-z0-9-]+)*$/;

/** Collects the ranking's domains from text chunks; `push` returns true once rank 1000 is in. */
export class RankingReader {
  constructor(limit = RANK_LIMIT, suffixes = defaultSuffixes()) {
    this.limit = limit;
    this.suffixes = suffixes;
    this.domains = [];
    this.seen = new Set();
    this.pending = '';
    this.done = false;
    this.lineNumber = 0;
  }

  push(chunk) {
    if (this.done) return true;
    this.pending += chunk;
    let nl;
    while (!this.done && (nl = this.pending.indexOf('\n')) !== -1) {
      const line = this.pending.slice(0, nl);
      this.pending = this.pending.slice(nl + 1);
      this.line(line);
    }
    return this.done;
  }

  /** The end of the text: a last line without a line feed is complete too. */
  end() {
    if (!this.done && this.pending) this.line(this.pending);
    this.pending = '';
    this.done = true;
    return this.domains;
  }

  line(raw) {
    this.lineNumber++;
    const text = raw.replace(/[\r\n]/g, '');
    if (text === '') return;
    const fields = text.split(',');
    const rankText = fields[0].trim();
    const domain = fields[1] ?? '';
    // Anything but "rank,domain" means the answer is no ranking (an error or sign-in page).
    if (fields.length < 2 || !/^\d+$/.test(rankText) || (domain !== '' && !DOMAIN.test(domain))) {
      throw new Error(`line ${this.lineNumber} of the answer is not "rank,domain": ${JSON.stringify(text.slice(0, 80))}`);
    }
    const rank = Number(rankText);
    const site = domain === '' ? '' : registrableDomain(domain, this.suffixes);
    if (site !== '' && rank <= this.limit && !this.seen.has(site)) {
      this.seen.add(site);
      this.domains.push(site);
    }
    // Ranks come in ascending order, so nothing after this line is needed.
    if (rank >= this.limit) this.done = true;
  }
}

export function formatHttpsList(domains) {
  return JSON.stringify(domains, null, 2);
}

async function readRanking(source, limit) {
  const reader = new RankingReader(limit);
  const decoder = new TextDecoder();
  if (source.file) {
    const stream = fs.createReadStream(source.file);
    try {
      for await (const chunk of stream) {
        if (reader.push(decoder.decode(chunk, { stream: true }))) break;
      }
    } finally {
      stream.destroy();
    }
    reader.push(decoder.decode());
    return reader.end();
  }
  const abort = new AbortController();
  const res = await fetch(source.url, { signal: abort.signal });
  if (!res.ok) {
    abort.abort();
    throw new Error(`ranking download failed: HTTP ${res.status}`);
  }
  if (!res.body) throw new Error('ranking download has no body');
  const body = res.body.getReader();
  try {
    for (;;) {
      const { value, done } = await body.read();
      if (done) break;
      if (reader.push(decoder.decode(value, { stream: true }))) break;
    }
  } finally {
    // Stop the transfer: the rest of the ranking is not used.
    abort.abort();
  }
  if (!reader.done) reader.push(decoder.decode());
  return reader.end();
}

/**
 * Reads the ranking from `url` (or a local `file`) and writes the list to `outFile`.
 * Throws, writing nothing, on a failed download, a status other than success, a text that is
 * not a ranking, or an empty ranking. Resolves to the list written.
 */
export async function updateHttpsList({ url = RANKING_URL, file, outFile = HTTPS_LIST_FILE, limit = RANK_LIMIT } = {}) {
  const domains = await readRanking(file ? { file } : { url }, limit);
  if (domains.length === 0) throw new Error('the ranking holds no sites');
  writeFileReplacing(outFile, formatHttpsList(domains));
  return domains;
}

function option(name) {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  return arg ? arg.slice(name.length + 3) : undefined;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outFile = option('out') ?? HTTPS_LIST_FILE;
  try {
    const domains = await updateHttpsList({ url: option('url') ?? RANKING_URL, file: option('file'), outFile });
    if (domains.length < RANK_LIMIT) console.warn(`the ranking had only ${domains.length} sites`);
    console.log(`wrote ${domains.length} sites to ${outFile}`);
  } catch (err) {
    console.error(`${err instanceof Error ? err.message : err}; ${outFile} is unchanged`);
    process.exitCode = 1;
  }
}
