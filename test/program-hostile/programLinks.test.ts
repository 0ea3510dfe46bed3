// Links from outside content to the program's own pages: an article in reader view and a PDF in
// the viewer link to the settings page, in both of its address forms; a click leaves the tab where
// it is, while a link to a web page still goes there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument, PDFName, PDFString, StandardFonts } from 'pdf-lib';
import type { CdpClient } from '../helpers/program.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { ENGINE_APP, startWindow, type Driver } from '../program-window/driver.js';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-program-links-'));
/**
 * The tab's selected address is compared in this talven: form, while the debugging client finds
 * the same page by its ENGINE_APP address, so the tests below use both.
 */
const READER = 'talven://app/reader/index.html?url=';
const VIEWER = 'talven://app/pages/pdfViewer/index.html?url=';
const SETTINGS = 'talven://app/pages/settings/index.html';
const SETTINGS_HOST = 'https://app.talven.internal/pages/settings/index.html';
let d: Driver;
let server: PageServer;

/**
 * The 85-character sentence repeated five times gives about 425 characters a paragraph, so the
 * article has a real body of text around its links.
 */
const paragraph = (n: number) => `<p>${`Paragraph ${n} tells the story of the article in plain and simple words for the reader. `.repeat(5)}</p>`;

/** One page with a link over each line: the settings page by the program's host, then a web page. */
async function linkedPDF(web: string): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const page = doc.addPage([600, 800]);
  // The order matters: the viewer test clicks by index, 0 for the settings page and 1 for the web
  // page.
  const links = [SETTINGS_HOST, web].map((uri, i) => {
    page.drawText(`Link ${i}`, { x: 50, y: 700 - i * 100, size: 30, font });
    // PDF coordinates grow upwards from the bottom left. Link 0 has its text at y 700 inside a box
    // from 680 to 740, link 1 at y 600 inside 580 to 640, so the boxes never overlap. The address
    // is wrapped in PDFString because pdf-lib turns a bare string into a PDF name.
    return doc.context.register(
      doc.context.obj({ Type: 'Annot', Subtype: 'Link', Rect: [40, 680 - i * 100, 400, 740 - i * 100], Border: [0, 0, 0], A: { S: 'URI', URI: PDFString.of(uri) } }),
    );
  });
  // Drawn text alone is not clickable; the page's Annots entry is what ties the registered link
  // boxes to it.
  page.node.set(PDFName.of('Annots'), doc.context.obj(links));
  return Buffer.from(await doc.save());
}

beforeAll(async () => {
  server = await startPageServer({
    '/web': '<!doctype html><title>web</title><p>a web page</p>',
    '/links': `<!doctype html><title>links</title><a id="scheme" href="${SETTINGS}">settings</a> <a id="host" href="${SETTINGS_HOST}">settings by host</a>`,
  });
  // Added after the start because the article contains the server's own address, which is known
  // only once it runs. The PDF below waits for the same reason.
  server.route(
    '/article',
    `<!doctype html><html><head><title>The Article</title></head><body><article><h1>The Article</h1>${paragraph(1)}
      <p><a id="scheme" href="${SETTINGS}">settings</a> <a id="host" href="${SETTINGS_HOST}">settings by host</a> <a id="web" href="${server.url('/web')}">web</a></p>
      ${paragraph(2)}${paragraph(3)}</article></body></html>`,
  );
  const pdf = await linkedPDF(server.url('/web'));
  server.route('/linked.pdf', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/pdf' });
    res.end(pdf);
  });
  d = await startWindow({}, { home });
});

afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed halfway. The program stops before
  // its home folder is deleted, so it is no longer using the files.
  await d?.stop();
  await server?.close();
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/** Clicks a link of the page and tells where the tab is a while later. */
async function follow(tab: CdpClient, click: string, from: string): Promise<string> {
  await tab.evaluate(click);
  // A navigation that must not happen gives nothing to poll for, so a fixed wait gives it time to
  // show.
  await new Promise((r) => setTimeout(r, 1500));
  const now = await d.selectedURL();
  expect(now, 'the tab left the page').toBe(from);
  return now;
}

describe('links to the program\'s pages in outside content', () => {
  it('in reader view, take the tab nowhere; a web link still goes', async () => {
    const reader = READER + encodeURIComponent(server.url('/article'));
    await d.load(reader);
    const tab = await d.tabPage((u) => u.startsWith(`${ENGINE_APP}reader/`), 15_000);
    // An expression spliced into the scripts below. Its optional steps give undefined until the
    // frame exists, which the wait turns into an empty text and tries again.
    const frame = `document.querySelector('.reader-frame')?.contentDocument`;
    await d.until(() => tab.evaluate(`${frame}?.getElementById('web')?.textContent ?? ''`), (t) => t === 'web', 'the article', 15_000);
    // The refused links go first, since each must leave the tab on the reader page for the next
    // click. The web link comes last because it leaves the page, and it shows that clicks in the
    // frame do work.
    for (const id of ['scheme', 'host']) await follow(tab, `${frame}.getElementById('${id}').click()`, reader);
    await tab.evaluate(`${frame}.getElementById('web').click()`);
    await d.until(() => d.selectedURL(), (u) => u === server.url('/web'), 'the web page');
    tab.close();
  });

  it('in the PDF viewer, take the tab nowhere; a web link still goes', async () => {
    await d.evaluate(`webviews.update(tabs.getSelected(), ${JSON.stringify(server.url('/linked.pdf'))})`);
    const viewer = VIEWER + encodeURIComponent(server.url('/linked.pdf'));
    // The tab was sent to the PDF's own address, but the selected address becomes the viewer's,
    // with the PDF's address encoded in its query.
    await d.until(() => d.selectedURL(), (u) => u === viewer, 'the viewer', 15_000);
    const tab = await d.tabPage((u) => u.startsWith(`${ENGINE_APP}pages/pdfViewer/`), 15_000);
    const links = await d.until(() => tab.evaluate(`[...document.querySelectorAll('.annotationLayer a')].map((a) => a.href)`), (l: string[]) => l.length === 2, 'the links', 20_000);
    // Confirms that index 0 is the settings link and that the viewer kept its address; otherwise a
    // click that goes nowhere would prove nothing.
    expect(links[0]).toBe(SETTINGS_HOST);
    await follow(tab, `document.querySelectorAll('.annotationLayer a')[0].click()`, viewer);
    await tab.evaluate(`document.querySelectorAll('.annotationLayer a')[1].click()`);
    await d.until(() => d.selectedURL(), (u) => u === server.url('/web'), 'the web page');
    tab.close();
  });

  it('on a web page, take the tab nowhere', async () => {
    const page = server.url('/links');
    await d.load(page);
    const tab = await d.tabPage((u) => u === page, 15_000);
    // Both anchors must be in the document before the clicks, as a missing one would throw instead
    // of testing the refusal.
    await d.until(() => tab.evaluate(`document.readyState`), (s) => s === 'complete', 'the page');
    for (const id of ['scheme', 'host']) await follow(tab, `document.getElementById('${id}').click()`, page);
    tab.close();
  });
});
