// Drags that a tab's page begins, in the real program: the pointer carries them over the window,
// so a link dragged onto the tab strip opens in a new tab, and one dropped in the page itself
// reaches the page's drop handler with the source told of the end; one whose button came up
// elsewhere is given up; a file from the desktop dropped on a page reaches the page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import type { CdpClient } from '../helpers/program.js';
import { startWindow, type Driver } from './driver.js';

/**
 * Each drag is made from real mouse input to the window page, and its result is read in two
 * places: the tab model's state for tabs that opened, and the page's seen list for what the page
 * itself heard. openLinks brings up the page with its listeners, and dragLinkTo turns the link's
 * place in the page into window coordinates and moves the pointer from there. The file test has no
 * press or move; it hands drag events to the window page directly.
 */
let d: Driver;
let server: PageServer;

/**
 * Fixed positions put the zone at x 30 to 330 and y 150 to 250, which the tests rely on for their
 * drop points. Cancelling dragover is what makes the zone accept a drop, and cancelling drop keeps
 * the browser from opening what was dropped. A file's text is read asynchronously, so its entry is
 * added after the handler has returned.
 */
const LINKS = `<!doctype html><title>Links</title><body style="margin:0;font:20px sans-serif">
<a id="link" href="/target" style="position:absolute;left:30px;top:30px">a link to the target</a>
<div id="zone" style="position:absolute;left:30px;top:150px;width:300px;height:100px;background:#dde"></div>
<script>
  window.seen = [];
  const zone = document.getElementById('zone');
  zone.addEventListener('dragover', (e) => e.preventDefault());
  zone.addEventListener('drop', (e) => {
    e.preventDefault();
    const file = e.dataTransfer.files[0];
    if (file) file.text().then((text) => seen.push('file:' + file.name + ':' + text));
    else seen.push('drop:' + e.dataTransfer.getData('text/plain'));
  });
  document.getElementById('link').addEventListener('dragend', () => seen.push('dragend'));
</script>`;

beforeAll(async () => {
  server = await startPageServer({ '/links': LINKS, '/target': '<!doctype html><title>Target</title><p>target</p>' });
  d = await startWindow();
});

afterAll(async () => {
  await d?.stop();
  await server?.close();
});

/**
 * Waits for the complete document, because the inline script has then set up seen and the
 * listeners. The caller closes the client.
 */
async function openLinks(): Promise<CdpClient> {
  await d.load(server.url('/links'));
  const page = await d.tabPage((u) => u === server.url('/links'));
  await d.until(() => page.evaluate('document.readyState'), (s) => s === 'complete', 'the page');
  return page;
}

/** Presses on the link in the view, then moves the pointer in steps to the point (window page pixels). */
async function dragLinkTo(page: CdpClient, to: { x: number; y: number }, release = true): Promise<void> {
  const view = await d.evaluate<{ x: number; y: number }>('webviews.getViewBounds()');
  const link = await page.evaluate(`(() => { const r = document.getElementById('link').getBoundingClientRect(); return { x: r.left + 20, y: r.top + r.height / 2 }; })()`);
  // The link was measured in its page, so the view's origin is added to get window coordinates.
  const from = { x: view.x + link.x, y: view.y + link.y };
  // Brings the pointer onto the link with no button held before the press.
  await d.mouse('mouseMoved', from.x, from.y, 'none');
  await d.mouse('mousePressed', from.x, from.y);
  // A browser begins a drag only after the pointer has moved with the button down, so the way is
  // cut into 12 moves, 30 ms apart. From x 50 to x 650 each move covers 50 pixels, and the twelfth
  // lands exactly on the target.
  for (let i = 1; i <= 12; i++) {
    await d.mouse('mouseMoved', from.x + ((to.x - from.x) * i) / 12, from.y + ((to.y - from.y) * i) / 12, 'left', 1);
    await new Promise((r) => setTimeout(r, 30));
  }
  // With release false the button stays down at the target, and the caller must end the drag.
  if (release) await d.mouse('mouseReleased', to.x, to.y);
}

