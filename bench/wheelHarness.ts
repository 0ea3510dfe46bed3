// Continuous wheel scrolling of a long page: wheel steps at the rate of a fast wheel, sent where
// the user's wheel reaches the page, and what the page shows meanwhile. Prints one JSON line.
//   talven   the program (headless) with the page in its tab; the steps reach the window page,
//            whose view of the tab forwards them
//   plain    the same Chromium with the runtime's flags, the page in a plain tab; the steps reach
//            the tab itself
// Figures: the frames a second in which the page's scroll position moved, over the span from the
// first step to the page coming to rest; the frames a second of what the user sees (the window's
// screencast, or the plain tab's) while the page moves; and the distance scrolled of the distance sent.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { findChromium } from '../runtime/chromium.js';
import { Engine } from '../runtime/engine.js';
import type { Cdp } from '../runtime/cdp.js';
import { spawn } from 'node:child_process';
import { CdpClient, freePort, WINDOW_PAGE } from '../test/helpers/program.js';
import { LOOPBACK_SERVICES } from '../test/helpers/loopbackServices.js';

const mode = process.argv[2];
/** Wheel steps of 100 px (a notch of a common wheel), 60 a second, for two seconds. */
const STEPS = 120;
const STEP_PX = 100;
const STEP_MS = 1000 / 60;
const WIDTH = 1280;
const HEIGHT = 800;
const REST_MS = 1500;
const WAIT_MS = 60_000;

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-wheel-'));
// the bundle runs from .bench-out/
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// every animation frame of the page notes its time and scroll position
const PAGE = `<!doctype html><title>long</title><style>body { margin: 0; font: 18px sans-serif; } p { margin: 0; padding: 8px 16px; height: 24px; }
p:nth-child(odd) { background: #eef; }</style>${Array.from({ length: 2500 }, (_, i) => `<p>Line ${i} of a long page</p>`).join('')}
<script>window.frames_ = []; (function frame(t) { frames_.push([t, scrollY]); requestAnimationFrame(frame); })(performance.now());</script>`;

async function serve(): Promise<{ url: string; close(): void }> {
  const server = http.createServer((_q, r) => {
    r.setHeader('content-type', 'text/html');
    r.end(PAGE);
  });
  await new Promise<void>((d) => server.listen(0, '127.0.0.1', d));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/long`, close: () => server.close() };
}

async function until<T>(read: () => Promise<T>, what: string): Promise<NonNullable<T>> {
  const end = Date.now() + WAIT_MS;
  for (;;) {
    const v = await read().catch(() => undefined);
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out after ${WAIT_MS / 1000} s waiting for ${what}`);
    await sleep(50);
  }
}

type Send = (method: string, params: object) => Promise<unknown>;
type Evaluate = (expression: string) => Promise<any>;

interface Shown {
  /** the frames of what the user sees (the window, or the plain tab) that came since `from` */
  since(from: number): number;
  stop(): Promise<void>;
}

/** Counts the frames of a page's screencast: the frames that it produces for the screen. */
async function screencast(on: (event: string, fn: (e: any) => void) => void, send: Send): Promise<Shown> {
  const at: number[] = [];
  on('Page.screencastFrame', (e) => {
    at.push(performance.now());
    void send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(() => undefined);
  });
  await send('Page.startScreencast', { format: 'jpeg', quality: 60, maxWidth: 640, maxHeight: 400, everyNthFrame: 1 });
  return { since: (from) => at.filter((t) => t >= from).length, stop: async () => void (await send('Page.stopScreencast', {}).catch(() => undefined)) };
}

