#!/usr/bin/env node
// Maintainer tool: downloads the Public Suffix List and rewrites
// ext/publicSuffixes/public_suffix_list.json from it.
//   node tools/updateSuffixes.mjs [--url=ADDRESS] [--out=FILE]
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { reduceSuffixList, formatSuffixTable, writeFileReplacing } from './suffixTable.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

export const SUFFIX_LIST_URL = 'https://publicsuffix.org/list/public_suffix_list.dat';
export const SUFFIX_TABLE_FILE = path.join(root, 'ext/publicSuffixes/public_suffix_list.json');

/**
 * Downloads the list and writes the reduced table. Throws, writing nothing, when the download
 * fails or the answer does not report success.
 */
export async function updateSuffixes({ url = SUFFIX_LIST_URL, outFile = SUFFIX_TABLE_FILE } = {}) {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`suffix list download failed: HTTP ${res.status}`);
  const text = await res.text();
  const table = reduceSuffixList(text);
  if (table.length === 0) throw new Error('suffix list download holds no rules');
  writeFileReplacing(outFile, formatSuffixTable(table));
  return table.length;
}

function option(name) {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  return arg ? arg.slice(name.length + 3) : undefined;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outFile = option('out') ?? SUFFIX_TABLE_FILE;
  const count = await updateSuffixes({ url: option('url') ?? SUFFIX_LIST_URL, outFile });
  console.log(`wrote ${count} suffixes to ${outFile}`);
}
