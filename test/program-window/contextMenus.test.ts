// The context menus in the real program: a right click in a tab's page opens the page menu drawn
// by the runtime, whose entries open links in background tabs and copy the selection; the tab
// editor's edit menu pastes it with "Paste and Go"; the tab strip's menu moves a tab out to a new
// window of its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CdpClient } from '../helpers/program.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { startWindow, WINDOW_PAGE, type Driver } from './driver.js';

/**
 * The tests share one window, its tabs and the clipboard, and build on each other in order: the
 * first leaves /links selected, the second turns that tab to /pasted, the third to /target, and
 * the last counts the tabs at /target. Each menu goes through the same path: a real right click,
 * openMenu polling the window page until the wanted entry is drawn, then choose clicking the
 * middle of that entry. Elements inside a tab's page are measured there and shifted by the view's
 * position, because the mouse input goes to the window page.
 */
let d: Driver;
let server: PageServer;

/**
 * The script writes the server's own origin into the paragraph, so the text to copy is a full
 * address that this server answers.
 */
const LINKS = `<!doctype html><title>Links</title><body style="margin:0;font:20px sans-serif">
<p><a id="link" href="/target">a link to the target</a></p>
<p id="address"></p>
<script>address.textContent = location.origin + '/pasted';</script>`;

beforeAll(async () => {
  server = await startPageServer({
    '/links': LINKS,
    '/target': '<!doctype html><title>Target</title><p>target</p>',
    '/pasted': '<!doctype html><title>Pasted</title><p>pasted</p>',
  });
  d = await startWindow();
});

afterAll(async () => {
  await d?.stop();
  await server?.close();
});

/**
 * One entry as the window page describes it. Its rect is in window page pixels and may be null,
 * which is why openMenu waits for a rect with some width before anyone clicks.
 */
interface MenuItem {
  label: string;
  type?: string;
  enabled: boolean;
  rect: { x: number; y: number; width: number; height: number } | null;
}

/** The menu drawn in the window page now, once it holds an entry with `label`. */
const openMenu = (label: string): Promise<MenuItem[]> =>
  d
    .until(
      () => d.evaluate<any[]>('globalThis.__talvenNativeUi?.describe() ?? []').then((boxes) => boxes.find((b) => b.kind === 'menu')),
      (menu) => Boolean(menu?.panels?.[0]?.items?.some((i: MenuItem) => i.label === label && i.rect && i.rect.width > 0)),
      `a menu with "${label}"`,
      20_000,
    )
    .then((menu) => menu.panels[0].items as MenuItem[]);

/**
 * A window page without the menu object counts as having no menu open, through the empty list.
 */
const menuClosed = () =>
  d.until(() => d.evaluate<any[]>('globalThis.__talvenNativeUi?.describe() ?? []'), (boxes) => !boxes.some((b) => b.kind === 'menu'), 'the menu closed');

/**
 * The label must be in the items, which holds when openMenu was asked for the same label. Waiting
 * for the menu to close keeps the next openMenu from finding the old one.
 */
async function choose(items: MenuItem[], label: string): Promise<void> {
  const rect = items.find((i) => i.label === label)!.rect!;
  const x = rect.x + rect.width / 2;
  const y = rect.y + rect.height / 2;
  await d.mouse('mouseMoved', x, y, 'none');
  await d.mouse('mousePressed', x, y);
  await d.mouse('mouseReleased', x, y);
  await menuClosed();
}

async function rightClickWindow(x: number, y: number): Promise<void> {
  // Sent directly because the driver's mouse method has no right button. The buttons mask is 2
  // while the button is held and 0 once it is up. Nothing waits for the menu here; openMenu does
  // that.
  for (const type of ['mousePressed', 'mouseReleased'])
    await d.page.send('Input.dispatchMouseEvent', { type, x, y, button: 'right', buttons: type === 'mousePressed' ? 2 : 0, clickCount: 1 });
}

