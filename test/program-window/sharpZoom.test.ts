// A zoomed page's text in the real program, headless: the window's picture of the selected tab is
// compared pixel by pixel with the engine's own lossless capture of the tab's page, at zoom 1 and
// after Ctrl+plus. The engine lays a zoomed page out at its bounds divided by the zoom, so its
// frames alone are smaller than the view and would be drawn scaled up (blurred text).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { CdpClient } from '../helpers/program.js';
import { decodePNG, type Picture } from '../helpers/png.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { testOutputDir } from '../helpers/testOutput.js';
import { CTRL, startWindow, type Driver } from './driver.js';

let d: Driver;
let server: PageServer;

beforeAll(async () => {
  server = await startPageServer({
    '/text': `<!doctype html><title>text</title><body style="margin:0;padding:8px;font:14px serif;background:#fff;color:#000">
      <p>The quick brown fox jumps over the lazy dog, 0123456789 and some more words.</p>
      <p style="color:rgb(255,0,0);background:rgb(0,0,128);padding:4px">Red text on navy, small and thin: ilI1| a wallet address 7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU</p>
      ${'<p>Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor incididunt ut labore.</p>'.repeat(12)}
    </body>`,
    // a field with the keyboard: its caret blinks, so the page changes twice a second
    '/field': `<!doctype html><title>field</title><body style="margin:0;padding:8px;font:14px serif;background:#fff;color:#000">
      <textarea id="f" style="font:14px serif;width:300px;height:60px">Some words typed into a field</textarea>
      ${'<p>Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor incididunt ut labore.</p>'.repeat(8)}
    </body>`,
  });
  d = await startWindow();
});

afterAll(async () => {
  await d?.stop();
  await server?.close();
});

/** The mean absolute difference of the colour channels of two pictures of one size. */
function meanDifference(a: Picture, b: Picture): number {
  let sum = 0;
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      const p = a.at(x, y);
      const q = b.at(x, y);
      sum += Math.abs(p[0] - q[0]) + Math.abs(p[1] - q[1]) + Math.abs(p[2] - q[2]);
    }
  }
  return sum / (a.width * a.height * 3);
}

const zoom = () => d.evaluate<number>('new Promise((ok, fail) => webviews.callAsync(tabs.getSelected(), "getZoomFactor", (e, z) => (e ? fail(new Error(e)) : ok(z))))');

async function shot(client: CdpClient, clip?: { x: number; y: number; width: number; height: number }): Promise<Buffer> {
  const r = await client.send('Page.captureScreenshot', { format: 'png', ...(clip ? { clip: { ...clip, scale: 1 } } : {}) });
  return Buffer.from(r.data, 'base64');
}

/** The engine's own capture of the tab's page at its zoom. */
async function engineShot(tab: CdpClient): Promise<Buffer> {
  const b = await d.evaluate<{ x: number; y: number; width: number; height: number }>('webviews.getViewBounds()');
  // a capture takes the metrics of the client that asks for it: the test's are the view's own
  const z = await zoom();
  await tab.send('Emulation.setDeviceMetricsOverride', { width: Math.round(b.width / z), height: Math.round(b.height / z), deviceScaleFactor: z, mobile: false });
  return shot(tab);
}

/**
 * How far the window's picture of the view stays from the engine's capture of the page, at its
 * best over a few looks (the picture settles a moment after the page does).
 */
async function distance(tab: CdpClient, name: string): Promise<number> {
  const b = await d.evaluate<{ x: number; y: number; width: number; height: number }>('webviews.getViewBounds()');
  const engine = await engineShot(tab);
  const want = decodePNG(engine);
  let best = Infinity;
  let bestShot = engine;
  const end = Date.now() + 4000;
  while (Date.now() < end) {
    await new Promise((r) => setTimeout(r, 250));
    const png = await shot(d.page, b);
    const got = decodePNG(png);
    expect([got.width, got.height]).toEqual([want.width, want.height]);
    const diff = meanDifference(got, want);
    if (diff < best) [best, bestShot] = [diff, png];
    if (best < 0.5) break;
  }
  fs.writeFileSync(path.join(testOutputDir(), `${name}-window.png`), bestShot);
  fs.writeFileSync(path.join(testOutputDir(), `${name}-engine.png`), engine);
  return best;
}

