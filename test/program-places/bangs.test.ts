// The "!" commands in the real program over the real places service: "!" still lists the
// commands while the bang service answers 500; a bookmark tagged in one window is listed by
// "!bookmarks #tag" in another; "!history" stars it and its delete button removes a place;
// "!clearhistory", confirmed in the runtime's message box, keeps the bookmarks only; and
// "!exportbookmarks" writes a file through the runtime's save dialog that "!importbookmarks"
// brings back after a restart, which empties the places.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { CdpClient, pollUntil, WINDOW_PAGE } from '../helpers/program.js';
import { CTRL, startWindow, type Driver } from '../program-window/driver.js';

/**
 * Set by beforeAll and set again by the last test, which restarts the program; the helpers below
 * take the driver as a parameter or read this variable when called, so none holds on to a stopped
 * program.
 */
let d: Driver;
let pages: PageServer;
let bangService: PageServer;
/**
 * The data folder of the first start, kept so that the last test can start the program over the
 * same folder.
 */
let home: string;
// the dialogs start in the user's home folder, which is a folder of the test
const userHome = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-bangs-'));

/**
 * A function, since bangService has no origin until beforeAll has started it; the restart calls it
 * again and so gets the same service and home folder.
 */
const env = () => ({ TALVEN_SUGGESTIONS_ORIGIN: bangService.origin, HOME: userHome });

// The bang service must be up before startWindow, because env() reads its origin.
beforeAll(async () => {
  pages = await startPageServer({ '/tagged': '<title>Tagged page</title>tagged', '/plain': '<title>Plain</title>plain' });
  bangService = await startPageServer({
    '/ac/': (_req, res) => {
      res.writeHead(500, { 'content-type': 'text/plain' });
      res.end('failing');
    },
  });
  d = await startWindow(env());
  home = d.program.userDataHome;
});

// The optional calls let this run when beforeAll failed half way and left some of the variables
// unset. The program stops first, while its servers and home folder still exist.
afterAll(async () => {
  await d?.stop();
  await pages?.close();
  await bangService?.close();
  fs.rmSync(userHome, { recursive: true, force: true });
});

/**
 * Waits for the edit mode class, so that keys sent after this land in the editor and not in the
 * page.
 */
const openEditor = async (driver: Driver) => {
  await driver.press('l', 'KeyL', 76, CTRL);
  await driver.until(() => driver.evaluate<boolean>("document.body.classList.contains('is-edit-mode')"), Boolean, 'the editor opened');
};
const typeInEditor = async (driver: Driver, text: string) => {
  await openEditor(driver);
  // Setting the value from script fires no event, so an input event is dispatched by hand to tell
  // the editor that its old text is gone before the new text is typed.
  await driver.evaluate(`(() => { const i = document.getElementById('tab-editor-input'); i.value = ''; i.dispatchEvent(new InputEvent('input', { inputType: 'deleteContentBackward' })); })()`);
  await driver.type(text);
  // the keys are taken in order: Enter goes after the last of them
  await driver.until(() => driver.evaluate<string>(`document.getElementById('tab-editor-input').value`), (v) => v === text, `"${text}" in the editor`);
};
/** Escape, and a moment for the page view to take the focus back before the next key. */
const closeEditor = async (driver: Driver) => {
  await driver.press('Escape', 'Escape', 27);
  await driver.until(() => driver.evaluate<boolean>("document.body.classList.contains('is-edit-mode')"), (on) => !on, 'the editor closed');
  await new Promise((r) => setTimeout(r, 300));
};
const enter = (driver: Driver) => driver.press('Enter', 'Enter', 13);
/**
 * Reads the rows that are listed now, placeholders left out; "Show more" counts as a row. The star
 * test matches part of a class name, so an outlined and a filled star both give true.
 */
const bangRows = (driver: Driver) =>
  driver.evaluate<Array<{ title: string; star: boolean }>>(
    `Array.from(document.querySelectorAll('#searchbar [data-plugin="bangs"] .searchbar-item:not(.placeholder)')).map((r) => ({ title: r.querySelector('.title')?.textContent ?? '', star: !!r.querySelector('[class*="carbon:star"]') }))`,
  );
/**
 * Sorted by address, so that a comparison doesn't hang on the order in which the search returns
 * the places.
 */
