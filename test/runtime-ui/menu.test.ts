/*
 * Drives popup menus in real Chromium pages and checks what they show, how keys and the mouse
 * answer them, and that closing is reported once. Two windows are shared by the tests: `win`,
 * which the provider calls focused, and `other`, for menus asked for elsewhere. Most tests build a
 * menu, open it through a helper that waits until it is drawn, send input, and await the closing
 * before looking at recorded clicks. The last group sends the key events of editing roles to a
 * text field.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser } from 'puppeteer-core';
import { Menu, MenuItem, type MenuClickEvent } from '../../runtime/menu.js';
import { isNativeUiOpen } from '../../runtime/nativeUiHost.js';
import { clickAt, describeBoxes, launchBrowser, openWindow, useWindows, waitForBox, type TestWindow } from './chromiumPage.js';

let browser: Browser;
let win: TestWindow;
let other: TestWindow;

beforeAll(async () => {
  browser = await launchBrowser();
  // The page's own styles try to hide and distort elements with `!important`, the menu's own tag
  // included. The checks on size and the clicks on item rectangles pass only if the menu is
  // shielded from them.
  win = await openWindow(browser, 'main', `<!doctype html><style>
    div, span, button, input { display: none !important; color: red !important; font-size: 60px !important; }
    talven-native-ui { display: none !important; }
  </style><body><div>page</div></body>`);
  other = await openWindow(browser, 'other');
  useWindows([win, other], () => win);
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  // One test brings the other window to the front, so each test starts by putting this one back
  // before sending keys.
  await win.page.bringToFront();
});

interface Clicked {
  label: string;
  window: unknown;
  event: MenuClickEvent;
}

/**
 * The hidden item sits between two separators, so leaving it out brings them together and they
 * must merge into one. "Print" and "Paste" share a first letter for the type-ahead test. Clicks
 * land in the caller's array in the order they happen.
 */
function recordingMenu(clicks: Clicked[]): Menu {
  const click = (item: MenuItem, window: unknown, event: MenuClickEvent) => clicks.push({ label: item.label, window, event });
  return Menu.buildFromTemplate([
    { label: 'Heading', enabled: false },
    { label: 'New Tab', accelerator: 'CmdOrCtrl+t', click },
    { type: 'separator' },
    { label: 'Hidden', visible: false, click },
    { type: 'separator' },
    { label: 'More', submenu: [{ label: 'Inner One', click }, { label: 'Inner Two', click }] },
    { label: 'Focus Mode', type: 'checkbox', click },
    { label: 'Print', click },
    { label: 'Paste', click },
  ]);
}

/**
 * Opens a menu and returns once it is drawn, with a promise for its closing. `counts` is a
 * function because the counters change after this returns; plain numbers would stay at 0.
 */
async function popupAndWait(menu: Menu, options: Parameters<Menu['popup']>[0]) {
  let closedCalls = 0;
  let willClose = 0;
  // A menu opened twice keeps the earlier listener too, but each call has its own counter, so a
  // second popup still counts from 0.
  menu.on('menu-will-close', () => willClose++);
  const closed = new Promise<void>((resolve) => {
    void menu.popup({ ...options, callback: () => { closedCalls++; resolve(); } });
  });
  const box = await waitForBox(options?.window === other ? other : win, 'menu');
  return { box, closed, counts: () => ({ closedCalls, willClose }) };
}

