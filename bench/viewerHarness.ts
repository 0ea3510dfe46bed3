// Runs the reader page's article processing and the PDF viewer page in real engine pages beside
// the libraries they build on: Readability's own parse of the same articles, and the PDF
// renderer's own viewer component on the same 300-page file. Prints one JSON line of medians.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildSync } from 'esbuild';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { rendererOf, rss } from './rendererProcesses.js';
import { endRuntime, runMain, shownView, startRuntime } from './runtimeBench.js';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
/**
 * The config home and the plain data of this run live in a new temporary directory, which
 * endRuntime receives at the end.
 */
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-bench-viewer-'));
process.env.XDG_CONFIG_HOME = home;
process.env.TALVEN_HEADLESS = '1';
process.env.TALVEN_APP_ROOT = root;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/**
 * The server's CORS headers name this origin in full because they also allow credentials, and
 * browsers refuse the wildcard `*` for such requests.
 */
const PROGRAM_ORIGIN = 'https://app.talven.internal';

/**
 * Sorts a copy and takes the upper middle for an even count: 5 values give index 2, and so do 4.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

/**
 * Without a globalName the key is left out altogether, which suits a script that starts itself,
 * such as REFERENCE_VIEWER. With one, the exports are reachable in the page under that name.
 */
function bundle(contents: string, globalName?: string): string {
  const out = buildSync({ stdin: { contents, resolveDir: root, loader: 'ts' }, bundle: true, format: 'iife', ...(globalName ? { globalName } : {}), write: false, platform: 'browser', target: 'chrome120' });
  return out.outputFiles[0].text;
}

/** A long article page: a menu, a dated address and 40 sections of paragraphs. */
function article(n: number): string {
  // Each article has 40 sections of 12 paragraphs, 480 in all, and each paragraph repeats its
  // linked sentence 6 times. The number `n` is the only thing that differs between articles, so
  // their sizes stay close.
  const sections = Array.from({ length: 40 }, (_, s) =>
    `<h2 id="s${s}">Section ${s}</h2>` + Array.from({ length: 12 }, (_, i) => `<p>${`Sentence ${i} of section ${s} of article ${n}, with <a href="/x/${i}">a link</a>. `.repeat(6)}</p>`).join(''),
  );
  return `<!doctype html><html><head><title>Article ${n}</title><meta property="article:published_time" content="2020-06-05T10:00:00Z"></head><body>
    <header><ul class="menu"><li><a href="/news/">News</a></li><li><a href="/sport/">Sport</a></li></ul></header>
    <article><h1>Article ${n}</h1>${sections.join('')}</article><footer>footer</footer></body></html>`;
}

/**
 * Builds 300 pages of real text. The 30 lines of a page step down by 24 from y = 760 to 760 - 29 *
 * 24 = 64, so they all fit on the page height of 800.
 */
async function longPDF(): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= 300; i++) {
    const page = doc.addPage([600, 800]);
    for (let line = 0; line < 30; line++) page.drawText(`Page ${i}, line ${line} of the long document`, { x: 40, y: 760 - line * 24, size: 14, font });
  }
  return Buffer.from(await doc.save());
}

/**
 * The viewer component reads globalThis.pdfjsLib while its module loads, so the global is set
 * first and the component comes in through a dynamic import; a static import would be evaluated
 * before the assignment.
 */
const REFERENCE_VIEWER = `
import * as pdfjsLib from 'pdfjs-dist';
globalThis.pdfjsLib = pdfjsLib;
const start = async () => {
  const { PDFViewer, EventBus, PDFLinkService } = await import('pdfjs-dist/web/pdf_viewer.mjs');
  pdfjsLib.GlobalWorkerOptions.workerSrc = '/pdf.worker.min.mjs';
  const container = document.getElementById('viewerContainer');
  const eventBus = new EventBus();
  const linkService = new PDFLinkService({ eventBus });
  const viewer = new PDFViewer({ container, eventBus, linkService });
  linkService.setViewer(viewer);
  const pdf = await pdfjsLib.getDocument({ url: '/long.pdf' }).promise;
  viewer.setDocument(pdf);
  linkService.setDocument(pdf);
};
start();`;