/** Sends the steps at their rate (not waiting for each), then measures what the page showed. */
async function scroll(send: Send, tab: Evaluate, x: number, y: number, shown: Shown): Promise<{ fps: number; shownFps: number; scrolled: number }> {
  await send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, button: 'none', buttons: 0 });
  const startAt: number = await tab('performance.now()');
  const t0 = performance.now();
  const sent: Promise<unknown>[] = [];
  for (let i = 0; i < STEPS; i++) {
    const due = t0 + i * STEP_MS;
    if (due > performance.now()) await sleep(due - performance.now());
    sent.push(send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX: 0, deltaY: STEP_PX }).catch(() => undefined));
  }
  await Promise.all(sent);
  // the page comes to rest: its position stays for REST_MS
  let last = -1;
  let since = performance.now();
  let movedUntil = t0;
  for (;;) {
    const now: number = await tab('scrollY');
    if (now !== last) [last, since, movedUntil] = [now, performance.now(), performance.now()];
    else if (performance.now() - since > REST_MS) break;
    if (performance.now() - t0 > WAIT_MS) throw new Error(`the page did not come to rest within ${WAIT_MS / 1000} s of wheel steps`);
    await sleep(50);
  }
  const pageFrames: Array<[number, number]> = await tab(`frames_.filter(([t]) => t >= ${startAt})`);
  let moved = 0;
  let first = Infinity;
  let end = 0;
  for (let i = 1; i < pageFrames.length; i++) {
    if (pageFrames[i][1] === pageFrames[i - 1][1]) continue;
    moved++;
    first = Math.min(first, pageFrames[i - 1][0]);
    end = pageFrames[i][0];
  }
  const spanS = Math.max(0.001, (end - first) / 1000);
  const frames = shown.since(t0);
  await shown.stop();
  return { fps: moved / spanS, shownFps: frames / Math.max(0.001, (movedUntil - t0) / 1000), scrolled: last / (STEPS * STEP_PX) };
}

async function runTalven(url: string): Promise<object> {
  const port = await freePort();
  // the program's outside services stay on loopback, as in its tests
  const child = spawn(process.execPath, [path.join(root, 'main.build.js'), '--headless', `--remote-debugging-port=${port}`, url], {
    cwd: root,
    env: { ...LOOPBACK_SERVICES, ...process.env, XDG_CONFIG_HOME: home, TALVEN_HEADLESS: '1', TALVEN_SCREEN: `${WIDTH}x${HEIGHT}` },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise((done) => child.once('exit', done));
  const page = async (address: string, what: string) => {
    const t = await until(async () => {
      const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{ type: string; url: string; webSocketDebuggerUrl: string }>;
      return list.find((x) => x.type === 'page' && x.url === address);
    }, what);
    return CdpClient.connect(t.webSocketDebuggerUrl);
  };
  try {
    const windowPage = await page(WINDOW_PAGE, 'the window page');
    const tabPage = await page(url, "the tab's page");
    const evaluate = (c: CdpClient): Evaluate => async (e) => (await c.send('Runtime.evaluate', { expression: e, returnByValue: true })).result?.value;
    await until(() => evaluate(tabPage)(`document.readyState === 'complete' && frames_.length > 10`), 'the long page to load and draw');
    // the middle of the tab's view in the window
    const at = await until(
      () => evaluate(windowPage)(`(() => { const r = document.querySelector('#webviews')?.getBoundingClientRect(); return r && r.height > 100 ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()`),
      "the tab's view in the window",
    );
    await sleep(1000);
    const send: Send = (m, p) => windowPage.send(m, p);
    const r = await scroll(send, evaluate(tabPage), at.x, at.y, await screencast((e, f) => windowPage.on(e, f), send));
    windowPage.close();
    tabPage.close();
    return r;
  } finally {
    child.kill('SIGTERM');
    const hard = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(hard);
  }
}

async function runPlain(url: string): Promise<object> {
  const engine = await Engine.launch(findChromium()!, { headless: true, userDataDir: path.join(home, 'plain') });
  try {
    const { cdp } = await engine.createTarget(await engine.createContext());
    await cdp.send('Emulation.setDeviceMetricsOverride', { width: WIDTH, height: HEIGHT - 80, deviceScaleFactor: 1, mobile: false });
    await cdp.send('Page.navigate', { url });
    const evaluate: Evaluate = async (e) => ((await (cdp as Cdp).send('Runtime.evaluate', { expression: e, returnByValue: true })) as any).result?.value;
    await until(() => evaluate(`document.readyState === 'complete' && frames_.length > 10`), 'the long page to load and draw');
    await sleep(1000);
    const send: Send = (m, p) => cdp.send(m, p);
    return await scroll(send, evaluate, WIDTH / 2, (HEIGHT - 80) / 2, await screencast((e, f) => cdp.on(e, f), send));
  } finally {
    await engine.close();
  }
}

async function main(): Promise<void> {
  const site = await serve();
  try {
    const r = mode === 'talven' ? await runTalven(site.url) : mode === 'plain' ? await runPlain(site.url) : undefined;
    if (!r) throw new Error(`unknown mode ${mode}`);
    process.stdout.write(JSON.stringify(r) + '\n');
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
