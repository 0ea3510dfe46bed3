// One window page in a test: the model, the settings copy, the tab views and the browser actions
// with the plain chrome parts, all talking through a fake message endpoint.
import { vi } from 'vitest';
import { TaskList } from '../../../window/tabState/taskList';
import type { TabList } from '../../../window/tabState/tabList';
import { WindowSettings } from '../../../window/util/settings/settings';
import { urlParser } from '../../../window/util/urlParser';
import { throttle } from '../../../window/util/timing';
import { createWebviews } from '../../../window/webviews';
import { createBrowserUI } from '../../../window/browserUI';
import { createFocusMode } from '../../../window/focusMode';
import { createModalMode } from '../../../window/modalMode';
import { plainParts } from '../../../window/util/windowParts';
import { fakeIpc } from './fakeIpc';

/**
 * The fixture writes this markup into the body before it builds any part, so an element lookup
 * made while a part is being created already finds its node.
 */
export const PAGE_AREA = `
  <div id="tabs-inner"></div>
  <input id="talven-search-input">
  <div id="overlay"></div>
  <div id="webviews"><img id="webview-placeholder" hidden><div id="ntp-content"></div></div>`;

/**
 * With nothing given, the window is a Linux one of 1000 by 800 with an empty settings object.
 */
export interface FixtureOptions {
  platform?: string;
  settings?: Record<string, unknown>;
  width?: number;
  height?: number;
}

/**
 * Builds the page from the bottom up: first the markup, then the message endpoint, the task list
 * and settings, and last the parts that take those as arguments. The body, its classes and the
 * title are reset first, because the tests of one file share a single document.
 */
export function windowFixture(options: FixtureOptions = {}) {
  document.body.innerHTML = PAGE_AREA;
  document.body.className = '';
  document.title = 'Talven Browser';
  const fake = fakeIpc();
  // Holds the tab list of the task on show. It stays undefined until the task list reports one
  // through onShowTabs, so the parts below receive functions that read it late.
  let shown: TabList | undefined;
  const tasks = new TaskList({ windowId: '1', onShowTabs: (list) => (shown = list) });

  const settings = new WindowSettings();
  // The file reader ignores the path and returns the options as JSON text, so the settings take
  // their usual loading path without touching the disk.
  settings.initialize({ ipc: fake.ipc, userDataPath: '/user', readFile: () => JSON.stringify(options.settings ?? {}) });

  const resizeListeners: (() => void)[] = [];
  const win = {
    innerWidth: options.width ?? 1000,
    innerHeight: options.height ?? 800,
    document,
    // Resize listeners are kept for the resize method below; listeners for other events are
    // dropped.
    addEventListener: (name: string, fn: () => void) => {
      if (name === 'resize') resizeListeners.push(fn);
    },
  };

  const webviews = createWebviews({
    ipc: fake.ipc,
    window: win as never,
    tasks: () => tasks,
    tabs: () => shown,
    platformType: () => options.platform ?? 'linux',
    settings,
    urlParser,
    throttle,
  });
  const focusMode = createFocusMode({ ipc: fake.ipc, document });
  const modalMode = createModalMode({ document });
  const parts = plainParts({
    document,
    tabs: () => shown,
    placeholder: webviews,
    modalEnabled: () => modalMode.enabled(),
    focusModeEnabled: () => focusMode.enabled(),
    warnFocusMode: () => focusMode.warn(),
  });
  const browserUI = createBrowserUI({
    tasks: () => tasks,
    tabs: () => shown!,
    webviews,
    focusMode,
    ipc: fake.ipc,
    document,
    settings,
    urlParser,
    getSearch: (url) => (url.startsWith('https://search.example/?q=') ? { engine: 'Example' } : null),
    ...parts,
  });

  return {
    fake,
    tasks,
    // This has to be a getter. The object is returned before any task is shown, so a plain
    // property would stay undefined for good.
    get tabs(): TabList {
      return shown!;
    },
    settings,
    win,
    webviews,
    browserUI,
    focusMode,
    modalMode,
    parts,
    /** runs every timer that is due now, task events among them */
    flush: () => vi.advanceTimersByTime(0),
    resize: () => resizeListeners.forEach((fn) => fn()),
    /** a new task shown in the window; answers its id */
    showNewTask(): string {
      // Selecting the task makes the list report its tabs, so the tabs getter can be used as soon
      // as this returns.
      const id = tasks.add();
      tasks.setSelected(id);
      return id;
    },
    /** the ids of the shown task's tabs, in order */
    order: () => shown!.get().map((t) => t.id),
    selected: () => shown!.getSelected(),
  };
}

export type WindowFixture = ReturnType<typeof windowFixture>;
