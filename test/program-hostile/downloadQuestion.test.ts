// Downloads that a page starts by itself, with no input from the user: an endless file at load,
// by navigation, by a made-up click on a download link and in a frame. Each waits for the download
// bar's question (the file's name and host, "Save" or "Cancel") and nothing of it reaches the
// downloads folder: what came while the page was looked at waits in the program's own folder, and
// "Save" puts it in place (a running one is stopped, and "Save" fetches it then). A download the
// user starts (a click on a link, an address the user opens) goes ahead without a question.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { startWindow, type Driver } from '../program-window/driver.js';

/**
 * Made when the module loads and not in beforeAll, because the downloads path below is derived
 * from it at once.
 */
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-download-question-'));
const downloads = path.join(home, 'Downloads');
let d: Driver;
let server: PageServer;
/** Bytes sent of the endless file, by request. */
const sent: number[] = [];

function endless(req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="endless.bin"' });
  // Each request gets its own slot in "sent": push returns the new length, so with two earlier
  // requests it returns 3 and this one counts in slot 2.
  const at = sent.push(0) - 1;
  const chunk = Buffer.alloc(256 * 1024, 7);
  const timer = setInterval(() => {
    // bounded: a test that fails stops at 64 MB
    if (sent[at] >= 64 * 1024 * 1024) return void (clearInterval(timer), res.end());
    // Counted when the chunk is handed to the response, not when the client has read it.
    sent[at] += chunk.length;
    res.write(chunk);
  }, 5);
  req.on('close', () => clearInterval(timer));
}

/** Answers of the small files that went out whole, by path. */
const whole: string[] = [];
/**
 * Builds a handler for one file name. The path goes into "whole" from the callback of end, which
 * runs once the answer has been handed on completely, so an answer that is cut off before that is
 * not listed.
 */
const small = (name: string) => (req: IncomingMessage, res: ServerResponse) => {
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': `attachment; filename="${name}"` });
  res.end('small file', () => whole.push(req.url ?? ''));
};

/**
 * Echoes the request body, so the saved file shows which request produced it: the form gives
 * "posted: a=1", while a plain GET of the same address would give "posted: " with nothing after
 * it.
 */
function posted(req: IncomingMessage, res: ServerResponse): void {
  let body = '';
  req.on('data', (c) => (body += c));
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'text/plain', 'content-disposition': 'attachment; filename="posted.txt"' });
    res.end(`posted: ${body}`);
  });
}

beforeAll(async () => {
  server = await startPageServer({
    '/endless': endless,
    '/small': small('small.bin'),
    '/typed': small('typed.bin'),
    '/clicked': small('clicked.bin'),
    '/at-load': `<!doctype html><title>at load</title><script>location.href = '/endless'</script>`,
    '/made-up-click': `<!doctype html><title>made-up click</title><a id="a" href="/endless" download>file</a><script>onload = () => a.click()</script>`,
    '/frame': `<!doctype html><title>frame</title><iframe src="/endless"></iframe>`,
    // the page's own world answers that it holds an activation
    '/says-active': `<!doctype html><title>says active</title><script>
      Object.defineProperty(Navigator.prototype, 'userActivation', { get: () => ({ isActive: true, hasBeenActive: true }) });
      location.href = '/endless';
    </script>`,
    '/accept': `<!doctype html><title>accept</title><script>location.href = '/small'</script>`,
    '/tiny': small('tiny.bin'),
    '/tiny-at-load': `<!doctype html><title>tiny</title><script>location.href = '/tiny'</script>`,
    '/post': posted,
    '/post-at-load': `<!doctype html><title>post</title><form method="post" action="/post"><input name="a" value="1"></form><script>document.forms[0].submit()</script>`,
    '/blob-at-load': `<!doctype html><title>blob</title><body><script>
      const a = document.createElement('a');
      a.href = URL.createObjectURL(new Blob(['blob bytes'], { type: 'text/plain' }));
      a.download = 'blob.txt';
      document.body.append(a);
      a.click();
    </script>`,
    '/link': `<!doctype html><title>link</title><body style="margin:0"><a id="a" href="/clicked" style="display:block;width:200px;height:60px">get it</a>`,
    '/framed-link': `<!doctype html><title>framed link</title><body style="margin:0"><a id="a" href="/in-frame" download style="display:block;width:200px;height:60px">get it</a>
      <script>onload = () => requestAnimationFrame(() => requestAnimationFrame(() => parent.postMessage('ready', '*')));
        addEventListener('mousedown', () => parent.postMessage('pressed', '*'));</script>`,
    '/in-frame': small('in-frame.bin'),
  });
  d = await startWindow({ HOME: home }, { home });
});

