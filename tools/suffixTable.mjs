// Reduction of the Public Suffix List to the table the address parser reads: rules of one or
// two labels, wildcards reduced to their second label, IDNA ASCII form, "." in front, shortest
// first. Shared by the maintainer tool and the build step.
import fs from 'node:fs';
import path from 'node:path';
import { domainToASCII } from 'node:url';

/** @param {string} listText the text of public_suffix_list.dat */
export function reduceSuffixList(listText) {
  const entries = new Set();
  for (const raw of listText.split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith('//') || line.startsWith('!')) continue;
    if ((line.match(/\./g) || []).length >= 2) continue;
    const rule = line.startsWith('*.') ? line.slice(2) : line;
    const ascii = domainToASCII(rule);
    if (!ascii) throw new Error(`suffix rule cannot be converted to ASCII: ${rule}`);
    entries.add('.' + ascii);
  }
  const sorted = [...entries].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  // Array sort is stable: equal lengths keep the character-code order.
  return sorted.sort((a, b) => a.length - b.length);
}

/** @param {string[]} table */
export function formatSuffixTable(table) {
  return JSON.stringify(table, null, 2) + '\n';
}

/** Writes beside the target and renames, so a reader never sees half a file. */
export function writeFileReplacing(file, text) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, text);
  fs.renameSync(tmp, file);
}