async function main(): Promise<void> {
  const pdf = await longPDF();
  // The file and the reference script are made once, before the server starts, so no timed load
  // includes building them.
  const reference = bundle(REFERENCE_VIEWER);
  const server = http.createServer((req, res) => {
    const url = (req.url ?? '/').split('?')[0];
    const cors = { 'access-control-allow-origin': PROGRAM_ORIGIN, 'access-control-allow-credentials': 'true' };
    if (url === '/long.pdf') {
      res.writeHead(200, { 'content-type': 'application/pdf', ...cors });
      res.end(pdf);
    } else if (url.startsWith('/article/')) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...cors });
      // The article number is the third piece of the split path: `/article/3` gives '', 'article'
      // and '3'.
      res.end(article(Number(url.split('/')[2])));
    } else if (url === '/reference') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<!doctype html><link rel="stylesheet" href="/pdf_viewer.css"><style>#viewerContainer{position:absolute;inset:0;overflow:auto}</style><div id="viewerContainer"><div class="pdfViewer"></div></div><script src="/reference.js"></script>`);
    } else if (url === '/reference.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(reference);
    } else if (url === '/pdf.worker.min.mjs' || url === '/pdf_viewer.css') {
      res.writeHead(200, { 'content-type': url.endsWith('.css') ? 'text/css' : 'text/javascript' });
      // Only the two exact names tested above get here, and dist/pdfjs must already hold both
      // files.
      res.end(fs.readFileSync(path.join(root, 'dist', 'pdfjs', url.slice(1))));
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const rt = await startRuntime();

  // reader: the page's processArticle against the extractor alone, on the same texts
  const { page, win: readerWindow } = await shownView(rt, 'bench-reader', base + '/article/0');
  // Both extractors go into one global, `reader`, inside the page of article 0. That page comes
  // from the local server, so the relative fetches of the other articles stay on its origin.
  await page.executeJavaScript(bundle(`export { ReaderPage } from './reader/readerPage'; export { Readability } from '@mozilla/readability';`, 'reader'));
  // The texts stay in the page as window.texts; the comma expression hands back just their count,
  // 3, which is later printed as `articles`.
  const texts = await page.executeJavaScript(`Promise.all([1, 2, 3].map((n) => fetch('/article/' + n).then((r) => r.text()))).then((t) => (window.texts = t, t.length))`);
  // Emptying the body and constructing ReaderPage happen outside the clock. The library's time
  // includes DOMParser, since it too starts from the article's text. Five rounds of three articles
  // give 15 samples a side, and `mid` takes index 7 of the sorted list.
  const reader = await page.executeJavaScript(`(async () => {
    const ours = [], library = [];
    for (let round = 0; round < ${ROUNDS}; round++) {
      for (const [i, text] of texts.entries()) {
        document.body.replaceChildren();
        const p = new reader.ReaderPage(location.origin + '/article/' + (i + 1), { window, document, language: () => 'en-US', setURLStatus() {}, applyTheme() {} });
        let t = performance.now();
        await p.processArticle(text);
        ours.push(performance.now() - t);
        t = performance.now();
        new reader.Readability(new DOMParser().parseFromString(text, 'text/html')).parse();
        library.push(performance.now() - t);
      }
    }
    const mid = (xs) => { xs.sort((a, b) => a - b); return xs[xs.length >> 1]; };
    return { ours: mid(ours), library: mid(library), size: texts[0].length };
  })()`);
  page.close();
  readerWindow.close();

  // the viewer's first page and memory against the renderer's own viewer component, each in a
  // view that a window shows: a page that no window shows is hidden and paints nothing
  const win = new rt.BrowserWindow({ width: 1280, height: 800, show: true });
  await win.loadURL('about:blank');
  // Loads one address in a new view and returns the time until `painted` is true in the page, then
  // the memory of its renderer. The random partition name keeps a load from sharing a session with
  // an earlier one.
  const firstPage = async (address: string, painted: string) => {
    const v = new rt.WebContentsView({ webPreferences: { partition: 'bench-viewer-' + Math.random() } });
    v.setBounds({ x: 0, y: 0, width: 1280, height: 800 });
    win.contentView.addChildView(v);
    const t = Date.now();
    await v.webContents.loadURL(address);
    for (;;) {
      // A failed evaluation counts as not painted yet. With a pause of 10 ms between polls, the
      // measured time can overshoot the paint by about that much.
      if (await v.webContents.executeJavaScript(painted).catch(() => false)) break;
      // The limit counts from before the load. What the page held at that moment goes into the
      // error, or the evaluation's own message if even that query fails.
      if (Date.now() - t > 60_000) {
        const seen = await v.webContents
          .executeJavaScript(`JSON.stringify({ url: location.href, ready: document.readyState, containers: document.querySelectorAll('.page-container').length, canvases: document.querySelectorAll('canvas').length, buffer: window.pdfViewerPage?.pageBuffer, pages: window.pdfViewerPage?.pageCount, text: document.body?.innerText.slice(0, 200) })`)
          .catch((e: Error) => e.message);
        throw new Error(`no first page for ${address} within 60 s (waited for ${painted}; the page had ${seen})`);
      }
      await new Promise((r) => setTimeout(r, 10));
    }
    // The time is taken before the 3-second pause, which lets memory settle without adding to it.
    // The renderer must be looked up while the view is still open, because the lookup evaluates
    // code in it.
    const ms = Date.now() - t;
    await new Promise((r) => setTimeout(r, 3000));
    const kib = rss(await rendererOf((e) => v.webContents.executeJavaScript(e)));
    win.contentView.removeChildView(v);
    v.webContents.close();
    return { ms, kib };
  };
  const oursRuns: Array<{ ms: number; kib: number }> = [];
  const refRuns: Array<{ ms: number; kib: number }> = [];
  for (let round = 0; round < ROUNDS; round++) {
    // The PDF's address is encoded so that it stays one query value. Both conditions must hold: a
    // canvas in the first page container and a pageBuffer of 4; the optional chaining makes them
    // false while the page is still starting.
    oursRuns.push(await firstPage(`talven://app/pages/pdfViewer/index.html?url=${encodeURIComponent(base + '/long.pdf')}`, `!!document.querySelector('.page-container')?.querySelector('canvas') && window.pdfViewerPage?.pageBuffer === 4`));
    refRuns.push(await firstPage(base + '/reference', `!!document.querySelector('.page[data-page-number="1"] canvas')`));
  }
  // Time and memory get separate medians, so the two figures of a side may come from different
  // rounds.
  const viewer = {
    ours: { ms: median(oursRuns.map((r) => r.ms)), kib: median(oursRuns.map((r) => r.kib)) },
    reference: { ms: median(refRuns.map((r) => r.ms)), kib: median(refRuns.map((r) => r.kib)) },
  };
  console.log(JSON.stringify({ articles: texts, reader, viewer }));
  server.close();
  await endRuntime(rt, home);
}

runMain(main);
