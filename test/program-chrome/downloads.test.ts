// The real program's download bar with downloads of a loopback page, the main process's side of
// its buttons (the file manager and the opener are fake tools on the search path that record
// their arguments), and the usage upload of the focused window to the backend double.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { startBackend, type BackendDouble } from '../doubles/backend.js';
import type { CdpClient } from '../helpers/program.js';
import { startWindow, type Driver } from '../program-window/driver.js';

/**
 * The tests run in order on one window with one temporary home directory, and the download tests
 * hand state on. The first starts a download that its route holds at one half and a small script
 * that completes; the second uses up the slow item through its folder button, and the third opens
 * the script that is left, which empties the bar. The log of the fake tools shows what the main
 * process ran, and the wrapped `ipc.invoke` shows what the window page asked for. The usage test
 * reads the requests kept by the backend double and the settings file in the same home.
 */
const TOTAL = 900 * 1024;
let d: Driver;
let server: PageServer;
let backend: BackendDouble;
let home: string;
let toolLog: string;
/** lets the slow download send its second half */
let release: () => void = () => undefined;

beforeAll(async () => {
  backend = await startBackend();
  server = await startPageServer({
    '/page': `<title>Files</title><body><script>
      window.grab = (p) => { const a = document.createElement('a'); a.href = p; a.download = ''; document.body.append(a); a.click(); a.remove(); };
    </script></body>`,
    '/slow.bin': (_req, res) => {
      // The header announces 921,600 bytes while the handler writes 460,800, so the total is known
      // and the download stays at exactly one half until `release` runs.
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': TOTAL, 'content-disposition': 'attachment; filename=slow.bin' });
      res.write(Buffer.alloc(TOTAL / 2, 7));
      // Until this route is requested `release` is a no-op, so the cleanup can call it even when
      // the setup or the first test failed early.
      release = () => res.end(Buffer.alloc(TOTAL / 2, 7));
    },
    '/run.sh': (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/x-sh', 'content-disposition': 'attachment; filename=run.sh' });
      res.end('#!/bin/sh\necho hi\n');
    },
  });
  // The settings, the fake tools, their log and the downloaded files all live below this fresh
  // directory, so nothing of an earlier run or of the user's own home takes part.
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-dlbar-'));
  fs.mkdirSync(path.join(home, 'Talven'));
  fs.writeFileSync(path.join(home, 'Talven', 'settings.json'), JSON.stringify({ downloadFreeSpaceFloor: 0 }));
  // the file manager and the opener: fake tools that note how they were called
  const bin = path.join(home, 'bin');
  fs.mkdirSync(bin);
  toolLog = path.join(home, 'tools.log');
  for (const tool of ['xdg-open', 'dbus-send']) {
    // `$*` joins the arguments, so a call becomes one appended line that begins with the tool's
    // name. The file needs its execute bits, or a search of the path would not run it.
    fs.writeFileSync(path.join(bin, tool), `#!/bin/sh\necho "${tool} $*" >> ${JSON.stringify(toolLog)}\n`, { mode: 0o755 });
  }
  // The directory of the fakes stands first in PATH, so they win over tools of the same names
  // installed on the machine.
  d = await startWindow({ HOME: home, PATH: `${bin}:${process.env.PATH}`, TALVEN_API_BASE: backend.base }, { home });
  // the window page's requests to the main process and how they ended
  await d.evaluate(`(() => {
    const invoke = ipc.invoke.bind(ipc);
    window.invokes = [];
    ipc.invoke = (channel, ...args) => {
      const entry = { channel, args, result: 'pending' };
      window.invokes.push(entry);
      const p = invoke(channel, ...args);
      p.then((r) => { entry.result = r === undefined ? 'done' : r; }, (e) => { entry.result = 'error: ' + e.message; });
      return p;
    };
    return true;
  })()`);
});

afterAll(async () => {
  // A response still held at one half has to end before the server is closed, or its connection
  // would stay open.
  release();
  await d?.stop();
  await server?.close();
  await backend?.close();
});

