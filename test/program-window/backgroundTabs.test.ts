// Background tabs of the real program: their pages are hidden to the engine (visibility, animation
// frames) while media play on, and shown again when selected; switching tabs, and opening and
// closing them, leaves no engine context, file, socket or memory behind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { CdpClient, pollUntil } from '../helpers/program.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { toneWAV } from '../helpers/wav.js';
import { startWindow, type Driver } from './driver.js';

let d: Driver;
let server: PageServer;
let browser: CdpClient;

// counts the page's animation frames and remembers its visibility changes
const PROBE = `<!doctype html><title>Probe</title><body>probe<script>
window.seen = [];
document.addEventListener('visibilitychange', () => seen.push(document.visibilityState));
window.painted = 0;
(function tick() { painted++; requestAnimationFrame(tick); })();
</script>`;

beforeAll(async () => {
  const tone = toneWAV(440);
  server = await startPageServer({
    '/probe': PROBE,
    '/sound': '<!doctype html><title>Sound</title><audio id="a" src="/tone.wav" loop></audio>',
    '/tone.wav': (_req, res) => {
      res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': tone.length });
      res.end(tone);
    },
    '/p': '<!doctype html><title>P</title><h1>a page</h1><p style="height: 2000px">text</p>',
  });
  d = await startWindow();
  const version = (await (await fetch(`http://127.0.0.1:${await d.program.devtoolsPort()}/json/version`)).json()) as { webSocketDebuggerUrl: string };
  browser = await CdpClient.connect(version.webSocketDebuggerUrl);
}, 60_000);

afterAll(async () => {
  browser?.close();
  await d?.stop();
  await server?.close();
});

/** Opens a tab on an address (selected, or in the background) and gives its id. */
function openTab(url: string, background: boolean): Promise<string> {
  return d.evaluate<string>(
    `(() => { const id = tabs.add({ url: ${JSON.stringify(url)} }); browserUI.addTab(id, { enterEditMode: false, openInBackground: ${background} }); return id; })()`,
  );
}

const read = (page: CdpClient, expression: string) => page.evaluate(expression);

describe('background tabs', () => {
  it("hides a background tab's page and stops its animation frames, and shows it again with a visibilitychange when selected", async () => {
    await d.load(server.url('/probe?a'));
    const a = await d.tabPage((u) => u.endsWith('/probe?a'));
    const aId = (await d.state()).selected;
    const bId = await openTab(server.url('/probe?b'), true);
    const b = await d.tabPage((u) => u.endsWith('/probe?b'));
    try {
      expect((await d.state()).selected).toBe(aId);
      await d.until(() => read(b, 'document.visibilityState'), (v) => v === 'hidden', 'the background page hidden');
      expect(await read(a, 'document.visibilityState')).toBe('visible');

      // while the shown page paints many frames, the hidden one paints none
      const hiddenAt = await read(b, 'painted');
      const shownAt = await read(a, 'painted');
      await d.until(() => read(a, 'painted'), (n) => n >= shownAt + 30, 'the shown page painting');
      expect((await read(b, 'painted')) - hiddenAt).toBeLessThanOrEqual(1);

      await d.evaluate(`browserUI.switchToTab(${JSON.stringify(bId)})`);
      await d.until(() => read(b, '[document.visibilityState, seen.join()]'), (v) => v[0] === 'visible' && v[1].endsWith('visible'), 'the selected page shown');
      const shownAgain = await read(b, 'painted');
      await d.until(() => read(b, 'painted'), (n) => n >= shownAgain + 10, 'the selected page painting again');
      // the tab left behind is the hidden one now
      await d.until(() => read(a, '[document.visibilityState, seen.at(-1)]'), (v) => v[0] === 'hidden' && v[1] === 'hidden', 'the other page hidden');
    } finally {
      a.close();
      b.close();
    }
    await d.evaluate(`browserUI.switchToTab(${JSON.stringify(aId)}); browserUI.closeTab(${JSON.stringify(bId)})`);
  }, 60_000);

  it('lets the audio of a background tab play on', async () => {
    // the engine loads the media of a page that is hidden and has played none only once it is
    // shown: the sound starts in the selected tab, which then goes to the background
    const back = (await d.state()).selected;
    const id = await openTab(server.url('/sound'), false);
    const page = await d.tabPage((u) => u.endsWith('/sound'));
    try {
      await d.until(() => read(page, 'document.getElementById("a").readyState'), (n) => n >= 2, 'the sound loaded');
      await page.send('Runtime.evaluate', { expression: 'document.getElementById("a").play()', awaitPromise: true, userGesture: true });
      await d.evaluate(`browserUI.switchToTab(${JSON.stringify(back)})`);
      const state = () => read(page, '(() => { const a = document.getElementById("a"); return { visibility: document.visibilityState, paused: a.paused, time: a.currentTime }; })()');
      const first = await d.until(state, (s) => s.visibility === 'hidden', 'the tab of the sound in the background');
      expect(first).toMatchObject({ visibility: 'hidden', paused: false });
      // the loop of a one-second tone passes its end at least once
      await d.until(state, (s) => !s.paused && s.visibility === 'hidden' && s.time !== first.time, 'the sound playing on', 15_000);
    } finally {
      page.close();
    }
    await d.evaluate(`browserUI.closeTab(${JSON.stringify(id)})`);
  }, 60_000);
});

// ---- what many tabs leave behind ----

