/*
 * Takes one tab through an attachment download, a page with subresources and a cancelled download,
 * all served by the test's own page server. The outcome is read from the messages the host sent,
 * as the fixture records them in f.sent, and from the files in a temporary folder. The first test
 * reads that record from its start and so has to run before the other two, which empty it first.
 */
import './env.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserWindow, WebContents } from '../../runtime/index.js';
import { viewMap } from '../../main/viewManager.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { stopRuntime, waitFor } from '../helpers/runtime.js';
import { BOUNDS, openTab, startHost, type HostFixture } from './fixture.js';

describe('downloads of real pages', () => {
  let f: HostFixture;
  let server: PageServer;
  let win: BrowserWindow;
  let page: WebContents;
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-dl-'));
  // Set once /slow.bin is requested; calling it sends the second half and ends the response.
  let release: (() => void) | undefined;

  beforeAll(async () => {
    f = await startHost();
    server = await startPageServer({
      '/page': '<title>page</title>',
      '/styled': '<link rel="stylesheet" href="/styled.css"><img src="/dot.svg"><title>styled</title>',
      '/styled.css': (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/css' });
        res.end('body { background: #eee }');
      },
      '/dot.svg': (_req, res) => {
        res.writeHead(200, { 'content-type': 'image/svg+xml' });
        res.end('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>');
      },
      '/report.pdf': (_req, res) => {
        // The body is 15 bytes, 9 in the first line and 6 in the second, line breaks included. The
        // type of a content disposition is case-insensitive, so the capital A must make no
        // difference.
        res.writeHead(200, { 'content-type': 'application/pdf', 'content-disposition': 'Attachment; filename="report.pdf"', 'content-length': '15' });
        res.end('%PDF-1.4\n%%EOF\n');
      },
      '/slow.bin': (_req, res) => {
        // Announces 200000 bytes but writes only 100000, so the download keeps running until
        // release is called and can be cancelled midway.
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="slow.bin"', 'content-length': '200000' });
        res.write(Buffer.alloc(100000, 1));
        release = () => res.end(Buffer.alloc(100000, 2));
      },
    });
    win = await f.openWindow();
    await openTab(f, win, '601', server.url('/page'));
    await f.send(win, 'setView', { id: '601', bounds: BOUNDS, focus: true });
    await waitFor(() => viewMap['601']?.webContents.getURL() === server.url('/page'), 10_000, 'the page');
    page = viewMap['601'].webContents;
    // where the user would have chosen to save
    (page.session as unknown as { on(e: string, fn: (e: unknown, item: { getFilename(): string; setSavePath(p: string): void }) => void): void }).on(
      'will-download',
      (_e, item) => item.setSavePath(path.join(folder, item.getFilename())),
    );
  });
  afterAll(async () => {
    // Ends a response that is still held open before the server is closed. It is unset when
    // /slow.bin was never requested, for example when an earlier step failed.
    release?.();
    await server.close();
    await stopRuntime();
    fs.rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  // Filters the record anew on each call, so the waits below see reports that arrived since the
  // last look.
  const infos = () => f.sent.filter((s) => s.action === 'download-info').map((s) => s.data as { path: string; name: string; status: string; size: { received: number; total: number } });

  it('saves a PDF attachment of a main frame through the download flow, with its download-info sequence', async () => {
    await f.send(win, 'loadURLInView', { id: '601', url: server.url('/report.pdf') });
    await waitFor(() => infos().some((i) => i.status === 'completed'), 10_000, 'the finished download');
    const list = infos();
    expect(list[0]).toEqual({ path: '', name: 'report.pdf', status: 'progressing', size: { received: 0, total: expect.any(Number) } });
    // The last report has to give the full size, 15 of 15, and the path that the will-download
    // listener chose.
    expect(list[list.length - 1]).toEqual({ path: path.join(folder, 'report.pdf'), name: 'report.pdf', status: 'completed', size: { received: 15, total: 15 } });
    // A PDF sent as an attachment is saved and must not also be opened as a document.
    expect(f.sent.filter((s) => s.action === 'openPDF')).toEqual([]);
    expect(f.sent.every((s) => s.win === win)).toBe(true);
    expect(fs.readFileSync(path.join(folder, 'report.pdf'), 'utf8')).toBe('%PDF-1.4\n%%EOF\n');
  });

  it('pauses the subresources of a page once, before they go out, and its main frame again for its response', async () => {
    const paused: Array<{ path: string; response: boolean }> = [];
    // A request paused at its response stage carries a status code, and one paused before it goes
    // out does not. That is how the two stages are told apart.
    const onPaused = (e: any) => paused.push({ path: new URL(e.request.url).pathname, response: e.responseStatusCode !== undefined });
    page.cdp.on('Fetch.requestPaused', onPaused);
    try {
      // Drops the messages of the first test, so that the single set-file-view expected at the end
      // belongs to this load.
      f.sent.length = 0;
      await f.send(win, 'loadURLInView', { id: '601', url: server.url('/styled') });
      await waitFor(() => paused.some((p) => p.path === '/dot.svg') && paused.some((p) => p.path === '/styled.css') && f.sent.some((s) => s.action === 'set-file-view'), 10_000, 'the loads');
      await waitFor(async () => (await page.executeJavaScript('document.readyState')) === 'complete', 10_000, 'the loaded page');
    } finally {
      // In the finally block so that a wait that times out does not leave the listener on the page
      // for the next test.
      page.cdp.off('Fetch.requestPaused', onPaused);
    }
    const of = (path: string) => paused.filter((p) => p.path === path).map((p) => (p.response ? 'response' : 'request'));
    // The main frame is paused twice, first as a request and then as a response. The style sheet
    // and the image are paused once each, as requests.
    expect([of('/styled'), of('/styled.css'), of('/dot.svg')]).toEqual([['request', 'response'], ['request'], ['request']]);
    // the main frame's response still reaches the hook
    expect(f.sent.filter((s) => s.action === 'set-file-view').map((s) => s.data)).toEqual([{ url: server.url('/styled'), isFileView: false }]);
  });

  it('stops a running download on cancelDownload with its save path', async () => {
    f.sent.length = 0;
    await f.send(win, 'callViewMethod', { id: '601', method: 'downloadURL', args: [server.url('/slow.bin')] });
    const target = path.join(folder, 'slow.bin');
    // The download is cancelled by its save path, so the test first waits for a report that
    // already has one.
    await waitFor(() => infos().some((i) => i.path === target && i.status === 'progressing'), 10_000, 'an update with the save path');
    await f.send(win, 'cancelDownload', target);
    await waitFor(() => infos().some((i) => i.status === 'cancelled'), 10_000, 'the cancelled download');
    expect(infos().pop()).toMatchObject({ path: target, name: 'slow.bin', status: 'cancelled' });
    // Cancelling must leave no partly written file behind.
    expect(fs.existsSync(target)).toBe(false);
  });
});
