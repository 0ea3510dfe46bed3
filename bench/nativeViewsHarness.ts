// Input to pixels and memory of the program on an X display with a window manager, beside plain
// Chromium in the same run, measured from outside every program: keys, the pointer and the wheel
// through XTEST, and the screen read back until the region that must change has changed.
//   input        key press, wheel tick and a tab's selection to changed pixels, for the program
//                with its native views, the program with TALVEN_VIEWS=composited and plain
//                Chromium, each on a display of its own (so none covers another or takes its
//                keyboard), samples of the three interleaved
//   memory K N   the memory (PSS of every process) of N tabs of a loopback site: K is native
//                (the program's native views) or plain (Chromium, the same pages in tabs of one window)
// Prints one JSON line.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { engineArgs, findChromium } from '../runtime/chromium.js';
import { startDisplay, type VirtualDisplay } from '../test/helpers/display.js';
import { LOOPBACK_SERVICES } from '../test/helpers/loopbackServices.js';
import { CdpClient, WINDOW_PAGE } from '../test/helpers/program.js';
import { changedRect, connectProbe, meanColour, type Rect, type ScreenProbe } from './screenProbe.js';
import { descendants } from './rendererProcesses.js';

const mode = process.argv[2];
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-bench-native-'));
const SAMPLES = Number(process.env.BENCH_NATIVE_SAMPLES ?? 30);
const WIDTH = 1280;
const HEIGHT = 800;
/** How long a sample may wait for its pixels. */
const SAMPLE_TIMEOUT_MS = 2000;
const OPEN_TIMEOUT_MS = 180_000;
const SETTLE_MS = 5000;
/** BENCH_NATIVE_TRACE=1: every read of a tab switch that shows neither page, on stderr. */
const TRACE = process.env.BENCH_NATIVE_TRACE === '1';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(read: () => T | Promise<T>, what: string, timeoutMs = 30_000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await Promise.resolve().then(read).catch(() => undefined);
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

// ---- the pages

/** Stripes of many colours: a scroll by any distance changes every region of the page. */
const stripes = (n: number) => Array.from({ length: n }, (_, i) => `<div style="height:23px;background:hsl(${(i * 47) % 360},70%,${40 + (i % 3) * 15}%)"></div>`).join('');

interface Site {
  url(p: string): string;
  loaded: Set<string>;
  close(): void;
}

async function serve(): Promise<Site> {
  const loaded = new Set<string>();
  const pages: Record<string, string> = {
    // no caret and no focus ring: the only pixels a key changes are those of its character
    '/input':
      '<!doctype html><title>input</title><body style="margin:0">' +
      '<textarea id="t" autofocus style="display:block;caret-color:transparent;outline:none;width:600px;height:160px;margin:0;font:24px monospace"></textarea>' +
      stripes(2000),
    '/red': '<!doctype html><title>red</title><body style="margin:0;background:rgb(230,20,20)">',
    '/blue': '<!doctype html><title>blue</title><body style="margin:0;background:rgb(20,40,230)">',
  };
  const server = http.createServer((q, r) => {
    const u = q.url ?? '';
    const site = /^\/p\/(\d+)$/.exec(u);
    if (site) {
      const i = Number(site[1]);
      r.setHeader('content-type', 'text/html');
      r.end(
        `<!doctype html><html><head><meta charset="utf-8"><title>Page ${i}</title><style>body{margin:0;font:18px sans-serif;background:hsl(${(i * 59) % 360},60%,45%);color:#fff}p{max-width:40em;padding:0 16px}</style></head>` +
          `<body><h1>Page ${i}</h1>${'<p>A static page of the bench site, with a style sheet and some text to lay out.</p>'.repeat(12)}` +
          `<script>addEventListener('load', () => fetch('/loaded/${i}'));</script></body></html>`,
      );
      return;
    }
    const beacon = /^\/loaded\/(\d+)$/.exec(u);
    if (beacon) loaded.add(beacon[1]);
    r.setHeader('content-type', 'text/html');
    r.end(pages[u] ?? '');
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url: (p) => base + p, loaded, close: () => server.close() };
}

// ---- processes

function pssOf(pid: number): { kib: number; processes: number } {
  const pids = [pid, ...descendants(pid)];
  let kib = 0;
  for (const p of pids) {
    try {
      kib += Number(/^Pss:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${p}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
    } catch {
      // gone
    }
  }
  return { kib, processes: pids.length };
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  const hard = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(hard);
}

/** The DevTools port an engine wrote into one of `files` once it listens. */
async function devtoolsPort(files: () => string[], child: ChildProcess): Promise<number> {
  return until(() => {
    if (child.exitCode !== null) throw new Error('ended');
    for (const f of files()) {
      try {
        const text = fs.readFileSync(f, 'utf8');
        const n = Number(text.split('\n')[0]);
        if (text.includes('\n') && n > 0) return n;
      } catch {
        // not yet
      }
    }
    return 0;
  }, 'the engine endpoint', 60_000);
}

async function pageTarget(port: number, test: (url: string) => boolean): Promise<CdpClient> {
  const t = await until(async () => {
    const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{ type: string; url: string; webSocketDebuggerUrl: string }>;
    return list.find((x) => x.type === 'page' && test(x.url));
  }, 'a page target');
  return CdpClient.connect(t.webSocketDebuggerUrl);
}

// ---- what is measured

interface Subject {
  name: string;
  screen: VirtualDisplay;
  probe: ScreenProbe;
  pid: number;
  /** The window on the screen. */
  window(): Promise<Rect>;
  /** Gives the keyboard to the text field of the input page. */
  focusField(): Promise<void>;
  stop(): Promise<void>;
}

async function shownWindow(screen: VirtualDisplay): Promise<Rect> {
  const list = await until(async () => (await screen.windows()).filter((w) => w.visible && w.width > 200), 'a window on the screen');
  const w = list[0];
  return { x: w.x, y: w.y, width: w.width, height: w.height };
}

/** The program on a display of its own, with these tabs, its views native or composited. */
async function startTalven(name: string, views: 'native' | 'composited', urls: string[]): Promise<Subject & { windowPage: CdpClient }> {
  const screen = await startDisplay(WIDTH, HEIGHT);
  const userHome = fs.mkdtempSync(path.join(home, 'talven-'));
  const env: NodeJS.ProcessEnv = { ...LOOPBACK_SERVICES, ...process.env, XDG_CONFIG_HOME: userHome, DISPLAY: screen.name, TALVEN_VIEWS: views };
  delete env.TALVEN_HEADLESS;
  const child = spawn(process.execPath, [path.join(root, 'main.build.js'), '--remote-debugging-port=0', ...urls], { cwd: root, env, stdio: ['ignore', 'ignore', 'inherit'] });
  const files = () => {
    try {
      return fs.readdirSync(userHome).map((d) => path.join(userHome, d, 'Windows', 'DevToolsActivePort'));
    } catch {
      return [];
    }
  };
  const port = await devtoolsPort(files, child);
  const windowPage = await pageTarget(port, (u) => u === WINDOW_PAGE);
  const probe = await connectProbe(screen.name);
  const subject = {
    name,
    screen,
    probe,
    pid: child.pid!,
    windowPage,
    window: () => shownWindow(screen),
    async focusField() {
      const view = (await windowPage.evaluate('webviews.getViewBounds()')) as Rect;
      const w = await shownWindow(screen);
      await probe.click(w.x + view.x + 100, w.y + view.y + 60);
    },
    async stop() {
      probe.close();
      windowPage.close();
      await stopChild(child);
      await screen.stop();
    },
  };
  return subject;
}

/**
 * Plain Chromium on a display of its own, with the flags the runtime gives its views' engine: an
 * app window, or a window of tabs.
 */
async function startPlain(name: string, urls: string[], app: boolean): Promise<Subject> {
  const screen = await startDisplay(WIDTH, HEIGHT);
  const profile = fs.mkdtempSync(path.join(home, 'plain-'));
  const args = [...engineArgs({ headless: false, userDataDir: profile, nativeViews: true }), '--remote-debugging-port=0', `--window-size=${WIDTH},${HEIGHT}`, '--window-position=0,0'];
  const pages = app ? [`--app=${urls[0]}`] : urls;
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: screen.name };
  delete env.TALVEN_HEADLESS;
  const child = spawn(findChromium()!, [...args, ...pages], { env, stdio: 'ignore' });
  const port = await devtoolsPort(() => [path.join(profile, 'DevToolsActivePort')], child);
  const probe = await connectProbe(screen.name);
  let page: CdpClient | undefined;
  return {
    name,
    screen,
    probe,
    pid: child.pid!,
    window: () => shownWindow(screen),
    async focusField() {
      page ??= await pageTarget(port, (u) => u.endsWith('/input'));
      const inner = (await page.evaluate('innerHeight')) as number;
      const w = await shownWindow(screen);
      // the page fills the bottom of the window
      await probe.click(w.x + 100, w.y + w.height - inner + 60);
    },
    async stop() {
      probe.close();
      page?.close();
      await stopChild(child);
      await screen.stop();
    },
  };
}

const grow = (r: Rect, by: number, within: Rect): Rect => {
  const x = Math.max(within.x, r.x - by);
  const y = Math.max(within.y, r.y - by);
  return { x, y, width: Math.min(within.x + within.width, r.x + r.width + by) - x, height: Math.min(within.y + within.height, r.y + r.height + by) - y };
};
const centre = (w: Rect, width: number, height: number): Rect => ({ x: Math.round(w.x + (w.width - width) / 2), y: Math.round(w.y + (w.height - height) / 2), width, height });
const clip = (w: Rect, within: Rect): Rect => grow(w, 0, within);

/**
 * Sends the input, then reads the region back-to-back until `done` accepts what it shows; the
 * time from just before the input to that read, or null after SAMPLE_TIMEOUT_MS.
 */
async function toPixels(probe: ScreenProbe, region: Rect, input: () => Promise<void>, done: (img: Buffer) => boolean, seen?: (img: Buffer) => void): Promise<number | null> {
  const t0 = performance.now();
  await input();
  for (;;) {
    const img = await probe.grab(region);
    const t = performance.now() - t0;
    if (done(img)) return t;
    seen?.(img);
    if (t > SAMPLE_TIMEOUT_MS) return null;
  }
}

function stats(xs: Array<number | null>): { median: number; p90: number; n: number; missed: number } {
  const ok = xs.filter((x): x is number => x !== null).sort((a, b) => a - b);
  const at = (q: number) => (ok.length ? ok[Math.min(ok.length - 1, Math.ceil(q * ok.length) - 1)] : NaN);
  const median = ok.length ? (ok.length % 2 ? ok[ok.length >> 1] : (ok[ok.length / 2 - 1] + ok[ok.length / 2]) / 2) : NaN;
  return { median, p90: at(0.9), n: ok.length, missed: xs.length - ok.length };
}

async function measureInput(): Promise<void> {
  const site = await serve();
  const subjects: Subject[] = [];
  const input = site.url('/input');
  const red = site.url('/red');
  const blue = site.url('/blue');
  try {
    const native = await startTalven('native', 'native', [input, red, blue]);
    subjects.push(native);
    const composited = await startTalven('composited', 'composited', [input, red, blue]);
    subjects.push(composited);
    const plain = await startPlain('plain', [input], true);
    subjects.push(plain);
    const plainTabs = await startPlain('plainTabs', [red, blue], false);
    subjects.push(plainTabs);
    const programs = [native, composited];
    const typists = [native, composited, plain];

    for (const p of programs) {
      await until(async () => ((await p.windowPage.evaluate('tabs.get().length')) as number) >= 3, `${p.name}: three tabs`);
      const id = await p.windowPage.evaluate(`tabs.get().find((t) => t.url.endsWith('/input')).id`);
      await p.windowPage.evaluate(`browserUI.switchToTab(${JSON.stringify(id)})`);
    }
    await sleep(3000);

    // where a key's character shows: the change that one key makes, found once per subject
    const keyRegion = new Map<Subject, Rect>();
    for (const s of typists) {
      await s.focusField();
      await sleep(500);
      const w = clip(await s.window(), { x: 0, y: 0, width: WIDTH, height: HEIGHT });
      const before = await s.probe.grab(w);
      await s.probe.key('a');
      await sleep(600);
      const after = await s.probe.grab(w);
      const changed = changedRect(before, after, w);
      if (!changed) throw new Error(`${s.name}: a key into the field changed nothing on the screen`);
      keyRegion.set(s, grow(changed, 2, w));
      await s.probe.key('BackSpace');
      await sleep(300);
    }

    // the cost of one read of a region as large as a character's
    const probeCost = await (async () => {
      const r = keyRegion.get(native)!;
      const t = performance.now();
      for (let i = 0; i < 200; i++) await native.probe.grab(r);
      return (performance.now() - t) / 200;
    })();

    const key: Record<string, Array<number | null>> = { native: [], composited: [], plain: [] };
    for (let i = 0; i < SAMPLES; i++) {
      for (const s of typists) {
        const region = keyRegion.get(s)!;
        await sleep(120);
        const before = await s.probe.grab(region);
        key[s.name].push(await toPixels(s.probe, region, () => s.probe.key('a'), (img) => !img.equals(before)));
        await sleep(120);
        const typed = await s.probe.grab(region);
        await toPixels(s.probe, region, () => s.probe.key('BackSpace'), (img) => !img.equals(typed));
      }
    }

    // wheel ticks over the stripes, the pointer in the middle of the window
    const wheelRegion = new Map<Subject, Rect>();
    for (const s of typists) {
      const w = await s.window();
      const r = centre(w, 240, 120);
      wheelRegion.set(s, r);
      await s.probe.move(r.x + r.width / 2, r.y + r.height / 2);
    }
    await sleep(500);
    const wheel: Record<string, Array<number | null>> = { native: [], composited: [], plain: [] };
    for (let i = 0; i < SAMPLES; i++) {
      for (const s of typists) {
        const region = wheelRegion.get(s)!;
        // a smooth scroll ends within a few hundred milliseconds
        await sleep(400);
        const before = await s.probe.grab(region);
        wheel[s.name].push(await toPixels(s.probe, region, () => s.probe.wheel(true), (img) => !img.equals(before)));
      }
    }

    // a tab's selection with ctrl+Tab between a red and a blue page, to the first read that shows
    // the other page's colour in the middle of the view; any read of neither colour between is a
    // blank (or wrong) frame
    for (const p of programs) {
      const id = await p.windowPage.evaluate(`tabs.get().find((t) => t.url.endsWith('/input')).id`);
      await p.windowPage.evaluate(`browserUI.closeTab(${JSON.stringify(id)})`);
      await until(async () => ((await p.windowPage.evaluate('tabs.get().length')) as number) === 2, `${p.name}: two tabs`);
    }
    await sleep(1500);
    const switchers = [native, composited, plainTabs];
    const selectRegion = new Map<Subject, Rect>();
    for (const s of switchers) {
      const r = centre(await s.window(), 64, 64);
      selectRegion.set(s, r);
      // the pointer off the pages, so that no hover changes them
      await s.probe.move(WIDTH - 2, HEIGHT - 2);
    }
    const RED = [230, 20, 20];
    const BLUE = [20, 40, 230];
    const near = (c: number[], want: number[]) => c.every((v, i) => Math.abs(v - want[i]) < 40);
    const colourOf = (img: Buffer) => {
      const c = meanColour(img);
      return near(c, RED) ? 'red' : near(c, BLUE) ? 'blue' : 'other';
    };
    const select: Record<string, Array<number | null>> = { native: [], composited: [], plainTabs: [] };
    // per subject: the switches that showed neither page, and for how long each did
    const blank: Record<string, number[]> = { native: [], composited: [], plainTabs: [] };
    for (let i = 0; i < SAMPLES; i++) {
      for (const s of switchers) {
        const region = selectRegion.get(s)!;
        await sleep(250);
        const from = colourOf(await s.probe.grab(region));
        const to = from === 'red' ? 'blue' : 'red';
        let first = 0;
        let last = 0;
        select[s.name].push(
          await toPixels(
            s.probe,
            region,
            () => s.probe.key('Tab', ['Control_L']),
            (img) => colourOf(img) === to,
            (img) => {
              if (colourOf(img) !== 'other') return;
              last = performance.now();
              first ||= last;
              if (TRACE) console.error(`${s.name}: ${from} -> ${to}: a read of ${meanColour(img).map(Math.round).join(',')}`);
            },
          ),
        );
        if (first) blank[s.name].push(last - first);
      }
    }
    await native.screen.screenshot('bench-native-views-native.png').catch(() => undefined);

    process.stdout.write(
      JSON.stringify({
        samples: SAMPLES,
        probeMs: probeCost,
        key: Object.fromEntries(Object.entries(key).map(([k, v]) => [k, stats(v)])),
        wheel: Object.fromEntries(Object.entries(wheel).map(([k, v]) => [k, stats(v)])),
        select: Object.fromEntries(Object.entries(select).map(([k, v]) => [k === 'plainTabs' ? 'plain' : k, { ...stats(v), blankSwitches: blank[k].length, blankMs: stats(blank[k]) }])),
      }) + '\n',
    );
  } finally {
    for (const s of subjects.reverse()) await s.stop().catch(() => undefined);
    site.close();
  }
}

async function measureMemory(kind: string, count: number): Promise<void> {
  const site = await serve();
  const urls = Array.from({ length: count }, (_, i) => site.url(`/p/${i}`));
  const subject = kind === 'native' ? await startTalven('native', 'native', urls) : await startPlain('plain', urls, false);
  try {
    await until(() => site.loaded.size >= count, 'every page to load', OPEN_TIMEOUT_MS).catch(() => undefined);
    await sleep(SETTLE_MS);
    const { kib, processes } = pssOf(subject.pid);
    process.stdout.write(JSON.stringify({ kind, tabs: count, loaded: site.loaded.size, pssKiB: kib, processes }) + '\n');
  } finally {
    await subject.stop().catch(() => undefined);
    site.close();
  }
}

const run = mode === 'input' ? measureInput() : mode === 'memory' ? measureMemory(process.argv[3], Math.max(1, Number(process.argv[4] ?? 1))) : Promise.reject(new Error(`unknown mode ${mode}`));
run
  .then(
    () => undefined,
    (err) => {
      console.error(err);
      process.exitCode = 1;
    },
  )
  .finally(() => {
    fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    process.exit();
  });
