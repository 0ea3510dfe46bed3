// Build step: rebuilds the suffix table from the distribution's public-suffix data package
// when that file is there and newer than the table. The table is committed, so a machine
// without the package still builds.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { reduceSuffixList, formatSuffixTable, writeFileReplacing } from '../tools/suffixTable.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

export const SYSTEM_SUFFIX_LIST = '/usr/share/publicsuffix/public_suffix_list.dat';
export const SUFFIX_TABLE_FILE = path.join(root, 'ext/publicSuffixes/public_suffix_list.json');

function mtime(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return null;
  }
}

/** Returns true when the table was rewritten. Content that is already current is not rewritten. */
export function buildSuffixes({ source = SYSTEM_SUFFIX_LIST, target = SUFFIX_TABLE_FILE } = {}) {
  const sourceTime = mtime(source);
  if (sourceTime === null) return false;
  const targetTime = mtime(target);
  if (targetTime !== null && targetTime >= sourceTime) return false;
  const text = formatSuffixTable(reduceSuffixList(fs.readFileSync(source, 'utf8')));
  if (targetTime !== null && fs.readFileSync(target, 'utf8') === text) {
    // Same table: only mark it current, so the next build does not read the list again.
    const now = new Date();
    fs.utimesSync(target, now, now);
    return false;
  }
  writeFileReplacing(target, text);
  return true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const source = process.argv[2] ?? SYSTEM_SUFFIX_LIST;
  console.log(buildSuffixes({ source }) ? `suffix table rebuilt from ${source}` : 'suffix table is current');
}