const places = (driver: Driver) => driver.evaluate<Array<{ url: string; isBookmarked: boolean }>>(`places.searchPlaces('', { limit: Infinity }).then((l) => l.map((p) => ({ url: p.url, isBookmarked: p.isBookmarked })).sort((a, b) => a.url < b.url ? -1 : 1))`);
/**
 * Polls the runtime's own dialogs until one of the given kind is open and passes ready, then gives
 * its description, whose rectangles can be handed to click. Until the runtime's object exists the
 * list counts as empty, which just means another round.
 */
const nativeUi = (driver: Driver, kind: string, ready: (ui: any) => boolean = () => true): Promise<any> =>
  driver.until(() => driver.evaluate<any[]>('globalThis.__talvenNativeUi?.describe() ?? []').then((l) => l.find((x) => x.kind === kind)), (ui) => !!ui && ready(ui), `the ${kind}`, 20_000);
/**
 * Clicks the middle of the rectangle: x 100 with width 20 gives 110. The rectangle has to be
 * measured just before, since a row that moves would leave the click on something else.
 */
const click = async (driver: Driver, rect: { x: number; y: number; width: number; height: number }) => {
  const x = rect.x + rect.width / 2;
  const y = rect.y + rect.height / 2;
  // a row's buttons show while the pointer is over it
  await driver.mouse('mouseMoved', x, y);
  await new Promise((r) => setTimeout(r, 50));
  await driver.mouse('mousePressed', x, y);
  await driver.mouse('mouseReleased', x, y);
};

