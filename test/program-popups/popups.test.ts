// The real program on a virtual display with a window manager, driven from outside the engine
// with real clicks and keys: a page's context menu, select list and dialogs are the program's,
// drawn in the window over the tab, and the engine's own pop-ups never show.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { displayToolsPresent, startDisplay, type VirtualDisplay } from '../helpers/display.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import fs from 'node:fs';
import path from 'node:path';
import { CdpClient, type TargetInfo } from '../helpers/program.js';
import { startWindow, type Driver } from '../program-window/driver.js';

const PAGE = `<!doctype html><title>popups</title><body style="margin:0;font:16px sans-serif">
<a id="link" href="/elsewhere" style="position:absolute;left:40px;top:40px">a link to elsewhere</a>
<select id="fruit" style="position:absolute;left:40px;top:100px;width:180px;font-size:16px">
  <option value="apple">Apple</option><option value="banana">Banana</option><option value="cherry">Cherry</option>
</select>
<script>window.changes = []; document.getElementById('fruit').addEventListener('change', (e) => changes.push(e.target.value));</script>`;

const run = displayToolsPresent() ? describe : describe.skip;
let display: VirtualDisplay;
let d: Driver;
let server: PageServer;
let tab: CdpClient;
/** Screen pixels minus window page pixels, measured from a real pointer move. */
let offset = { x: 0, y: 0 };
/** The tab view's rectangle in the window page. */
let view = { x: 0, y: 0, width: 0, height: 0 };

/** A tab's page in the views' engine, which with a display listens on a port of its own. */
async function viewPage(test: (url: string) => boolean): Promise<CdpClient> {
  const file = path.join(d.program.userDataHome, 'Talven', 'Engine', 'DevToolsActivePort');
  const target = await d.until(
    async () => {
      const port = fs.readFileSync(file, 'utf8').split('\n')[0].trim();
      const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as TargetInfo[];
      return list.find((t) => t.type === 'page' && test(t.url));
    },
    Boolean,
    "the tab's page",
    20_000,
  );
  return CdpClient.connect(target!.webSocketDebuggerUrl);
}

