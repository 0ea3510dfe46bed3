/*
 * Runs downloads through a started runtime against a local page server and checks their events,
 * states and the files left on disk. A test first registers for the next download of a session,
 * then triggers it by a link click or an address, and finally awaits its end state. The server's
 * routes provide a download that can be held back, one that breaks off and one that never ends,
 * and they share two variables with the tests: a release function and a count of closed endless
 * responses. The last tests need no server and check how file names are cleaned, shortened and
 * numbered.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRuntime, stopRuntime, waitFor, type Runtime } from '../helpers/runtime.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { MAX_FILE_NAME_BYTES, safeFileName, getDownloadFreeSpaceFloor, setDownloadFreeSpaceFloor, uniquePath, DEFAULT_FREE_SPACE_FLOOR, type DownloadItem } from '../../runtime/downloads.js';

let rt: Runtime;
let server: PageServer;
let folder: string;
const BODY = Buffer.alloc(300_000, 7);
/**
 * A test that wants to hold the slow download sets this to a placeholder before the request. The
 * route sees that it is set and replaces it with the function that sends the last part. While it
 * is undefined, the route finishes by itself after 300 ms.
 */
let release: (() => void) | undefined;
let endlessClosed = 0;

beforeAll(async () => {
  rt = await startRuntime();
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-dl-'));
  // Downloads without a chosen path go to this temporary folder, so the tests never write into the
  // user's own.
  rt.app.setPath('downloads', path.join(folder, 'Downloads'));
  server = await startPageServer({
    '/': '<title>files</title><a id=get href="/slow.bin" download>get</a>',
    // in three parts, the last one once the test lets it go
    '/slow.bin': (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/x-talven-test', 'content-length': String(BODY.length), 'content-disposition': 'attachment; filename="report.bin"' });
      res.write(BODY.subarray(0, 100_000));
      setTimeout(() => res.write(BODY.subarray(100_000, 200_000)), 150);
      const rest = () => res.end(BODY.subarray(200_000));
      if (release) release = rest;
      else setTimeout(rest, 300);
    },
    '/cut.bin': (_req, res) => {
      // The header promises 300000 bytes, but the connection is destroyed after 1000, which is how
      // the client can tell a broken transfer from a finished one.
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': '300000', 'content-disposition': 'attachment; filename=cut.bin' });
      res.write(Buffer.alloc(1000));
      setTimeout(() => res.destroy(), 100);
    },
    '/page.html': '<title>a page</title>shown, not saved',
    // a page's endless download: it goes on until the client leaves
    '/endless.bin': (req, res) => {
      // No content length is sent, so the client cannot know an end in advance. With 64 KiB
      // chunks, the million bytes a later test waits for are passed at the sixteenth, 1,048,576
      // bytes.
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename=endless.bin' });
      const chunk = Buffer.alloc(64 * 1024, 1);
      const timer = setInterval(() => res.write(chunk), 5);
      res.on('close', () => {
        clearInterval(timer);
        endlessClosed += 1;
      });
    },
  });
});

