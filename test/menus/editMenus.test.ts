// @vitest-environment happy-dom
// The window page's edit menu for its text fields, and the tab strip's menu of one tab.
import { afterEach, describe, expect, it } from 'vitest';
import { createContextMenu } from '../../window/contextMenu';
import { createTabContextMenu, type TabContextMenuDeps } from '../../window/navbar/tabContextMenu';
import type { RemoteMenuTemplate } from '../../window/remoteMenu';
import { TaskList } from '../../window/tabState/taskList';
import type { MovedTab } from '../../window/movedTab';

/**
 * Wraps the message id in angle brackets, so text('undo') gives '<undo>'. Expected labels thus
 * name the id that was asked for and depend on no translation.
 */
const text = (id: string) => `<${id}>`;
const labels = (template: RemoteMenuTemplate) => template.map((section) => section.map((item) => item.label));
/**
 * A zero timeout fires after the promise callbacks already queued, which gives the asynchronous
 * clipboard read time to finish before a check.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * The event must bubble to reach listeners on ancestors, and must be cancelable or
 * defaultPrevented would stay false whatever a handler does. Dispatch is synchronous, so the
 * returned event already shows the outcome.
 */
function rightClick(target: Element): MouseEvent {
  const e = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
  target.dispatchEvent(e);
  return e;
}

describe('the edit menu', () => {
  // Each call records into its own arrays. The tests call it before they put their markup in the
  // page, so the menu has to judge the target of the event, not elements found at initialize().
  function editMenu(clipboard = 'https://pasted.example/') {
    const opened: RemoteMenuTemplate[] = [];
    const urls: string[] = [];
    const menu = createContextMenu({ document, open: (t) => void opened.push(t), readClipboardText: async () => clipboard, openURL: (u) => void urls.push(u), text });
    menu.initialize();
    return { opened, urls };
  }

  // One inner array per menu section, so the grouping is compared as well as the labels.
  const BASIC = [['<undo>', '<redo>'], ['<cut>', '<copy>', '<paste>'], ['<selectAll>']];

  it.each([
    ['a button', '<button id="t">go</button>', null],
    ['a picture', '<img id="t">', null],
    ['empty space', '<div id="t"></div>', null],
    ['an input of type button', '<input id="t" type="button" value="Set up">', BASIC],
    ['the navigation bar field', '<input id="t" type="text">', BASIC],
    ['a textarea', '<textarea id="t"></textarea>', BASIC],
    ['text inside an editable element', '<div contenteditable="true"><b id="t">bold</b></div>', BASIC],
    ['the tab editor field', '<input id="tab-editor-input">', [['<undo>', '<redo>'], ['<cut>', '<copy>', '<paste>', '<pasteAndGo>'], ['<selectAll>']]],
  ])('on %s', (_name, markup, expected) => {
    const { opened } = editMenu();
    document.body.innerHTML = markup;
    // Only the tab editor row has no element with id "t", so its lookup falls through to the
    // second id.
    const target = document.getElementById('t') ?? document.getElementById('tab-editor-input')!;
    const e = rightClick(target);
    expect(e.defaultPrevented).toBe(true);
    // One entry per opened menu: [expected] also proves that the menu opened exactly once, and a
    // null row means none opened although the default was still prevented.
    expect(opened.map(labels)).toEqual(expected ? [expected] : []);
  });

  it('runs editing roles, and "Paste and Go" opens the clipboard text through the search bar unless it is blank', async () => {
    for (const [clipboard, expected] of [
      ['two words', ['two words']],
      ['   ', []],
    ] as const) {
      const { opened, urls } = editMenu(clipboard);
      document.body.innerHTML = '<input id="tab-editor-input">';
      rightClick(document.getElementById('tab-editor-input')!);
      const entries = opened[0].flat();
      // "Paste and Go" carries no role, so the filter leaves it out here. It is run through its
      // click function below.
      expect(entries.filter((e) => e.role).map((e) => e.role)).toEqual(['undo', 'redo', 'cut', 'copy', 'paste', 'selectall']);
      (entries.find((e) => e.label === '<pasteAndGo>')!.click as () => void)();
      // The address is opened only after the clipboard promise resolves. Without this wait the
      // blank case would pass before anything could have happened.
      await settle();
      expect(urls).toEqual(expected);
    }
  });
});