// The tests run in order and build on each other: the places stored by the third are counted by
// the fourth and fifth, and the bookmark left by then is the one exported at the end.
describe('the "!" commands in the program', () => {
  it('"!" lists the commands while the bang service answers 500', async () => {
    await typeInEditor(d, '!');
    const shown = await d.until(() => bangRows(d), (r) => r.length === 6, 'five commands and "Show more"');
    expect(shown.map((r) => r.title)).toEqual(['Run userscript', 'View Settings', 'Go Back', 'Go Forward', 'Take a Screenshot', 'Show more']);
    // Shows that the service was really asked, so the commands are listed in spite of its 500 and
    // not because no request was made.
    expect(bangService.requests).toContain('GET /ac/');
    await closeEditor(d);
  });

  it('"!history" with no place says that no history is kept', async () => {
    await typeInEditor(d, '!history ');
    // Holds only while the store is empty, so this test has to stay ahead of the one that adds
    // places.
    await d.until(() => bangRows(d), (r) => r.length === 1, 'the notice');
    expect((await bangRows(d))[0].title).toBe('Talven keeps no browsing history: no visit is recorded. Your bookmarks are listed here.');
    await d.screenshot('history-not-kept.png');
    await closeEditor(d);
  });

  it('lists a bookmark tagged in a second window under "!bookmarks #tag"', async () => {
    await d.evaluate(`ipc.send('newWindow', {})`);
    // Both windows have the same address, so only the target id tells the new one from the first.
    const firstId = (await d.page.send('Target.getTargetInfo')).targetInfo.targetId;
    const windows = await pollUntil(() => d.program.targets().then((l) => l.filter((t) => t.type === 'page' && t.url === WINDOW_PAGE && t.id !== firstId)), (l) => l.length === 1, 30_000);
    const second = await CdpClient.connect(windows[0].webSocketDebuggerUrl);
    try {
      // A window can be listed as a target before its scripts have run, so the places API is
      // awaited before it is used.
      await pollUntil(() => second.evaluate(`typeof places?.updateItem === 'function' && document.readyState === 'complete'`), Boolean, 20_000);
      // One bookmark and two plain places: "!history" lists 3, deleting "Plain two" leaves 2, and
      // clearing the history leaves 1. The addresses are only stored here, not loaded.
      await second.evaluate(`places.updateItem(${JSON.stringify(pages.url('/tagged'))}, { title: 'Tagged page', isBookmarked: true, tags: ['reading'] })`);
      await second.evaluate(`places.updateItem(${JSON.stringify(pages.url('/plain'))}, { title: 'Plain' })`);
      await second.evaluate(`places.updateItem(${JSON.stringify(pages.url('/plain2'))}, { title: 'Plain two' })`);
    } finally {
      // Closing the window can cut the connection before the reply arrives, so a rejection here is
      // expected and dropped.
      await second.evaluate('window.close()').catch(() => undefined);
      second.close();
    }
    await typeInEditor(d, '!bookmarks #reading');
    await d.until(() => bangRows(d), (r) => r.some((x) => x.title === 'Tagged page'), 'the tagged bookmark');
    // The exact list shows that the two places without the tag are filtered out.
    expect((await bangRows(d)).map((r) => r.title)).toEqual(['Tagged page']);
    expect(await d.evaluate(`Array.from(document.querySelectorAll('#bookmark-tag-bar .tag.selected')).map((c) => c.textContent)`)).toEqual(['reading']);
    await d.screenshot('bookmarks-viewer.png');
    // the row's edit button opens the full editor in its place
    const edit = await d.evaluate<{ x: number; y: number; width: number; height: number }>(`(() => {
      const b = document.querySelector('#searchbar .bookmark-item .action-button').getBoundingClientRect();
      return { x: b.x, y: b.y, width: b.width, height: b.height };
    })()`);
    await click(d, edit);
    // Gives null until the editor is in the row's place; the tag input is what marks it as ready
    // to be compared.
    const editor = await d.until(
      () => d.evaluate<any>(`(() => { const e = document.querySelector('#searchbar .bookmark-editor'); return e && { simplified: e.classList.contains('simplified'), title: e.querySelector('.title')?.textContent, url: e.querySelector('.bookmark-url')?.textContent, tags: Array.from(e.querySelectorAll('.tag.selected')).map((t) => t.textContent), buttons: e.querySelectorAll('.action-button').length, input: !!e.querySelector('.tag-input') }; })()`),
      (e) => !!e?.input,
      'the bookmark editor',
    );
    expect(editor).toEqual({ simplified: false, title: 'Tagged page', url: pages.url('/tagged'), tags: ['reading'], buttons: 2, input: true });
    await d.screenshot('bookmark-editor-full.png');
    // Of the editor's two buttons, takes the one that does not delete: the later tests need this
    // bookmark.
    const save = await d.evaluate<{ x: number; y: number; width: number; height: number }>(`(() => {
      const b = document.querySelector('#searchbar .bookmark-editor .action-button:not(.bookmark-delete-button)').getBoundingClientRect();
      return { x: b.x, y: b.y, width: b.width, height: b.height };
    })()`);
    await click(d, save);
    await d.until(() => d.evaluate(`!document.querySelector('#searchbar .bookmark-editor') && !!document.querySelector('#searchbar .bookmark-item:not([hidden])')`), Boolean, 'the row back in place of the editor');
    await closeEditor(d);
  });

  it('"!history" stars the bookmark, and a delete button removes its place', async () => {
    await typeInEditor(d, '!history ');
    // The three places stored through the second window, bookmarked or not.
    await d.until(() => bangRows(d), (r) => r.length === 3, 'three places');
    const shown = await bangRows(d);
    expect(shown.find((r) => r.title === 'Tagged page')?.star).toBe(true);
    expect(shown.find((r) => r.title === 'Plain')?.star).toBe(false);
    // Finds the row by its title, so the order of the list doesn't matter.
    const button = await d.evaluate<{ x: number; y: number; width: number; height: number }>(`(() => {
      const row = Array.from(document.querySelectorAll('#searchbar [data-plugin="bangs"] .searchbar-item')).find((r) => r.querySelector('.title')?.textContent === 'Plain two');
      const b = row.querySelector('.action-button').getBoundingClientRect();
      return { x: b.x, y: b.y, width: b.width, height: b.height };
    })()`);
    await click(d, button);
    await d.until(() => places(d), (l) => l.length === 2, 'the place deleted');
    await closeEditor(d);
  });

  it('"!clearhistory", confirmed, keeps the bookmarks only', async () => {
    await typeInEditor(d, '!clearhistory');
    await enter(d);
    const box = await nativeUi(d, 'messageBox');
    expect(box.message).toBe('Clear all history and browsing data?');
    await click(d, box.buttons.find((b: { label: string }) => b.label === 'OK').rect);
    // From two places to one: "Plain" goes and the tagged bookmark stays.
    await d.until(() => places(d), (l) => l.length === 1, 'the history cleared');
    expect(await places(d)).toEqual([{ url: pages.url('/tagged'), isBookmarked: true }]);
  });

  /** The task commands show the overview for a moment; keys wait until it has gone. */
  const overviewGone = async () => {
    await d.until(() => d.evaluate("document.body.classList.contains('task-overlay-is-shown')"), (shown) => shown === false, 'the overview hidden again');
    await new Promise((r) => setTimeout(r, 300));
  };

  it('"!movetotask" leaves the blank tab it finds; "!closetask 2abc" closes the second task, not a later one named "2"', async () => {
    await d.load(pages.url('/plain'));
    const page = (await d.state()).selected;
    // Opened in the background, so the loaded page stays the selected tab and is the one the
    // command moves.
    const blank = await d.evaluate<string>(`(() => { const id = tabs.add({ url: '' }, { atEnd: true }); browserUI.addTab(id, { openInBackground: true }); return id; })()`);
    await typeInEditor(d, '!movetotask ');
    await enter(d);
    const taskTabs = () => d.evaluate<Array<{ name: string | null; tabs: string[] }>>(`tasks.map((t) => ({ name: t.name, tabs: t.tabs.get().map((x) => x.id) }))`);
    await d.until(taskTabs, (l) => l.length === 2, 'a second task');
    // The selected page went to a new second task, while the blank tab stayed alone in the first.
    expect(await taskTabs()).toEqual([{ name: null, tabs: [blank] }, { name: null, tabs: [page] }]);
    expect((await d.state()).selected).toBe(page);
    await overviewGone();

    // Now there are three tasks, the third named "2", so "2abc" could be taken for a position or
    // for a name.
    await d.evaluate(`(() => { const id = tasks.add({ name: '2' }); tasks.get(id).tabs.add({ url: ${JSON.stringify(pages.url('/tagged'))} }); })()`);
    await typeInEditor(d, '!closetask 2abc');
    await enter(d);
    await d.until(taskTabs, (l) => l.length === 2, 'the second task closed');
    // Closing the third task instead would leave two unnamed ones, [null, null].
    expect((await taskTabs()).map((t) => t.name)).toEqual([null, '2']);
    expect((await taskTabs())[0].tabs).toEqual([blank]);
    await overviewGone();
  });
  it('"!exportbookmarks" writes a file that "!importbookmarks" brings back after a restart', async () => {
    await typeInEditor(d, '!exportbookmarks');
    await enter(d);
    const save = await nativeUi(d, 'fileDialog');
    expect(save).toMatchObject({ name: 'bookmarks.html', focused: 'name' });
    // the name field takes a whole path: the test's home folder, where the open dialog starts
    const file = path.join(userHome, 'bookmarks.html');
    // Selects the proposed name, so that the typed path replaces it.
    await d.press('a', 'KeyA', 65, CTRL);
    await d.type(file);
    await click(d, save.buttons.ok);
    // Waits for the content too, since a file can exist before its text has been written.
    await pollUntil(async () => fs.existsSync(file) && fs.readFileSync(file, 'utf8').includes('/tagged'), Boolean, 10_000);
    expect(fs.readFileSync(file, 'utf8')).toContain('tags="reading"');

    await d.stop();
    // Assigned to the shared variable, so that afterAll stops the new program.
    d = await startWindow(env(), { home });
    // With the store empty, the bookmark found at the end can only have come from the file.
    await d.until(() => places(d), (l) => Array.isArray(l) && l.length === 0, 'no places after the restart');
    await typeInEditor(d, '!importbookmarks');
    await enter(d);
    // Waits until the folder's listing holds the exported file, not just until the dialog is open.
    const dialog = await nativeUi(d, 'fileDialog', (ui) => ui.entries.some((e: { name: string }) => e.name === 'bookmarks.html'));
    const entry = dialog.entries.find((e: { name: string }) => e.name === 'bookmarks.html');
    expect(entry, `bookmarks.html in ${dialog.folder}`).toBeTruthy();
    // A double click is two presses and releases, with a click count of 1 and then 2; the point
    // lies 5 pixels inside the entry's corner.
    for (const count of [1, 2]) {
      for (const type of ['mousePressed', 'mouseReleased'] as const) {
        await d.page.send('Input.dispatchMouseEvent', { type, x: entry.rect.x + 5, y: entry.rect.y + 5, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: count });
      }
    }
    await d.until(() => places(d), (l) => l.length === 1, 'the imported bookmark');
    expect(await places(d)).toEqual([{ url: pages.url('/tagged'), isBookmarked: true }]);
  });

});