afterAll(async () => {
  // The server is undefined if the setup failed before starting it, hence the optional call. The
  // folder goes last, with retries, because files may still be held for a moment after the runtime
  // stops.
  await server?.close();
  await stopRuntime();
  fs.rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * Call this before triggering the download, or the event is missed. The save path and the
 * listeners are set inside the event handler, before the transfer can report anything. The end
 * state is returned as a promise inside an object, so awaiting the result waits only for the start
 * of the download, not for its end.
 */
function nextDownload(session: { once(e: string, fn: (...a: any[]) => void): unknown }, savePath?: string) {
  return new Promise<{ item: DownloadItem; page: unknown; updates: number[]; done: Promise<string> }>((resolve) => {
    session.once('will-download', (_event: unknown, item: DownloadItem, page: unknown) => {
      if (savePath) item.setSavePath(savePath);
      const updates: number[] = [];
      item.on('updated', (_e, state) => state === 'progressing' && updates.push(item.getReceivedBytes()));
      const done = new Promise<string>((r) => item.once('done', (_e, state) => r(state)));
      resolve({ item, page, updates, done });
    });
  });
}

/**
 * Each page gets its own partition, so a header hook or a waiting download listener from one test
 * does not reach the session of another.
 */
let n = 0;
async function page() {
  const wc = new rt.WebContents({ webPreferences: { partition: `dl-${++n}` } });
  await wc.loadURL(server.url('/'));
  return wc;
}

describe('downloads', () => {
  it('a link download reports progress and completes at the save path the listener gives', async () => {
    const wc = await page();
    // The folder "chosen" is not created by the test, so the download has to make it.
    const target = path.join(folder, 'chosen', 'saved.bin');
    const started = nextDownload(wc.session, target);
    release = () => {};
    await wc.executeJavaScript(`document.getElementById('get').click()`, true);
    const { item, page: owner, updates, done } = await started;
    await waitFor(() => item.getReceivedBytes() > 0, 5000, 'some bytes');
    release();
    release = undefined;
    expect(owner).toBe(wc);
    expect(item.getURL()).toBe(server.url('/slow.bin'));
    expect(item.getFilename()).toBe('report.bin');
    // No await stands between the release and this check, so the state is read before a completion
    // event can be handled.
    expect(item.getState()).toBe('progressing');
    expect(await done).toBe('completed');
    expect(item.getState()).toBe('completed');
    expect(item.getTotalBytes()).toBe(BODY.length);
    expect(item.getReceivedBytes()).toBe(BODY.length);
    expect(updates.length).toBeGreaterThan(0);
    // One update must lie strictly between 0 and 300,000 bytes; a single report at the end would
    // not pass.
    expect(updates.some((b) => b > 0 && b < BODY.length)).toBe(true);
    expect(fs.readFileSync(target).equals(BODY)).toBe(true);
    wc.close();
  });

  it('still completes when a response hook rewrites the headers', async () => {
    const wc = await page();
    // The hook hands back a copy of all headers plus one more. The type, length and disposition
    // have to survive this, or the answer would no longer complete as the same download.
    wc.session.webRequest.onHeadersReceived((d, cb) => cb({ responseHeaders: { ...d.responseHeaders, 'X-Seen': ['1'] } }));
    const target = path.join(folder, 'hooked.bin');
    const started = nextDownload(wc.session, target);
    await wc.executeJavaScript(`document.getElementById('get').click()`, true);
    const { item, done } = await started;
    expect(await done).toBe('completed');
    expect(item.getMimeType()).toBe('application/x-talven-test');
    expect(fs.readFileSync(target).equals(BODY)).toBe(true);
    wc.close();
  });

  it('can be cancelled while running, leaving no file', async () => {
    const wc = await page();
    // Holding the response back keeps the download from completing before cancel is called.
    release = () => {};
    try {
      const target = path.join(folder, 'cancelled.bin');
      const started = nextDownload(wc.session, target);
      await wc.executeJavaScript(`document.getElementById('get').click()`, true);
      const { item, done } = await started;
      await waitFor(() => item.getReceivedBytes() > 0, 5000, 'some bytes');
      item.cancel();
      expect(await done).toBe('cancelled');
      expect(fs.existsSync(target)).toBe(false);
    } finally {
      // The held response is let go even if an expectation failed, and the variable is cleared so
      // that later requests finish on their own.
      release?.();
      release = undefined;
    }
    wc.close();
  });

  it('reports a broken transfer as interrupted', async () => {
    const wc = await page();
    const started = nextDownload(wc.session, path.join(folder, 'cut.bin'));
    wc.downloadURL(server.url('/cut.bin'));
    const { done } = await started;
    expect(await done).toBe('interrupted');
    expect(fs.existsSync(path.join(folder, 'cut.bin'))).toBe(false);
    wc.close();
  });

  // An HTML answer without a disposition header would normally be shown, so this proves that the
  // request itself makes it a download. The second run finds page.html from the first and gets the
  // name page (1).html.
  it('downloads an address on request, even one that would be shown, into the downloads folder by default', async () => {
    const s = rt.Session.fromPartition('dl-request');
    const first = nextDownload(s);
    s.downloadURL(server.url('/page.html'));
    const a = await first;
    expect(await a.done).toBe('completed');
    expect(a.item.getMimeType()).toBe('text/html');
    expect(a.item.getSavePath()).toBe(path.join(folder, 'Downloads', 'page.html'));
    expect(fs.readFileSync(a.item.getSavePath(), 'utf8')).toContain('shown, not saved');
    const second = nextDownload(s);
    s.downloadURL(server.url('/page.html'));
    const b = await second;
    expect(await b.done).toBe('completed');
    expect(b.item.getSavePath()).toBe(path.join(folder, 'Downloads', 'page (1).html'));
  });

  it('saves data addresses directly, and a prevented will-download saves nothing', async () => {
    const wc = await page();
    const target = path.join(folder, 'pixel.png');
    const started = nextDownload(wc.session, target);
    wc.downloadURL('data:image/png;base64,' + Buffer.from('not really a png').toString('base64'));
    const { item, done } = await started;
    expect(await done).toBe('completed');
    expect(item.getMimeType()).toBe('image/png');
    expect(fs.readFileSync(target, 'utf8')).toBe('not really a png');

    const prevented = new Promise<string>((resolve) =>
      wc.session.once('will-download', (event: { preventDefault(): void }, it: DownloadItem) => {
        // A prevented download still sends its done event, with the state cancelled, so code
        // waiting for the end does not hang. The other tests that fetch report.bin choose their
        // own path, so the check of the default folder below concerns this download alone.
        event.preventDefault();
        it.once('done', (_e, state) => resolve(state));
      }),
    );
    wc.downloadURL(server.url('/slow.bin'));
    expect(await prevented).toBe('cancelled');
    expect(fs.existsSync(path.join(folder, 'Downloads', 'report.bin'))).toBe(false);
    wc.close();
  });
});

describe('downloads the runtime stops', () => {
  // An empty list also requires that earlier tests left nothing behind, since all partitions share
  // this folder.
  const partials = () => fs.readdirSync(path.join(rt.app.getPath('userData'), 'Partial downloads'));

  async function endless(wc: InstanceType<Runtime['WebContents']>) {
    const started = nextDownload(wc.session, path.join(folder, `endless-${n}.bin`));
    // The count is read before the request, so serverLeft waits for a connection that closes after
    // this point and is not satisfied by one from an earlier case.
    const closedBefore = endlessClosed;
    wc.downloadURL(server.url('/endless.bin'));
    const download = await started;
    return { ...download, serverLeft: () => waitFor(() => endlessClosed > closedBefore, 5000, 'the server to see the client go') };
  }

  it.each([
    ['the free space falls under the floor', (wc: InstanceType<Runtime['WebContents']>) => {
      void wc;
      // No disk has this much free space, so the running download falls under the floor without
      // the test having to fill anything.
      setDownloadFreeSpaceFloor(Number.MAX_SAFE_INTEGER);
    }],
    ['its page is destroyed', (wc: InstanceType<Runtime['WebContents']>) => wc.close()],
  ])('an endless download ends as interrupted, its partial file removed, when %s', async (_what, stop) => {
    const wc = await page();
    try {
      const { item, done, serverLeft } = await endless(wc);
      // Waiting for a million bytes makes sure that a partial file is really being written before
      // the download is stopped.
      await waitFor(() => item.getReceivedBytes() > 1_000_000, 10_000, 'the download to run');
      stop(wc);
      expect(await done).toBe('interrupted');
      await serverLeft();
      expect(fs.existsSync(item.getSavePath())).toBe(false);
      expect(partials()).toEqual([]);
    } finally {
      // The floor applies to the whole module, so leaving it raised would interrupt the downloads
      // of later tests.
      setDownloadFreeSpaceFloor(DEFAULT_FREE_SPACE_FLOOR);
      if (!wc.isDestroyed()) wc.close();
    }
  });

  it.each([-1, Number.NaN, Infinity, '5', undefined])('takes the floor %j as the default', (bad) => {
    // The floor is given as a function here and as a number elsewhere. Whatever unusable value the
    // function returns, the getter answers with the default; even the string '5' is not converted.
    setDownloadFreeSpaceFloor(() => bad as number);
    expect(getDownloadFreeSpaceFloor()).toBe(DEFAULT_FREE_SPACE_FLOOR);
    setDownloadFreeSpaceFloor(DEFAULT_FREE_SPACE_FLOOR);
  });

  it('a save path that the file system refuses leaves no partial file', async () => {
    const wc = await page();
    // The name has 304 characters, more than the 255 that common file systems allow, so the
    // download can start but its file cannot be put in place.
    const started = nextDownload(wc.session, path.join(folder, 'x'.repeat(300) + '.bin'));
    await wc.executeJavaScript(`document.getElementById('get').click()`, true);
    const { done } = await started;
    expect(await done).toBe('interrupted');
    expect(partials()).toEqual([]);
    wc.close();
  });
});

describe('download names', () => {
  // The limit is counted in UTF-8 bytes and the extension is kept: 251 + 4 = 255 for the long pdf
  // name. An é takes two bytes, so 127 of them make 254. An emoji takes four, so 62 plus ".txt"
  // make 252, and one more would be cut in half. Direction marks are removed because U+202E would
  // display invoicefdp.exe as if it ended in pdf. Windows device names get an underscore, with or
  // without an extension, but longer words such as console do not.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../etc/passwd', '_.._etc_passwd'],
    ['.hidden', 'hidden'],
    ['', 'download'],
    ['a\\b/c', 'a_b_c'],
    ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['\u2067a\u2069\u200F.txt', 'a.txt'],
    ['nul', '_nul'],
    ['aux.txt', '_aux.txt'],
    ['COM1.log', '_COM1.log'],
    ['lpt9', '_lpt9'],
    ['console.txt', 'console.txt'],
    ['nully', 'nully'],
    ['x'.repeat(300) + '.pdf', 'x'.repeat(251) + '.pdf'],
    ['é'.repeat(200), 'é'.repeat(127)],
    ['😀'.repeat(70) + '.txt', '😀'.repeat(62) + '.txt'],
    ['bad\uD800.txt', 'bad\uFFFD.txt'],
  ])('%j is saved as %j', (given, saved) => expect(safeFileName(given)).toBe(saved));

  it(`keeps every name within ${MAX_FILE_NAME_BYTES} bytes`, () => {
    // The three names cover a stem without an extension, an extension that is itself longer than
    // the limit, and characters of three bytes each.
    for (const name of ['a'.repeat(100_000), 'b'.repeat(300) + '.' + 'c'.repeat(300), '\u4e00'.repeat(1000) + '.zip']) {
      expect(Buffer.byteLength(safeFileName(name))).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);
    }
  });

  it('never overwrites a file already in the folder', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-names-'));
    fs.writeFileSync(path.join(dir, 'a.txt'), '');
    fs.writeFileSync(path.join(dir, 'a (1).txt'), '');
    expect(uniquePath(dir, 'a.txt')).toBe(path.join(dir, 'a (2).txt'));
    expect(uniquePath(dir, 'b')).toBe(path.join(dir, 'b'));
    // a name as long as the file system takes stays within it with its number
    const longest = safeFileName('é'.repeat(200) + '.txt');
    // Adding " (1)" to this name of 254 bytes would give 258, so the stem has to shrink to make
    // room for the number while the extension stays.
    fs.writeFileSync(path.join(dir, longest), '');
    const next = path.basename(uniquePath(dir, longest));
    expect(next.endsWith(' (1).txt')).toBe(true);
    expect(Buffer.byteLength(next)).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);
    // Creating the file shows that the file system really accepts the numbered name.
    fs.writeFileSync(path.join(dir, next), '');
    fs.rmSync(dir, { recursive: true });
  });
});
