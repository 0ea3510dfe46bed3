// The window page's chrome regions, the doubles of the page core, and a fresh load of the chrome
// modules for each test (module state such as the strip's listeners starts over).
import { vi } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TaskList } from '../../window/tabState/taskList';
import type { TabList } from '../../window/tabState/tabList';
import { DEFAULT_ANSWERS } from '../window/helpers/fakeIpc';

/** The window page's own regions: the body of index.html without its script. */
const pageHTML = fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '../../index.html'), 'utf8');
export const CHROME_MARKUP = pageHTML.slice(pageHTML.indexOf('<body>') + 6, pageHTML.indexOf('</body>')).replace(/<script[^>]*><\/script>/g, '');

export interface ViewCall {
  tabId: string;
  method: string;
  args: unknown;
}

/** The tab views as the chrome sees them: calls are recorded, answers come from `answers`. */
export function fakeWebviews() {
  const handlers = new Map<string, ((tabId: string, ...args: any[]) => void)[]>();
  const fake = {
    margins: [0, 0, 0, 0],
    marginCalls: [] as number[][],
    calls: [] as ViewCall[],
    loads: [] as [string, string][],
    added: [] as string[],
    destroyed: [] as string[],
    focusCount: 0,
    /** method name to [error, result] */
    answers: {} as Record<string, [unknown, unknown]>,
    add: vi.fn((tabId: string) => { fake.added.push(tabId); }),
    destroy: vi.fn((tabId: string) => { fake.destroyed.push(tabId); }),
    update: vi.fn((tabId: string, url: string) => { fake.loads.push([tabId, url]); }),
    focus: vi.fn(() => { fake.focusCount++; }),
    adjustMargin(margins: number[]) {
      fake.marginCalls.push(margins);
      margins.forEach((m, i) => { fake.margins[i] += m; });
    },
    callAsync(tabId: string, method: string, third?: unknown, fourth?: (e: unknown, r: unknown) => void) {
      const callback = typeof third === 'function' ? (third as (e: unknown, r: unknown) => void) : fourth;
      fake.calls.push({ tabId, method, args: typeof third === 'function' ? undefined : third });
      const answer = fake.answers[method];
      if (callback && answer) callback(answer[0], answer[1]);
    },
    bindEvent(event: string, handler: (tabId: string, ...args: any[]) => void) {
      handlers.set(event, [...(handlers.get(event) ?? []), handler]);
    },
    goBackIgnoringRedirects: vi.fn(),
    setSelected: vi.fn(),
    bindIPC: vi.fn(),
    /** delivers a view event as the core would */
    emit(event: string, tabId: string, ...args: unknown[]) {
      for (const h of handlers.get(event) ?? []) h(tabId, ...args);
    },
  };
  return fake;
}

export function fakeIpc() {
  const listeners = new Map<string, ((event: any, ...args: any[]) => void)[]>();
  const fake = {
    sent: [] as unknown[][],
    invoked: [] as unknown[][],
    send(channel: string, ...args: unknown[]) { fake.sent.push([channel, ...args]); },
    invoke(channel: string, ...args: unknown[]) {
      fake.invoked.push([channel, ...args]);
      return Promise.resolve(DEFAULT_ANSWERS[channel]?.(...args));
    },
    on(channel: string, listener: (event: any, ...args: any[]) => void) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
    /** a message from the main process */
    deliver(channel: string, ...args: unknown[]) {
      for (const l of listeners.get(channel) ?? []) l({}, ...args);
    },
  };
  return fake;
}

export function fakeSettings(initial: Record<string, unknown> = {}) {
  const values: Record<string, unknown> = { ...initial };
  const listeners: [string, (v: unknown) => void][] = [];
  return {
    values,
    get: (key: string) => values[key],
    set(key: string, value: unknown) {
      values[key] = value;
      for (const [k, l] of listeners) if (k === key) l(value);
    },
    listen(key: string, handler: (v: unknown) => void) {
      handler(values[key]);
      listeners.push([key, handler]);
    },
  };
}

/** A window model with one shown task; `tabs` is its tab list. */
export function windowModel(): { tasks: TaskList; tabs: TabList } {
  const tasks = new TaskList({ windowId: 'w1' });
  const g = globalThis as { tasks?: TaskList; tabs?: TabList };
  g.tasks = tasks;
  const taskId = tasks.add();
  tasks.setSelected(taskId);
  return { tasks, tabs: g.tabs! };
}

/** Lets the model's batched task events reach their listeners. */
export async function taskEvents(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * A fresh page with the chrome's regions and a fresh load of the chrome's modules, whose core
 * services are the doubles returned.
 */
export async function loadChrome(options: { platform?: string; settings?: Record<string, unknown> } = {}) {
  vi.resetModules();
  document.body.className = '';
  document.body.innerHTML = CHROME_MARKUP;
  const webviews = fakeWebviews();
  const ipc = fakeIpc();
  const settings = fakeSettings(options.settings);
  const shortcuts = new Map<string, () => void>();
  const browserUI = {
    addTab: vi.fn(),
    switchToTab: vi.fn((tabId: string) => {
      (globalThis as { tabs?: TabList }).tabs?.setSelected(tabId);
      document.body.classList.toggle('is-ntp', !(globalThis as { tabs?: TabList }).tabs?.getTab(tabId)?.url);
    }),
  };
  const focusMode = { on: false, enabled: () => focusMode.on, warn: vi.fn() };
  const tabEditor = { isShown: false, hide: vi.fn() };

  const services = await import('../../window/navbar/services');
  services.provideServices({
    webviews,
    ipc,
    browserUI,
    focusMode,
    tabEditor,
    readerView: undefined,
    platformType: () => options.platform ?? 'linux',
    defineShortcut: (name, fn) => {
      shortcuts.set(typeof name === 'string' ? name : String(name.keys), () => fn(null, ''));
    },
  });
  return { webviews, ipc, settings, shortcuts, browserUI, focusMode, tabEditor };
}
