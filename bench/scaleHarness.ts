// The scale benchmark: many tabs of a loopback site of static pages (a style sheet and images
// each), opened in the real program from its command line or in the plain engine with a browser
// context per tab. One run per process, printed as a JSON line; bench/scale.bench.mjs starts it.
//   talven N   the program with N command-line tabs
//   plain N    the same Chromium with the runtime's flags, N targets each in a context of its own
// Figures: the time from the start to every page's load, the memory (PSS) of every process of the
// run once the pages settled, the time from selecting a tab to the first frame that shows it, and
// the processor time of every process over an idle span.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { findChromium } from '../runtime/chromium.js';
import { Engine } from '../runtime/engine.js';
import { NativeImage } from '../runtime/image.js';
import type { Cdp } from '../runtime/cdp.js';
import { spawn } from 'node:child_process';
import { CdpClient, freePort, WINDOW_PAGE } from '../test/helpers/program.js';
import { LOOPBACK_SERVICES } from '../test/helpers/loopbackServices.js';
import { cpuTicks, descendants } from './rendererProcesses.js';

const mode = process.argv[2];
const count = Math.max(1, Number(process.argv[3] ?? 10));
const IDLE_MS = Number(process.env.BENCH_IDLE_MS ?? 30_000);
const SWITCHES = Number(process.env.BENCH_SWITCHES ?? 20);
/** How long the loaded pages settle before their memory is read. */
const SETTLE_MS = 5000;
/** How long a selected tab stays before the next one is selected. */
const BETWEEN_MS = 300;
const OPEN_TIMEOUT_MS = 180_000;
const FRAME_TIMEOUT_MS = 10_000;
const WIDTH = 1280;
const HEIGHT = 800;

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-scale-'));
// the bundle runs from .bench-out/
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

/** Colours of the pages: a tab and the next one always differ. */
const PALETTE: Array<[number, number, number]> = [
  [200, 40, 40],
  [40, 160, 60],
  [40, 70, 200],
  [220, 180, 30],
  [150, 50, 170],
  [30, 170, 180],
];
const colourOf = (i: number) => PALETTE[i % PALETTE.length];
const IMAGES = 4;

function picture(i: number, k: number): Buffer {
  const [r, g, b] = colourOf(i + k + 1);
  const w = 160;
  const h = 120;
  const rgba = Buffer.alloc(w * h * 4);
  for (let p = 0; p < w * h; p++) {
    const shade = ((p % w) + Math.floor(p / w)) % 32;
    rgba.set([Math.min(255, r + shade), Math.min(255, g + shade), Math.min(255, b + shade), 255], p * 4);
  }
  return NativeImage.createFromBitmap(rgba, { width: w, height: h }).toPNG();
}

interface Site {
  url(i: number): string;
  /** when each page had its load, by index (performance.now()) */
  loaded: Map<number, number>;
  close(): void;
}

