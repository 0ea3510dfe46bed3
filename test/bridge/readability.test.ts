// The readability measure over small pages in a real engine page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRuntime, stopRuntime, type Runtime } from '../helpers/runtime.js';
import { bridgeModuleScript } from './engineBundle.js';

let rt: Runtime;
let view: InstanceType<Runtime['WebContentsView']>;

beforeAll(async () => {
  rt = await startRuntime();
  view = new rt.WebContentsView({ webPreferences: { partition: 'readability' } });
  await view.webContents.loadURL('about:blank');
  // The measure is installed once as the global 'readability'. The cases replace only the body's
  // content and never navigate, so the global survives from one case to the next.
  await view.webContents.executeJavaScript(bridgeModuleScript('window/preload/readability.ts', 'readability'));
});

afterAll(async () => {
  // The optional call keeps the cleanup working when the setup failed before the view existed, so
  // the runtime is still stopped.
  view?.webContents.close();
  await stopRuntime();
});

const text = (n: number) => 'x'.repeat(n);
const p = (n: number) => `<p>${text(n)}</p>`;
/** Paragraphs elsewhere on the page, each weighing 40 under a parent of its own, that bring its total up by `weight`. */
const elsewhere = (weight: number) => `<div>${p(140)}</div>`.repeat(weight / 40);

/**
 * A paragraph weighs its length minus 100, and weights are summed per parent. Four of 260 give 4 ×
 * 160 = 640, which passes the limit of 600, while four of 250 give exactly 600 and fail. The sum
 * must also be a large enough part of the page: 640 of 1,800 passes, 640 of 2,000 does not. An
 * article mark lowers the limit to 400 and lifts the demand on the share. Short paragraphs weigh
 * negatively, so 30 of two characters take away 2,940.
 */
const CASES: Array<[string, string, boolean]> = [
  ['no paragraphs', '<div>just text</div>', false],
  ['4×260 under one parent, page total 1,800', `<div>${p(260).repeat(4)}</div>${elsewhere(1160)}`, true],
  ['4×260 under one parent, page total 2,000', `<div>${p(260).repeat(4)}</div>${elsewhere(1360)}`, false],
  ['the same with an article element', `<article><div>${p(260).repeat(4)}</div></article>${elsewhere(1360)}`, true],
  ['the same with og:type article', `<meta property="og:type" content="article"><div>${p(260).repeat(4)}</div>${elsewhere(1360)}`, true],
  ['a largest sum of exactly 600', `<div>${p(250).repeat(4)}</div>`, false],
  ['a largest sum of exactly 400 with an article', `<article>${p(200).repeat(4)}</article>${elsewhere(2000)}`, false],
  ['a sum of 640 alone', `<div>${p(260).repeat(4)}</div>`, true],
  ['the same paragraphs under different parents', `${'<div>' + p(260) + '</div>'}`.repeat(4), false],
  ['short paragraphs make the page total negative', `<div>${p(260).repeat(4)}</div><ul>${'<li><p>hi</p></li>'.repeat(30)}</ul><nav>${p(10).repeat(30)}</nav>`, false],
  ['white space runs count as one blank', `<div>${`<p>${'x '.repeat(130)}${'  \n '.repeat(50)}</p>`.repeat(4)}</div>`, true],
];

describe('pageIsReaderable', () => {
  it.each(CASES)('%s', async (_name, html, expected) => {
    // JSON.stringify turns the markup into a string literal that survives quotes and line breaks.
    // The value of the last expression, the verdict, is what executeJavaScript returns.
    const got = await view.webContents.executeJavaScript(`document.body.innerHTML = ${JSON.stringify(html)}; readability.pageIsReaderable(document)`);
    expect(got).toBe(expected);
  });
});