/**
 * The fields are picked by position: the first `.download-info` is the short text, the second the
 * detailed one, and the second action button is the folder button. The list follows the order of
 * the elements, which the tests use to tell the two downloads apart.
 */
const items = () =>
  d.evaluate<{ title: string; classes: string[]; info: string; detailed: string; scale: string; folderHidden: boolean }[]>(`
    Array.from(document.querySelectorAll('#download-container .download-item')).map((el) => ({
      title: el.querySelector('.download-title').textContent,
      classes: Array.from(el.classList),
      info: el.querySelectorAll('.download-info')[0].textContent,
      detailed: el.querySelectorAll('.download-info')[1].textContent,
      scale: el.querySelector('.download-progress').style.transform,
      folderHidden: el.querySelectorAll('.download-action-button')[1].hidden,
    }))`);
/**
 * The log does not exist before a fake tool first runs; the empty text lets callers poll for a
 * call, or check that there was none, without an exception.
 */
const tools = async () => (fs.existsSync(toolLog) ? fs.readFileSync(toolLog, 'utf8') : '');
const invokes = () => d.evaluate<{ channel: string; args: unknown[]; result: unknown }[]>('window.invokes');
const downloaded = (name: string) => path.join(home, 'Downloads', name);
/**
 * An absent native UI object counts as no open box, so polling can begin before it exists.
 */
const boxes = () => d.evaluate<any[]>('globalThis.__talvenNativeUi ? __talvenNativeUi.describe() : []');

/** Runs a page script right after a click of the user's in the page, as a download link's click does. */
async function afterUserClick(tab: CdpClient, script: string): Promise<unknown> {
  // `buttons` is the mask of the buttons held after the event, 1 for the press and 0 for the
  // release. The input event counts as a user's action in the page, which the script run after it
  // would not by itself.
  for (const type of ['mousePressed', 'mouseReleased']) await tab.send('Input.dispatchMouseEvent', { type, x: 2, y: 2, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 });
  return tab.evaluate(script);
}

