// The PDF viewer in real tabs of the real program, on documents made with pdf-lib and served from
// loopback: which responses it opens, which tab it opens in, what it paints while the user
// scrolls, the scale of long documents, printing, download of what it cannot show, links to
// named destinations, find mode and the dark, inverted theme.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument, PDFName, StandardFonts } from 'pdf-lib';
import type { CdpClient } from '../helpers/program.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { CTRL, ENGINE_APP, startWindow, type Driver } from './driver.js';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-pdf-'));
const printed = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-printed-'));
const VIEWER = 'talven://app/pages/pdfViewer/index.html?url=';
let d: Driver;
let server: PageServer;

/** A document of `count` pages, each `width` points wide, that names its page numbers. */
async function makePDF(count: number, width = 600, height = 800): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= count; i++) doc.addPage([width, height]).drawText(`Page number ${i}`, { x: 20, y: height - 60, size: Math.min(30, width / 10), font });
  return Buffer.from(await doc.save());
}

/** Three pages; a link on the first goes to the named destination "chapter", on the third. */
async function linkedPDF(): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const pages = [1, 2, 3].map((i) => {
    const page = doc.addPage([600, 800]);
    page.drawText(i === 1 ? 'Go to the chapter' : `Page number ${i}`, { x: 50, y: 700, size: 30, font });
    return page;
  });
  doc.catalog.set(PDFName.of('Dests'), doc.context.obj({ chapter: [pages[2].ref, PDFName.of('XYZ'), null, null, null] }));
  const link = doc.context.register(doc.context.obj({ Type: 'Annot', Subtype: 'Link', Rect: [40, 680, 400, 740], Border: [0, 0, 0], Dest: PDFName.of('chapter') }));
  pages[0].node.set(PDFName.of('Annots'), doc.context.obj([link]));
  return Buffer.from(await doc.save());
}

const pdfRoute = (bytes: Buffer, disposition?: string) => (_req: unknown, res: import('node:http').ServerResponse) => {
  res.writeHead(200, { 'content-type': 'application/pdf', ...(disposition ? { 'content-disposition': disposition } : {}) });
  res.end(bytes);
};

beforeAll(async () => {
  server = await startPageServer({});
  const ten = await makePDF(10);
  server.route('/ten.pdf', pdfRoute(ten, 'inline; filename="ten.pdf"'));
  server.route('/attached.pdf', pdfRoute(ten, '  Attachment; filename="attached.pdf"'));
  server.route('/two.pdf', pdfRoute(ten));
  // a document of its own for find: two other tabs show /two.pdf, whose pages are not the one searched
  server.route('/find.pdf', pdfRoute(ten));
  server.route('/long.pdf', pdfRoute(await makePDF(300)));
  server.route('/print100.pdf', pdfRoute(await makePDF(100, 200, 200)));
  server.route('/print101.pdf', pdfRoute(await makePDF(101, 200, 200)));
  // twelve A4 pages and a document of two sizes
  server.route('/a4.pdf', pdfRoute(await makePDF(12, 595.28, 841.89)));
  const mixed = await PDFDocument.load(await makePDF(2, 595.28, 841.89));
  mixed.addPage([842, 595]);
  server.route('/mixed.pdf', pdfRoute(Buffer.from(await mixed.save())));
  server.route('/corrupt.pdf', pdfRoute(Buffer.from('%PDF-1.7\nthis is not a document at all\n%%EOF')));
  server.route('/linked.pdf', pdfRoute(await linkedPDF()));
  // the same document at two addresses, opened once in a tab at no zoom and once in a zoomed one
  server.route('/unzoomed.pdf', pdfRoute(ten));
  server.route('/zoomed.pdf', pdfRoute(ten));
  server.route('/before-zoomed.html', '<!doctype html><title>Before</title><p>a page zoomed before the document');
  d = await startWindow({ TALVEN_PRINT_OUTPUT: printed }, { home });
  await d.evaluate(`(() => { window.downloadsSeen = []; ipc.on('download-info', (_e, info) => downloadsSeen.push(info)); })()`);
});

