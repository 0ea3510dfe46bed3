#!/usr/bin/env node
// Maintainer tool: rebuilds ext/filterLists/easylist+easyprivacy-noelementhiding.txt, the block
// list of the filtering layer, from EasyList and EasyPrivacy. It downloads the lists in the order
// given, joins the texts one straight after the other, drops every line that holds "##" or "#@"
// (element hiding and its exceptions) and every line that starts with "!" once trimmed
// (comments), and writes the rest over the shipped file.
//   node tools/updateEasylist.mjs [EASYLIST_ADDRESS EASYPRIVACY_ADDRESS ...] [--out=FILE]
// A list that cannot be downloaded writes nothing and the old file stays.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeFileReplacing } from './suffixTable.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

export const EASYLIST_FILE = path.join(root, 'ext/filterLists/easylist+easyprivacy-noelementhiding.txt');
export const LIST_URLS = ['https://easylist.to/easylist/easylist.txt', 'https://easylist.to/easylist/easyprivacy.txt'];
const DOWNLOAD_TIMEOUT_MS = 60_000;

/** The joined text without element-hiding rules, their exceptions and comments. */
export function withoutElementHiding(text) {
  return text
    .split('\n')
    .filter((line) => !line.includes('##') && !line.includes('#@') && !line.trim().startsWith('!'))
    .join('\n');
}

async function download(url) {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), DOWNLOAD_TIMEOUT_MS);
  try {
    const res = await fetch(url, { signal: abort.signal });
    if (!res.ok) throw new Error(`${url} answered ${res.status}`);
    return await res.text();
  } finally {
    clearTimeout(timer);
  }
}

/** Downloads the lists one after the other and writes the shipped file; resolves to its text. */
export async function updateEasylist({ urls = LIST_URLS, outFile = EASYLIST_FILE } = {}) {
  let joined = '';
  for (const url of urls) joined += await download(url);
  const text = withoutElementHiding(joined);
  writeFileReplacing(outFile, text);
  return text;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const out = args.find((a) => a.startsWith('--out='))?.slice(6);
  const urls = args.filter((a) => !a.startsWith('--'));
  updateEasylist({ urls: urls.length ? urls : LIST_URLS, outFile: out ?? EASYLIST_FILE }).then(
    (text) => console.log(`wrote ${text.split('\n').length} lines`),
    (err) => {
      console.error('The lists were not updated:', err?.message ?? err);
      process.exitCode = 1;
    },
  );
}