/** A right click on an element of the selected tab's page, where the window shows that page. */
async function rightClickInPage(path: string, element: string, prepare = ''): Promise<void> {
  // Needs a tab whose address is exactly this path. The client serves to prepare and measure the
  // page, while the click itself goes through the window.
  const page = await d.tabPage((u) => u === server.url(path));
  try {
    if (prepare) await page.evaluate(prepare);
    // Takes a point 10 pixels in from the left edge, not the centre: a paragraph is as wide as the
    // page, so its centre can lie beside the text.
    const box = await page.evaluate(`(() => { const r = document.getElementById(${JSON.stringify(element)}).getBoundingClientRect(); return { x: r.x + 10, y: r.y + r.height / 2 }; })()`);
    const view = await d.evaluate<{ x: number; y: number }>('webviews.getViewBounds()');
    // Page coordinates plus the view's origin give window coordinates: with a view at y 80, an
    // element whose middle is at y 30 is clicked at y 110.
    await rightClickWindow(view.x + box.x, view.y + box.y);
  } finally {
    page.close();
  }
}

async function openTab(path: string): Promise<string> {
  const url = server.url(path);
  const id = await d.evaluate<string>(`(() => { const id = tabs.add({ url: ${JSON.stringify(url)} }); browserUI.addTab(id, { enterEditMode: false }); return id; })()`);
  // Waits for one of two titles, so a path whose page has another title, such as /pasted, would
  // time out here.
  await d.until(() => d.evaluate(`tabs.get(${JSON.stringify(id)}).title`), (t) => t === 'Links' || t === 'Target', `the tab at ${path}`);
  return id;
}