describe('a drag from a page', () => {
  it('of a link onto the tab strip opens the link in a new tab', async () => {
    const page = await openLinks();
    try {
      const before = await d.state();
      // A point 60 pixels in from the strip's right edge, at half its height.
      const strip = await d.evaluate<{ x: number; y: number }>(`(() => { const r = document.getElementById('tabs').getBoundingClientRect(); return { x: r.right - 60, y: r.top + r.height / 2 }; })()`);
      await dragLinkTo(page, strip);
      const after = await d.until(d.state, (s) => s.ids.length === before.ids.length + 1, 'the new tab');
      expect(after.urls).toContain(server.url('/target'));
      // the page's own drag ended
      expect(await d.until(() => page.evaluate('seen'), (s) => s.includes('dragend'), 'the drag end')).toEqual(['dragend']);
    } finally {
      page.close();
    }
  });

  it("dropped in the page itself reaches the page's drop handler, and opens no tab", async () => {
    const page = await openLinks();
    try {
      const before = await d.state();
      const view = await d.evaluate<{ x: number; y: number }>('webviews.getViewBounds()');
      // 150 across and 200 down in the page falls inside the zone.
      await dragLinkTo(page, { x: view.x + 150, y: view.y + 200 });
      // Order matters here: the drop comes first, then the source hears the end. The link's plain
      // text is its address.
      expect(await d.until(() => page.evaluate('seen'), (s) => s.length >= 2, 'the drop and the drag end')).toEqual([`drop:${server.url('/target')}`, 'dragend']);
      expect((await d.state()).ids.length).toBe(before.ids.length);
    } finally {
      page.close();
    }
  });

  it('whose button came up out of the window\'s sight is given up: no tab, and the page hears the end', async () => {
    const page = await openLinks();
    try {
      const before = await d.state();
      const strip = await d.evaluate<{ x: number; y: number }>(`(() => { const r = document.getElementById('tabs').getBoundingClientRect(); return { x: r.right - 60, y: r.top + r.height / 2 }; })()`);
      // Leaves out the release, so the window sees no button come up over the strip.
      await dragLinkTo(page, strip, false);
      // the pointer comes back with no button held
      await d.mouse('mouseMoved', strip.x - 20, strip.y, 'none', 0);
      // A dragend with no drop before it: the page is told that the drag is over although nothing
      // received it.
      expect(await d.until(() => page.evaluate('seen'), (s) => s.includes('dragend'), 'the drag end')).toEqual(['dragend']);
      // Gives a tab opened late the time to show before the count is compared.
      await new Promise((r) => setTimeout(r, 300));
      expect((await d.state()).ids.length).toBe(before.ids.length);
    } finally {
      page.close();
    }
  });

  it('from the desktop, of a file dropped on a page, gives the page the file, and on the tab strip opens it', async () => {
    const page = await openLinks();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-drop-'));
    try {
      const file = path.join(dir, 'notes.txt');
      fs.writeFileSync(file, 'dropped words');
      const view = await d.evaluate<{ x: number; y: number }>('webviews.getViewBounds()');
      // another program's drag, as the window's engine hands it to the window page
      const data = { items: [{ mimeType: 'text/uri-list', data: pathToFileURL(file).href }], files: [file], dragOperationsMask: 1 };
      // The same point inside the zone as in the test of the link's drop.
      const at = { x: view.x + 150, y: view.y + 200 };
      // The three events go in the order of a real drag, each with the same data. The mask of 1 in
      // that data allows a copy.
      for (const type of ['dragEnter', 'dragOver', 'drop']) await d.page.send('Input.dispatchDragEvent', { type, ...at, data });
      // The entry holds both name and content, so it shows that the page could read the file and
      // did not just learn of it.
      expect(await d.until(() => page.evaluate('seen'), (s) => s.length > 0, 'the dropped file')).toEqual(['file:notes.txt:dropped words']);

      // on the tab strip, the file opens in a new tab
      const before = await d.state();
      const strip = await d.evaluate<{ x: number; y: number }>(`(() => { const r = document.getElementById('tabs').getBoundingClientRect(); return { x: r.right - 60, y: r.top + r.height / 2 }; })()`);
      // The same file again, now over the strip. The tab count was taken after the first drop, so
      // the one extra tab belongs to this one.
      for (const type of ['dragEnter', 'dragOver', 'drop']) await d.page.send('Input.dispatchDragEvent', { type, ...strip, data });
      const after = await d.until(d.state, (s) => s.ids.length === before.ids.length + 1, 'the tab of the file');
      expect(after.urls).toContain(pathToFileURL(file).href);
    } finally {
      page.close();
      // The folder is removed even when a check above fails.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