async function serveSite(): Promise<Site> {
  const loaded = new Map<number, number>();
  const pictures = new Map<string, Buffer>();
  const server = http.createServer((q, r) => {
    const u = q.url ?? '';
    let m: RegExpExecArray | null;
    if ((m = /^\/p\/(\d+)$/.exec(u))) {
      const i = Number(m[1]);
      const imgs = Array.from({ length: IMAGES }, (_, k) => `<img src="/img/${i}/${k}.png" alt="">`).join('');
      r.setHeader('content-type', 'text/html');
      r.end(
        `<!doctype html><html><head><meta charset="utf-8"><title>Page ${i}</title><link rel="stylesheet" href="/css/${i}.css"></head>` +
          `<body><h1>Page ${i}</h1><div class="pics">${imgs}</div>${'<p>A static page of the bench site, with a style sheet and pictures.</p>'.repeat(8)}` +
          `<script>addEventListener('load', () => fetch('/loaded/${i}'));</script></body></html>`,
      );
    } else if ((m = /^\/css\/(\d+)\.css$/.exec(u))) {
      const [cr, cg, cb] = colourOf(Number(m[1]));
      r.setHeader('content-type', 'text/css');
      r.end(`html, body { margin: 0; min-height: 100vh; background: rgb(${cr}, ${cg}, ${cb}); color: #fff; font: 18px sans-serif; }
h1 { margin: 0; padding: 12px 16px; } p { max-width: 40em; padding: 0 16px; } .pics img { width: 160px; height: 120px; margin: 8px; }`);
    } else if ((m = /^\/img\/(\d+)\/(\d+)\.png$/.exec(u))) {
      const key = `${m[1]}/${m[2]}`;
      if (!pictures.has(key)) pictures.set(key, picture(Number(m[1]), Number(m[2])));
      r.setHeader('content-type', 'image/png');
      r.end(pictures.get(key));
    } else if ((m = /^\/loaded\/(\d+)$/.exec(u))) {
      if (!loaded.has(Number(m[1]))) loaded.set(Number(m[1]), performance.now());
      r.end('');
    } else {
      r.statusCode = 404;
      r.end('');
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url: (i) => `${base}/p/${i}`, loaded, close: () => server.close() };
}

// ---- processes

/** The proportional set size of every descendant, in KiB, and how many there are. */
function pssOfAll(): { kib: number; processes: number } {
  let kib = 0;
  const pids = descendants();
  for (const pid of pids) {
    try {
      kib += Number(/^Pss:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
    } catch {
      // gone
    }
  }
  return { kib, processes: pids.length };
}

/** Processor time of every descendant over `ms`, as a share of one core (100 = one core busy). */
async function idleCpu(ms: number): Promise<number> {
  const before = new Map(descendants().map((p) => [p, cpuTicks(p)]));
  const t = performance.now();
  await sleep(ms);
  const spanS = (performance.now() - t) / 1000;
  let ticks = 0;
  for (const p of descendants()) ticks += cpuTicks(p) - (before.get(p) ?? 0);
  // the kernel counts in clock ticks of 1/100 s on Linux
  return (ticks / 100 / spanS) * 100;
}

// ---- helpers

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(read: () => T | Promise<T>, what: string, timeoutMs: number): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await Promise.resolve().then(read).catch(() => undefined);
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

const near = (px: number[], rgb: number[]) => rgb.every((c, i) => Math.abs(px[i] - c) <= 24);

function pixelOf(base64: string, fx: number, fy: number): number[] {
  const img = NativeImage.createFromBuffer(Buffer.from(base64, 'base64'));
  const { width, height } = img.getSize();
  return img.getPixel(Math.floor(width * fx), Math.floor(height * fy)).slice(0, 3);
}

function print(v: object): void {
  process.stdout.write(JSON.stringify(v) + '\n');
}

/** The order of selections: each tab shows another colour than the one before it. */
function selections(first: number): number[] {
  const out: number[] = [];
  let at = first;
  for (let k = 0; out.length < SWITCHES && k < SWITCHES * 4; k++) {
    const next = (at + 1) % count;
    if (next !== at && colourOf(next).join() !== colourOf(at).join()) out.push(next);
    at = next;
  }
  return out;
}

// ---- the program

async function runTalven(site: Site): Promise<void> {
  const urls = Array.from({ length: count }, (_, i) => site.url(i));
  const t0 = performance.now();
  const port = await freePort();
  // the program's outside services stay on loopback, as in its tests
  const child = spawn(process.execPath, [path.join(root, 'main.build.js'), '--headless', `--remote-debugging-port=${port}`, ...urls], {
    cwd: root,
    env: { ...LOOPBACK_SERVICES, ...process.env, XDG_CONFIG_HOME: home, TALVEN_HEADLESS: '1', TALVEN_SCREEN: `${WIDTH}x${HEIGHT}` },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise((done) => child.once('exit', done));
  const windowPage = async (): Promise<CdpClient> => {
    const list = (await until(async () => {
      const l = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json().catch(() => [])) as Array<{ type: string; url: string; webSocketDebuggerUrl: string }>;
      return l.find((t) => t.type === 'page' && t.url === WINDOW_PAGE);
    }, 'the window page', 20_000))!;
    return CdpClient.connect(list.webSocketDebuggerUrl);
  };
  try {
    await until(() => site.loaded.size >= count, 'every page to load', OPEN_TIMEOUT_MS);
    const openMs = Math.max(...site.loaded.values()) - t0;
    const firstLoadMs = Math.min(...site.loaded.values()) - t0;
    await sleep(SETTLE_MS);
    const memory = pssOfAll();

    const page = await windowPage();
    const ids: string[] = await page.evaluate(`tabs.get().map((t) => t.id)`);
    const urlsOf: string[] = await page.evaluate(`tabs.get().map((t) => t.url)`);
    const indexOfTab = (id: string) => urls.indexOf(urlsOf[ids.indexOf(id)]);
    const selectMs: number[] = [];
    if (count > 1) {
      let latest: { at: number; data: string } | undefined;
      page.on('Page.screencastFrame', (e) => {
        latest = { at: performance.now(), data: e.data };
        void page.send('Page.screencastFrameAck', { sessionId: e.sessionId });
      });
      await page.send('Page.startScreencast', { format: 'jpeg', quality: 80, maxWidth: 320, maxHeight: 200, everyNthFrame: 1 });
      const selected = indexOfTab(await page.evaluate('tabs.getSelected()'));
      for (const i of selections(Math.max(0, selected))) {
        const id = ids[urlsOf.indexOf(urls[i])];
        const s = performance.now();
        await page.evaluate(`browserUI.switchToTab(${JSON.stringify(id)})`);
        // the first frame of the window that shows the tab's page where the view is
        const shown = await until(() => latest && latest.at >= s && near(pixelOf(latest.data, 0.9, 0.9), colourOf(i)) && latest, `tab ${i} shown`, FRAME_TIMEOUT_MS).catch(() => undefined);
        if (shown) selectMs.push(shown.at - s);
        await sleep(BETWEEN_MS);
      }
      await page.send('Page.stopScreencast');
    }
    page.close();
    await sleep(3000);
    const cpu = await idleCpu(IDLE_MS);
    print({ openMs, firstLoadMs, pssKiB: memory.kib, processes: memory.processes, selectMs, idleCpu: cpu });
  } finally {
    child.kill('SIGTERM');
    const hard = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(hard);
  }
}

// ---- the plain engine

function waitEvent(cdp: Cdp, name: string, timeoutMs: number): Promise<any> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      cdp.off(name, f);
      reject(new Error(`no ${name}`));
    }, timeoutMs);
    const f = (p: any) => {
      clearTimeout(timer);
      cdp.off(name, f);
      resolve(p);
    };
    cdp.on(name, f);
  });
}