const MiB = 1024 * 1024;

/** The processes below a process, with their command lines. */
function descendants(pid: number): Array<{ pid: number; args: string }> {
  const rows = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((l) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(l))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), args: m[3] }));
  const out: Array<{ pid: number; args: string }> = [];
  const walk = (p: number) => {
    for (const r of rows.filter((x) => x.ppid === p)) {
      out.push(r);
      walk(r.pid);
    }
  };
  walk(pid);
  return out;
}

function residentBytes(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

function cpuTicks(pid: number): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

/** The main process's open files and sockets. */
function openHandles(pid: number): { files: number; sockets: number } {
  let files = 0;
  let sockets = 0;
  for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
    let target = '';
    try {
      target = fs.readlinkSync(`/proc/${pid}/fd/${fd}`);
    } catch {
      continue; // closed meanwhile
    }
    if (target.startsWith('socket:')) sockets++;
    else if (target.startsWith('/')) files++;
  }
  return { files, sockets };
}

/** The window page's renderer: the one renderer that works while the window page keeps busy. */
async function windowRenderer(): Promise<number> {
  const renderers = descendants(d.program.child.pid!).filter((p) => p.args.includes('--type=renderer'));
  const before = new Map(renderers.map((r) => [r.pid, cpuTicks(r.pid)]));
  await d.evaluate('(() => { const end = Date.now() + 600; while (Date.now() < end); return true; })()');
  const [busiest] = renderers.map((r) => ({ pid: r.pid, used: cpuTicks(r.pid) - before.get(r.pid)! })).sort((x, y) => y.used - x.used);
  return busiest.pid;
}

interface Footprint {
  contexts: number;
  files: number;
  sockets: number;
  windowPage: number;
  windowHeap: number;
  main: number;
}

async function footprint(renderer: number): Promise<Footprint> {
  await d.page.send('HeapProfiler.collectGarbage');
  const { usedSize } = await d.page.send('Runtime.getHeapUsage');
  const { browserContextIds } = await browser.send('Target.getBrowserContexts');
  const main = d.program.child.pid!;
  return { contexts: browserContextIds.length, ...openHandles(main), windowPage: residentBytes(renderer), windowHeap: usedSize, main: residentBytes(main) };
}

async function switchBetween(ids: [string, string], pages: [CdpClient, CdpClient], times: number): Promise<void> {
  for (let i = 0; i < times; i++) {
    const k = (i + 1) % 2;
    await d.evaluate(`browserUI.switchToTab(${JSON.stringify(ids[k])})`);
    await d.until(() => read(pages[k], 'document.visibilityState'), (v) => v === 'visible', `switch ${i}: the selected page shown`);
  }
}

/** Opens tabs one after another, each closed once its page has loaded; every fourth one is selected. */
async function openAndClose(times: number): Promise<void> {
  for (let i = 0; i < times; i++) {
    const id = await openTab(server.url(`/p?${i}`), i % 4 !== 0);
    await d.until(() => d.evaluate(`tabs.get(${JSON.stringify(id)}).title`), (t) => t === 'P', `tab ${i} loaded`);
    await d.evaluate(`browserUI.closeTab(${JSON.stringify(id)})`);
  }
}

describe('many tabs', () => {
  it('switching between two tabs 200 times, and opening and closing 200 tabs, leave the program as it was', async () => {
    await d.load(server.url('/probe?one'));
    const one = (await d.state()).selected;
    const two = await openTab(server.url('/probe?two'), true);
    const pages: [CdpClient, CdpClient] = [await d.tabPage((u) => u.endsWith('/probe?one')), await d.tabPage((u) => u.endsWith('/probe?two'))];
    try {
      const renderer = await windowRenderer();
      // what the first switches and tabs start once (caches, the content blocker) is no leak
      await switchBetween([one, two], pages, 10);
      await openAndClose(10);
      const before = await footprint(renderer);

      await switchBetween([one, two], pages, 200);
      const switched = await footprint(renderer);
      await openAndClose(200);
      // closed partitions go shortly after their tabs
      await pollUntil(() => browser.send('Target.getBrowserContexts'), (r) => r.browserContextIds.length <= before.contexts + 2, 30_000);
      const after = await footprint(renderer);

      const rows = [
        { what: 'engine contexts', before: before.contexts, switched: switched.contexts, after: after.contexts, bound: 2 },
        { what: 'main process open files', before: before.files, switched: switched.files, after: after.files, bound: 15 },
        { what: 'main process sockets', before: before.sockets, switched: switched.sockets, after: after.sockets, bound: 15 },
        { what: 'window page resident MiB', before: before.windowPage / MiB, switched: switched.windowPage / MiB, after: after.windowPage / MiB, bound: 80 },
        { what: 'window page script heap MiB', before: before.windowHeap / MiB, switched: switched.windowHeap / MiB, after: after.windowHeap / MiB, bound: 40 },
        { what: 'main process resident MiB', before: before.main / MiB, switched: switched.main / MiB, after: after.main / MiB, bound: 100 },
      ];
      console.table(rows.map((r) => ({ ...r, before: Math.round(r.before), switched: Math.round(r.switched), after: Math.round(r.after) })));
      const over = rows.filter((r) => r.switched - r.before > r.bound || r.after - r.before > r.bound).map((r) => r.what);
      expect(over).toEqual([]);
    } finally {
      for (const p of pages) p.close();
    }
  }, 300_000);
});
