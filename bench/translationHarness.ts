// Runs page translation's page side in a real engine page: `getNodes` on a 10,000-element page
// beside a plain tree walker over its text nodes, and a whole run against the service's request
// handling with a stand-in engine in the same page (time to the first chunk written, characters
// per second). Prints one JSON line of medians.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { endRuntime, runMain, shownView, startRuntime } from './runtimeBench.js';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
/**
 * A new temporary directory serves as the config home, so settings left by an earlier run cannot
 * carry over; endRuntime receives the same path at the end.
 */
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-bench-translation-'));
process.env.XDG_CONFIG_HOME = home;
process.env.TALVEN_HEADLESS = '1';
process.env.TALVEN_APP_ROOT = root;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);

/**
 * Turns a few lines of TypeScript into one script for executeJavaScript. Imports resolve from the
 * repository root, and the exports become the global `globalName`, which is how code in the page
 * reaches `tr` and `svc`. node:worker_threads stays external because a browser build cannot
 * resolve it.
 */
function bundle(contents: string, globalName: string): string {
  const out = buildSync({
    stdin: { contents, resolveDir: root, loader: 'ts' },
    bundle: true,
    format: 'iife',
    globalName,
    write: false,
    platform: 'browser',
    target: 'es2022',
    external: ['node:worker_threads'],
  });
  return out.outputFiles[0].text;
}

/**
 * runOnce needs the globals tr and svc by the time it is called. textPage writes 800 sections of
 * 11 elements, 8,800 in all, and tops up with spans to 10,000: with only html, head and body
 * besides, that is 1,197 spans. runOnce rebuilds the page first, so each run starts from
 * untranslated text, and it counts the characters before its clock starts. Its engine merely
 * prefixes the language, so the total holds no real translation work. The observer records the
 * first text change and ignores later ones.
 */
const SETUP = `
window.textPage = () => {
  const parts = [];
  for (let i = 0; i < 800; i++) {
    parts.push('<section><h2>Überschrift ' + i + '</h2><p>Dies ist der Text des Absatzes ' + i + ' mit <a href="#">einem Verweis</a> und <b>fetten</b> Wörtern.</p>'
      + '<ul><li>eins</li><li>zwei</li><li>drei</li></ul><pre>code</pre><div class="ad">Werbung</div></section>');
  }
  document.body.innerHTML = parts.join('');
  const pad = 10000 - document.getElementsByTagName('*').length;
  for (let i = 0; i < pad; i++) document.body.appendChild(document.createElement('span')).textContent = 'Füllung';
  return document.getElementsByTagName('*').length;
};
window.walkText = () => {
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const found = [];
  while (walker.nextNode()) found.push(walker.currentNode);
  return found;
};
window.timeIt = (fn, rounds) => {
  const times = [];
  for (let i = 0; i < rounds; i++) { const t = performance.now(); fn(); times.push(performance.now() - t); }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
};
window.runOnce = async () => {
  textPage();
  const chars = tr.getNodes(document).filter((n) => tr.worthTranslating(n.nodeValue)).reduce((s, n) => s + n.nodeValue.length, 0);
  const engine = { translate: async ({ to, text }) => ({ target: { text: to + ': ' + text.trim() } }) };
  let first = null;
  const start = performance.now();
  new MutationObserver(() => { if (first === null) first = performance.now() - start; }).observe(document.body, { subtree: true, characterData: true });
  await tr.translate('en', {
    doc: document,
    viewportHeight: () => innerHeight,
    openSession: () => {
      const channel = new MessageChannel();
      channel.port2.onmessage = async (e) => channel.port2.postMessage({ type: 'translation-response', translatedText: await svc.answerRequest(engine, e.data.query, e.data.lang) });
      return channel.port1;
    },
  });
  const total = performance.now() - start;
  return { first, total, chars };
};`;

async function main(): Promise<void> {
  const rt = await startRuntime();
  const { page } = await shownView(rt, 'bench-translation');
  await page.executeJavaScript(bundle(`export { getNodes, translate, worthTranslating } from './window/preload/translation';`, 'tr'));
  await page.executeJavaScript(bundle(`export { answerRequest } from './pages/translateService/index';`, 'svc'));
  await page.executeJavaScript(SETUP);
  const elements = await page.executeJavaScript('textPage()');
  // Needs the document that textPage has just filled. The node counts go out with the times
  // because the two walks need not find the same nodes.
  const nodes = await page.executeJavaScript(`({
    ours: timeIt(() => tr.getNodes(document), ${ROUNDS}),
    walker: timeIt(() => walkText(), ${ROUNDS}),
    count: [tr.getNodes(document).length, walkText().length],
  })`);
  // Whole runs are held between 3 and 5: the default 15 rounds give 5, and BENCH_ROUNDS=1 still
  // gives 3.
  const runs: Array<{ first: number; total: number; chars: number }> = [];
  for (let i = 0; i < Math.max(3, Math.min(ROUNDS, 5)); i++) runs.push(await page.executeJavaScript('runOnce()'));
  // Sorts its argument in place; `runs` keeps its order because each map call passes a new array.
  const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const run = { first: median(runs.map((r) => r.first)), total: median(runs.map((r) => r.total)), chars: runs[0].chars };
  console.log(JSON.stringify({ elements, nodes, run }));
  page.close();
  await endRuntime(rt, home);
}

runMain(main);