describe('the download bar', () => {
  it('shows a running and a completed download, and shortens the page by its height', async () => {
    await d.load(server.url('/page'));
    const tab = await d.tabPage((u) => u === server.url('/page'));
    try {
      await d.until(() => tab.evaluate('typeof window.grab'), (t) => t === 'function', 'the page');
      // Read before the first download starts, because the bar takes its 40 px from this height as
      // soon as it shows.
      const before = await d.evaluate<number>('webviews.getViewBounds().height');
      await afterUserClick(tab, `grab('/slow.bin')`);
      // scaleX(0.025) is the scale at no progress, so excluding it waits until received bytes have
      // reached the item.
      await d.until(items, (l) => l.length === 1 && l[0].scale !== 'scaleX(0.025)' && l[0].classes.includes('loading'), 'the running download');
      expect(await d.evaluate('document.getElementById("download-bar").hidden')).toBe(false);
      expect(await d.evaluate<number>('webviews.getViewBounds().height')).toBe(before - 40);
      const [running] = await items();
      // 921,600 / 1024 gives 900 KB and the half that was sent gives 450 KB.
      expect(running).toMatchObject({ title: 'slow.bin', info: '900 KB', detailed: '450 KB / 900 KB', folderHidden: true });
      // The line starts at 0.025 and the progress fills the other 0.975, so one half gives 0.025 +
      // 0.4875 = 0.5125.
      expect(running.scale).toBe(`scaleX(${0.025 + 0.975 / 2})`);

      await afterUserClick(tab, `grab('/run.sh')`);
      await d.until(items, (l) => l.length === 2 && l[1].classes.includes('completed'), 'the completed download');
      expect((await items())[1]).toMatchObject({ title: 'run.sh', info: 'Completed', folderHidden: false });
      // the progress line takes a second to grow to its scale
      await new Promise((r) => setTimeout(r, 1200));
      await d.screenshot('download-bar.png');
    } finally {
      tab.close();
    }
    // The second half may go out only now, since the checks and the screenshot above need the
    // first download still running.
    release();
    await d.until(items, (l) => l[0]?.classes.includes('completed'), 'the slow download to complete');
    // The size on disk shows that both halves arrived, which the item's class alone does not.
    expect(fs.statSync(downloaded('slow.bin')).size).toBe(TOTAL);
  });

  it('hands a drag of an item and its folder button to the main process', async () => {
    // A dispatched event runs the page's drag handler without starting a drag in the browser
    // itself, so what can be checked is the request that the handler sends.
    await d.evaluate(`document.querySelector('#download-container .download-item').dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true }))`);
    await d.until(invokes, (l) => l.some((c) => c.channel === 'startFileDrag' && c.result === 'done'), 'the file drag');
    expect((await invokes()).find((c) => c.channel === 'startFileDrag')!.args).toEqual([downloaded('slow.bin')]);

    // The folder button is hidden while a download runs, so this relies on the first test having
    // waited for slow.bin to complete.
    const folder = await d.centre('#download-container .download-item .download-action-button:not([hidden])');
    await d.mouse('mousePressed', folder.x, folder.y);
    await d.mouse('mouseReleased', folder.x, folder.y);
    await d.until(tools, (t) => t.includes('dbus-send'), 'the file manager');
    expect(await tools()).toContain(encodeURIComponent('slow.bin'));
    // Using the folder button removes the item, and the next test needs run.sh to be the one left.
    await d.until(items, (l) => l.length === 1 && l[0].title === 'run.sh', 'the item to go');
  });

  it('asks before it opens a downloaded script, and opens it once allowed', async () => {
    const item = await d.centre('#download-container .download-item.completed .download-title');
    await d.mouse('mousePressed', item.x, item.y);
    await d.mouse('mouseReleased', item.x, item.y);
    const [box] = await d.until(boxes, (b) => b.length === 1, 'the question');
    expect(box.message).toBe('"run.sh" is a program or script.');
    // Checked while the question is still open: the opener must not have run before the answer.
    expect(await tools()).not.toContain('xdg-open');
    await d.screenshot('download-open-question.png');
    // The question is not reached through a selector here; its description gives the button's
    // rectangle, and the click goes to the middle of it.
    const open = box.buttons.find((b: { label: string }) => b.label === 'Open').rect;
    await d.mouse('mousePressed', open.x + open.width / 2, open.y + open.height / 2);
    await d.mouse('mouseReleased', open.x + open.width / 2, open.y + open.height / 2);
    await d.until(tools, (t) => t.includes(`xdg-open ${downloaded('run.sh')}`), 'the opener');
    expect(await boxes()).toEqual([]);
    await d.until(() => d.evaluate('document.getElementById("download-bar").hidden'), (h) => h === true, 'the empty bar to hide');
  });
});

describe('usage statistics', () => {
  it('posts the focused window\'s upload to the backend 10 s after start', async () => {
    // The limit of 30 s leaves room beyond the 10 s delay. The request may already be in the list,
    // because the earlier tests ran on the same window.
    const upload = await d.until(
      async () => backend.requests.find((r) => r.method === 'POST' && r.path === '/telemetry'),
      Boolean,
      'the usage upload',
      30_000,
    );
    const body = upload!.body as Record<string, any>;
    // JSON keeps the order of the keys, so this pins the order of the fields as well as the set:
    // an added field fails it.
    expect(Object.keys(body)).toEqual(['clientID', 'installTime', 'os', 'lang', 'appVersion', 'appName', 'isDev', 'usageData']);
    expect(body.clientID).toMatch(/^\d{8,}$/);
    // The time has to be a whole hour in milliseconds: 7,200,000 passes and 7,200,001 does not.
    expect(body.installTime % (60 * 60 * 1000)).toBe(0);
    expect(body).toMatchObject({ os: 'linux', isDev: false });
    expect(body.usageData.ntpHasBackground).toBe(false);
    // The file was written without a `clientID` before the start, so finding the uploaded one in
    // it shows that the program stored it.
    const settings = JSON.parse(fs.readFileSync(path.join(home, 'Talven', 'settings.json'), 'utf8'));
    expect(settings.clientID).toBe(body.clientID);
  });
});