describe('zoomed text', () => {
  it('Ctrl+plus draws the text as sharp as the engine draws it at that zoom; zoom 1 and a zoom out stay as close as they were', async () => {
    await d.load(server.url('/text'));
    const tab = await d.tabPage((u) => u.startsWith(server.url('/text')));
    try {
      await d.until(() => tab.evaluate('document.readyState'), (s) => s === 'complete', 'the page');
      const plain = await distance(tab, 'zoom-1');

      for (let i = 0; i < 2; i++) await d.press('=', 'Equal', 187, CTRL);
      await d.until(zoom, (z) => Math.abs(z - 1.4) < 1e-6, 'the page zoomed in two steps');
      const b = await d.evaluate<{ width: number }>('webviews.getViewBounds()');
      await d.until(() => tab.evaluate('innerWidth'), (w) => Math.abs(w - b.width / 1.4) <= 2, 'the page laid out at 1.4', 20_000);
      const zoomed = await distance(tab, 'zoom-1.4');
      // zoomed out, the frames have the view's pixels already
      await d.evaluate('webviews.callAsync(tabs.getSelected(), "zoomFactor", [0.6])');
      await d.until(() => tab.evaluate('innerWidth'), (w) => Math.abs(w - b.width / 0.6) <= 2, 'the page laid out at 0.6', 20_000);
      const out = await distance(tab, 'zoom-0.6');
      console.log(`mean difference from the engine's capture: ${plain.toFixed(2)} at zoom 1, ${zoomed.toFixed(2)} at zoom 1.4, ${out.toFixed(2)} at zoom 0.6`);
      // the frames drawn scaled up at 1.4 differ by about 7
      expect(plain).toBeLessThan(2);
      expect(zoomed).toBeLessThan(2);
      expect(out).toBeLessThan(2);
    } finally {
      await d.evaluate('webviews.callAsync(tabs.getSelected(), "zoomFactor", [1])');
      tab.close();
    }
  });

  it('stays sharp while a caret blinks in a field of the zoomed page', async () => {
    await d.load(server.url('/field'));
    const tab = await d.tabPage((u) => u.startsWith(server.url('/field')));
    try {
      await d.until(() => tab.evaluate('document.readyState'), (s) => s === 'complete', 'the page');
      await d.evaluate('webviews.callAsync(tabs.getSelected(), "zoomFactor", [1.4])');
      const b = await d.evaluate<{ x: number; y: number; width: number; height: number }>('webviews.getViewBounds()');
      await d.until(() => tab.evaluate('innerWidth'), (w) => Math.abs(w - b.width / 1.4) <= 2, 'the page laid out at 1.4', 20_000);
      // a click into the page gives it the keyboard, and the field takes it
      await d.mouse('mousePressed', b.x + b.width / 2, b.y + b.height - 20);
      await d.mouse('mouseReleased', b.x + b.width / 2, b.y + b.height - 20);
      await d.until(() => tab.evaluate('document.hasFocus()'), Boolean, 'the page holding the keyboard');
      await tab.evaluate('document.getElementById("f").focus()');
      const want = decodePNG(await engineShot(tab));
      // once a sharp picture of each of the caret's two looks has been taken (on a busy machine
      // that takes a few blinks), sixteen samples over 1.6 s stay sharp
      const sample = async (): Promise<number[]> => {
        const seen: number[] = [];
        for (let i = 0; i < 16; i++) {
          seen.push(meanDifference(decodePNG(await shot(d.page, b)), want));
          await new Promise((r) => setTimeout(r, 97));
        }
        return seen;
      };
      const seen = await d.until(sample, (list) => Math.max(...list) < 2, 'sharp while the caret blinks', 20_000).catch(sample);
      console.log(`mean differences while the caret blinks: ${seen.map((v) => v.toFixed(2)).join(' ')}`);
      expect(Math.max(...seen)).toBeLessThan(2);
    } finally {
      await d.evaluate('webviews.callAsync(tabs.getSelected(), "zoomFactor", [1])');
      tab.close();
    }
  });
});