afterAll(async () => {
  await d?.stop();
  await server?.close();
  // Removed only after the program has stopped, since the program writes in this folder; the
  // retries cover files that are still busy for a moment.
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * Reads the open questions from the window's own document, as name and text; an empty array means
 * that no question is shown.
 */
const questions = () => d.evaluate<Array<{ name: string; text: string }>>(
  `[...document.querySelectorAll('.download-question')].map((q) => ({ name: q.querySelector('.download-title').textContent, text: q.querySelector('.download-question-text').textContent }))`,
);
/**
 * Leaves the questions out, so an empty result means the bar lists no download that has gone
 * ahead.
 */
const reported = () => d.evaluate<string[]>(`[...document.querySelectorAll('.download-item:not(.download-question) .download-title')].map((t) => t.textContent)`);
/**
 * A missing folder counts as empty, which is the usual state after beforeEach. Sorting makes the
 * result independent of the order in which the files arrived.
 */
const kept = () => (fs.existsSync(downloads) ? fs.readdirSync(downloads).sort() : []);
/** What the program's own folder holds of downloads that are held or still being written. */
const waiting = () => {
  const folder = path.join(d.program.userDataHome, 'Talven', 'Partial downloads');
  return fs.existsSync(folder) ? fs.readdirSync(folder) : [];
};
/**
 * Matches the end of each log entry with a space before the path, so "/small" does not also count
 * a longer path that merely ends in it.
 */
const requestsFor = (p: string) => server.requests.filter((r) => r.endsWith(` ${p}`)).length;
/**
 * Clicks the first answer button with this label. With no question open there is no button to
 * click, so the tests wait for the question first.
 */
const answer = (label: string) => d.evaluate(`[...document.querySelectorAll('.download-question .download-answer')].find((b) => b.textContent === ${JSON.stringify(label)}).click()`);

beforeEach(async () => {
  await d.evaluate(`document.getElementById('download-close-button').click()`);
  // All tests share one window and one downloads folder. Without this, files of an earlier test
  // would show up in kept() and take the names that later tests expect to be free.
  fs.rmSync(downloads, { recursive: true, force: true });
});

describe('a download that no user input started', () => {
  it.each([
    ['a navigation at load', '/at-load'],
    ['a made-up click on a download link', '/made-up-click'],
    ['a frame', '/frame'],
    ['a page that says it holds an activation', '/says-active'],
  ])('by %s waits for the question, and nothing of it is kept', async (_what, route) => {
    // Marks where this route's requests begin in "sent"; the cases before it have left their own
    // entries.
    const before = sent.length;
    await d.evaluate(`webviews.update(tabs.getSelected(), ${JSON.stringify(server.url(route))})`);
    await d.until(questions, (q) => q.length === 1, 'the question', 15_000);
    // URL.host includes the port, and the question is expected to show it as well.
    const host = new URL(server.origin).host;
    expect(await questions()).toEqual([{ name: 'endless.bin', text: host }]);
    await d.screenshot('download-question.png');
    // the engine's request ended with the cancel: the file stopped coming
    await new Promise((r) => setTimeout(r, 1500));
    const total = sent.slice(before).reduce((a, b) => a + b, 0);
    await new Promise((r) => setTimeout(r, 500));
    expect(sent.slice(before).reduce((a, b) => a + b, 0)).toBe(total);
    expect(await reported()).toEqual([]);
    expect(kept()).toEqual([]);
    await answer('Cancel');
    await d.until(questions, (q) => q.length === 0, 'the question to go');
    // One request in all: neither showing the question nor answering "Cancel" may fetch the file
    // again.
    expect(sent.length).toBe(before + 1);
  });

  it('that comes whole while the page is looked at leaves nothing in the downloads folder, however often', async () => {
    // Repeated because the outcome depends on timing between the engine finishing the file and the
    // program holding it; each round must end with both folders empty before the next begins.
    for (let round = 1; round <= 5; round++) {
      const before = whole.length;
      await d.evaluate(`webviews.update(tabs.getSelected(), ${JSON.stringify(server.url('/tiny-at-load'))})`);
      await d.until(questions, (q) => q.length === 1, `the question of round ${round}`, 15_000);
      // Exactly one more whole answer than before the round, so this waits for this round's file
      // and would not accept a second fetch.
      await d.until(async () => whole.length, (n) => n === before + 1, 'the whole file sent');
      // the engine has it all: it waits in the program's own folder, not in the downloads folder
      await d.until(async () => waiting(), (w) => w.length === 1, 'the file held');
      expect(kept()).toEqual([]);
      await answer('Cancel');
      await d.until(questions, (q) => q.length === 0, 'the question to go');
      await d.until(async () => waiting(), (w) => w.length === 0, 'the kept bytes removed');
      expect(kept()).toEqual([]);
    }
    // the engine may put a file in place a moment after it reported the download: still nothing
    await new Promise((r) => setTimeout(r, 3500));
    expect(kept()).toEqual([]);
    expect(waiting()).toEqual([]);
  });

  it('is saved from the bytes that came once the user says "Save", under a free name', async () => {
    // Counted relative to this point, since any earlier load of '/accept' would already have
    // requested the file.
    const before = requestsFor('/small');
    await d.evaluate(`webviews.update(tabs.getSelected(), ${JSON.stringify(server.url('/accept'))})`);
    await d.until(questions, (q) => q.length === 1, 'the question', 15_000);
    // "Save" has to come after the bytes are held. A download still running would be stopped and
    // fetched on "Save", and the request count checked at the end would be one too high.
    await d.until(async () => waiting(), (w) => w.length === 1, 'the bytes held');
    expect(kept()).toEqual([]);
    // the file's name was taken while the question waited
    fs.mkdirSync(downloads, { recursive: true });
    // With small.bin present, the saved file has to become "small (1).bin", and the text "older"
    // shows afterwards that the existing file was not overwritten.
    fs.writeFileSync(path.join(downloads, 'small.bin'), 'older');
    await answer('Save');
    await d.until(async () => kept(), (k) => k.includes('small (1).bin'), 'the downloaded file', 15_000);
    expect(fs.readFileSync(path.join(downloads, 'small (1).bin'), 'utf8')).toBe('small file');
    expect(fs.readFileSync(path.join(downloads, 'small.bin'), 'utf8')).toBe('older');
    // The bar is expected to list the name the server gave, although the file on the disk carries
    // the number.
    await d.until(reported, (r) => r.includes('small.bin'), 'the download in the bar');
    // nothing was fetched again, and nothing is left in the program's folder
    expect(requestsFor('/small')).toBe(before + 1);
    expect(waiting()).toEqual([]);
  });

  it('goes from the bar with its bytes when its tab closes', async () => {
    // Remembered so that the end of the test can check that closing the new tab leads back to this
    // one; the tests after it load their pages in the selected tab.
    const first = (await d.state()).selected;
    await d.evaluate(`browserUI.addTab(tabs.add({ url: ${JSON.stringify(server.url('/accept'))} }), { enterEditMode: false })`);
    await d.until(questions, (q) => q.length === 1, 'the question', 15_000);
    await d.until(async () => waiting(), (w) => w.length === 1, 'the bytes held');
    // The question is still unanswered here, so closing the tab must act like "Cancel": the
    // question goes and the held bytes are removed.
    await d.evaluate('browserUI.closeTab(tabs.getSelected()); true');
    await d.until(questions, (q) => q.length === 0, 'the question to go');
    await d.until(async () => waiting(), (w) => w.length === 0, 'the held bytes removed');
    expect(kept()).toEqual([]);
    expect((await d.state()).selected).toBe(first);
  });

  // Neither file could be had again by just fetching its address: one depends on the form's body,
  // the other exists only inside the page that made the blob. The content check therefore shows
  // that "Save" used the bytes of the first download.
  it.each([
    ['a form sent at load', '/post-at-load', 'posted.txt', 'posted: a=1'],
    ['a blob: link clicked by the page', '/blob-at-load', 'blob.txt', 'blob bytes'],
  ])('by %s is saved with its own bytes on "Save"', async (_what, route, name, content) => {
    await d.evaluate(`webviews.update(tabs.getSelected(), ${JSON.stringify(server.url(route))})`);
    await d.until(questions, (q) => q.length === 1, 'the question', 15_000);
    expect((await questions())[0].name).toBe(name);
    expect(kept()).toEqual([]);
    await answer('Save');
    await d.until(async () => kept(), (k) => k.includes(name), 'the downloaded file', 15_000);
    expect(fs.readFileSync(path.join(downloads, name), 'utf8')).toBe(content);
  });
});

describe('a download the user started', () => {
  it('by opening its address goes ahead without a question, numbered when its name is taken', async () => {
    await d.evaluate(`webviews.update(tabs.getSelected(), ${JSON.stringify(server.url('/typed'))})`);
    // The first file must be in place before the address is opened again; otherwise the second
    // download might find the name still free.
    await d.until(async () => kept(), (k) => k.includes('typed.bin'), 'the downloaded file', 15_000);
    await d.evaluate(`webviews.update(tabs.getSelected(), ${JSON.stringify(server.url('/typed'))})`);
    await d.until(async () => kept(), (k) => k.includes('typed (1).bin'), 'the second download', 15_000);
    // The numbered name sorts first because a space comes before a dot.
    expect(kept()).toEqual(['typed (1).bin', 'typed.bin']);
    // Checked after the files have arrived, when a question for either download would have had
    // time to appear.
    expect(await questions()).toEqual([]);
  });

  it('by a click on a link goes ahead without a question', async () => {
    await d.load(server.url('/link'));
    const tab = await d.tabPage((u) => u === server.url('/link'));
    await d.until(() => tab.evaluate('document.readyState'), (s) => s === 'complete', 'the page');
    // The link is a block of 200 by 60 pixels in a page without margin, so the point 50, 30 lies
    // on it. These are input events of the engine, unlike a.click() in a script, so they count as
    // the user's.
    for (const type of ['mousePressed', 'mouseReleased']) await tab.send('Input.dispatchMouseEvent', { type, x: 50, y: 30, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 });
    tab.close();
    await d.until(async () => kept(), (k) => k.includes('clicked.bin'), 'the downloaded file', 15_000);
    expect(await questions()).toEqual([]);
  });

  it('by a click on a link goes ahead without a question while a frame of another site hangs', async () => {
    // The endless loop starts 100 ms after load, so the frame finishes loading and the top page
    // can still reach "complete".
    server.route('/hang', `<!doctype html><title>hang</title><script>onload = () => setTimeout(() => { for (;;); }, 100)</script>`);
    // Both names lead to the same local server but count as different sites. The frame can then
    // run apart from the top page; on one site the loop would also block the page whose link is
    // clicked.
    const hung = server.url('/hang').replace('127.0.0.1', 'hung.localhost');
    const top = server.url('/link-hung').replace('127.0.0.1', 'top.localhost');
    // Added here and not in beforeAll because the page's markup contains the frame's address,
    // which includes the port of the running server.
    server.route('/link-hung', `<!doctype html><title>link</title><body style="margin:0"><a id="a" href="/hung.bin" download style="display:block;width:200px;height:60px">get it</a><iframe src="${hung}"></iframe>`);
    server.route('/hung.bin', small('hung.bin'));
    await d.load(top);
    const tab = await d.tabPage((u) => u === top);
    await d.until(() => tab.evaluate('document.readyState'), (s) => s === 'complete', 'the page');
    // the frame's script is stuck by now
    await new Promise((r) => setTimeout(r, 500));
    for (const type of ['mousePressed', 'mouseReleased']) await tab.send('Input.dispatchMouseEvent', { type, x: 50, y: 30, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 });
    tab.close();
    await d.until(async () => kept(), (k) => k.includes('hung.bin'), 'the downloaded file', 15_000);
    expect(await questions()).toEqual([]);
    // the stuck frame goes with its page
    await d.load(server.url('/link'));
  });

  it('by a click on a link in a frame of another site goes ahead without a question', async () => {
    // the frame is another site's, so its page runs apart from the top page's
    const frame = server.url('/framed-link').replace('127.0.0.1', 'files.localhost');
    // The top page collects what the frame posts: "ready" once it has loaded and drawn, "pressed"
    // for each mouse press that reaches it. The test cannot see into the frame through the top
    // page's connection, so it relies on these messages.
    server.route('/with-frame', `<!doctype html><title>with frame</title><body style="margin:0"><iframe src="${frame}" style="border:0;width:300px;height:100px"></iframe>
      <script>window.said = []; addEventListener('message', (e) => said.push(e.data));</script>`);
    await d.load(server.url('/with-frame').replace('127.0.0.1', 'top.localhost'));
    const tab = await d.tabPage((u) => u.includes('/with-frame'));
    await d.until(() => tab.evaluate('said'), (s) => s.includes('ready'), 'the frame');
    // Takes coordinates of the top page. The frame sits at 0, 0 without a border, so they are the
    // frame's as well: 250, 85 is inside its 300 by 100 but outside the link's 200 by 60, and
    // pressing there repeatedly starts no download.
    const click = async (x: number, y: number) => {
      for (const type of ['mousePressed', 'mouseReleased']) await tab.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 });
    };
    // beside the link until the frame takes the pointer (a busy engine may not yet), then on it
    await d.until(async () => (await click(250, 85), tab.evaluate('said')), (s) => s.includes('pressed'), 'a press in the frame');
    // Sent once, and only after a press has been seen in the frame; an earlier click could be
    // lost, and a repeated one could download the file twice.
    await click(50, 30);
    tab.close();

    await d.until(async () => kept(), (k) => k.includes('in-frame.bin'), 'the downloaded file', 15_000);
    expect(await questions()).toEqual([]);
  });
});