describe('the tab menu', () => {
  const ERROR_PAGE = 'talven://app/pages/error/index.html';

  function tabMenu(urls: string[], selectedIndex = 0) {
    const tasks = new TaskList({ windowId: '1' });
    const taskId = tasks.add();
    tasks.setSelected(taskId);
    const tabs = tasks.get(taskId)!.tabs;
    // Adding at the end keeps ids parallel to urls, which the tests rely on when they compare tab
    // order.
    const ids = urls.map((url) => tabs.add({ url }, { atEnd: true }));
    tabs.setSelected(ids[selectedIndex]);
    const log: unknown[][] = [];
    const moved: MovedTab[] = [];
    const opened: RemoteMenuTemplate[] = [];
    // Read at call time, so a test can mark a tab as a reader after the menu exists.
    const readers = new Set<string>();
    const deps: TabContextMenuDeps = {
      document,
      tabs: () => tasks.getSelected()!.tabs,
      tasks: () => tasks,
      browserUI: {
        addTab: (id, o) => {
          tabs.setSelected(id);
          log.push(['addTab', id, o]);
        },
        destroyTab: (id) => {
          tabs.destroy(id);
          log.push(['destroyTab', id]);
        },
        // Leaves the task with a selected tab, as callers expect after a removal: an empty task
        // gets a blank tab, and a task that lost its selected tab selects the first one left.
        switchToTask: (id) => {
          if (tabs.count() === 0) tabs.setSelected(tabs.add());
          else if (!tabs.getSelected()) tabs.setSelected(tabs.getAtIndex(0)!.id);
          log.push(['switchToTask', id]);
        },
      },
      webviews: {
        update: (id, url) => void log.push(['update', id, url]),
        // Logs the method name itself as the entry's first element, so a reload shows up as
        // ['reload', id].
        callAsync: (id, method) => void log.push([method, id]),
        internalPages: { error: ERROR_PAGE },
      },
      readerView: {
        isReader: (id) => readers.has(id),
        enter: (id, url) => void log.push(['enterReader', id, url]),
        exit: (id) => void log.push(['exitReader', id]),
      },
      isInternalURL: (url) => url.startsWith('talven://'),
      newWindow: (tab) => void moved.push(tab),
      open: (t) => void opened.push(t),
      text,
    };
    const menu = createTabContextMenu(deps);
    return { menu, tasks, tabs, ids, log, moved, opened, readers };
  }

  // The reader row also has an internal address, yet it gets the exit entry: being in reader view
  // has to be decided before the internal-page rule that hides the enter entry.
  it.each([
    ['a blank tab', '', false, ['<appMenuDuplicateTab>', '<tabMenuNewWindow>', '<tabMenuReload>']],
    ['an internal page', 'talven://app/pages/settings/index.html', false, ['<appMenuDuplicateTab>', '<tabMenuNewWindow>', '<tabMenuReload>']],
    ['an ordinary page', 'https://a.example/', false, ['<appMenuDuplicateTab>', '<tabMenuNewWindow>', '<enterReaderView>', '<tabMenuReload>']],
    ['a reader view tab', 'talven://app/reader/index.html?url=https://a.example/', true, ['<appMenuDuplicateTab>', '<tabMenuNewWindow>', '<exitReaderView>', '<tabMenuReload>']],
  ])('of %s', (_name, url, inReader, expected) => {
    const s = tabMenu([url]);
    if (inReader) s.readers.add(s.ids[0]);
    expect(labels(s.menu.template(s.ids[0]))).toEqual([expected]);
  });

  it('opens on a right click on a tab in the strip, and lets a click on empty strip space through', () => {
    const s = tabMenu(['https://a.example/']);
    // The click lands on the span inside the tab, so the tab has to be found through its
    // ancestor's data-tab.
    document.body.innerHTML = `<div id="tabs-inner"><div class="tab-item" data-tab="${s.ids[0]}"><span id="title">A</span></div><div id="gap"></div></div>`;
    s.menu.initialize();
    let reachedDocument = 0;
    // Counts right clicks that bubble all the way up. The one on the tab must be stopped on its
    // way, so the expected count of 1 comes from the gap alone.
    document.addEventListener('contextmenu', () => reachedDocument++);
    rightClick(document.getElementById('title')!);
    rightClick(document.getElementById('gap')!);
    expect(s.opened).toHaveLength(1);
    expect(reachedDocument).toBe(1);
  });

  it('duplicates a tab that is not selected right after the selected one, and shows the copy', () => {
    const s = tabMenu(['https://a.example/', 'https://b.example/', 'https://c.example/']);
    // The first tab is selected and the third is duplicated: a, b, c becomes a, copy, b, c, so the
    // copy is found at index 1.
    s.tabs.update(s.ids[2], { title: 'C', muted: true });
    s.menu.duplicate(s.ids[2]);
    const order = s.tabs.get().map((t) => t.id);
    const copy = order[1];
    expect(order).toEqual([s.ids[0], copy, s.ids[1], s.ids[2]]);
    expect(s.tabs.getTab(copy)).toMatchObject({ url: 'https://c.example/', title: 'C', muted: true });
    expect(s.log).toEqual([['addTab', copy, { enterEditMode: false }]]);
  });

  it('reloads an error page with the address that failed, and any other page as it is', () => {
    const failed = 'https://down.example/a?b=1';
    // The failed address has its own "?" and "=", so it must be encoded to survive as one
    // parameter, and the reload must hand it back decoded.
    const s = tabMenu([`${ERROR_PAGE}?ec=-105&url=${encodeURIComponent(failed)}`, 'https://a.example/']);
    s.menu.reload(s.ids[0]);
    s.menu.reload(s.ids[1]);
    expect(s.log).toEqual([
      ['update', s.ids[0], failed],
      ['reload', s.ids[1]],
    ]);
  });

  it('moves a tab out: the new window gets its record, this window drops it and offers nothing to reopen', () => {
    const s = tabMenu(['https://a.example/', 'https://b.example/'], 1);
    const history = s.tasks.getSelected()!.tabHistory;
    // An entry that is there beforehand shows both that the moved tab is not pushed and that the
    // existing history is left alone.
    history.push({ ...s.tabs.toPermanentState(s.tabs.getTab(s.ids[0])!), id: 'closed-before' });
    s.tabs.update(s.ids[1], { title: 'B', scrollPosition: 40 });
    s.menu.moveToNewWindow(s.ids[1]);
    expect(s.moved).toEqual([{ url: 'https://b.example/', title: 'B', private: false, muted: false, readerable: false, scrollPosition: 40 }]);
    expect(s.tabs.get().map((t) => t.id)).toEqual([s.ids[0]]);
    expect(s.tabs.getSelected()).toBe(s.ids[0]);
    expect(history.stack.map((t) => t.id)).toEqual(['closed-before']);
    // The tab is destroyed first, because switchToTask picks the new selection from the tabs that
    // remain.
    expect(s.log.map((l) => l[0])).toEqual(['destroyTab', 'switchToTask']);
  });

  it('moving the only tab of a task leaves it a new blank tab', () => {
    const s = tabMenu(['https://a.example/']);
    s.menu.moveToNewWindow(s.ids[0]);
    expect(s.moved.map((m) => m.url)).toEqual(['https://a.example/']);
    // Destroying the only tab brings the count to 0, so switchToTask adds the one with the empty
    // address.
    expect(s.tabs.get().map((t) => t.url)).toEqual(['']);
  });
});
