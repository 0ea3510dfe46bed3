/*
 * Checks four pieces of the main process: serving the program's own page addresses, judging
 * response headers, reporting and opening downloads, and sorting what a tab's main frame loads.
 * The first three groups call the functions directly with small fakes; the last one starts a real
 * host, two windows and a page server. downloadHandler is given only an event, an item and the
 * contents, so each download test calls setupDownloads first to supply the windows and the
 * senders. Results are mostly read from arrays that the fake senders fill, and their order
 * matters.
 */
import './env.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserWindow, WebContents } from '../../runtime/index.js';
import { serveInternal } from '../../main/protocol.js';
import { currrentDownloadItems, downloadHandler, isAttachment, onHeaders } from '../../main/downloads.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { stopRuntime, waitFor } from '../helpers/runtime.js';
import { BOUNDS, openTab, startHost, type HostFixture } from './fixture.js';

describe('the talven scheme', () => {
  // Made while the group is being collected, so the folder and its files exist before the first
  // case runs.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-root-'));
  fs.mkdirSync(path.join(root, 'pages/prompt'), { recursive: true });
  fs.writeFileSync(path.join(root, 'pages/prompt/index.html'), '<p>prompt</p>');
  // Two files with the same odd name: at the root its relative path begins with two dots and is
  // refused, while pages/..dots is an ordinary name inside a folder and must still be served.
  fs.writeFileSync(path.join(root, '..dots'), 'hidden');
  fs.writeFileSync(path.join(root, 'pages/..dots'), 'fine');
  afterAll(() => fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

  // The host is compared without regard to case, and the query and fragment play no part in
  // finding the file. Refused are the root itself, a path that climbs back out of pages, an
  // absolute path after the host's slash, and another host.
  it.each([
    ['talven://app/pages/prompt/index.html', 200, '<p>prompt</p>'],
    ['talven://app/pages/prompt/index.html?x=1#frag', 200, '<p>prompt</p>'],
    ['talven://APP/pages/prompt/index.html', 200, '<p>prompt</p>'],
    ['talven://app/pages/..dots', 200, 'fine'],
    ['talven://app/..dots', 400, 'bad'],
    ['talven://app/', 400, 'bad'],
    ['talven://app', 400, 'bad'],
    ['talven://app/pages/../..', 400, 'bad'],
    ['talven://app//etc/passwd', 400, 'bad'],
    ['talven://other/pages/prompt/index.html', 400, 'bad'],
  ])('%s answers %i', async (url, status, body) => {
    const res = await serveInternal(root, url);
    // Should serveInternal give null here, both values become undefined and the comparison fails,
    // so a missing answer cannot pass for a refusal.
    expect([res?.status, res?.body.toString()]).toEqual([status, body]);
    if (status === 400) expect(res?.headers['content-type']).toBe('text/html');
  });

  it('fails the load of a missing file and takes percent escapes as written', async () => {
    // Null is kept apart from the 400 answer: the address is acceptable, but there is no file
    // behind it.
    expect(await serveInternal(root, 'talven://app/pages/none.html')).toBeNull();
    // The escape is not decoded to a dot, so the lookup is for a file literally named
    // index%2Ehtml, which was never written.
    expect(await serveInternal(root, 'talven://app/pages/prompt/index%2Ehtml')).toBeNull();
  });
});

describe('attachments and headers', () => {
  // Leading blanks and case do not count, and extra e letters between "attach" and "ment" are
  // accepted, but a missing m is not. The word must open the value, so a file name containing it
  // changes nothing. Of several header values the first decides.
  it.each([
    ['attachment; filename=a.pdf', true],
    ['  ATTACHMENT', true],
    ['attacheement', true],
    ['Attacheeement; x', true],
    ['inline; filename=attachment.pdf', false],
    ['attachent', false],
    [['inline', 'attachment'], false],
    [['attachment', 'inline'], true],
  ])('%j is an attachment: %s', (value, expected) => {
    expect(isAttachment(value as string | string[])).toBe(expected);
  });

  const page = (url: string) => ({ getURL: () => url, isDestroyed: () => false }) as unknown as WebContents;
  // The names are in mixed case on purpose: the server's lower-case credentials header has to be
  // replaced, not left standing beside the program's own.
  const theirs = { 'Access-Control-Allow-Origin': ['https://site.example'], 'access-control-allow-credentials': ['false'], 'X-Other': ['1'] };

  // The query is allowed on the reader page but not on index.html, which has to match exactly. An
  // initiator or a frame, when given, must also belong to the program's page.
  it.each([
    ['talven://app/reader/index.html?url=x', {}, true],
    ['talven://app/pages/pdfViewer/index.html', {}, true],
    ['talven://app/index.html', {}, true],
    ['talven://app/index.html?x=1', {}, false],
    ['talven://app/pages/settings/index.html', {}, false],
    ['https://site.example/', {}, false],
    // a frame of another origin inside the program's page gets no exception
    ['talven://app/index.html', { frame: { isMainFrame: false } }, false],
    ['talven://app/index.html', { initiator: 'https://evil.example' }, false],
    ['talven://app/index.html', { initiator: 'talven://app', frame: { isMainFrame: true } }, true],
  ])('a resource fetched by %s (%j) gets the program origin: %s', (pageURL, extra, rewritten) => {
    // The headers are copied for each row so that a change made to the object cannot reach the
    // next one, and extra is spread last to add the frame or initiator.
    const answer = onHeaders({ url: 'https://data.example/x.json', resourceType: 'xhr', responseHeaders: { ...theirs }, webContents: page(pageURL), ...extra });
    if (rewritten) {
      expect(answer.responseHeaders).toEqual({ 'X-Other': ['1'], 'Access-Control-Allow-Origin': ['talven://app'], 'Access-Control-Allow-Credentials': ['true'] });
    } else expect(answer.responseHeaders).toBeUndefined();
  });
});

describe('download reporting', () => {
  // A download whose state the test moves by hand. The getters read the fields when called, so
  // setting received or savePath before an emit changes what that report contains.
  class Item extends EventEmitter {
    savePath = '';
    received = 0;
    cancelled = false;
    getURL = () => 'https://site.example/file.zip';
    getFilename = () => 'file.zip';
    getReceivedBytes = () => this.received;
    getTotalBytes = () => 1000;
    getSavePath = () => this.savePath;
    cancel = () => {
      this.cancelled = true;
    };
  }

  it('reports the start, each update and the end, and cancels only once the download has a save path', async () => {
    const { setupDownloads } = await import('../../main/downloads.js');
    const sent: Array<{ win: unknown; action: string; data: any }> = [];
    const windowA = { name: 'A' };
    const windowB = { name: 'B' };
    const listeners = new Map<string, (e: any, p: unknown) => void>();
    // Only the contents value 'window-page' belongs to window A; for any other the lookup gives
    // undefined and the report falls back to the current window, B.
    setupDownloads(
      {
        windows: { windowFromContents: (c) => (c === ('window-page' as unknown) ? { win: windowA as never } : undefined), getCurrent: () => windowB as never },
        sendIPCToWindow: (win, action, data) => void sent.push({ win, action, data }),
      },
      { on: (ch: string, fn: (e: any, p: unknown) => void) => void listeners.set(ch, fn), handle: () => undefined } as never,
    );
    const cancel = (p: string) => listeners.get('cancelDownload')!({ sender: { kind: 'window', url: '' } }, p);

    const item = new Item();
    // The handler sends the first report itself, before any event is emitted, which is why three
    // events lead to four reports below.
    downloadHandler({}, item, { id: 7 } as unknown as WebContents);
    item.emit('updated', {}, 'progressing');
    cancel('');
    expect(item.cancelled).toBe(false);
    item.savePath = '/home/u/Downloads/renamed.zip';
    item.received = 400;
    item.emit('updated', {}, 'progressing');
    // Items are listed under their save path, so this one can be found only after an update that
    // follows the path being set.
    expect(currrentDownloadItems['/home/u/Downloads/renamed.zip']).toBe(item);
    // The same channel and path, but sent by a page bridge instead of a window: the request is
    // ignored and the download goes on.
    listeners.get('cancelDownload')!({ sender: { kind: 'bridge', url: '' } }, item.savePath);
    expect(item.cancelled).toBe(false);
    cancel(item.savePath);
    expect(item.cancelled).toBe(true);
    item.emit('done', {}, 'cancelled');
    // The end of a download takes its entry away, so a later cancel for this path finds no item.
    expect(currrentDownloadItems[item.savePath]).toBeUndefined();

    expect(sent.every((s) => s.win === windowB && s.action === 'download-info')).toBe(true);
    // Until the end the name is the one the item offers; the last report takes it from the save
    // path, hence renamed.zip. That report also gives the total as received, 1000, although the
    // item stood at 400.
    expect(sent.map((s) => s.data)).toEqual([
      { path: '', name: 'file.zip', status: 'progressing', size: { received: 0, total: 1000 } },
      { path: '', name: 'file.zip', status: 'progressing', size: { received: 0, total: 1000 } },
      { path: '/home/u/Downloads/renamed.zip', name: 'file.zip', status: 'progressing', size: { received: 400, total: 1000 } },
      { path: '/home/u/Downloads/renamed.zip', name: 'renamed.zip', status: 'cancelled', size: { received: 1000, total: 1000 } },
    ]);

    // a window page's own download goes to that window
    sent.length = 0;
    downloadHandler({}, new Item(), 'window-page' as unknown as WebContents);
    expect(sent[0].win).toBe(windowA);
  });

  it('opens only completed downloads, and asks before a program or script runs', async () => {
    const { setupDownloads, isRiskyFile } = await import('../../main/downloads.js');
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-open-'));
    try {
      const opened: string[] = [];
      const asked: string[] = [];
      // The index of the button chosen in the message box: 1 declines, 0 goes ahead.
      let answer = 1;
      const handlers = new Map<string, (e: any, p: unknown) => Promise<unknown>>();
      setupDownloads(
        {
          windows: { windowFromContents: () => undefined, getCurrent: () => undefined },
          sendIPCToWindow: () => undefined,
          openPath: async (p) => {
            opened.push(p);
            return '';
          },
          showMessageBox: async (_w, options) => {
            asked.push(options.message);
            return { response: answer };
          },
        },
        { on: () => undefined, handle: (ch: string, fn: (e: any, p: unknown) => Promise<unknown>) => void handlers.set(ch, fn) } as never,
      );
      // Being async, this wrapper turns an error thrown straight from the handler into a
      // rejection, which the rejects checks need.
      const open = async (p: unknown, kind = 'window') => handlers.get('openDownloadedFile')!({ sender: { kind, url: '', webContents: {} } }, p);
      // Writes a real file and runs a download of it to its end in the given state. No window is
      // known in this test, yet a completed file must still be remembered as one that may be
      // opened.
      const finish = (name: string, mode = 0o644, state = 'completed') => {
        const file = path.join(folder, name);
        fs.writeFileSync(file, 'x', { mode });
        const item = new Item();
        item.savePath = file;
        downloadHandler({}, item, null);
        item.emit('done', {}, state);
        return file;
      };
      const text = finish('notes.txt');
      const script = finish('setup.sh');
      // This name has no extension, so only the executable mode can mark it as a program.
      const program = finish('tool', 0o755);
      const failed = finish('broken.txt', 0o644, 'interrupted');

      // Existing on disk is not enough: the path must come from a download that ended as
      // completed, it must be a string, and the request must come from a window.
      await expect(open('/etc/passwd')).rejects.toThrow('not a completed download');
      await expect(open(failed)).rejects.toThrow('not a completed download');
      await expect(open(42)).rejects.toThrow();
      await expect(open(text, 'bridge')).rejects.toThrow();
      expect(opened).toEqual([]);

      await expect(open(text)).resolves.toBe(true);
      expect(asked).toEqual([]);
      // Declining is an ordinary outcome, so the call resolves to false instead of rejecting.
      await expect(open(script)).resolves.toBe(false);
      await expect(open(program)).resolves.toBe(false);
      expect(asked).toEqual(['"setup.sh" is a program or script.', '"tool" is a program or script.']);
      answer = 0;
      await expect(open(script)).resolves.toBe(true);
      expect(opened).toEqual([text, script]);

      // SETUP.EXE was never written, so on win32 the extension alone decides, in either case. For
      // the same reason the mode 0o755 of tool counts for nothing there.
      expect(await isRiskyFile(path.join(folder, 'SETUP.EXE'), 'win32')).toBe(true);
      expect(await isRiskyFile(program, 'win32')).toBe(false);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('main frames of tabs on real pages', () => {
  let f: HostFixture;
  let server: PageServer;
  let first: BrowserWindow;
  let second: BrowserWindow;

  beforeAll(async () => {
    f = await startHost();
    // Builds a request handler for one fixed answer; a null type leaves the content-type header
    // out altogether.
    const typed = (type: string | null, extra: Record<string, string> = {}, body = 'x') => (_req: unknown, res: any) => {
      res.writeHead(200, { ...(type ? { 'content-type': type } : {}), ...extra });
      res.end(body);
    };
    server = await startPageServer({
      '/doc.pdf': typed('application/pdf; charset=binary', {}, '%PDF-1.4\n%%EOF\n'),
      '/attached.pdf': typed('application/pdf', { 'content-disposition': '  ATTACHEEMENT; filename="a.pdf"' }, '%PDF-1.4\n%%EOF\n'),
      '/text': typed('text/plain'),
      '/html': typed('text/html; charset=utf-8', {}, '<title>h</title>'),
      '/untyped': typed(null, {}, ''),
    });
    first = await f.openWindow();
    second = await f.openWindow();
    // The tab will live in the first window while the second has the focus, so the check on the
    // receiver can tell the two apart.
    second.focus();
    f.list.focused(second);
  });
  afterAll(async () => {
    await server.close();
    await stopRuntime();
  });

  it('hands PDF main frames to the viewer unless they are attachments, and reports file views to the window focused last', async () => {
    await openTab(f, first, '301');
    await f.send(first, 'setView', { id: '301', bounds: BOUNDS, focus: false });
    const paths = ['/doc.pdf', '/attached.pdf', '/text', '/html', '/untyped'];
    // One page at a time, waiting for its report before loading the next, because the reports are
    // compared in order.
    for (const p of paths) {
      await f.send(first, 'loadURLInView', { id: '301', url: server.url(p) });
      await waitFor(() => f.sent.some((s) => (s.data as { url?: string })?.url === server.url(p)), 10_000, `the report of ${p}`);
    }
    const reports = f.sent.filter((s) => s.action === 'openPDF' || s.action === 'set-file-view');
    expect(reports.every((s) => s.win === second)).toBe(true);
    // The type is judged without its parameters. A PDF goes to the viewer and gets no file-view
    // report, unless its disposition makes it an attachment. Plain text counts as a file; HTML and
    // an answer with no type do not.
    expect(reports.map((s) => [s.action, s.data])).toEqual([
      ['openPDF', { url: server.url('/doc.pdf'), tabId: null }],
      ['set-file-view', { url: server.url('/attached.pdf'), isFileView: true }],
      ['set-file-view', { url: server.url('/text'), isFileView: true }],
      ['set-file-view', { url: server.url('/html'), isFileView: false }],
      ['set-file-view', { url: server.url('/untyped'), isFileView: false }],
    ]);
  });
});
