// Input to pixels in a tab view, beside a plain tab of the same Chromium: the time from a key
// press, a wheel tick and a tab's selection to the first frame of the window that shows it (for
// the view: the window page's own screencast, which is what reaches the screen; for the plain tab:
// its page's screencast; both at a small size). Samples of the two are interleaved; prints one JSON line.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { findChromium } from '../runtime/chromium.js';
import type { Cdp } from '../runtime/cdp.js';
import { Engine } from '../runtime/engine.js';
import { endRuntime, runMain, startRuntime } from './runtimeBench.js';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-bench-input-'));
process.env.XDG_CONFIG_HOME = home;
// BENCH_HEADED=1 (with a display): the window pages' engine headed, as the program runs on a desktop
const headed = process.env.BENCH_HEADED === '1' && Boolean(process.env.DISPLAY);
if (headed) delete process.env.TALVEN_HEADLESS;
else process.env.TALVEN_HEADLESS = '1';
process.env.TALVEN_APP_ROOT = root;
const SAMPLES = Number(process.env.BENCH_INPUT_SAMPLES ?? 20);

const WIDTH = 1280;
const HEIGHT = 800;
const VIEW = { x: 0, y: 40, width: WIDTH, height: HEIGHT - 40 };
/**
 * The screencasts that watch for the change are small, the same for both: a frame comes at each
 * change whatever its size, and a small one is read without holding up the frames after it.
 */
const CAST = { width: 320, height: 200 };

const PAGES: Record<string, string> = {
  // no caret blink, so that the only frames after a key are those of its character
  '/window': '<!doctype html><body style="margin:0;background:#fff">',
  '/type': '<!doctype html><body style="margin:0"><textarea id="t" autofocus style="caret-color:transparent;width:90vw;height:80vh;font:20px monospace"></textarea>',
  '/scroll': '<!doctype html><body style="margin:0;font:20px sans-serif">' + Array.from({ length: 2000 }, (_, i) => `<p>line ${i}</p>`).join(''),
  '/red': '<!doctype html><body style="margin:0;background:rgb(255,0,0)">',
  '/blue': '<!doctype html><body style="margin:0;background:rgb(0,0,255)">',
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Resolves with the time of the first screencast frame of `cdp` after `act` that passes `ok`. */
function timeToFrame(what: string, cdp: Cdp, act: () => Promise<unknown>, ok: (data: string) => boolean = () => true, timeoutMs = 5000): Promise<number> {
  return new Promise((resolve, reject) => {
    let start = 0;
    const timer = setTimeout(() => {
      cdp.off('Page.screencastFrame', onFrame);
      reject(new Error(`no frame for ${what}`));
    }, timeoutMs);
    const onFrame = (e: any) => {
      if (!start || !ok(e.data)) return;
      clearTimeout(timer);
      cdp.off('Page.screencastFrame', onFrame);
      resolve(performance.now() - start);
    };
    cdp.on('Page.screencastFrame', onFrame);
    start = performance.now();
    void act();
  });
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const p90 = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(0.9 * s.length) - 1)];
};
/** The median and the 90th percentile of the view's samples and the plain tab's. */
const figures = (ours: number[], plain: number[]) => ({ ours: median(ours), plain: median(plain), oursP90: p90(ours), plainP90: p90(plain) });

const keyEvents = (k: string) => [
  { type: 'keyDown', key: k, code: `Key${k.toUpperCase()}`, windowsVirtualKeyCode: k.toUpperCase().charCodeAt(0), text: k },
  { type: 'keyUp', key: k, code: `Key${k.toUpperCase()}`, windowsVirtualKeyCode: k.toUpperCase().charCodeAt(0) },
];

