// The find bar and the wheel zoom in the real program: Ctrl+F over a tab's page opens the bar,
// typing and Enter step through the page's matches, an anchor jump keeps the bar and a link to
// another page closes it; Ctrl and the wheel over the page zoom it out one step, and wheel events
// that a page script makes up zoom nothing; a sideways swipe goes back and forward.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CdpClient } from '../helpers/program.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { CTRL, startWindow, type Driver } from './driver.js';

let d: Driver;
let server: PageServer;

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '../..');

beforeAll(async () => {
  server = await startPageServer({
    '/needles': `<!doctype html><title>needles</title><body style="margin:0;font:16px sans-serif">
      <p>the first needle</p><p>a second needle <a id="jump" href="#below">further down</a></p>
      <div style="height:2000px"></div><p id="below">the third needle <a id="away" href="/other">elsewhere</a></p></body>`,
    '/other': '<!doctype html><title>other</title><p>no pins here</p>',
    // a page whose style rule refuses inline style
    '/strict': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html', 'content-security-policy': "style-src 'self'" });
      res.end('<!doctype html><title>strict</title><body><p>one needle</p><p>two needle</p><p>three needle</p></body>');
    },
    '/long': '<!doctype html><title>long</title><body style="margin:0"><div style="height:3000px;background:linear-gradient(#fff,#ccd)"></div></body>',
    // a map-like page that takes the wheel for itself, with a listener made after the page bridge's
    '/map': `<!doctype html><title>map</title><body style="margin:0"><div style="height:3000px"></div>
      <script>window.onload = () => setTimeout(() => { window.taken = 0; const take = (e) => { e.preventDefault(); taken++; };
        window.addEventListener('wheel', take, { passive: false }); window.release = () => window.removeEventListener('wheel', take); }, 100);</script></body>`,
  });
  d = await startWindow();
  // the menu's Find reaches the window as the main-process message "findInPage"; until the window
  // has its own receiver of the menu's messages, the test stands in for it
  if (!fs.existsSync(path.join(root, 'window/menuRenderer.ts'))) {
    await d.evaluate("ipc.on('findInPage', () => { if (!modalMode.enabled()) findinpage.start(); })");
  }
});

afterAll(async () => {
  await d?.stop();
  await server?.close();
});

async function open(address: string): Promise<CdpClient> {
  await d.load(address);
  const tab = await d.tabPage((u) => u.startsWith(address));
  await d.until(() => tab.evaluate('document.readyState'), (s) => s === 'complete', 'the page');
  return tab;
}

const bar = () =>
  d.evaluate<{ shown: boolean; focused: boolean; count: string; value: string }>(`(() => {
    const bar = document.getElementById('findinpage-bar');
    return { shown: !bar.hidden && bar.getBoundingClientRect().height > 0, focused: document.activeElement?.id === 'findinpage-input',
      count: document.getElementById('findinpage-count').textContent, value: document.getElementById('findinpage-input').value };
  })()`);