describe('the context menus in the program', () => {
  it('opens the page menu on a right click on a link, and "Open in New Tab" opens the link in a background tab', async () => {
    const id = await openTab('/links');
    const before = await d.state();
    await rightClickInPage('/links', 'link');
    const items = await openMenu('Open in New Tab');
    // The link's address stands in the menu as a disabled entry.
    expect(items.find((i) => i.label === server.url('/target'))?.enabled).toBe(false);
    // Checks that these entries are present, in whatever order and among others.
    expect(items.map((i) => i.label)).toEqual(expect.arrayContaining(['Open in New Private Tab', 'Save Link As...', 'Copy Link', 'Go Back', 'Inspect Element', 'Translate Page']));
    await d.screenshot('page-context-menu.png');
    await choose(items, 'Open in New Tab');
    const after = await d.until(d.state, (s) => s.ids.length === before.ids.length + 1, 'the new tab');
    // The selection has not moved, which is what makes the new tab a background one.
    expect(after.selected).toBe(id);
    const added = after.ids.find((t) => !before.ids.includes(t))!;
    // The state's arrays run in parallel, so a tab's index in ids also finds its address and its
    // private flag.
    expect(after.urls[after.ids.indexOf(added)]).toBe(server.url('/target'));
    expect(after.privates[after.ids.indexOf(added)]).toBe(false);
  });

  it('copies the selection with the page menu\'s "Copy", and "Paste and Go" of the tab editor loads it in the selected tab', async () => {
    const id = await d.evaluate<string>('tabs.getSelected()');
    // Makes the dependence on the test before explicit: it must have left the /links tab selected.
    expect(await d.selectedURL()).toBe(server.url('/links'));
    // The selection is made before the click, and the click lands on the selected text.
    await rightClickInPage('/links', 'address', 'getSelection().selectAllChildren(document.getElementById("address"))');
    await choose(await openMenu('Copy'), 'Copy');
    // The copy finishes at some time after the menu closes, and pasting sooner could load the
    // clipboard's former content.
    await d.until(() => d.evaluate<string>('ipc.invoke("readClipboardText")'), (text) => text === server.url('/pasted'), 'the copied text on the clipboard');

    await d.evaluate('tabEditor.show(tabs.getSelected())');
    // The class alone is not enough: the field must also have a width, or its centre would be no
    // use as a click point.
    await d.until(() => d.evaluate<boolean>('document.body.classList.contains("is-edit-mode") && !!document.getElementById("tab-editor-input")?.offsetWidth'), Boolean, 'the tab editor');
    const field = await d.centre('#tab-editor-input');
    await rightClickWindow(field.x, field.y);
    const items = await openMenu('Paste and Go');
    expect(items.filter((i) => i.type !== 'separator').map((i) => i.label)).toEqual(['Undo', 'Redo', 'Cut', 'Copy', 'Paste', 'Paste and Go', 'Select All']);
    await choose(items, 'Paste and Go');
    await d.until(d.selectedURL, (u) => u === server.url('/pasted'), 'the pasted address in the selected tab');
    // The same id as at the start shows that the address was loaded in place and not in a new tab.
    expect(await d.evaluate<string>('tabs.getSelected()')).toBe(id);
  });

  it('copies with the edit menu\'s "Copy" in the tab editor what its "Paste and Go" then loads', async () => {
    const target = server.url('/target');
    await d.evaluate('tabEditor.show(tabs.getSelected())');
    await d.until(() => d.evaluate<boolean>('document.body.classList.contains("is-edit-mode") && !!document.getElementById("tab-editor-input")?.offsetWidth'), Boolean, 'the tab editor');
    // Selects the whole value so that "Copy" has the full address to take.
    await d.evaluate(`(() => { const f = document.getElementById('tab-editor-input'); f.focus(); f.value = ${JSON.stringify(target)}; f.select(); })()`);
    const field = await d.centre('#tab-editor-input');
    await rightClickWindow(field.x, field.y);
    await choose(await openMenu('Copy'), 'Copy');
    // The clipboard still held the /pasted address from the test before, so this text can only
    // come from the new copy.
    await d.until(() => d.evaluate<string>('ipc.invoke("readClipboardText")'), (text) => text === target, 'the copied field text on the clipboard');
    await rightClickWindow(field.x, field.y);
    await choose(await openMenu('Paste and Go'), 'Paste and Go');
    await d.until(d.selectedURL, (u) => u === target, 'the pasted address in the selected tab');
  });

  it('"Move Tab to New Window" leaves the tab only in the second window', async () => {
    const moved = await openTab('/target');
    // Counts by address because earlier tests leave tabs at /target too. After they have passed,
    // the count is 3 with the new tab and must be 2 after the move.
    const targets = (urls: string[]) => urls.filter((u) => u === server.url('/target')).length;
    const before = targets((await d.state()).urls);
    const windowPages = async () => (await d.program.targets()).filter((t) => t.type === 'page' && t.url === WINDOW_PAGE);
    const first = await windowPages();
    // The second window is recognised below as the target whose id differs from this one, so there
    // must be exactly one to begin with.
    expect(first).toHaveLength(1);
    const tab = await d.centre(`#tabs-inner .tab-item[data-tab="${moved}"]`);
    await rightClickWindow(tab.x, tab.y);
    const items = await openMenu('Move Tab to New Window');
    expect(items.filter((i) => i.type !== 'separator').map((i) => i.label)).toEqual(['Duplicate Tab', 'Move Tab to New Window', 'Enter Reader View', 'Reload']);
    await choose(items, 'Move Tab to New Window');

    const second = await d.until(windowPages, (list) => list.length === 2, 'the second window');
    const other = second.find((t) => t.id !== first[0].id)!;
    // The driver stays connected to the first window, so the second needs a client of its own.
    const page = await CdpClient.connect(other.webSocketDebuggerUrl);
    try {
      // Gives null until the new window's script has set up its tabs, and the condition below
      // treats null as not ready yet.
      const urls = () => page.evaluate('globalThis.tabs?.get().map((t) => t.url) ?? null') as Promise<string[] | null>;
      expect(await d.until(urls, (u) => Array.isArray(u) && u.length === 1 && u[0] === server.url('/target'), 'the moved tab in the second window', 20_000)).toEqual([server.url('/target')]);
      // its page loads there anew
      await d.until(() => page.evaluate('tabs.get(tabs.getSelected()).title'), (t) => t === 'Target', 'the moved page loaded');
    } finally {
      page.close();
    }
    const state = await d.state();
    // Checked by id as well as by count, as another tab with the same address would hide a wrong
    // one being moved.
    expect(state.ids).not.toContain(moved);
    expect(targets(state.urls)).toBe(before - 1);
    // nothing to reopen: the tab lives on in the other window
    expect(await d.evaluate<string[]>('tasks.getSelected().tabHistory.stack.map((t) => t.id)')).not.toContain(moved);
  });
});