runMain(async () => {
  const server = http.createServer((q, r) => {
    r.setHeader('content-type', 'text/html');
    r.end(PAGES[q.url ?? ''] ?? '');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = (p: string) => `http://127.0.0.1:${(server.address() as AddressInfo).port}${p}`;

  const rt = await startRuntime();
  const win = new rt.BrowserWindow({ width: WIDTH, height: HEIGHT, show: true });
  await win.loadURL(url('/window'));
  const view = async (partition: string, page: string) => {
    const v = new rt.WebContentsView({ webPreferences: { partition } });
    v.setBounds(VIEW);
    win.contentView.addChildView(v);
    await v.webContents.loadURL(url(page));
    await new Promise((r) => v.once('frame-painted', r));
    return v;
  };
  const winCdp = win.webContents.cdp;
  // every frame acknowledged at once, so that the screencast never waits
  winCdp.on('Page.screencastFrame', (e: any) => void winCdp.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(() => undefined));
  await winCdp.send('Page.startScreencast', { format: 'jpeg', quality: 85, maxWidth: CAST.width, maxHeight: CAST.height, everyNthFrame: 1 });

  const plainEngine = await Engine.launch(findChromium()!, { headless: !headed, userDataDir: path.join(home, 'plain') });
  const startCast = (cdp: Cdp) => cdp.send('Page.startScreencast', { format: 'jpeg', quality: 85, maxWidth: CAST.width, maxHeight: CAST.height, everyNthFrame: 1 });
  const plainTab = async (page: string, cast = true) => {
    const ctx = await plainEngine.createContext();
    const { targetId, cdp } = await plainEngine.createTarget(ctx);
    await cdp.send('Page.enable');
    await cdp.send('Emulation.setDeviceMetricsOverride', { width: VIEW.width, height: VIEW.height, deviceScaleFactor: 1, mobile: false });
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    const loaded = new Promise<void>((resolve) => {
      const f = () => {
        cdp.off('Page.loadEventFired', f);
        resolve();
      };
      cdp.on('Page.loadEventFired', f);
    });
    await cdp.send('Page.navigate', { url: url(page) });
    await loaded;
    if (cast) await startCast(cdp);
    cdp.on('Page.screencastFrame', (e: any) => void cdp.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(() => undefined));
    return { targetId, cdp, ctx };
  };

  const out: Record<string, ReturnType<typeof figures>> = {};

  // key to pixels: a letter typed into a focused textarea
  {
    const v = await view('bench-type', '/type');
    // a click into the field gives the view the keyboard, as a user's would
    for (const type of ['mousePressed', 'mouseReleased']) await win.webContents.dispatchMouse({ type, x: 100, y: VIEW.y + 100, button: 'left', buttons: 1, clickCount: 1 });
    await sleep(300);
    const plain = await plainTab('/type');
    await plain.cdp.send('Runtime.evaluate', { expression: 'document.getElementById("t").focus()' });
    await sleep(300);
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      const k = 'abcdefghij'[i % 10];
      ours.push(await timeToFrame('a key in the view', winCdp, async () => { for (const e of keyEvents(k)) await winCdp.send('Input.dispatchKeyEvent', e); }));
      await sleep(120);
      theirs.push(await timeToFrame('a key in the plain tab', plain.cdp, async () => { for (const e of keyEvents(k)) await plain.cdp.send('Input.dispatchKeyEvent', e); }));
      await sleep(120);
    }
    out.key = figures(ours, theirs);
    win.contentView.removeChildView(v);
    v.webContents.close();
    await plainEngine.closeTarget(plain.targetId);
  }

  // wheel to pixels: one wheel tick over a long page
  {
    const v = await view('bench-scroll', '/scroll');
    await sleep(300);
    const plain = await plainTab('/scroll');
    await sleep(300);
    const ours: number[] = [];
    const theirs: number[] = [];
    const wheel = (cdp: Cdp, x: number, y: number) => cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX: 0, deltaY: 100 });
    for (let i = 0; i < SAMPLES; i++) {
      ours.push(await timeToFrame('a wheel tick in the view', winCdp, () => wheel(winCdp, 400, VIEW.y + 300)));
      await sleep(400);
      theirs.push(await timeToFrame('a wheel tick in the plain tab', plain.cdp, () => wheel(plain.cdp, 400, 300)));
      await sleep(400);
    }
    out.wheel = figures(ours, theirs);
    win.contentView.removeChildView(v);
    v.webContents.close();
    await plainEngine.closeTarget(plain.targetId);
  }

  // a tab's first frame after its selection: two tabs of different colours, selected in turn
  {
    const red = await view('bench-red', '/red');
    win.contentView.removeChildView(red);
    const blue = await view('bench-blue', '/blue');
    const plainRed = await plainTab('/red', false);
    const plainBlue = await plainTab('/blue', false);
    const image = (await import('../runtime/image.js')).NativeImage;
    const shows = (rgb: 'red' | 'blue') => (data: string) => {
      const img = image.createFromBuffer(Buffer.from(data, 'base64'));
      const [r, , b] = img.getPixel(img.getSize().width >> 1, img.getSize().height >> 1);
      return rgb === 'red' ? r > 200 && b < 80 : b > 200 && r < 80;
    };
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      const [from, to, colour] = i % 2 ? [red, blue, 'blue' as const] : [blue, red, 'red' as const];
      ours.push(
        await timeToFrame(
          'the view selected',
          winCdp,
          async () => {
            win.contentView.removeChildView(from);
            win.contentView.addChildView(to);
          },
          shows(colour),
        ),
      );
      await sleep(150);
      const [tab, other] = i % 2 ? [plainBlue, plainRed] : [plainRed, plainBlue];
      await other.cdp.send('Page.stopScreencast').catch(() => undefined);
      // the plain tab's first frame after it is brought to the front
      theirs.push(
        await timeToFrame('the plain tab selected', tab.cdp, async () => {
          await tab.cdp.send('Page.bringToFront');
          await startCast(tab.cdp);
        }),
      );
      await sleep(150);
    }
    out.select = figures(ours, theirs);
  }

  process.stdout.write(JSON.stringify({ headed, samples: SAMPLES, ...out }) + '\n');
  server.close();
  await plainEngine.close();
  await endRuntime(rt, home);
});
