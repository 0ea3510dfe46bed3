#!/usr/bin/env node
// Checks that every string id the program's code names exists in the en-US table, so a text
// cannot silently go missing. Forms found:
//   l('id'), window.l("id"), l(`id`), l(flag ? 'a' : 'b')       (any call of a function named l)
//   data-string="id", data-label='id', data-value=id              (markup, also inside code)
//   dataset.string = 'id', dataset.label / dataset.value = 'id'
//   setAttribute('data-string' | 'data-label' | 'data-value', 'id')
// Calls with a computed argument (l(name)) cannot be checked here.
//
// usage: node scripts/check-string-ids.mjs [--root DIR] [--table FILE]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

// Ids that callers ask for although no language has them; their lookup gives nothing by design.
const KNOWN_ABSENT = new Set(['dialogCancelButton']);

const SOURCE_DIRS = ['main', 'window', 'pages', 'reader', 'runtime', 'ext', 'localization'];
const SOURCE_EXTENSIONS = new Set(['.ts', '.mts', '.js', '.mjs', '.html', '.htm']);
const SKIP_DIRS = new Set(['node_modules', 'dist', '.git']);

function argValue(name, fallback) {
  const i = process.argv.indexOf(name);
  return i === -1 ? fallback : process.argv[i + 1];
}

function* sourceFiles(dir) {
  let items;
  try {
    items = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const item of items) {
    const full = path.join(dir, item.name);
    if (item.isDirectory()) {
      if (!SKIP_DIRS.has(item.name)) yield* sourceFiles(full);
    } else if (SOURCE_EXTENSIONS.has(path.extname(item.name))) {
      yield full;
    }
  }
}

const STRING = String.raw`(?:'([^'\\\n]*)'|"([^"\\\n]*)"|\x60([^\x60\\$]*)\x60)`;
const stringLiteral = new RegExp(STRING, 'g');
const literalValue = (m) => m[1] ?? m[2] ?? m[3];

// The argument of a call to `l`: only string literals, joined by ?:, || or ??, count.
const lCall = /(?<![\w$])l\s*\(/g;
const literalsOnly = new RegExp(String.raw`^\s*(?:[\w$.!]+\s*\?\s*)?${STRING}(?:\s*(?::|\|\||\?\?)\s*${STRING})*\s*$`);

const attributeForms = [
  // data-string="id" in markup (quoted or not), also inside template literals
  /data-(?:string|label|value)\s*=\s*(?:\\?"([^"\\]*)\\?"|\\?'([^'\\]*)\\?'|([A-Za-z_][\w]*))/g,
  new RegExp(String.raw`\.dataset\.(?:string|label|value)\s*=\s*${STRING}`, 'g'),
  new RegExp(String.raw`setAttribute\(\s*['"]data-(?:string|label|value)['"]\s*,\s*${STRING}`, 'g'),
];

function lineOf(text, index) {
  let line = 1;
  for (let i = 0; i < index; i++) if (text.charCodeAt(i) === 10) line++;
  return line;
}

/** Finds the argument text of the call whose "(" is at `open`, or null when unbalanced. */
function callArgument(text, open) {
  let depth = 0;
  for (let i = open; i < text.length && i < open + 400; i++) {
    const c = text[i];
    if (c === '(') depth++;
    else if (c === ')' && --depth === 0) return text.slice(open + 1, i);
  }
  return null;
}

export function findStringIds(text) {
  const found = [];
  for (const m of text.matchAll(lCall)) {
    const open = m.index + m[0].length - 1;
    const arg = callArgument(text, open);
    if (arg === null || !literalsOnly.test(arg)) continue;
    for (const s of arg.matchAll(stringLiteral)) found.push({ id: literalValue(s), index: m.index });
  }
  for (const form of attributeForms) {
    for (const m of text.matchAll(form)) found.push({ id: m[1] ?? m[2] ?? m[3], index: m.index });
  }
  return found.map(({ id, index }) => ({ id, line: lineOf(text, index) }));
}

function main() {
  const root = path.resolve(argValue('--root', repo));
  const tablePath = path.resolve(argValue('--table', path.join(repo, 'localization/languages/en-US.json')));
  const known = new Set(Object.keys(JSON.parse(fs.readFileSync(tablePath, 'utf8')).translations));

  const missing = [];
  let checked = 0;
  for (const dir of SOURCE_DIRS) {
    for (const file of sourceFiles(path.join(root, dir))) {
      for (const { id, line } of findStringIds(fs.readFileSync(file, 'utf8'))) {
        checked++;
        if (!known.has(id) && !KNOWN_ABSENT.has(id)) missing.push(`${path.relative(root, file)}:${line}: ${id}`);
      }
    }
  }
  if (missing.length) {
    console.error(`String ids missing from ${path.relative(root, tablePath) || tablePath}:`);
    for (const entry of missing) console.error(`  ${entry}`);
    process.exit(1);
  }
  console.log(`${checked} string id use(s) checked, all present in en-US.`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