afterAll(async () => {
  // the downloads went to the user's folder
  for (const item of d ? await seenDownloads().catch(() => []) : []) if (item.status === 'completed') fs.rmSync(item.path, { force: true });
  await d?.stop();
  await server?.close();
  for (const dir of [home, printed]) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

const viewerOf = (route: string) => VIEWER + encodeURIComponent(server.url(route));
const seenDownloads = () => d.evaluate('downloadsSeen') as Promise<Array<{ name: string; path: string; status: string }>>;
/** Waits for the download of a file named `name` (the downloads folder may number it) to complete. */
const downloaded = (name: string) => {
  const stem = name.replace(/\.pdf$/, '');
  return d.until(seenDownloads, (l) => l.some((i) => i.status === 'completed' && path.basename(i.path).startsWith(stem)), `the download of ${name}`, 15_000);
};

/** Loads a document in the selected tab and connects to the viewer page once it has laid every page out. */
async function open(route: string): Promise<CdpClient> {
  await d.evaluate(`webviews.update(tabs.getSelected(), ${JSON.stringify(server.url(route))})`);
  await d.until(() => d.selectedURL(), (u) => u === viewerOf(route), `the viewer for ${route}`, 15_000);
  const tab = await d.tabPage((u) => u.startsWith(`${ENGINE_APP}pages/pdfViewer/`) && u.includes(encodeURIComponent(route)), 15_000);
  await d.until(() => tab.evaluate('window.pdfViewerPage ? pdfViewerPage.pages.length === pdfViewerPage.pageCount && pdfViewerPage.pageCount > 0 : false'), (v) => v === true, `the layout of ${route}`, 30_000);
  return tab;
}
const paintedPages = (tab: CdpClient): Promise<number[]> => tab.evaluate(`pdfViewerPage.pages.map((p, i) => p.view.div.querySelector('canvas') ? i + 1 : 0).filter(Boolean)`);

describe('PDF viewer', () => {
  it('opens an inline document, downloads an attachment, and paints all ten pages', async () => {
    const tab = await open('/ten.pdf');
    await d.until(() => paintedPages(tab), (p) => p.length === 10, 'ten painted pages', 15_000);
    expect(await tab.evaluate('document.title')).toBe('ten.pdf');
    expect(await tab.evaluate(`document.querySelector('#total').textContent`)).toBe('10');
    tab.close();

    await d.evaluate(`webviews.update(tabs.getSelected(), ${JSON.stringify(server.url('/attached.pdf'))})`);
    await downloaded('attached.pdf');
    expect(await d.selectedURL()).not.toBe(viewerOf('/attached.pdf'));
  });

  it('opens in the most recently used of two tabs showing the same address', async () => {
    const first = await open('/two.pdf');
    await first.evaluate('window.marker = "first"');
    await d.evaluate(`browserUI.addTab(tabs.add({ url: '' }))`);
    await open('/two.pdf');
    const s = await d.state();
    expect(s.urls.filter((u) => u === viewerOf('/two.pdf'))).toHaveLength(2);
    expect(await first.evaluate('window.marker')).toBe('first');
    first.close();
  });

  it('paints pages 1 to 3 of a 300-page file at a scale of at most 1.1, and keeps at most 9 canvases while scrolling', async () => {
    const tab = await open('/long.pdf');
    await d.until(() => paintedPages(tab), (p) => p.length >= 3, 'the first pages', 15_000);
    // the first three are painted at the start; the cache's own pass around the first page may
    // add the fourth (within the buffer of 4), and nothing further
    expect([[1, 2, 3], [1, 2, 3, 4]]).toContainEqual(await paintedPages(tab));
    expect(await tab.evaluate('Math.max(...pdfViewerPage.pages.map((p) => p.view.scale))')).toBeLessThanOrEqual(1.1);
    expect(await tab.evaluate('pdfViewerPage.pageBuffer')).toBe(4);
    let most = 0;
    for (let step = 0; step < 40; step++) {
      await tab.evaluate('window.scrollBy(0, 900)');
      await new Promise((r) => setTimeout(r, 120));
      most = Math.max(most, Number(await tab.evaluate(`document.querySelectorAll('.page canvas').length`)));
    }
    // once the scrolling has stopped, only the pages around the current one stay painted
    const near = (v: { current: number; painted: number[] }) => v.painted.includes(v.current + 1) && v.painted.every((n) => Math.abs(n - 1 - v.current) <= 4);
    const { current, painted } = await d.until(
      async () => ({ current: Number(await tab.evaluate('pdfViewerPage.currentPage')), painted: await paintedPages(tab) }),
      near,
      'the pages around the current one painted',
      15_000,
    );
    expect(current).toBeGreaterThan(20);
    expect(near({ current, painted })).toBe(true);
    expect(most).toBeLessThanOrEqual(9);
    tab.close();
  });

  it('prints 100 pages and offers 101 as a download instead', async () => {
    const tab = await open('/print100.pdf');
    await d.evaluate('PDFViewer.printPDF(tabs.getSelected())');
    // the printed file is read once it is whole: a file still being written does not load
    const pages = await d.until(
      async () => {
        const file = fs.readdirSync(printed).find((f) => f.endsWith('.pdf'));
        return file ? (await PDFDocument.load(fs.readFileSync(path.join(printed, file)))).getPageCount() : 0;
      },
      (n) => n === 100,
      'the printed file of 100 pages',
      60_000,
    );
    expect(pages).toBe(100);
    await d.until(() => tab.evaluate('pdfViewerPage.isPrinting'), (p) => p === false, 'the end of the print', 70_000);
    tab.close();

    const long = await open('/print101.pdf');
    await d.evaluate('PDFViewer.printPDF(tabs.getSelected())');
    await downloaded('print101.pdf');
    expect(fs.readdirSync(printed)).toHaveLength(1);
    long.close();
  }, 150_000);

  it.each([
    ['/a4.pdf', Array.from({ length: 12 }, () => [595, 842])],
    ['/mixed.pdf', [[595, 842], [595, 842], [842, 595]]],
  ])('prints %s one sheet a page, each of its page\'s size', async (route, sizes) => {
    const before = new Set(fs.readdirSync(printed));
    const tab = await open(route);
    await d.evaluate('PDFViewer.printPDF(tabs.getSelected())');
    const file = await d.until(async () => fs.readdirSync(printed).find((f) => f.endsWith('.pdf') && !before.has(f)), Boolean, 'the printed file', 60_000);
    const doc = await PDFDocument.load(fs.readFileSync(path.join(printed, file!)));
    expect(doc.getPages().map((p) => [Math.round(p.getWidth()), Math.round(p.getHeight())])).toEqual(sizes);
    // the print's end comes from the runtime, not from a minute's wait
    await d.until(() => tab.evaluate('pdfViewerPage.isPrinting'), (p) => p === false, 'the end of the print', 10_000);
    tab.close();
  }, 90_000);

  it('ctrl+p keeps the pages on screen at their size while they are painted anew for print', async () => {
    const tab = await open('/a4.pdf');
    await d.until(() => paintedPages(tab), (p) => p.length === 12, 'twelve painted pages', 15_000);
    const shown = (): Promise<number[]> => tab.evaluate(`pdfViewerPage.pages.slice(0, 2).flatMap((p) => [p.view.div.getBoundingClientRect().width, p.view.div.querySelector('canvas').getBoundingClientRect().width])`);
    const onScreen = await shown();
    const before = new Set(fs.readdirSync(printed));
    await d.press('p', 'KeyP', 80, CTRL);
    await d.until(() => tab.evaluate(`pdfViewerPage.pages[0].view.div.querySelector('canvas').width`), (w: number) => w > onScreen[1] * 2, 'the print resolution');
    expect(await shown()).toEqual(onScreen);
    await d.screenshot('pdf-while-printing.png');
    await d.until(async () => fs.readdirSync(printed).some((f) => f.endsWith('.pdf') && !before.has(f)), Boolean, 'the printed file', 60_000);
    await d.until(() => tab.evaluate('pdfViewerPage.isPrinting'), (p) => p === false, 'the end of the print', 10_000);
    tab.close();
  }, 90_000);

  it('offers a damaged file as a download', async () => {
    await d.evaluate(`webviews.update(tabs.getSelected(), ${JSON.stringify(server.url('/corrupt.pdf'))})`);
    await downloaded('corrupt.pdf');
  });

  it('follows a link to a named destination to its page', async () => {
    const tab = await open('/linked.pdf');
    await d.until(() => tab.evaluate(`document.querySelectorAll('.annotationLayer a').length`), (n) => n > 0, 'the link');
    await tab.evaluate(`document.querySelector('.annotationLayer a').click()`);
    await d.until(() => tab.evaluate(`Math.round(pdfViewerPage.pages[2].view.div.getBoundingClientRect().top)`), (top: number) => Math.abs(top) < 2, 'page 3 at the top');
    tab.close();
  });

  it("marks the found text of a document, and zoom leaves the viewer's own buttons their size", async () => {
    const tab = await open('/find.pdf');
    await d.until(() => tab.evaluate(`document.querySelectorAll('.textLayer span').length`), (n) => n > 0, 'a text layer', 15_000);
    await d.evaluate('PDFViewer.startFindInPage(tabs.getSelected())');
    // the page's text layers fill in while the page is idle: the search is asked again until it finds
    await d.until(
      async () => {
        await d.evaluate(`webviews.callAsync(tabs.getSelected(), 'findInPage', ['number 1', { findNext: true }])`);
        await new Promise((r) => setTimeout(r, 100));
        return tab.evaluate(`CSS.highlights.get('talven-find-current')?.size ?? 0`);
      },
      (n) => n === 1,
      'the marked match',
    );
    await new Promise((r) => setTimeout(r, 300));
    // the mark is drawn, and lets the page's own text show through: its colour over the page's
    // white, and dark glyphs within it
    const box = await tab.evaluate(`(() => { const r = [...CSS.highlights.get('talven-find-current')][0].getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`);
    const view = await d.evaluate<{ x: number; y: number }>('webviews.getViewBounds()');
    // the picture of the window draws the views as they are now
    await d.screenshot('pdf-find-marked.png');
    const sample = async (): Promise<number[][]> => {
      const samples: number[][] = [];
      for (const row of [0.4, 0.55, 0.7]) {
        for (let i = 1; i < 20; i++) samples.push(await d.pixel(Math.round(view.x + box.x + (box.width * i) / 20), Math.round(view.y + box.y + box.height * row)));
      }
      return samples;
    };
    // the window shows the view's next frame a moment after the mark is set
    const samples = await d.until(sample, (list) => list.some(([r, , b]) => r > 200 && b < 190), 'the mark drawn in the window', 30_000).catch(sample);
    expect(samples.some(([r, , b]) => r > 200 && b < 190)).toBe(true);
    expect(samples.some(([r, g, b]) => r + g + b < 300)).toBe(true);
    await d.evaluate('PDFViewer.endFindInPage(tabs.getSelected())');

    // the download button and the open theme menu, in device pixels (text drawn at another scale
    // may come out a few pixels wider or narrower; unkept, the menu would grow by half)
    await tab.evaluate(`document.getElementById('settings-button').click()`);
    const width = () => tab.evaluate(`['download-button', 'settings-dropdown'].map((id) => Math.round(document.getElementById(id).getBoundingClientRect().width * devicePixelRatio))`);
    const before: number[] = await width();
    expect(before[1]).toBeGreaterThan(0);
    await d.evaluate(`webviews.callAsync(tabs.getSelected(), 'zoomFactor', [1.5])`);
    await d.until(() => tab.evaluate('devicePixelRatio'), (r) => r === 1.5, 'the zoom', 10_000);
    await d.until(width, (w: number[]) => w.every((x, i) => Math.abs(x - before[i]) <= Math.max(3, before[i] * 0.05)), "the buttons' and the menu's size on the screen", 10_000);
    await tab.evaluate(`document.getElementById('settings-button').click()`);
    await d.evaluate(`webviews.callAsync(tabs.getSelected(), 'zoomFactor', [1])`);
    tab.close();
  }, 120_000);

  it("lays a document out in a tab zoomed before it as at no zoom, then zoomed, with the viewer's buttons their size", async () => {
    // the first page's scale and width in CSS pixels, and the download button's width on the screen
    const measure = (tab: CdpClient) =>
      tab.evaluate(`(() => {
        const page = pdfViewerPage.pages[0].view;
        return { scale: page.scale, width: Math.round(page.div.getBoundingClientRect().width),
          button: Math.round(document.getElementById('download-button').getBoundingClientRect().width * devicePixelRatio) };
      })()`) as Promise<{ scale: number; width: number; button: number }>;
    const plain = await open('/unzoomed.pdf');
    const normal = await measure(plain);
    await d.until(() => paintedPages(plain), (p) => p.includes(1), 'the first page painted', 15_000);
    await d.screenshot('pdf-opened-unzoomed.png');
    plain.close();

    const before = server.url('/before-zoomed.html');
    await d.load(before);
    const page = await d.tabPage((u) => u === before);
    await d.evaluate(`webviews.callAsync(tabs.getSelected(), 'zoomFactor', [1.5])`);
    await d.until(() => page.evaluate('devicePixelRatio'), (r) => r === 1.5, 'the zoom', 10_000);
    page.close();
    try {
      const tab = await open('/zoomed.pdf');
      expect(await tab.evaluate('devicePixelRatio')).toBe(1.5);
      const zoomed = await measure(tab);
      await d.until(() => paintedPages(tab), (p) => p.includes(1), 'the first page painted', 15_000);
      await d.screenshot('pdf-opened-zoomed.png');
      expect(zoomed.scale).toBe(normal.scale);
      // the same CSS width, within the rounding of a layout in device pixels
      expect(Math.abs(zoomed.width - normal.width)).toBeLessThanOrEqual(2);
      expect(Math.abs(zoomed.button - normal.button)).toBeLessThanOrEqual(Math.max(3, normal.button * 0.05));
      tab.close();
    } finally {
      await d.evaluate(`webviews.callAsync(tabs.getSelected(), 'zoomFactor', [1])`);
    }
  }, 90_000);

  it('find mode shows every text layer; the dark theme with inverted pages', async () => {
    const tab = await open('/ten.pdf');
    await d.until(() => tab.evaluate(`document.querySelectorAll('.textLayer').length`), (n) => n === 10, 'ten text layers', 15_000);
    await d.evaluate('PDFViewer.startFindInPage(tabs.getSelected())');
    await d.until(
      () => tab.evaluate(`[...document.querySelectorAll('.page')].every((p) => getComputedStyle(p).visibility === 'visible' && getComputedStyle(p.querySelector('.textLayer')).display !== 'none')`),
      Boolean,
      'every page and text layer shown',
    );
    await d.evaluate('PDFViewer.endFindInPage(tabs.getSelected())');
    await d.until(() => tab.evaluate(`[...document.querySelectorAll('.page')].some((p) => p.style.visibility === 'hidden')`), Boolean, 'far pages hidden again');

    await tab.evaluate(`document.getElementById('settings-button').click(); document.querySelector('#settings-dropdown [data-theme="dark"]').click()`);
    expect(await tab.evaluate(`!document.getElementById('invert-pdf-section').hidden`)).toBe(true);
    await tab.evaluate(`document.getElementById('invert-pdf-checkbox').click()`);
    // a delivery of the settings from before the click may come first; the stored choice settles it
    await d.until(
      () => tab.evaluate(`[document.body.getAttribute('theme'), document.body.dataset.invert, document.getElementById('meta-theme').content].join()`),
      (v) => v === 'dark,true,rgb(36, 41, 47)',
      'the dark theme with inverted pages',
    );
    await new Promise((r) => setTimeout(r, 400));
    await d.screenshot('pdf-dark-inverted.png');
    tab.close();
  });
});
