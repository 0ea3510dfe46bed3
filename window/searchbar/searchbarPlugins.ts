// The search bar's plugin registry: each plugin registers a container of the panel, and every run
// over the typed text either asks a plugin for its rows or empties it. Rows are de-duplicated by
// address over every plugin's list (the top answer's included); at most one row, the top answer,
// stands above every container. URL handlers get the first say over a chosen text.
//
// Runs are numbered: a plugin that answers later (debounced, fetching) asks `isLatestRun` with its
// run's number before it fills its container, so an answer for an older text, or one that comes
// after the bar was closed, is dropped.
import { searchbarUtils as windowUtils, type SearchbarItemData } from './searchbarUtils';
import { urlParser as windowUrlParser } from '../util/urlParser';
import { empty } from '../util/empty';
import { lazy } from '../util/lazy';

export interface InputFlags {
  isDeletion?: boolean;
}

/** What a plugin is told about the run that called it. */
export interface PluginRun {
  readonly number: number;
  /** true while this is the registry's latest run and the bar is still open */
  isLatest(): boolean;
}

export type ShowResults = (text: string, input: HTMLInputElement | null, flags: InputFlags, run: PluginRun) => void;

export interface PluginOptions {
  index: number;
  trigger?: (text: string) => boolean;
  showResults?: ShowResults;
}

interface PluginRecord {
  name: string;
  container: HTMLElement;
  trigger?: (text: string) => boolean;
  showResults?: ShowResults;
}

export type Opener = (url: string, event?: Event | null) => unknown;
export type URLHandler = (text: string) => boolean;

export interface SearchbarPluginsDeps {
  /** the panel, the element `searchbar` */
  panel(): HTMLElement;
  /** the tab editor's input, which Right arrow and Space on a row fill */
  editorInput(): HTMLInputElement | null;
  /** whether the bar serves an input now */
  isOpen(): boolean;
  createItem(data: SearchbarItemData): HTMLElement;
  createHeading(data: { text?: string }): HTMLElement;
  removeTextFragment(url: string): string;
  console?: Pick<Console, 'error'>;
}