run('pop-ups of a page in the real program', () => {
  beforeAll(async () => {
    display = await startDisplay(1280, 800);
    server = await startPageServer({ '/popups': PAGE, '/elsewhere': '<title>elsewhere</title>' });
    d = await startWindow({}, { display: display.name });
    // a window module that follows the page's context menu, bound before the tab's view is made
    await d.evaluate(`(() => { window.__menus = []; webviews.bindEvent('context-menu', (id, params) => __menus.push(params)); })()`);
    const url = server.url('/popups');
    await d.evaluate(`browserUI.addTab(tabs.add({ url: ${JSON.stringify(url)} }), { enterEditMode: false })`);
    tab = await viewPage((u) => u === url);
    await d.until(() => tab.evaluate('document.readyState'), (s) => s === 'complete', 'the tab page');
    // the window manager maximizes the first window after it maps: measure once it holds still
    const largest = async () => (await display.windows()).filter((w) => w.visible).sort((a, b) => b.width * b.height - a.width * a.height)[0];
    let main = await largest();
    for (let still = 0, end = Date.now() + 15_000; still < 3 && Date.now() < end; ) {
      await new Promise((r) => setTimeout(r, 200));
      const now = await largest();
      still = now && main && ['x', 'y', 'width', 'height'].every((k) => now[k as 'x'] === main[k as 'x']) ? still + 1 : 0;
      main = now ?? main;
    }
    view = await d.until(
      () => d.evaluate(`(() => { const r = document.getElementById('webviews').getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`),
      (r: typeof view) => r.width > 100 && r.height > 100,
      'the view area',
    );
    // where the window page is on the screen: a real pointer move tells
    await d.evaluate(`(() => { window.__pointer = null; addEventListener('mousemove', (e) => (__pointer = { sx: e.screenX, sy: e.screenY, cx: e.clientX, cy: e.clientY }), true); })()`);
    // a first move, then a second one whose own event alone gives the offset
    const at = { x: Math.round(main.x + main.width / 2), y: Math.round(main.y + main.height / 2) };
    await display.xdotool('mousemove', '--sync', String(at.x), String(at.y));
    await d.until(() => d.evaluate('__pointer'), Boolean, 'a pointer move over the window page');
    await d.evaluate('window.__pointer = null');
    await display.xdotool('mousemove', '--sync', String(at.x + 3), String(at.y + 3));
    const p = await d.until(() => d.evaluate<{ sx: number; sy: number; cx: number; cy: number }>('__pointer'), Boolean, 'a second pointer move over the window page');
    // the point the pointer was sent to, not the event's screen position: a window that the window
    // manager framed and moved may not have told the engine where it now is
    offset = { x: at.x + 3 - p.cx, y: at.y + 3 - p.cy };
  }, 90_000);

  afterAll(async () => {
    tab?.close();
    await d?.stop();
    await server?.close();
    await display?.stop();
  });

  /** A point of the tab's page on the screen. */
  const onScreen = (x: number, y: number) => ({ x: offset.x + view.x + x, y: offset.y + view.y + y });
  const boxes = (): Promise<any[]> => d.evaluate('globalThis.__talvenNativeUi?.describe() ?? []');
  const visibleWindows = async () => (await display.xdotool('search', '--onlyvisible', '--name', '').catch(() => '')).split('\n').filter(Boolean).sort();

  it('a right click on a link reports the context menu to the window and opens no menu of the engine', async () => {
    const before = await visibleWindows();
    const at = onScreen(60, 48);
    await display.click(at.x, at.y, 3);
    const menus = await d.until(() => d.evaluate<any[]>('__menus'), (m) => m.length > 0, 'the context-menu event');
    expect(menus[0]).toMatchObject({ linkURL: server.url('/elsewhere'), linkText: 'a link to elsewhere', pageURL: server.url('/popups'), mediaType: 'none' });
    expect(Math.abs(menus[0].x - 60)).toBeLessThanOrEqual(3);
    expect(Math.abs(menus[0].y - 48)).toBeLessThanOrEqual(3);
    // nor on the window page's own parts, above the view
    await display.click(offset.x + view.x + view.width / 2, offset.y + view.y - 20, 3);
    await new Promise((r) => setTimeout(r, 500));
    expect(await visibleWindows()).toEqual(before);
    // the page's menu that the right clicks opened is drawn in the window page: it goes with
    // Escape, and must be gone before the next test clicks where it lay
    const menuShown = async () => (await boxes()).some((x) => x.kind === 'menu');
    for (let tries = 0; tries < 3 && (tries === 0 || (await menuShown())); tries++) {
      await display.key('Escape');
      await d.until(menuShown, (shown) => !shown, 'the menu closed', 5_000).catch(() => undefined);
    }
    expect(await menuShown()).toBe(false);
  });

  it('a select opened with the mouse shows its options over the view, and a click on one changes the value', async () => {
    const before = await visibleWindows();
    const at = onScreen(80, 110);
    await display.click(at.x, at.y);
    const list: any = await d.until(async () => (await boxes()).find((b) => b.kind === 'list'), Boolean, 'the drawn list');
    expect(list.rows.map((r: { label: string }) => r.label)).toEqual(['Apple', 'Banana', 'Cherry']);
    expect(list.rect.y).toBeGreaterThan(view.y + 100);
    await display.screenshot('popups-select-list.png');
    // the engine's own pop-up of the select did not open
    expect(await visibleWindows()).toEqual(before);
    const cherry = list.rows[2].rect;
    await display.click(offset.x + cherry.x + 20, offset.y + cherry.y + cherry.height / 2);
    await d.until(() => tab.evaluate(`[document.getElementById('fruit').value, changes.join()]`), (v: string[]) => v[0] === 'cherry', 'the new value');
    expect(await tab.evaluate('changes')).toEqual(['cherry']);
    expect(await boxes()).toEqual([]);
  });

  it("a page's confirm waits until Enter and gets true, prompt gets the typed text, alert waits", async () => {
    await tab.evaluate(`setTimeout(() => { window.answer = confirm('Go on?'); }, 0), 1`);
    const box = await d.until(async () => (await boxes())[0], (b: any) => b?.kind === 'messageBox', 'the confirm box');
    expect(box).toMatchObject({ message: 'Go on?', title: `${new URL(server.origin).host} says` });
    await display.screenshot('popups-confirm-box.png');
    await new Promise((r) => setTimeout(r, 700));
    expect((await boxes()).length).toBe(1);
    await display.key('Return');
    await d.until(() => tab.evaluate('window.answer'), (a) => a === true, 'the answer');

    await tab.evaluate(`setTimeout(() => { window.named = prompt('Your name?', ''); }, 0), 1`);
    await d.until(async () => (await boxes())[0]?.field, Boolean, 'the prompt box');
    await display.type('Ada');
    await d.until(async () => (await boxes())[0]?.field?.value, (v) => v === 'Ada', 'the typed name');
    await display.key('Return');
    await d.until(() => tab.evaluate('window.named'), (a) => a === 'Ada', 'the typed answer');

    await tab.evaluate(`setTimeout(() => { alert('Hello'); window.alerted = true; }, 0), 1`);
    await d.until(async () => (await boxes())[0]?.message, (m) => m === 'Hello', 'the alert box');
    await new Promise((r) => setTimeout(r, 700));
    expect((await boxes()).length).toBe(1);
    await display.key('Return');
    await d.until(() => tab.evaluate('window.alerted === true'), Boolean, 'the alert to end');
  });
});