/** Clicks the middle of the selected tab's view, which gives the page the keyboard. */
async function clickIntoView(): Promise<{ x: number; y: number }> {
  const b = await d.evaluate<{ x: number; y: number; width: number; height: number }>('webviews.getViewBounds()');
  const at = { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  await d.mouse('mousePressed', at.x, at.y);
  await d.mouse('mouseReleased', at.x, at.y);
  return at;
}

describe('find in page', () => {
  it('Ctrl+F shows "1 of 3 matches" for the typed text and Enter "2 of 3"; an anchor jump keeps the bar, a link closes it', async () => {
    const tab = await open(server.url('/needles'));
    try {
      await clickIntoView();
      await d.until(() => tab.evaluate('document.hasFocus()'), Boolean, 'the page holding the keyboard');
      await d.press('f', 'KeyF', 70, CTRL);
      await d.until(bar, (b) => b.shown && b.focused, 'the find bar open with its field focused');

      await d.type('needle');
      await d.until(bar, (b) => b.count === '1 of 3 matches', 'the first match counted');
      expect(await tab.evaluate('String(getSelection())')).toBe('needle');
      // every match is marked, the current one apart
      const marks = `[CSS.highlights.get('talven-find-match')?.size ?? 0, CSS.highlights.get('talven-find-current')?.size ?? 0]`;
      expect(await tab.evaluate(marks)).toEqual([2, 1]);
      await d.press('Enter', 'Enter', 13);
      await d.until(bar, (b) => b.count === '2 of 3 matches', 'the second match');
      expect(await tab.evaluate(marks)).toEqual([2, 1]);

      // the bar is the window page's own: the picture shows it as it is now
      const shot = await d.screenshot('find-bar.png');
      expect(fs.statSync(shot).size).toBeGreaterThan(1000);

      // an anchor jump is a navigation within the page: the bar stays
      await tab.evaluate("document.getElementById('jump').click()");
      await d.until(d.selectedURL, (u) => u.endsWith('#below'), 'the jump recorded');
      expect(await bar()).toMatchObject({ shown: true, count: '2 of 3 matches' });

      await tab.evaluate("document.getElementById('away').click()");
      await d.until(bar, (b) => !b.shown, 'the bar closed by the new document');
      await d.until(d.selectedURL, (u) => u === server.url('/other'), 'the other page');
      // the field keeps its text for the next search
      expect((await bar()).value).toBe('needle');
    } finally {
      tab.close();
    }
  });

  it('marks are drawn on a page whose style rule refuses inline style: the other matches show their colour', async () => {
    const tab = await open(server.url('/strict'));
    try {
      await d.evaluate(`webviews.callAsync(tabs.getSelected(), 'findInPage', ['needle', { findNext: true }])`);
      await d.until(() => tab.evaluate(`CSS.highlights.get('talven-find-match')?.size ?? 0`), (n) => n === 2, 'the other matches marked');
      // pixels across the second match, in the window: its colour shows between the letters
      const view = await d.evaluate<{ x: number; y: number }>('webviews.getViewBounds()');
      const box: { x: number; y: number; width: number; height: number } = await tab.evaluate(`(() => {
        const text = document.querySelectorAll('p')[1].firstChild;
        const r = document.createRange();
        r.setStart(text, 4);
        r.setEnd(text, 10);
        const b = r.getBoundingClientRect();
        return { x: b.x, y: b.y, width: b.width, height: b.height };
      })()`);
      // the picture of the window draws the views as they are now
      await d.screenshot('find-marks-strict-page.png');
      const samples: number[][] = [];
      for (const row of [0.2, 0.5, 0.8]) {
        for (let i = 1; i < 12; i++) samples.push(await d.pixel(Math.round(view.x + box.x + (box.width * i) / 12), Math.round(view.y + box.y + box.height * row)));
      }
      expect(samples.some(([r, g, b]) => r > 230 && g > 200 && b < 200)).toBe(true);
      await d.evaluate(`webviews.callAsync(tabs.getSelected(), 'stopFindInPage', ['clearSelection'])`);
    } finally {
      tab.close();
    }
  });

  it("the agent's find opens the bar with its text and counts as typing does", async () => {
    const tab = await open(server.url('/needles'));
    try {
      await d.evaluate("document.getElementById('findinpage-input').value = ''");
      await d.evaluate("agentTools.findInPage('second needle')");
      await d.until(bar, (b) => b.shown && b.value === 'second needle' && b.count === '1 of 1 match', 'the agent search counted');
      await d.press('Escape', 'Escape', 27);
      await d.until(bar, (b) => !b.shown, 'the bar closed by Escape');
    } finally {
      tab.close();
    }
  });
});

describe('wheel zoom', () => {
  const zoom = () => d.evaluate<number>('new Promise((ok, fail) => webviews.callAsync(tabs.getSelected(), "getZoomFactor", (e, z) => (e ? fail(new Error(e)) : ok(z))))');

  it('Ctrl and the wheel over the page zoom it out one step; made-up wheel events zoom nothing', async () => {
    const tab = await open(server.url('/long'));
    try {
      expect(await zoom()).toBe(1);
      const width = await tab.evaluate('innerWidth');
      // a page script's own wheel events, with Ctrl set, are not the user's
      await tab.evaluate("for (let i = 0; i < 5; i++) document.body.dispatchEvent(new WheelEvent('wheel', { deltaY: 200, ctrlKey: true, bubbles: true, clientX: 10, clientY: 10 }))");

      const at = await clickIntoView();
      await d.page.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: at.x, y: at.y, deltaX: 0, deltaY: 100, modifiers: CTRL });
      await d.until(zoom, (z) => z !== 1, 'the page zoomed');
      expect(await zoom()).toBe(0.8);
      await d.until(() => tab.evaluate('innerWidth'), (w) => Math.abs(w - width / 0.8) <= 2, 'the page laid out at 0.8', 20_000);
    } finally {
      await d.evaluate('webviews.callAsync(tabs.getSelected(), "zoomFactor", [1])');
      tab.close();
    }
  });

  it('a horizontal swipe over a page that cannot scroll sideways goes back, and one the other way forward', async () => {
    await open(server.url('/other'));
    const tab = await open(server.url('/long'));
    tab.close();
    const at = await clickIntoView();
    await d.page.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: at.x, y: at.y, deltaX: -200, deltaY: 0 });
    await d.until(d.selectedURL, (u) => u === server.url('/other'), 'back by the swipe');
    const back = await d.tabPage((u) => u === server.url('/other'));
    await d.until(() => back.evaluate('document.readyState'), (s) => s === 'complete', 'the page gone back to');
    back.close();
    await d.page.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: at.x, y: at.y, deltaX: 200, deltaY: 0 });
    await d.until(d.selectedURL, (u) => u === server.url('/long'), 'forward by the swipe');
  });

  it('a page that cancels its wheel events is not zoomed', async () => {
    const tab = await open(server.url('/map'));
    try {
      await d.until(() => tab.evaluate('typeof window.taken'), (t) => t === 'number', 'the page taking the wheel');
      const at = await clickIntoView();
      for (let i = 0; i < 3; i++) await d.page.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: at.x, y: at.y, deltaX: 0, deltaY: 100, modifiers: CTRL });
      await d.until(() => tab.evaluate('taken'), (n) => n === 3, 'the wheel events seen by the page');
      // once the page lets the wheel go, one more event zooms one step from 1: the three before
      // it, reported in order ahead of it, zoomed nothing
      await tab.evaluate('release()');
      await d.page.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: at.x, y: at.y, deltaX: 0, deltaY: 100, modifiers: CTRL });
      await d.until(zoom, (z) => z !== 1, 'the page zoomed');
      expect(await zoom()).toBe(0.8);
    } finally {
      await d.evaluate('webviews.callAsync(tabs.getSelected(), "zoomFactor", [1])');
      tab.close();
    }
  });
});
