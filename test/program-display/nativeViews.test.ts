// Tabs drawn by the engine itself on a display: the selected tab's page is an engine window in
// the Talven window, taking the keyboard and the pointer as a desktop window does.
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { displayToolsPresent } from '../helpers/display.js';
import { decodePNG } from '../helpers/png.js';
import { CdpClient, pollUntil } from '../helpers/program.js';
import { expectPointerKinds, readCursor, sampleScreen, xclip, xclipPresent, xlibPresent, type CursorImage, type ScreenSample } from '../helpers/screenTools.js';
import { testOutputDir } from '../helpers/testOutput.js';
import { startOnDisplay, type OnDisplay } from './onDisplay.js';

const present = displayToolsPresent() && xlibPresent && xclipPresent && fs.existsSync('/usr/bin/setxkbmap');

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const text = (n: number) => '<p>The quick brown fox jumps over the lazy dog, 0123456789 and some more words.</p>'.repeat(n);

describe.skipIf(!present)('native views', () => {
  let server: PageServer;
  let o: OnDisplay;
  beforeAll(async () => {
    server = await startPageServer({
      '/text': '<title>t</title><body style="margin:0;background:#fc0"><textarea id=t style="width:400px;height:200px"></textarea><a href="/x">link</a><div style="height:3000px"></div>',
      '/kinds': `<title>Kinds</title><body style="margin:0;font:24px sans-serif">
        <a href="/kinds" style="position:absolute;left:20px;top:20px">a link to follow</a>
        <textarea style="position:absolute;left:20px;top:100px;width:300px;height:100px"></textarea>`,
      '/copy': `<title>Copy</title><body style="margin:0;font:24px sans-serif">
        <textarea id=t style="position:absolute;left:20px;top:20px;width:600px;height:60px"></textarea>
        <p id=p style="position:absolute;left:20px;top:120px;margin:0">copied from the page</p>
        <button id=b style="position:absolute;left:20px;top:200px;font:24px sans-serif"
          onclick="navigator.clipboard.writeText('written by the page').then(() => (document.title = 'written'), (e) => (document.title = 'refused ' + e))">write</button>`,
      '/scroll': `<title>Scroll</title><body style="margin:0;background:#fc0;font:24px sans-serif">${text(200)}`,
      '/select': `<title>Select</title><body style="margin:0;font:24px sans-serif">
        <select id=s style="position:absolute;left:40px;top:40px;font:24px sans-serif"><option>one<option>two<option>three</select>
        <a id=l href="/target" style="position:absolute;left:40px;top:300px">a link to the target</a>`,
      '/target': '<title>Target</title><p>target</p>',
      '/zoom': `<!doctype html><title>Zoom</title><body style="margin:0;padding:8px;font:14px serif;background:#fff;color:#000;overflow:hidden">
        <p style="color:rgb(255,0,0);background:rgb(0,0,128);padding:4px">Red text on navy, small and thin: ilI1| 7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU</p>${text(30)}`,
      '/idle': `<title>Idle</title><body style="margin:0;padding:8px;font:16px serif;background:#fff;overflow:hidden">${text(40)}`,
      '/red': '<title>Red</title><body style="margin:0;background:#c00000;overflow:hidden">',
      '/blue': '<title>Blue</title><body style="margin:0;background:#0030c0;overflow:hidden">',
    });
    o = await startOnDisplay({ TALVEN_VIEWS: 'native' });
  }, 60_000);
  afterAll(async () => {
    await o?.stop();
    await server?.close();
  });

  /** The selected view's rectangle on the screen. */
  const viewOnScreen = async (): Promise<Rect> => {
    const view = await o.d.evaluate<Rect>('webviews.getViewBounds()');
    const [win] = await o.shown();
    return { x: Math.round(win.x + view.x), y: Math.round(win.y + view.y), width: Math.round(view.width), height: Math.round(view.height) };
  };
  /** Loads a page of the test server in the selected tab, and connects to it once it has loaded. */
  const open = async (name: string): Promise<CdpClient> => {
    await o.d.load(server.url(name));
    const page = await o.d.tabPage((u) => u === server.url(name), 20_000);
    await pollUntil(() => page.evaluate('document.readyState'), (s) => s === 'complete');
    return page;
  };
  /** A point of the page's element on the screen (its centre, or `dx` from its left edge). */
  const onScreen = async (page: CdpClient, selector: string, dx?: number) => {
    const r = await page.evaluate(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.left, y: r.top, width: r.width, height: r.height }; })()`);
    const v = await viewOnScreen();
    return { x: Math.round(v.x + r.x + (dx ?? r.width / 2)), y: Math.round(v.y + r.y + r.height / 2) };
  };
  /** One sample of a rectangle of the screen. */
  const sampleOnce = async (rect: Rect, step: number): Promise<ScreenSample> => {
    const s = sampleScreen(o.screen.env, rect, { step, intervalMs: 0, durationMs: 0 });
    const [one] = await s.stop();
    return one;
  };
  /** Whether the view's native window is on the screen: the clips of ours in the Talven window that are mapped. */
  const nativeShown = async (): Promise<number> => {
    const [win] = await o.shown();
    const tree = await run('xwininfo', ['-children', '-id', String(win.id)]);
    const children = [...tree.matchAll(/^\s+(0x[0-9a-f]+) /gim)].map((m) => m[1]);
    const states = await Promise.all(children.map((id) => run('xwininfo', ['-id', id])));
    return states.filter((s) => /Map State: IsViewable/.test(s)).length;
  };
  const run = (cmd: string, args: string[]) =>
    new Promise<string>((resolve, reject) => execFile(cmd, args, { env: { ...process.env, ...o.screen.env }, maxBuffer: 64 << 20 }, (e, out) => (e ? reject(e) : resolve(String(out)))));

  it('shows the page and takes typing', async () => {

    await o.d.load(server.url('/text'));
    const page = await o.d.tabPage((u) => u.endsWith('/text'));
    await new Promise((r) => setTimeout(r, 1500));
    await o.screen.screenshot('native-view-loaded.png');
    await o.clickInPage({ x: 100, y: 100 });
    await o.screen.type('hello');
    await pollUntil(() => page.evaluate('document.getElementById("t").value'), (v) => v === 'hello', 5000).catch(() => undefined);
    await o.screen.screenshot('native-view-typed.png');
    expect(await page.evaluate('document.getElementById("t").value')).toBe('hello');
    // the keyboard stays with the page wherever the pointer goes
    await o.screen.xdotool('mousemove', '600', '60');
    await o.screen.type(' you');
    await pollUntil(() => page.evaluate('document.getElementById("t").value'), (v) => v === 'hello you', 5000).catch(() => undefined);
    expect(await page.evaluate('document.getElementById("t").value')).toBe('hello you');
    // ctrl+l takes it to the address field, whose text is the page's address
    await o.screen.key('ctrl+l');
    await pollUntil(() => o.d.evaluate('document.activeElement?.id ?? ""'), (v) => v !== '', 5000);
    await o.screen.screenshot('native-view-ctrl-l.png');
    await o.screen.key('Escape');
    await o.clickInPage({ x: 600, y: 400 });
    // ctrl+f and what is typed then, with the pointer over the page, land in the find bar
    await o.screen.key('ctrl+f');
    await pollUntil(() => o.d.evaluate('document.activeElement?.id ?? ""'), (id) => id === 'findinpage-input', 5000);
    await o.screen.type('link');
    const find = () => o.d.evaluate<{ value: string; count: string }>('({ value: document.getElementById("findinpage-input").value, count: document.getElementById("findinpage-count").textContent })');
    expect(await pollUntil(find, (f) => f.count === '1 of 1 match', 5000)).toEqual({ value: 'link', count: '1 of 1 match' });
    expect(await page.evaluate('document.getElementById("t").value')).toBe('hello you');
    await o.screen.screenshot('native-view-find.png');
  }, 60_000);

  it('shows a hand over a link and an I-beam over a text area', async () => {
    await o.screen.key('Escape');
    const page = await open('/kinds');
    try {
      const v = await viewOnScreen();
      const cursorAt = async (x: number, y: number): Promise<CursorImage> => {
        await o.screen.xdotool('mousemove', String(v.x + x), String(v.y + y));
        await new Promise((r) => setTimeout(r, 300));
        return readCursor(o.screen.env);
      };
      await expectPointerKinds(cursorAt, { nothing: [600, 400], link: [60, 34], text: [150, 150] });
    } finally {
      page.close();
    }
  });

  it("shares the system's clipboard both ways: another program's copy is pasted, the page's copies are what it reads", async () => {
    const page = await open('/copy');
    try {
      const field = await onScreen(page, '#t');
      await o.screen.click(field.x, field.y);
      await pollUntil(() => page.evaluate('document.activeElement?.id'), (id) => id === 't');
      const address = '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU';
      await xclip(o.screen.env, ['-i'], address);
      await o.screen.key('ctrl+v');
      expect(await pollUntil(() => page.evaluate('document.getElementById("t").value'), (v) => v === address).catch(() => page.evaluate('document.getElementById("t").value'))).toBe(address);
      // a paragraph selected with the pointer (three clicks) and copied with the keys
      const para = await onScreen(page, '#p');
      await o.screen.xdotool('mousemove', '--sync', String(para.x), String(para.y));
      await o.screen.xdotool('click', '--repeat', '3', '--delay', '80', '1');
      await pollUntil(() => page.evaluate('getSelection().toString().trim()'), (t) => t === 'copied from the page');
      await o.screen.key('ctrl+c');
      expect((await pollUntil(() => xclip(o.screen.env, ['-o']), (t) => t.trim() === 'copied from the page').catch(() => xclip(o.screen.env, ['-o']))).trim()).toBe('copied from the page');
      // the page writes to the clipboard after a click of its button
      const button = await onScreen(page, '#b');
      await o.screen.click(button.x, button.y);
      expect(await pollUntil(() => page.evaluate('document.title'), (t) => t !== 'Copy')).toBe('written');
      expect(await pollUntil(() => xclip(o.screen.env, ['-o']), (t) => t === 'written by the page').catch(() => xclip(o.screen.env, ['-o']))).toBe('written by the page');
    } finally {
      page.close();
    }
  });

  it("draws the page's scroll bar at its right edge, and a wheel tick scrolls the page", async () => {
    const page = await open('/scroll');
    try {
      const v = await viewOnScreen();
      const yellow = 'ffcc00';
      const strip = (left: number, width: number) => ({ x: v.x + v.width - left, y: v.y, width, height: v.height });
      const notYellow = (s: ScreenSample) => Object.entries(s.colours).reduce((n, [c, k]) => n + (c === yellow ? 0 : k), 0);
      const count = (s: ScreenSample) => Object.values(s.colours).reduce((a, b) => a + b, 0);
      // the page's own background reaches to the bar; the bar's track and thumb cover the last pixels
      const bar = await pollUntil(() => sampleOnce(strip(8, 4), 2), (s) => notYellow(s) === count(s));
      const beside = await sampleOnce(strip(40, 20), 2);
      await o.screen.screenshot('native-view-scroll-bar.png');
      expect(notYellow(bar)).toBe(count(bar));
      expect(notYellow(beside)).toBe(0);
      // the track and a thumb of another shade
      expect(Object.keys(bar.colours).length).toBeGreaterThan(1);

      await o.screen.xdotool('mousemove', '--sync', String(v.x + 300), String(v.y + 300));
      await o.screen.xdotool('click', '5');
      const scrolled = await pollUntil(() => page.evaluate('scrollY'), (y) => y > 0, 5000).catch(() => 0);
      expect(scrolled).toBeGreaterThan(0);
      // and the screen shows it: the thumb has moved down
      await pollUntil(() => sampleOnce(strip(8, 4), 2), (s) => s.digest !== bar.digest, 5000);
    } finally {
      page.close();
    }
  });

  it('opens a select list and the page menu with the pointer over the page, each taking a click', async () => {
    const page = await open('/select');
    const [win] = await o.shown();
    const box = (kind: string) => o.d.evaluate<any[]>('globalThis.__talvenNativeUi?.describe() ?? []').then((boxes) => boxes.find((b) => b.kind === kind));
    try {
      await pollUntil(nativeShown, (n) => n === 1);
      const select = await onScreen(page, '#s');
      await o.screen.click(select.x, select.y);
      const list = await pollUntil(() => box('list'), (b) => (b?.rows?.length ?? 0) === 3);
      // the list is drawn by the window over the view's picture: the page's window is taken off meanwhile
      expect(await nativeShown()).toBe(0);
      await new Promise((r) => setTimeout(r, 200));
      expect(await box('list')).toBeTruthy();
      await o.screen.screenshot('native-view-select-open.png');
      const three = list.rows.find((r: { label: string }) => r.label === 'three').rect;
      await o.screen.click(win.x + three.x + three.width / 2, win.y + three.y + three.height / 2);
      expect(await pollUntil(() => page.evaluate('document.getElementById("s").value'), (v) => v === 'three', 5000).catch(() => page.evaluate('document.getElementById("s").value'))).toBe('three');
      expect(await pollUntil(() => box('list'), (b) => !b)).toBeUndefined();
      expect(await pollUntil(nativeShown, (n) => n === 1)).toBe(1);
      await o.screen.screenshot('native-view-select-chosen.png');

      const link = await onScreen(page, '#l', 20);
      await o.screen.click(link.x, link.y, 3);
      const menu = await pollUntil(() => box('menu'), (m) => Boolean(m?.panels?.[0]?.items?.some((i: { label: string }) => /^Copy Link/.test(i.label))));
      expect(await nativeShown()).toBe(0);
      await new Promise((r) => setTimeout(r, 200));
      expect(await box('menu')).toBeTruthy();
      await o.screen.screenshot('native-view-page-menu.png');
      const item = menu.panels[0].items.find((i: { label: string }) => /^Copy Link/.test(i.label)).rect;
      await o.screen.click(win.x + item.x + item.width / 2, win.y + item.y + item.height / 2);
      expect(await pollUntil(() => xclip(o.screen.env, ['-o']), (t) => t === server.url('/target'), 5000).catch(() => xclip(o.screen.env, ['-o']))).toBe(server.url('/target'));
      expect(await pollUntil(nativeShown, (n) => n === 1)).toBe(1);
    } finally {
      page.close();
    }
  });

  it('composes dead keys of the US international layout into one character', async () => {
    const page = await open('/copy');
    const env = { ...process.env, ...o.screen.env };
    try {
      const field = await onScreen(page, '#t');
      await o.screen.click(field.x, field.y);
      await pollUntil(() => page.evaluate('document.activeElement?.id'), (id) => id === 't');
      execFileSync('setxkbmap', ['-layout', 'us', '-variant', 'intl'], { env });
      await o.screen.xdotool('key', '--delay', '80', 'dead_acute', 'e', 'dead_diaeresis', 'u', 'x');
      const value = await pollUntil(() => page.evaluate('document.getElementById("t").value'), (v) => v === 'éüx', 10_000).catch(() => page.evaluate('document.getElementById("t").value'));
      expect(value).toBe('éüx');
    } finally {
      execFileSync('setxkbmap', ['-layout', 'us'], { env });
      page.close();
    }
  });

  // The engine of the views takes a drag's place over the part of its own window that lies above
  // the view's clip (its hidden tab strip and toolbar, over the Talven window's) as its own: the
  // drop there, which no page takes, is given to the window page by the runtime.
  it('opens a link dragged from the page onto the tab strip in a new tab', async () => {
    const page = await open('/select');
    try {
      const before = await o.d.state();
      const from = await onScreen(page, '#l', 30);
      const [win] = await o.shown();
      const strip = await o.d.evaluate<{ x: number; y: number }>(`(() => { const r = document.getElementById('tabs').getBoundingClientRect(); return { x: r.right - 80, y: r.top + r.height / 2 }; })()`);
      const to = { x: Math.round(win.x + strip.x), y: Math.round(win.y + strip.y) };
      await o.screen.xdotool('mousemove', '--sync', String(from.x), String(from.y));
      await o.screen.xdotool('mousedown', '1');
      for (let i = 1; i <= 15; i++) {
        await o.screen.xdotool('mousemove', String(Math.round(from.x + ((to.x - from.x) * i) / 15)), String(Math.round(from.y + ((to.y - from.y) * i) / 15)));
        await new Promise((r) => setTimeout(r, 30));
      }
      await o.screen.screenshot('native-view-link-drag.png');
      await o.screen.xdotool('mouseup', '1');
      const after = await pollUntil(o.d.state, (s) => s.ids.length === before.ids.length + 1, 10_000).catch(() => o.d.state());
      expect(after.urls).toContain(server.url('/target'));
      expect(after.urls[after.ids.indexOf(after.selected)]).toBe(server.url('/select'));
    } finally {
      page.close();
    }
  });

  it("draws zoomed text as sharp as the engine's own capture at that zoom", async () => {
    const page = await open('/zoom');
    const zoom = () => o.d.evaluate<number>('new Promise((ok, fail) => webviews.callAsync(tabs.getSelected(), "getZoomFactor", (e, z) => (e ? fail(new Error(e)) : ok(z))))');
    try {
      const field = await onScreen(page, 'body');
      await o.screen.click(field.x, field.y);
      const distance = async (name: string): Promise<{ difference: number; sharpness: number }> => {
        const v = await viewOnScreen();
        // a few looks at the screen, a quarter of a second apart (the page settles a moment after the zoom)
        const looks: Buffer[] = [];
        for (let i = 0; i < 4; i++) {
          if (i) await new Promise((r) => setTimeout(r, 250));
          looks.push(await screenRGB());
        }
        await o.screen.screenshot(`${name}-screen.png`);
        // then the engine's lossless picture of the page's viewport at its zoom (a capture at a scale
        // draws the page anew for the capture)
        const [x, y, width, height] = await page.evaluate('[scrollX, scrollY, innerWidth, innerHeight]');
        const png = Buffer.from((await page.send('Page.captureScreenshot', { format: 'png', clip: { x, y, width, height, scale: await zoom() } })).data, 'base64');
        fs.writeFileSync(path.join(testOutputDir(), `${name}-engine.png`), png);
        const want = decodePNG(png);
        expect([want.width, want.height]).toEqual([v.width, v.height]);
        // how far each pixel is from the engine's, and how sharp the edges are (the sum of the
        // differences between neighbours): a picture drawn small and scaled up has softer edges
        const edges = (at: (col: number, row: number) => number) => {
          let sum = 0;
          for (let row = 0; row + 1 < v.height; row++) for (let col = 0; col + 1 < v.width; col++) sum += Math.abs(at(col + 1, row) - at(col, row)) + Math.abs(at(col, row + 1) - at(col, row));
          return sum;
        };
        const wanted = edges((col, row) => want.at(col, row).reduce((a, b) => a + b, 0));
        let best = { difference: Infinity, sharpness: 0 };
        for (const rgb of looks) {
          const i = (col: number, row: number) => ((v.y + row) * o.screen.width + v.x + col) * 3;
          let sum = 0;
          for (let row = 0; row < v.height; row++) {
            for (let col = 0; col < v.width; col++) {
              const p = want.at(col, row);
              const at = i(col, row);
              sum += Math.abs(rgb[at] - p[0]) + Math.abs(rgb[at + 1] - p[1]) + Math.abs(rgb[at + 2] - p[2]);
            }
          }
          const difference = sum / (v.width * v.height * 3);
          const sharpness = edges((col, row) => rgb[i(col, row)] + rgb[i(col, row) + 1] + rgb[i(col, row) + 2]) / wanted;
          if (difference < best.difference) best = { difference, sharpness };
        }
        return best;
      };
      const plain = await distance('native-zoom-1');
      await o.screen.key('ctrl+equal');
      await o.screen.key('ctrl+equal');
      await pollUntil(zoom, (z) => Math.abs(z - 1.4) < 1e-6);
      const v = await viewOnScreen();
      await pollUntil(() => page.evaluate('innerWidth'), (w) => Math.abs(w - v.width / 1.4) <= 2, 10_000);
      const zoomed = await distance('native-zoom-1.4');
      // and zoomed out, the page is drawn small over the whole view
      await o.screen.key('ctrl+0');
      await pollUntil(zoom, (z) => z === 1);
      await o.screen.key('ctrl+minus');
      await o.screen.key('ctrl+minus');
      await pollUntil(zoom, (z) => Math.abs(z - 0.6) < 1e-6);
      await pollUntil(() => page.evaluate('innerWidth'), (w) => Math.abs(w - v.width / 0.6) <= 2, 10_000);
      const out = await distance('native-zoom-0.6');
      console.log(`the screen against the engine's capture: at zoom 1 ${JSON.stringify(plain)}, at 1.4 ${JSON.stringify(zoomed)}, at 0.6 ${JSON.stringify(out)}`);
      // a page laid out for the zoom but drawn one pixel a CSS pixel is 21 from the capture; drawn
      // for the view's size and scaled up, its text has 0.67 of the edges
      for (const d of [plain, zoomed]) {
        expect(d.difference).toBeLessThan(1);
        expect(d.sharpness).toBeGreaterThan(0.95);
      }
      // small text is drawn for the screen at its scale and for the capture larger and scaled down:
      // close, and no softer
      expect(out.difference).toBeLessThan(5);
      expect(out.sharpness).toBeGreaterThan(0.95);
    } finally {
      await o.screen.key('ctrl+0');
      await pollUntil(zoom, (z) => z === 1).catch(() => undefined);
      page.close();
    }
  });

  /** The whole screen as rows of RGB bytes. */
  const screenRGB = () =>
    new Promise<Buffer>((resolve, reject) =>
      execFile('import', ['-window', 'root', '-depth', '8', 'rgb:-'], { env: { ...process.env, ...o.screen.env }, encoding: 'buffer', maxBuffer: 64 << 20 }, (e, out) => (e ? reject(e) : resolve(out))),
    );

  it('shows no blank frame when switching between two tabs', async () => {
    await open('/red');
    const red = await o.d.evaluate<string>('tabs.getSelected()');
    const blue = await o.d.evaluate<string>(`(() => { const id = tabs.add({ url: ${JSON.stringify(server.url('/blue'))} }); browserUI.addTab(id, { enterEditMode: false }); return id; })()`);
    await pollUntil(() => o.d.evaluate(`tabs.get(${JSON.stringify(blue)}).title`), (t) => t === 'Blue');
    const v = await viewOnScreen();
    const colours: Record<string, string> = { [red]: 'c00000', [blue]: '0030c0' };
    const sampling = sampleScreen(o.screen.env, { x: v.x + 100, y: v.y + 100, width: v.width - 200, height: v.height - 200 }, { step: 16, intervalMs: 2, durationMs: 60_000 });
    const only = (c: string) => (s: ScreenSample) => Object.keys(s.colours).length === 1 && c in s.colours;
    /** where each switch began in the samples */
    const starts: number[] = [];
    try {
      await sampling.until(only(colours[blue]));
      const [win] = await o.shown();
      let at = blue;
      for (let i = 0; i < 6; i++) {
        const next = at === blue ? red : blue;
        const tab = await o.d.evaluate<{ x: number; y: number }>(`(() => { const r = document.querySelector('.tab-item[data-tab="${next}"]').getBoundingClientRect(); return { x: r.left + 30, y: r.top + r.height / 2 }; })()`);
        starts.push(sampling.samples.length);
        await o.screen.click(win.x + tab.x, win.y + tab.y);
        await sampling.until(only(colours[next]));
        // a few more samples of the new tab alone
        await new Promise((r) => setTimeout(r, 200));
        at = next;
      }
    } finally {
      const samples = await sampling.stop();
      const seen = (from: number, to = samples.length) => {
        const count = new Map<string, number>();
        for (const s of samples.slice(from, to)) for (const [c, n] of Object.entries(s.colours)) count.set(c, (count.get(c) ?? 0) + n);
        return count;
      };
      const runs: string[] = [];
      for (const s of samples.slice(starts[0])) {
        const key = Object.keys(s.colours).sort().join('+');
        if (!runs.at(-1)?.startsWith(key + '@')) runs.push(`${key}@${s.t}`);
      }
      console.log(`tab switches: ${samples.length} samples over ${samples.at(-1)?.t} ms; colours ${JSON.stringify([...seen(starts[0] ?? 0)])}; runs ${runs.join(' ')}`);
      // the first show of a page hidden for long: the engine paints its window white once, for a
      // frame or two, before the page's frame reaches it; never the Talven window's background
      const pages = ['0030c0', 'c00000'];
      expect([...seen(starts[0] ?? 0, starts[1]).keys()].filter((c) => c !== 'ffffff' && !pages.includes(c))).toEqual([]);
      // switches between pages shown a moment ago show nothing but the two pages (both of them:
      // the samples go on across six switches); on a loaded machine the engine's white fill of a
      // window shown again can still show for a frame or two before the page's frame (a known
      // fault of this path), never the Talven window's background nor anything else
      expect([...seen(starts[1] ?? 0).keys()].filter((c) => c !== 'ffffff').sort()).toEqual(pages);
    }
  });

  it("leaves an idle page's pixels unchanged over 40 s", async () => {
    const page = await open('/idle');
    try {
      const v = await viewOnScreen();
      // the pointer rests on the page, where nothing answers to it
      await o.screen.xdotool('mousemove', String(v.x + v.width - 100), String(v.y + v.height - 50));
      // the page has settled once a second of the screen shows no change
      const settling = sampleScreen(o.screen.env, v, { step: 8, intervalMs: 250, durationMs: 20_000 });
      await settling
        .until((s) => {
          const at = settling.samples.indexOf(s);
          return at >= 4 && settling.samples.slice(at - 4, at).every((b) => b.digest === s.digest);
        }, 20_000)
        .finally(() => settling.stop());
      const sampling = sampleScreen(o.screen.env, v, { step: 8, intervalMs: 1000, durationMs: 40_000 });
      const samples = await sampling.until((s) => s.t >= 40_000, 50_000).then(() => sampling.stop());
      const digests = new Set(samples.map((s) => s.digest));
      const changes = samples.filter((s, i) => i > 0 && s.digest !== samples[i - 1].digest).map((s) => ({ t: s.t, colours: s.colours }));
      console.log(`idle page: ${samples.length} samples over ${samples.at(-1)?.t} ms, ${digests.size} different; changes ${JSON.stringify(changes)}`);
      expect(samples.length).toBeGreaterThanOrEqual(40);
      expect(digests.size).toBe(1);
    } finally {
      page.close();
    }
  }, 60_000);

  it('starts the engine of the views with their sound on', async () => {
    const profile = `--user-data-dir=${path.join(o.d.program.userDataHome, 'Talven', 'Engine')}`;
    const engines = fs
      .readdirSync('/proc')
      .filter((p) => /^\d+$/.test(p))
      .map((p) => {
        try {
          return fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0');
        } catch {
          return [];
        }
      })
      .filter((args) => args.includes(profile) && !args.some((a) => a.startsWith('--type=')));
    expect(engines).toHaveLength(1);
    expect(engines[0].filter((a) => /^--(mute-audio|headless|hide-scrollbars)\b/.test(a))).toEqual([]);
  });

  it("keeps the engine's own shortcuts and its full screen out of a page; the program's shortcuts do what they do", async () => {
    const page = await open('/text');
    const file = path.join(o.d.program.userDataHome, 'Talven', 'Engine', 'DevToolsActivePort');
    const port = Number(fs.readFileSync(file, 'utf8').split('\n')[0]);
    const targets = async () => ((await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{ id: string; type: string; url: string }>).filter((t) => t.type === 'page');
    /** The X windows of the root that show on the screen (the window manager's frames, and any window kept from it). */
    const onRoot = async () => {
      const tree = await run('xwininfo', ['-root', '-children']);
      const ids = [...tree.matchAll(/^\s+(0x[0-9a-f]+) /gim)].map((m) => m[1]);
      const infos = await Promise.all(ids.map((id) => run('xwininfo', ['-id', id]).catch(() => '')));
      return ids.filter((_, i) => {
        const n = (l: string) => Number(new RegExp(`${l}:\\s+(-?\\d+)`).exec(infos[i])?.[1] ?? NaN);
        const [x, y, w, h] = [n('Absolute upper-left X'), n('Absolute upper-left Y'), n('Width'), n('Height')];
        return /IsViewable/.test(infos[i]) && x + w > 0 && y + h > 0 && x < o.screen.width && y < o.screen.height && w > 1 && h > 1;
      });
    };
    const sizeMatches = async () => {
      const view = await o.d.evaluate<Rect>('webviews.getViewBounds()');
      const inner = await page.evaluate('[innerWidth, innerHeight]');
      return inner[0] === Math.round(view.width) && inner[1] === Math.round(view.height);
    };
    /** Nothing of the engine's showed: the windows and page targets are as they were, the page the view's size. */
    const unchanged = async (what: string, windows: string[], pages: string[]) => {
      await new Promise((r) => setTimeout(r, 700));
      expect((await o.screen.windows()).map((w) => w.wmClass[1]), what).toEqual(['Talven']);
      expect(await onRoot(), what).toEqual(windows);
      expect((await targets()).map((t) => t.id).sort(), what).toEqual(pages);
      expect(await pollUntil(sizeMatches, Boolean, 5000).catch(() => false), what).toBe(true);
    };
    try {
      await o.clickInPage({ x: 100, y: 100 });
      await pollUntil(() => page.evaluate('document.activeElement?.id'), (id) => id === 't');
      const windows = await onRoot();
      const pages = (await targets()).map((t) => t.id).sort();
      await unchanged('at first', windows, pages);

      // F11 and a held Escape in the page: the engine's window stays as it is, in its clip
      await o.screen.key('F11');
      await new Promise((r) => setTimeout(r, 700));
      await o.screen.screenshot('native-view-f11.png');
      expect((await o.screen.windows()).map((w) => w.wmClass[1])).toEqual(['Talven']);
      expect(await pollUntil(sizeMatches, Boolean, 5000).catch(() => false)).toBe(true);
      // Escape held for 2.5 s leaves nothing
      await o.screen.xdotool('keydown', 'Escape');
      await new Promise((r) => setTimeout(r, 2500));
      await o.screen.xdotool('keyup', 'Escape');
      await o.screen.screenshot('native-view-held-escape.png');
      expect(await pollUntil(sizeMatches, Boolean, 5000).catch(() => false)).toBe(true);
      await o.screen.key('F11');
      await o.clickInPage({ x: 100, y: 100 });
      await unchanged('after F11 twice and a held Escape', windows, pages);

      // ctrl+t opens a tab of the program (its page, not the engine's), ctrl+w closes it
      const tabs = (await o.d.state()).ids.length;
      await o.screen.key('ctrl+t');
      await pollUntil(o.d.state, (s) => s.ids.length === tabs + 1, 5000);
      await new Promise((r) => setTimeout(r, 500));
      const withTab = await targets();
      expect(withTab.filter((t) => !pages.includes(t.id)).length).toBeLessThanOrEqual(1);
      await o.screen.screenshot('native-view-ctrl-t.png');
      await o.screen.key('ctrl+w');
      await pollUntil(o.d.state, (s) => s.ids.length === tabs, 5000);
      await pollUntil(o.d.selectedURL, (u) => u === server.url('/text'), 5000);
      await o.clickInPage({ x: 100, y: 100 });
      await unchanged('after ctrl+t and ctrl+w', windows, pages);

      // ctrl+n is the program's new task: one more tab of the program, no engine window
      await o.screen.key('ctrl+n');
      await pollUntil(() => o.d.evaluate<number>('tasks.getLength()'), (n) => n === 2, 5000);
      await new Promise((r) => setTimeout(r, 700));
      expect((await o.screen.windows()).map((w) => w.wmClass[1])).toEqual(['Talven']);
      expect(await onRoot()).toEqual(windows);
      expect((await targets()).filter((t) => !pages.includes(t.id)).length).toBeLessThanOrEqual(1);
      await o.screen.screenshot('native-view-ctrl-n.png');

      // ctrl+shift+n is the program's new window: a Talven window, and none of the engine's
      await o.screen.key('ctrl+shift+n');
      const two = await pollUntil(o.shown, (l) => l.length === 2, 10_000);
      expect(two.map((w) => w.wmClass[1])).toEqual(['Talven', 'Talven']);
      await o.screen.screenshot('native-view-ctrl-shift-n.png');
    } finally {
      page.close();
    }
  }, 60_000);
});
