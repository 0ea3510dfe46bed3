// The runtime benchmarks: one measurement per run, printed as a JSON line; bench/run.mjs starts
// it in fresh processes.
//   start           program start to its first usable window: the window page
//                   (talven://app/index.html) loaded and answering a message of the main side
//   start-plain     the same Chromium started plainly, opening the same page (served from the
//                   program's folder over loopback) in a new tab until the page has loaded
//   view N          N times: a new view loading a loopback page to its first composited frame
//                   after the load, against a plain new tab loading the same page to its first
//                   frame after the load
//   memory          resident memory of the window page's renderer without a view, with one
//                   static view shown, then after a few seconds of an animated view; and of the
//                   static view's renderer
//   memory-plain    resident memory of plain tabs of the same pages
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { findChromium } from '../runtime/chromium.js';
import type { Cdp } from '../runtime/cdp.js';
import { Engine } from '../runtime/engine.js';
import { rendererOf, rss } from './rendererProcesses.js';

const t0 = performance.now();
const mode = process.argv[2];
const rounds = Number(process.argv[3] ?? 5);
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-bench-'));
process.env.XDG_CONFIG_HOME = home;
// BENCH_HEADED=1 (with a display) measures headed engines
const headed = process.env.BENCH_HEADED === '1' && Boolean(process.env.DISPLAY);
if (headed) delete process.env.TALVEN_HEADLESS;
else process.env.TALVEN_HEADLESS = '1';
process.env.TALVEN_APP_ROOT = root;

const WIDTH = 1280;
const HEIGHT = 800;
const VIEW = { x: 0, y: 40, width: WIDTH, height: HEIGHT - 40 };
/** How long an animated view runs before the window page's memory is read again. */
const ANIMATED_MS = 5000;
/** How long pages settle before their memory is read. */
const SETTLE_MS = 2000;

function print(v: object): void {
  process.stdout.write(JSON.stringify(v) + '\n');
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function waitEvent(cdp: Cdp, name: string): Promise<any> {
  return new Promise((resolve) => {
    const f = (p: any) => {
      cdp.off(name, f);
      resolve(p);
    };
    cdp.on(name, f);
  });
}

const PAGES: Record<string, string> = {
  '/static': '<!doctype html><title>bench</title><body style="background:#36c;color:#fff;font:40px sans-serif">A local page<ul>' + '<li>row</li>'.repeat(50) + '</ul>',
  '/animated': '<!doctype html><title>bench</title><body style="background:#36c;color:#fff;font:40px sans-serif"><div id="n">0</div><script>let n = 0; (function tick() { document.getElementById("n").textContent = String(++n); requestAnimationFrame(tick); })();</script>',
};

async function servePages(): Promise<{ url(p: string): string; close(): void }> {
  const server = http.createServer((q, r) => {
    r.setHeader('content-type', 'text/html');
    r.end(PAGES[q.url ?? ''] ?? '');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url: (p) => base + p, close: () => server.close() };
}


// ---- the runtime

async function startRuntime() {
  const rt = await import('../runtime/index.js');
  rt.app.setExitHandler(() => {});
  rt.app.on('window-all-closed', () => {});
  await rt.app.whenReady();
  return rt;
}

type Runtime = Awaited<ReturnType<typeof startRuntime>>;

async function usableWindow(rt: Runtime) {
  rt.ipcMain.handle('bench-ping', () => 'pong');
  const win = new rt.BrowserWindow({ width: WIDTH, height: HEIGHT, webPreferences: { hostAccess: true, senderKind: 'window' } });
  await win.loadURL('talven://app/index.html');
  const answer = await win.webContents.executeJavaScript(`__talvenHost.ipcRenderer.invoke('bench-ping')`);
  if (answer !== 'pong') throw new Error(`the window page answered ${String(answer)}`);
  return win;
}

function exitRuntime(rt: Runtime): Promise<void> {
  return new Promise<void>((r) => {
    rt.app.setExitHandler(() => r());
    rt.app.exit(0);
  });
}

/** A view shown in the window, loading a page; resolves at its first frame painted after the load. */
async function showView(rt: Runtime, win: InstanceType<Runtime['BrowserWindow']>, partition: string, url: string) {
  const view = new rt.WebContentsView({ webPreferences: { partition } });
  view.setBounds(VIEW);
  win.contentView.addChildView(view);
  await view.webContents.loadURL(url);
  await new Promise((r) => view.once('frame-painted', r));
  return view;
}

// ---- a plain tab

async function plainTab(engine: Engine, url: string, separate: boolean, size: { width: number; height: number } = VIEW) {
  const ctx = separate ? await engine.createContext() : undefined;
  const { targetId, cdp } = await engine.createTarget(ctx);
  await cdp.send('Page.enable');
  await cdp.send('Emulation.setDeviceMetricsOverride', { width: size.width, height: size.height, deviceScaleFactor: 1, mobile: false });
  const loaded = waitEvent(cdp, 'Page.loadEventFired');
  await cdp.send('Page.navigate', { url });
  await loaded;
  const evaluate = async (expression: string) => (await cdp.send('Runtime.evaluate', { expression, returnByValue: true })).result?.value;
  const close = async () => {
    await engine.closeTarget(targetId);
    if (ctx) await engine.disposeContext(ctx);
  };
  return { cdp, evaluate, close };
}

async function firstFrame(cdp: Cdp): Promise<void> {
  const frame = waitEvent(cdp, 'Page.screencastFrame');
  await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 85, maxWidth: VIEW.width, maxHeight: VIEW.height, everyNthFrame: 1 });
  await frame;
  await cdp.send('Page.stopScreencast');
}

