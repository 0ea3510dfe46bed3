// Benchmark of the address parser: `parse` per call over a corpus of words, domains,
// international names and long texts, beside the platform's URL constructor on the same corpus.
//   node bench/parse.bench.mjs [--iterations=N] [--json]
// The parser is bundled from its sources into .bench-out/ first, as the window page gets it.
import * as esbuild from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * Two `dirname` steps: from bench/parse.bench.mjs to bench, then to the directory above it.
 */
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/**
 * 80 characters repeated 25 times: a text of 2,000 characters.
 */
const LONG_TEXT = 'The quick brown fox jumps over the lazy dog while the weather report says rain. '.repeat(25);
const LONG_URL = 'https://www.example.com/some/deep/path/to/a/resource/' + 'segment/'.repeat(40) + '?q=' + 'x'.repeat(400) + '#frag';

/**
 * Each key becomes a row of the results, and `runParseBench` adds a row `all` over the 32 texts
 * together.
 */
export const CORPUS = {
  words: ['hello', 'weather', 'what is 2.5', 'best pizza near me', 'typescript generics', 'a', 'com', 'how to tie a tie', 'mailto:someone', 'HTTP://example.org'],
  domains: ['example.com', 'youtube.com/watch?v=1', 'news.bbc.co.uk/sport', 'localhost:8080', '127.0.0.1:3000/x', 'https://github.com/', 'http://example.org/a?b=1', 'sub.domain.example.net', 'talven://settings', 'user@example.org'],
  international: ['bücher.de', 'münchen.de/karte', 'пример.рф', '例え.jp', 'café.fr/menu', 'straße.de', 'παράδειγμα.δοκιμή', 'xn--bcher-kva.de'],
  long: [LONG_TEXT, LONG_URL, LONG_TEXT.slice(0, 500) + ' example.com', 'a'.repeat(300) + '.com'],
};

async function loadParser() {
  const outDir = path.join(root, '.bench-out');
  fs.mkdirSync(outDir, { recursive: true });
  const outfile = path.join(outDir, 'urlParser.mjs');
  await esbuild.build({
    stdin: {
      contents: "export { urlParser } from './window/util/urlParser.ts';\nexport { loadHosts } from './window/util/hosts.ts';\n",
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    mainFields: ['module', 'main'],
    outfile,
    logLevel: 'warning',
  });
  // Node caches modules by URL, so without the changing query a second call in one process would
  // get the earlier bundle back.
  const mod = await import(pathToFileURL(outfile).href + `?t=${Date.now()}`);
  // The hosts are loaded before the parser is handed out, so reading them stays outside the timed
  // calls.
  await mod.loadHosts({ readText: (p) => fs.promises.readFile(p, 'utf8') }, 'linux');
  return mod.urlParser;
}

/**
 * Average nanoseconds per call: 10 texts at 2,000 iterations are 20,000 calls, so 3,000,000 ns
 * gives 150. `texts` must not be empty, as the divisor would be 0.
 */
function timePerCall(texts, fn, iterations) {
  let sink = 0;
  for (let i = 0; i < 200; i++) for (const t of texts) sink += fn(t) ? 1 : 0; // warm-up
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) for (const t of texts) sink += fn(t) ? 1 : 0;
  const ns = Number(process.hrtime.bigint() - start);
  // `sink` only counts up, so this never prints; reading it keeps the results in use, so that the
  // engine has no ground to drop the calls.
  if (sink < 0) console.log(sink);
  return ns / (iterations * texts.length);
}

/**
 * `new URL` throws on a text without a scheme, such as 'hello', so for those the figure includes
 * the throw and the catch.
 */
const newURL = (t) => {
  try {
    return new URL(t);
  } catch {
    return null;
  }
};

export async function runParseBench({ iterations = 2000 } = {}) {
  const parser = await loadParser();
  const rows = [];
  const all = Object.values(CORPUS).flat();
  for (const [name, texts] of [...Object.entries(CORPUS), ['all', all]]) {
    const parseNs = timePerCall(texts, (t) => parser.parse(t), iterations);
    const urlNs = timePerCall(texts, newURL, iterations);
    rows.push({ corpus: name, texts: texts.length, parseNs, urlNs, ratio: parseNs / urlNs });
  }
  return rows;
}

// True only when Node was started with this file; an import gets `CORPUS` and `runParseBench`
// without a run.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const arg = process.argv.find((a) => a.startsWith('--iterations='));
  // Without the option, `undefined` lets the default of 2,000 apply.
  const rows = await runParseBench({ iterations: arg ? Number(arg.split('=')[1]) : undefined });
  if (process.argv.includes('--json')) {
    console.log(JSON.stringify(rows));
  } else {
    console.log('parse: urlParser.parse per call beside new URL on the same corpus');
    console.log('corpus          texts   parse ns/call   new URL ns/call   ratio');
    for (const r of rows) {
      console.log(`${r.corpus.padEnd(15)} ${String(r.texts).padStart(5)} ${r.parseNs.toFixed(0).padStart(15)} ${r.urlNs.toFixed(0).padStart(17)} ${r.ratio.toFixed(2).padStart(7)}`);
    }
  }
}
