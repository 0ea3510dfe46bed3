// Printing on a machine without a print service, in the real program: the PDF viewer's print ends
// at once and the window says that there is no print service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { ENGINE_APP, startWindow, type Driver } from './driver.js';

let d: Driver;
let server: PageServer;

beforeAll(async () => {
  const doc = await PDFDocument.create();
  doc.addPage([595.28, 841.89]);
  const bytes = Buffer.from(await doc.save());
  server = await startPageServer({
    '/one.pdf': (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/pdf' });
      res.end(bytes);
    },
  });
  // no TALVEN_PRINT_OUTPUT and no lp on the search path (the engine named, as the search path changes)
  d = await startWindow({ TALVEN_PRINT_OUTPUT: '', TALVEN_CHROMIUM: '/usr/bin/chromium', PATH: `/nonexistent:${process.env.PATH}`.split(':').filter((dir) => !fs.existsSync(path.join(dir, 'lp'))).join(':') });
});

afterAll(async () => {
  await d?.stop();
  await server?.close();
});

const boxes = () => d.evaluate<any[]>('globalThis.__talvenNativeUi ? __talvenNativeUi.describe() : []');

describe('without a print service', () => {
  it('says so in the window, and the viewer is back at once', async () => {
    await d.evaluate(`webviews.update(tabs.getSelected(), ${JSON.stringify(server.url('/one.pdf'))})`);
    const tab = await d.tabPage((u) => u.startsWith(`${ENGINE_APP}pages/pdfViewer/`), 15_000);
    await d.until(() => tab.evaluate('window.pdfViewerPage ? pdfViewerPage.pageCount === pdfViewerPage.pages.length && pdfViewerPage.pageCount > 0 : false'), Boolean, 'the document', 30_000);
    await d.evaluate('PDFViewer.printPDF(tabs.getSelected())');
    const [box] = await d.until(boxes, (b) => b.length === 1, 'the message', 20_000);
    expect(box.message).toMatch(/no print service was found/);
    await d.until(() => tab.evaluate('pdfViewerPage.isPrinting'), (p) => p === false, 'the viewer back from printing', 5_000);
    await d.screenshot('print-service-missing.png');
    tab.close();
  });
});