function launchPlain(): Promise<Engine> {
  return Engine.launch(findChromium()!, { headless: !headed, userDataDir: path.join(home, 'plain') });
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.css': 'text/css', '.js': 'text/javascript', '.json': 'application/json', '.png': 'image/png', '.svg': 'image/svg+xml', '.woff2': 'font/woff2' };

/**
 * The program's folder over loopback, for the plain tab of the window page: the page names its
 * style sheets and scripts from the root (/css/..., /dist/...), which a file address would look
 * for at the root of the disk, so that the plain tab would load an all but empty page.
 */
async function serveApp(): Promise<{ url: string; close(): void }> {
  const server = http.createServer((q, r) => {
    const file = path.join(root, decodeURIComponent(new URL(q.url ?? '/', 'http://x').pathname));
    if (!file.startsWith(root + path.sep)) {
      r.writeHead(403).end();
      return;
    }
    fs.readFile(file, (err, body) => {
      if (err) {
        r.writeHead(404).end();
        return;
      }
      r.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(body);
    });
  });
  await new Promise<void>((d) => server.listen(0, '127.0.0.1', d));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/index.html`, close: () => server.close() };
}

async function main(): Promise<void> {
  if (mode === 'start') {
    const rt = await startRuntime();
    await usableWindow(rt);
    print({ ms: performance.now() - t0 });
    await exitRuntime(rt);
    return;
  }
  if (mode === 'start-plain') {
    const app = await serveApp();
    const engine = await launchPlain();
    const tab = await plainTab(engine, app.url, false, { width: WIDTH, height: HEIGHT });
    if ((await tab.evaluate('document.readyState')) !== 'complete') throw new Error('the plain tab did not load');
    print({ ms: performance.now() - t0 });
    await engine.close();
    app.close();
    return;
  }
  if (mode === 'view') {
    const pages = await servePages();
    const rt = await startRuntime();
    const win = await usableWindow(rt);
    const engine = await launchPlain();
    const ours: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < rounds + 1; i++) {
      let s = performance.now();
      const view = await showView(rt, win, `bench-${i}`, pages.url('/static'));
      if (i > 0) ours.push(performance.now() - s);
      win.contentView.removeChildView(view);
      view.webContents.close();
      s = performance.now();
      const tab = await plainTab(engine, pages.url('/static'), true);
      await firstFrame(tab.cdp);
      if (i > 0) plain.push(performance.now() - s);
      await tab.close();
    }
    print({ ours, plain });
    pages.close();
    await engine.close();
    await exitRuntime(rt);
    return;
  }
  if (mode === 'memory') {
    const pages = await servePages();
    const rt = await startRuntime();
    const win = await usableWindow(rt);
    const windowPid = await rendererOf((e) => win.webContents.executeJavaScript(e));
    await sleep(SETTLE_MS);
    const windowPageBare = rss(windowPid);
    const view = await showView(rt, win, 'bench-static', pages.url('/static'));
    await sleep(SETTLE_MS);
    const viewPid = await rendererOf((e) => view.webContents.executeJavaScript(e));
    await sleep(SETTLE_MS);
    const windowPage = rss(windowPid);
    const viewKiB = rss(viewPid);
    win.contentView.removeChildView(view);
    const animated = await showView(rt, win, 'bench-animated', pages.url('/animated'));
    let frames = 0;
    animated.on('frame-painted', () => frames++);
    await sleep(ANIMATED_MS);
    const windowPageAnimated = rss(windowPid);
    print({ windowPageBare, windowPage, windowPageAnimated, animatedFps: frames / (ANIMATED_MS / 1000), view: viewKiB });
    pages.close();
    await exitRuntime(rt);
    return;
  }
  if (mode === 'memory-plain') {
    const pages = await servePages();
    const app = await serveApp();
    const engine = await launchPlain();
    const windowTab = await plainTab(engine, app.url, false, { width: WIDTH, height: HEIGHT });
    const pageTab = await plainTab(engine, pages.url('/static'), true);
    await sleep(SETTLE_MS);
    const windowPid = await rendererOf(windowTab.evaluate);
    const pagePid = await rendererOf(pageTab.evaluate);
    await sleep(SETTLE_MS);
    print({ windowPage: rss(windowPid), view: rss(pagePid) });
    pages.close();
    app.close();
    await engine.close();
    return;
  }
  throw new Error(`unknown mode ${mode}`);
}

main()
  .catch((err) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));