export function createSearchbarPlugins(deps: SearchbarPluginsDeps) {
  const log = deps.console ?? console;
  const plugins: PluginRecord[] = [];
  const results: Record<string, SearchbarItemData[]> = Object.create(null);
  const topAnswer: { plugin: string | null; item: HTMLElement | null } = { plugin: null, item: null };
  const urlHandlers: URLHandler[] = [];
  let opener: Opener = () => undefined;
  let runNumber = 0;
  let area: HTMLElement | null = null;

  /** The top-answer area; the panel's spacers and area are made when the markup lacks them. */
  function topAnswerArea(): HTMLElement {
    if (area && area.isConnected) return area;
    const panel = deps.panel();
    area = panel.querySelector(':scope > .top-answer-area');
    if (!area) {
      const doc = panel.ownerDocument;
      const spacer = () => Object.assign(doc.createElement('div'), { className: 'searchbar-spacer' });
      area = Object.assign(doc.createElement('div'), { className: 'top-answer-area' });
      panel.prepend(spacer(), area, spacer());
    }
    return area;
  }

  const find = (name: string) => plugins.find((p) => p.name === name);

  function runFor(number: number): PluginRun {
    return { number, isLatest: () => number === runNumber && deps.isOpen() };
  }

  const registry = {
    get topAnswerArea(): HTMLElement {
      return topAnswerArea();
    },

    register(name: string, options: PluginOptions): void {
      const panel = deps.panel();
      topAnswerArea();
      const container = panel.ownerDocument.createElement('div');
      container.className = 'searchbar-plugin-container';
      container.dataset.plugin = name;
      const index = Number.isInteger(options.index) && options.index >= 0 ? options.index : panel.children.length;
      panel.insertBefore(container, panel.children[index + 2] ?? null);
      plugins.push({ name, container, trigger: options.trigger, showResults: options.showResults });
      results[name] = [];
    },

    run(text: string, input: HTMLInputElement | null, flags?: InputFlags | null): void {
      const number = ++runNumber;
      const inputFlags: InputFlags = flags ?? {};
      for (const plugin of plugins) {
        try {
          if (plugin.showResults && (!plugin.trigger || plugin.trigger(text))) {
            plugin.showResults(text, input, inputFlags, runFor(number));
          } else {
            registry.reset(plugin.name);
          }
        } catch (e) {
          log.error(`error in searchbar plugin "${plugin.name}":`, e);
        }
      }
    },

    /** The number of the latest run (0 before the first). */
    get runNumber(): number {
      return runNumber;
    },

    /** true while run `number` is the latest and the bar is still open */
    isLatestRun(number: number): boolean {
      return runFor(number).isLatest();
    },

    reset(name: string): void {
      const plugin = find(name);
      if (!plugin) return;
      empty(plugin.container);
      plugin.container.textContent = '';
      if (topAnswer.plugin === name) {
        empty(topAnswerArea());
        topAnswer.plugin = null;
        topAnswer.item = null;
      }
      results[name] = [];
    },

    clearAll(): void {
      empty(topAnswerArea());
      topAnswer.plugin = null;
      topAnswer.item = null;
      for (const plugin of plugins) {
        empty(plugin.container);
        plugin.container.textContent = '';
        results[plugin.name] = [];
      }
    },

    addResult(name: string, data: SearchbarItemData, options: { allowDuplicates?: boolean } = {}): void {
      const plugin = find(name);
      if (!plugin) return;
      if (options?.allowDuplicates) data.allowDuplicates = true;
      if (data.url) data.urlKey = deps.removeTextFragment(data.url);
      if (data.urlKey && !data.allowDuplicates) {
        for (const list of Object.values(results)) {
          if (list.some((other) => other.urlKey === data.urlKey && !other.allowDuplicates)) return;
        }
      }
      const url = data.url;
      if (url && !data.click) data.click = (event) => opener(url, event);
      const row = deps.createItem(data);
      if (url) {
        row.addEventListener('keyup', (event) => {
          if (event.target !== row || (event.key !== 'ArrowRight' && event.key !== ' ')) return;
          const input = deps.editorInput();
          if (!input) return;
          input.value = url;
          input.focus();
        });
      }
      plugin.container.appendChild(row);
      results[name].push(data);
    },

    addHeading(name: string, data: { text?: string }): void {
      find(name)?.container.appendChild(deps.createHeading(data));
    },

    setTopAnswer(name: string, data: SearchbarItemData): void {
      const target = topAnswerArea();
      empty(target);
      const ownClick = data.click;
      const row = deps.createItem({ ...data, click: undefined });
      row.addEventListener('click', (event) => {
        if (typeof ownClick === 'function') ownClick(event);
        if (data.url) opener(data.url, event);
      });
      target.appendChild(row);
      topAnswer.plugin = name;
      topAnswer.item = row;
      if (data.url) data.urlKey = deps.removeTextFragment(data.url);
      (results[name] ??= []).push(data);
    },

    getTopAnswer(name?: string): HTMLElement | null {
      if (name === undefined) return (topAnswerArea().firstElementChild as HTMLElement | null) ?? null;
      return topAnswer.plugin === name ? topAnswer.item : null;
    },

    getContainer(name: string): HTMLElement | null {
      return find(name)?.container ?? null;
    },

    getResultCount(name?: string): number {
      if (name !== undefined) return results[name]?.length ?? 0;
      return Object.values(results).reduce((sum, list) => sum + list.length, 0);
    },

    registerURLHandler(handler: URLHandler): void {
      urlHandlers.push(handler);
    },

    runURLHandlers(text: string): boolean {
      for (const handler of urlHandlers) {
        if (handler(text)) return true;
      }
      return false;
    },

    initialize(open: Opener): void {
      opener = open;
    },
  };
  return registry;
}

export type SearchbarPlugins = ReturnType<typeof createSearchbarPlugins>;

export const searchbarPlugins: SearchbarPlugins = lazy(() =>
  createSearchbarPlugins({
    panel: () => document.getElementById('searchbar')!,
    editorInput: () => document.getElementById('tab-editor-input') as HTMLInputElement | null,
    isOpen: () => !(document.getElementById('searchbar')?.hidden ?? true),
    createItem: (data) => windowUtils.createItem(data),
    createHeading: (data) => windowUtils.createHeading(data),
    removeTextFragment: (url) => windowUrlParser.removeTextFragment(url),
  }),
);
