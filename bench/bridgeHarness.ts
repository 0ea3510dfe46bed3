// Runs the page bridge's text and readability code in a real engine page beside the engine's
// own text of the page and the readability library's check; prints one JSON line of medians.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { endRuntime, runMain, shownView, startRuntime } from './runtimeBench.js';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
/**
 * A fresh folder for each run, so no state carries over from an earlier one; `main` hands it to
 * `endRuntime` at the end.
 */
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-bench-bridge-'));
// Static imports are evaluated before these assignments, so the three variables reach only code
// that reads them later, such as during `startRuntime`.
process.env.XDG_CONFIG_HOME = home;
process.env.TALVEN_HEADLESS = '1';
process.env.TALVEN_APP_ROOT = root;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);

/**
 * Bundles in memory: `write: false` returns the output instead of saving it, and `resolveDir`
 * makes the relative imports in `contents` resolve from the root. The iife form leaves the exports
 * on a global called `globalName`, which later scripts in the page can reach.
 */
function bundle(contents: string, globalName: string): string {
  const out = buildSync({ stdin: { contents, resolveDir: root, loader: 'ts' }, bundle: true, format: 'iife', globalName, write: false, platform: 'browser', target: 'es2022' });
  return out.outputFiles[0].text;
}

/**
 * Page source kept as text; hanging the functions on `window` lets separate `executeJavaScript`
 * calls find them. In `textPage`, 580 sections of 17 elements give 9,860, and spans then pad the
 * document, html, head and body included, up to 10,000. `timeIt` takes the sorted middle: index 7
 * of 15 rounds.
 */
const SETUP = `
window.textPage = () => {
  // 10,000 elements: sections of headings, paragraphs, links, lists, a nav and hidden parts
  const parts = [];
  for (let i = 0; i < 580; i++) {
    parts.push('<section><h2>Heading ' + i + '</h2><p>Some text of paragraph ' + i + ' with <a href="#">a link</a> and <b>bold</b> words.</p>'
      + '<ul><li>one</li><li>two</li><li>three</li></ul><nav><a>menu</a></nav><div class="ad">advert</div>'
      + '<details><summary>more</summary>hidden</details><div><span>x</span><span>y</span></div></section>');
  }
  document.body.innerHTML = parts.join('');
  const pad = 10000 - document.getElementsByTagName('*').length;
  for (let i = 0; i < pad; i++) document.body.appendChild(document.createElement('span')).textContent = 'pad';
  return document.getElementsByTagName('*').length;
};
window.articlePage = () => {
  const parts = [];
  // 50 sections of 100 paragraphs of varying length
  for (let s = 0; s < 50; s++) {
    parts.push('<div class="section">');
    for (let i = 0; i < 100; i++) parts.push('<p>' + ('Paragraph text of a long article, number ' + i + '. ').repeat(1 + (i % 7)) + '</p>');
    parts.push('</div>');
  }
  document.body.innerHTML = '<article>' + parts.join('') + '</article>';
  return document.getElementsByTagName('p').length;
};
window.timeIt = (fn, rounds) => {
  const times = [];
  for (let i = 0; i < rounds; i++) { const t = performance.now(); fn(); times.push(performance.now() - t); }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
};`;

async function main(): Promise<void> {
  const rt = await startRuntime();
  const { page } = await shownView(rt, 'bench-bridge');
  await page.executeJavaScript(bundle(`export { extractPageText } from './window/preload/pageText'; export { pageIsReaderable } from './window/preload/readability';`, 'bridge'));
  await page.executeJavaScript(bundle(`export { isProbablyReaderable } from '@mozilla/readability';`, 'library'));
  // The bundles and these helpers must be in place before any measurement. They survive the page
  // changes below because those replace only the body's content.
  await page.executeJavaScript(SETUP);
  const elements = await page.executeJavaScript('textPage()');
  // The page cannot see this module's constants, so the round count is written into the
  // expression.
  const text = await page.executeJavaScript(`({
    ours: timeIt(() => bridge.extractPageText(document), ${ROUNDS}),
    engine: timeIt(() => document.body.innerText, ${ROUNDS}),
  })`);
  // Replaces the text page, so the text timings have to be finished first.
  const paragraphs = await page.executeJavaScript('articlePage()');
  // `agree` runs both checks once more, untimed, to show whether the compared timings belong to
  // the same verdict.
  const reader = await page.executeJavaScript(`({
    ours: timeIt(() => bridge.pageIsReaderable(document), ${ROUNDS}),
    library: timeIt(() => library.isProbablyReaderable(document), ${ROUNDS}),
    agree: bridge.pageIsReaderable(document) === library.isProbablyReaderable(document),
  })`);
  console.log(JSON.stringify({ elements, paragraphs, text, reader }));
  page.close();
  await endRuntime(rt, home);
}

runMain(main);