async function runPlain(site: Site): Promise<void> {
  const t0 = performance.now();
  const engine = await Engine.launch(findChromium()!, { headless: true, userDataDir: path.join(home, 'plain') });
  try {
    const tabs = await Promise.all(
      Array.from({ length: count }, async (_, i) => {
        const ctx = await engine.createContext();
        const { targetId, cdp } = await engine.createTarget(ctx);
        await cdp.send('Emulation.setDeviceMetricsOverride', { width: WIDTH, height: HEIGHT - 80, deviceScaleFactor: 1, mobile: false });
        await cdp.send('Page.navigate', { url: site.url(i) });
        return { targetId, cdp, ctx };
      }),
    );
    await until(() => site.loaded.size >= count, 'every page to load', OPEN_TIMEOUT_MS);
    const openMs = Math.max(...site.loaded.values()) - t0;
    const firstLoadMs = Math.min(...site.loaded.values()) - t0;
    await sleep(SETTLE_MS);
    const memory = pssOfAll();
    const selectMs: number[] = [];
    if (count > 1) {
      for (const i of selections(count - 1)) {
        const { cdp } = tabs[i];
        const s = performance.now();
        const frame = waitEvent(cdp, 'Page.screencastFrame', FRAME_TIMEOUT_MS);
        await cdp.send('Page.bringToFront');
        await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 85, maxWidth: WIDTH, maxHeight: HEIGHT - 80, everyNthFrame: 1 });
        const shown = await frame.catch(() => undefined);
        if (shown) selectMs.push(performance.now() - s);
        await cdp.send('Page.stopScreencast');
        await sleep(BETWEEN_MS);
      }
    }
    await sleep(3000);
    const cpu = await idleCpu(IDLE_MS);
    print({ openMs, firstLoadMs, pssKiB: memory.kib, processes: memory.processes, selectMs, idleCpu: cpu });
  } finally {
    await engine.close();
  }
}

async function main(): Promise<void> {
  const site = await serveSite();
  try {
    if (mode === 'talven') await runTalven(site);
    else if (mode === 'plain') await runPlain(site);
    else throw new Error(`unknown mode ${mode}`);
  } finally {
    site.close();
  }
}

main()
  .then(() => undefined, (err) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => {
    fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    process.exit();
  });