describe('menus drawn over a page', () => {
  it('opens at the point, skips hidden items and stray separators, and is answered with the keyboard', async () => {
    const clicks: Clicked[] = [];
    const menu = recordingMenu(clicks);
    const pageKeys: string[] = [];
    await win.page.exposeFunction('recordKey', (k: string) => pageKeys.push(k));
    // The page reports each keydown it sees; the list must be empty at the end, as an open menu
    // keeps its keys from the page.
    await win.page.evaluate(() => window.addEventListener('keydown', (e) => (window as any).recordKey(e.key)));
    const { box, closed, counts } = await popupAndWait(menu, { x: 120, y: 80 });
    expect(isNativeUiOpen(win.host)).toBe(true);
    const panel = box.panels[0];
    expect(panel.rect.x).toBe(120);
    expect(panel.rect.y).toBe(80);
    expect(panel.rect.width).toBeGreaterThan(50);
    // Nine template items become seven: the hidden one goes and the two separators count as one,
    // shown here with an empty label.
    expect(panel.items.map((i: any) => i.label)).toEqual(['Heading', 'New Tab', '', 'More', 'Focus Mode', 'Print', 'Paste']);
    // the heading is disabled, so Down lands on New Tab; typing "p" twice goes to Print, then Paste
    await win.page.keyboard.press('ArrowDown');
    await win.page.keyboard.press('p');
    // The pause separates the two letters, so that the second "p" moves on from "Print" to the
    // next item with that letter.
    await new Promise((r) => setTimeout(r, 900));
    await win.page.keyboard.press('p');
    await win.page.keyboard.press('Enter');
    await closed;
    expect(clicks.map((c) => c.label)).toEqual(['Paste']);
    expect(clicks[0].window).toBe(win);
    expect(clicks[0].event.triggeredByAccelerator).toBe(false);
    // The callback and the `menu-will-close` event must each fire exactly once for one popup, also
    // when an item was chosen.
    expect(counts()).toEqual({ closedCalls: 1, willClose: 1 });
    expect(await describeBoxes(win)).toEqual([]);
    expect(isNativeUiOpen(win.host)).toBe(false);
    expect(pageKeys).toEqual([]);
  });

  it('opens a submenu with Right, leaves it with Escape, and closes without a choice on the second Escape', async () => {
    const clicks: Clicked[] = [];
    const menu = recordingMenu(clicks);
    const { closed, counts } = await popupAndWait(menu, { x: 10, y: 10 });
    // The first Down skips the disabled heading to "New Tab", the second skips the separator to
    // "More", and Right opens its submenu with the first entry active.
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowRight']) await win.page.keyboard.press(key as never);
    // A description is a snapshot, so it is taken again after each step that changes the panels.
    let box = (await describeBoxes(win))[0];
    expect(box.panels).toHaveLength(2);
    expect(box.panels[1].active).toBe(0);
    await win.page.keyboard.press('Escape');
    box = (await describeBoxes(win))[0];
    expect(box.panels).toHaveLength(1);
    await win.page.keyboard.press('Escape');
    await closed;
    expect(clicks).toEqual([]);
    expect(counts()).toEqual({ closedCalls: 1, willClose: 1 });

    const again = await popupAndWait(menu, { x: 10, y: 10 });
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowRight', 'ArrowDown', 'Enter']) await win.page.keyboard.press(key as never);
    await again.closed;
    // The same menu works a second time, and the single recorded click shows that the first round,
    // left by Escape, chose nothing.
    expect(clicks.map((c) => c.label)).toEqual(['Inner Two']);
  });

  it('is answered with the mouse: a checkbox flips, a disabled heading does nothing, a click beside or a resize closes', async () => {
    const clicks: Clicked[] = [];
    const menu = recordingMenu(clicks);
    const focus = menu.items.find((i) => i.label === 'Focus Mode')!;
    const first = await popupAndWait(menu, { x: 200, y: 100 });
    const items = first.box.panels[0].items;
    await clickAt(win, items.find((i: any) => i.label === 'Heading').rect);
    // A disabled item swallows the click: the menu neither closes nor reports a choice.
    expect(await describeBoxes(win)).toHaveLength(1);
    await clickAt(win, items.find((i: any) => i.label === 'Focus Mode').rect);
    await first.closed;
    expect(clicks.map((c) => c.label)).toEqual(['Focus Mode']);
    // The click handler does not touch `checked`; the menu itself flips it on the item.
    expect(focus.checked).toBe(true);

    const second = await popupAndWait(menu, { x: 200, y: 100 });
    await win.page.mouse.click(700, 500);
    await second.closed;
    expect(clicks).toHaveLength(1);
    expect(second.counts()).toEqual({ closedCalls: 1, willClose: 1 });

    const third = await popupAndWait(menu, { x: 200, y: 100 });
    // Making the page 20 pixels narrower is enough of a resize to close the menu. The old size is
    // put back because the window is shared.
    await win.page.setViewport({ width: 880, height: 600 });
    await third.closed;
    await win.page.setViewport({ width: 900, height: 600 });
    expect(clicks).toHaveLength(1);
  });

  it('opens at the pointer when no point is given, in the window it is asked for', async () => {
    await other.page.bringToFront();
    // The pointer is placed before the menu opens, since its last position in that page is what
    // stands in for the missing point.
    await other.page.mouse.move(333, 222);
    const menu = Menu.buildFromTemplate([{ label: 'Only' }]);
    const { box, closed } = await popupAndWait(menu, { window: other });
    expect(box.panels[0].rect).toMatchObject({ x: 333, y: 222 });
    // The window passed in wins over the provider, which still calls `win` the focused one.
    expect(await describeBoxes(win)).toEqual([]);
    menu.closePopup(other);
    await closed;
    expect(await describeBoxes(other)).toEqual([]);
  });

  it('checks one radio item of a group', async () => {
    const menu = Menu.buildFromTemplate([
      { label: 'A', type: 'radio', checked: true },
      { label: 'B', type: 'radio' },
      { type: 'separator' },
      { label: 'C', type: 'radio', checked: true },
    ]);
    const { box, closed } = await popupAndWait(menu, { x: 50, y: 50 });
    await clickAt(win, box.panels[0].items[1].rect);
    await closed;
    // The separator splits the radio items into two groups. Choosing B clears A but leaves C
    // checked; the `false` in third place belongs to the separator itself.
    expect(menu.items.map((i) => i.checked)).toEqual([false, true, false, true]);
  });

  it('closes at once, still calling back, when there is nothing to show or nowhere to draw', async () => {
    // A hidden item and a lone separator leave nothing to draw, so the callback has to come
    // without any box. The second popup has an item but no window, and must call back as well.
    const empty = Menu.buildFromTemplate([{ label: 'x', visible: false }, { type: 'separator' }]);
    let called = 0;
    await empty.popup({ x: 1, y: 1, callback: () => called++ });
    useWindows([win], () => null);
    try {
      await Menu.buildFromTemplate([{ label: 'y' }]).popup({ callback: () => called++ });
    } finally {
      useWindows([win, other], () => win);
    }
    expect(called).toBe(2);
  });
});

describe('editing roles', () => {
  it('are carried out in the focused page by key events that carry the editing command', async () => {
    const { editingRoleKeyEvents } = await import('../../runtime/menu.js');
    await win.page.evaluate(() => {
      document.body.innerHTML = '<textarea id="t">hello</textarea>';
      (document.getElementById('t') as HTMLTextAreaElement).focus();
    });
    const cdp = await win.page.createCDPSession();
    const run = async (role: string) => {
      // The events are sent in order, each awaited. A role without editing events gives null, so
      // this helper takes editing roles only.
      for (const e of editingRoleKeyEvents(role)!) await cdp.send('Input.dispatchKeyEvent', e as never);
    };
    const value = () => win.page.$eval('#t', (e) => (e as HTMLTextAreaElement).value);
    // Select all and cut empty the field and put "hello" on the clipboard. Two pastes give
    // "hellohello", and one undo takes back just the second paste.
    await run('selectAll');
    await run('cut');
    expect(await value()).toBe('');
    await run('paste');
    await run('paste');
    expect(await value()).toBe('hellohello');
    await run('undo');
    expect(await value()).toBe('hello');
    expect(editingRoleKeyEvents('togglefullscreen')).toBeNull();
  });
});
