// The bookmark star of the address editor: filled exactly when the tab's page is a bookmark; a
// click (or mod+d) makes it one and opens the compact tag editor in the search bar under the
// input, whose delete button takes the bookmark away again.
import { l } from '../../localization/index';
import { createIcon } from './icons';
import { searchbarPlugins as windowPlugins, type SearchbarPlugins } from '../searchbar/searchbarPlugins';
import { searchbar as windowSearchbar } from '../searchbar/searchbar';
import { bookmarkEditor as windowEditor, type BookmarkEditor, type Place } from '../searchbar/bookmarkEditor';
import { places as windowPlaces } from '../places';
import { settings as windowSettings } from '../util/settings/settings';

export const EDITOR_CONTAINER = 'simpleBookmarkTagInput';

interface TabRecord {
  url: string;
  title?: string;
}

export interface BookmarkStarDeps {
  document: Document;
  plugins: Pick<SearchbarPlugins, 'register' | 'clearAll' | 'getContainer'>;
  places: {
    getItem(url: string): Promise<Place | null>;
    updateItem(url: string, fields: Record<string, unknown>): Promise<unknown>;
    deleteHistory(url: string): void | Promise<void>;
  };
  editor: Pick<BookmarkEditor, 'show'>;
  tab(id: string): TabRecord | undefined;
  selectedTab(): TabRecord | undefined;
  /** runs the search bar over a text */
  showResults(text: string): void;
  /** the address editor's input */
  input(): HTMLInputElement | null;
  /** where the star notes that its first use has told where the bookmarks are kept */
  settings?: { get(key: string): unknown; set(key: string, value: unknown): void };
  console?: Pick<Console, 'warn'>;
}

/** Set once the star's first bookmark has shown where the bookmarks are kept between runs. */
export const BACKUP_NOTICE_SETTING = 'bookmarkBackupNoticeShown';

export function createBookmarkStar(deps: BookmarkStarDeps) {
  const log = deps.console ?? console;
  let registered = false;
  // each read of a button's bookmark state is numbered: a read answered after a later read or a
  // click of the same button is out of date and changes nothing
  const reads = new WeakMap<HTMLElement, number>();
  const nextRead = (button: HTMLElement) => {
    const n = (reads.get(button) ?? 0) + 1;
    reads.set(button, n);
    return n;
  };

  function fill(button: HTMLElement, filled: boolean): void {
    const pressed = String(filled);
    // the icon is drawn again only when the state changes: a button whose content is replaced
    // between a press and its release gets no click
    if (button.getAttribute('aria-pressed') === pressed && button.firstChild) return;
    button.replaceChildren(createIcon(filled ? 'carbon:star-filled' : 'carbon:star'));
    button.setAttribute('aria-pressed', pressed);
  }

  const star = {
    create(): HTMLButtonElement {
      if (!registered) {
        registered = true;
        // the star's editor stands right under the top answer; every run empties it
        deps.plugins.register(EDITOR_CONTAINER, { index: 0 });
      }
      const button = deps.document.createElement('button');
      button.className = 'tab-editor-button bookmarks-button';
      const label = l('addBookmark');
      const text = typeof label === 'string' && label ? label : 'Add bookmark';
      button.title = text;
      button.setAttribute('aria-label', text);
      fill(button, false);
      button.addEventListener('click', () => void star.onClick(button));
      return button;
    },

    update(tabId: string, button: HTMLElement): void {
      button.setAttribute('data-tab', tabId);
      const url = deps.tab(tabId)?.url ?? '';
      button.hidden = url === '';
      const read = nextRead(button);
      fill(button, false);
      if (!url) return;
      deps.places.getItem(url).then((place) => {
        if (reads.get(button) === read && button.getAttribute('data-tab') === tabId) fill(button, !!place?.isBookmarked);
      }, (err) => log.warn('could not read the bookmark', err));
    },

    async onClick(button: HTMLElement): Promise<void> {
      const tabId = button.getAttribute('data-tab');
      const tab = (tabId ? deps.tab(tabId) : undefined) ?? deps.selectedTab();
      if (!tab?.url) return;
      const url = tab.url;
      nextRead(button);
      deps.plugins.clearAll();
      try {
        await deps.places.updateItem(url, { isBookmarked: true, title: tab.title ?? '' });
      } catch (err) {
        // the star fills only for a bookmark that was stored
        log.warn('could not store the bookmark', err);
        return;
      }
      fill(button, true);
      const container = deps.plugins.getContainer(EDITOR_CONTAINER);
      if (!container) return;
      if (deps.settings && deps.settings.get(BACKUP_NOTICE_SETTING) !== true) {
        const notice = deps.document.createElement('div');
        notice.className = 'bookmark-backup-notice';
        notice.textContent = String(l('bookmarkBackupNotice') ?? '');
        container.appendChild(notice);
        deps.settings.set(BACKUP_NOTICE_SETTING, true);
      }
      const spot = deps.document.createElement('div');
      container.appendChild(spot);
      await deps.editor.show(deps.selectedTab()?.url ?? url, spot, (bookmark) => {
        if (bookmark) return;
        void deps.places.deleteHistory(url);
        fill(button, false);
        deps.showResults('');
        deps.input()?.focus();
      }, { simplified: true, autoFocus: true });
    },
  };
  return star;
}

type TabsGlobal = { tabs?: { get(id: string): TabRecord | undefined; getSelected(): string | null } };
const tabsOf = () => (globalThis as TabsGlobal).tabs;

export const bookmarkStar = createBookmarkStar({
  get document() {
    return document;
  },
  plugins: windowPlugins,
  places: {
    getItem: (u) => windowPlaces.getItem(u),
    updateItem: (u, f) => windowPlaces.updateItem(u, f),
    deleteHistory: (u) => windowPlaces.deleteHistory(u),
  },
  editor: windowEditor,
  tab: (id) => tabsOf()?.get(id),
  selectedTab: () => {
    const id = tabsOf()?.getSelected();
    return id ? tabsOf()?.get(id) : undefined;
  },
  showResults: (text) => windowSearchbar.showResults(text),
  input: () => document.getElementById('tab-editor-input') as HTMLInputElement | null,
  settings: windowSettings,
});
