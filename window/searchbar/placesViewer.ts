// What the bookmark and history viewers share: their window dependencies, the newest-first
// order of places, and the rows grouped under relative-date headings in a lazy list. A build
// draws only while it is the newest one and its search-bar run is still the latest, so a late
// answer for an older text, or one that comes after the bar closed, draws nothing.
import { l } from '../../localization/index';
import { searchbarPlugins as windowPlugins, type SearchbarPlugins } from './searchbarPlugins';
import { searchbarUtils as windowUtils, type SearchbarItemData, type LazyList } from './searchbarUtils';
import { places as windowPlaces } from '../places';
import { urlParser as windowUrlParser } from '../util/urlParser';
import { formatRelativeDate as windowRelativeDate } from '../util/relativeDate';
import { searchbar as windowSearchbar } from './searchbar';
import { tabEditor as windowTabEditor } from '../navbar/tabEditor';
import type { CustomBangRecord } from './bangsPlugin';
import type { TabList } from '../tabState/tabList';

export const PLUGIN = 'bangs';
/** The rows a viewer asks the places service for at a time; scrolling to the end asks for more. */
export const PAGE_ROWS = 100;

export interface PlaceRecord {
  url: string;
  title?: string;
  lastVisit?: number;
  isBookmarked?: boolean;
  tags?: string[];
}

export interface ViewerPlaces {
  searchPlaces(text: string, options?: { searchBookmarks?: boolean; limit?: number }): Promise<PlaceRecord[]>;
  autocompleteTags(tags: string[]): Promise<string[]>;
  getSuggestedItemsForTags(tags: string[]): Promise<PlaceRecord[]>;
  deleteHistory(url: string): void;
  deleteAllHistory(): void;
}

export interface ViewerDeps {
  register(record: CustomBangRecord): void;
  plugins: Pick<SearchbarPlugins, 'getContainer' | 'reset' | 'addHeading' | 'addResult' | 'run' | 'runNumber' | 'isLatestRun'>;
  utils: { createItem(data: SearchbarItemData): HTMLElement; createLazyList(scrollRoot: Element): LazyList };
  places: ViewerPlaces;
  /** the search bar that scrolls the lists */
  scrollRoot(): Element;
  openURL(url: string, event?: Event | null): unknown;
  showEditor(text: string): void;
  basicURL(url: string): string;
  formatRelativeDate(time: number): string;
  text(id: string): string;
  setTimeout(fn: () => void, ms: number): unknown;
  console?: Pick<Console, 'warn'>;
  /** Calls `more` once `sentinel` comes near the visible part of `root` (an intersection observer by default). */
  whenScrolledTo?(sentinel: Element, root: Element, more: () => void): void;
}

/** Places newest first, as a new list. */
export function newestFirst<T extends PlaceRecord>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => (b.lastVisit ?? 0) - (a.lastVisit ?? 0));
}

/** Keeps only well-formed place records of an answer. */
export function placesOf(answer: unknown): PlaceRecord[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter((p): p is PlaceRecord => !!p && typeof p === 'object' && typeof (p as PlaceRecord).url === 'string');
}

/**
 * One build at a time: `start` numbers a build, and its `current` holds while no newer build
 * began and the search bar's run that started it is still the latest.
 */
export function buildCounter(plugins: Pick<SearchbarPlugins, 'runNumber' | 'isLatestRun'>) {
  let builds = 0;
  return () => {
    const build = ++builds;
    const run = plugins.runNumber;
    return { current: () => build === builds && plugins.isLatestRun(run) };
  };
}

/**
 * How many rows a viewer asks for: a page for a new text, one page more each time the list is
 * scrolled to its end, back to one page when the text changes.
 */
export function pagedRows(first = PAGE_ROWS) {
  let text: string | null = null;
  let rows = first;
  return {
    for(next: string): number {
      if (next !== text) {
        text = next;
        rows = first;
      }
      return rows;
    },
    grow(): void {
      rows += first;
    },
  };
}

function observeEnd(sentinel: Element, root: Element, more: () => void): void {
  const Observer = (globalThis as { IntersectionObserver?: typeof IntersectionObserver }).IntersectionObserver;
  if (!Observer) return;
  const observer = new Observer(
    (entries) => {
      if (!entries.some((e) => e.isIntersecting)) return;
      observer.disconnect();
      more();
    },
    { root, rootMargin: '400px' },
  );
  observer.observe(sentinel);
}

/**
 * Ends a list that may go on with an invisible marker: once it is scrolled into view, `more`
 * draws the list again with more rows, at the same scroll position.
 */
export function addMoreMarker(deps: ViewerDeps, container: HTMLElement, more: () => Promise<void>): void {
  const sentinel = container.ownerDocument.createElement('div');
  sentinel.className = 'places-viewer-more';
  container.appendChild(sentinel);
  const root = deps.scrollRoot();
  (deps.whenScrolledTo ?? observeEnd)(sentinel, root, () => {
    if (!sentinel.isConnected) return;
    const top = root.scrollTop;
    void more().then(() => {
      root.scrollTop = top;
    });
  });
}

/** Adds rows under relative-date headings, drawn through a lazy list. */
export function addDatedRows(deps: ViewerDeps, container: HTMLElement, list: LazyList, items: Array<{ place: PlaceRecord; row: SearchbarItemData }>): void {
  let lastLabel: string | null = null;
  for (const { place, row } of items) {
    const label = deps.formatRelativeDate(place.lastVisit ?? 0);
    if (label !== lastLabel) {
      deps.plugins.addHeading(PLUGIN, { text: label });
      lastLabel = label;
    }
    const placeholder = list.createPlaceholder();
    container.appendChild(placeholder);
    list.lazyRenderItem(placeholder, row);
  }
}

const textOf = (id: string): string => {
  const value = l(id);
  return typeof value === 'string' ? value : id;
};

export function windowViewerDeps(register: (record: CustomBangRecord) => void): ViewerDeps {
  return {
    register,
    plugins: windowPlugins,
    utils: windowUtils,
    places: windowPlaces as unknown as ViewerPlaces,
    scrollRoot: () => windowSearchbar.el,
    openURL: (url, event) => windowSearchbar.openURL(url, event),
    showEditor: (text) => {
      const tab = (globalThis as { tabs?: TabList }).tabs?.getSelected();
      if (tab) windowTabEditor.show(tab, text);
    },
    basicURL: (url) => windowUrlParser.basicURL(windowUrlParser.getSourceURL(url)),
    formatRelativeDate: windowRelativeDate,
    text: textOf,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
  };
}
