// Benchmark of the functions that read what the user types or a page sends, on adversarial inputs
// of 100, 1,000 and 100,000 characters: the calculator's trigger (and its token test on texts of
// any length), the userscript matchers, and places search with its snippets over 1,000 recent
// places. For each it prints the worst time per call over its inputs and that time per 1,000
// characters of input: a figure that stays level from size to size is linear in the input.
//   node bench/linear-text.bench.mjs [--json]
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadBundledExports } from './harness.mjs';

const SIZES = [100, 1_000, 100_000];

const load = () =>
  loadBundledExports(
    [
      "export { isCalculation, madeOfTokens, evaluate } from './window/searchbar/calculator.ts';",
      "export { globMatches, matchPatternMatches, scriptApplies } from './window/userscriptPatterns.ts';",
      "export { searchPlaces } from './pages/placesService/placesSearch.ts';",
      "export { makeSnippet } from './pages/placesService/fullTextSearch.ts';",
      "export { newPlaceRecord, toCachedPlace } from './pages/placesService/placesService.ts';",
    ],
    'linear-text',
  );

/** A piece repeated to `n` characters, between a head and a tail. */
const fill = (piece, n, head = '', tail = '') => head + piece.repeat(Math.max(1, Math.floor((n - head.length - tail.length) / piece.length))) + tail;

/** The best of a few runs of one call, in milliseconds (the machine's noise only adds). */
function msPerCall(fn, input, runs) {
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    fn(input);
    best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e6);
  }
  return best;
}

function cases(m) {
  const now = Date.now();
  const places = Array.from({ length: 1000 }, (_, i) =>
    m.toCachedPlace({
      ...m.newPlaceRecord(`https://p${i}.example.test/${['news', 'wallet', 'a-b_c', 'été'][i % 4]}/${'ab'.repeat(20)}/${i}`, now - (i % 5) * 3_600_000, undefined),
      title: ['Solana wallet guide 2024', 'Crème brûlée - recipes', 'a - b - c', 'p1 p2 p3'][i % 4],
      visitCount: 3,
    }),
  );
  const page = Array.from({ length: 2000 }, (_, i) => ['alpha', '-', 'wallet', 'beta.', '—', 'gamma,'][i % 6]).join(' ');
  const calculatorTexts = (n) => [fill('1', n, '', 'x'), fill('.0))191111101.)(119', n, '', '$'), fill('1, ', n, '', 'song'), fill('0.000000001 ', n, '', 'SOL'), fill('pi', n, '', 'x'), fill('(', n, '', '1')];
  const address = (n) => [fill('a', n, 'https://bank.test/'), fill('/', n, 'https://bank.test/'), fill('a', n, 'http://evil.test/?next=http://bank.test/', 'b'), fill('http://bank.test/', n, 'http://evil.test/x/')];
  const globs = ['*a*a*b', '*a*a*a*b', '*://*/*/*.pdf', '*://bank.test/*', 'https://bank.test/*a*a*a*b'];
  return [
    ['calculator trigger (isCalculation)', (t) => m.isCalculation(t), calculatorTexts],
    ['calculator token test (any length)', (t) => m.madeOfTokens(t), calculatorTexts],
    ['calculator evaluate', (t) => {
      try {
        m.evaluate(t);
      } catch {
        // refused
      }
    }, (n) => [fill('(', n, '', '1'), fill('1+', n, '', '1'), fill('-', n, '', '1'), fill('2^', n, '', '2')]],
    ['userscript include globs', (t) => globs.forEach((g) => m.globMatches(t, g)), address],
    ['userscript match patterns', (t) => globs.forEach((g) => m.matchPatternMatches(t, g.replace(/^\*a/, 'https://bank.test/*a'))), address],
    ['userscript applies (match, include, exclude)', (t) => m.scriptApplies({ match: ['*://*.bank.test/*a*a*b'], include: globs, exclude: ['*a*a*a*a*c'] }, t), address],
    ['places search, 1,000 recent places', (t) => m.searchPlaces(places, t, undefined, now), (n) => [fill('x', n), fill('a ', n), fill('p1 ', n), fill('-', n), fill('wallet ', n)]],
    ['places snippet of a 2,000-word page', (t) => m.makeSnippet(t, page), (n) => [fill('- ', n), fill('wallet ', n), fill('x', n), fill('alpha beta ', n)]],
  ];
}

export async function runLinearTextBench() {
  const m = await load();
  const rows = [];
  for (const [name, fn, inputsOf] of cases(m)) {
    const worst = SIZES.map((n) => {
      let w = 0;
      for (const input of inputsOf(n)) w = Math.max(w, msPerCall(fn, input, n > 10_000 ? 3 : 20));
      return w;
    });
    rows.push({ name, ms: worst, msPer1k: worst.map((w, i) => (w / SIZES[i]) * 1000) });
  }
  return rows;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const rows = await runLinearTextBench();
  if (process.argv.includes('--json')) console.log(JSON.stringify(rows));
  else {
    console.log('linear text: worst time per call on adversarial inputs of 100, 1,000 and 100,000 characters (ms), and per 1,000 characters');
    console.log(`${'function'.padEnd(46)} ${SIZES.map((n) => `${n.toLocaleString('en')} ch`.padStart(11)).join(' ')}  ${'per 1k ch at each size'.padStart(30)}`);
    for (const r of rows) {
      console.log(`${r.name.padEnd(46)} ${r.ms.map((v) => v.toFixed(3).padStart(11)).join(' ')}  ${r.msPer1k.map((v) => v.toFixed(4).padStart(9)).join(' ')}`);
    }
  }
}
