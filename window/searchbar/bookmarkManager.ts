// `!bookmarks`: the bookmark list in the search bar, filtered by text and by tags (each tag word
// a prefix of one of a bookmark's tags), with a bar of tag chips, rows under relative-date
// headings, an import row for a near-empty list and the items that go with the chosen tags.
import { bangsPlugin as windowBangs } from './bangsPlugin';
import { bookmarkEditor as windowBookmarkEditor } from './bookmarkEditor';
import type { InputFlags } from './searchbarPlugins';
import type { SearchbarItemData } from './searchbarUtils';
import { addDatedRows, addMoreMarker, buildCounter, newestFirst, pagedRows, placesOf, PLUGIN, windowViewerDeps, type PlaceRecord, type ViewerDeps } from './placesViewer';

/**
 * Chips past this count are still built, but marked `overflowing` until the "…" chip expands the
 * bar.
 */
export const MAX_TAG_SUGGESTIONS = 12;
export const TAG_MENU_REBUILD_MS = 50;
const IMPORT_ROW_BELOW = 3;

/**
 * `tags` are held without their "#"; `text` is what remains for the full search.
 */
export interface BookmarkSearch {
  tags: string[];
  text: string;
}

export interface ChipEditor {
  getTagElement(tag: string, selected: boolean, onClick: () => void, options?: { autoRemove?: boolean; onModify?: () => void }): HTMLElement;
  show(url: string, replace: HTMLElement, onClose: (bookmark: PlaceRecord | null) => void, options?: Record<string, unknown>): Promise<void>;
}

/**
 * "#news cats #to-read" gives the tags `news` and `to-read` and the text "cats". A lone "#" is no
 * tag and stays in the text.
 */
export function parseBookmarkSearch(text: string): BookmarkSearch {
  const tags = text
    .split(/\s/)
    .filter((word) => word.startsWith('#') && word.length > 1)
    .map((word) => word.slice(1));
  let rest = text;
  for (const tag of tags) rest = rest.replace('#' + tag, '');
  return { tags, text: rest.trim() };
}

/**
 * With no tags asked for, every place matches; with some, an untagged place fails. The match is
 * case-sensitive and by prefix: `rec` finds `recipes`, `Rec` does not.
 */
export function itemMatchesTags(place: PlaceRecord, tags: readonly string[]): boolean {
  const own = Array.isArray(place.tags) ? place.tags : [];
  return tags.every((tag) => own.some((t) => typeof t === 'string' && t.startsWith(tag)));
}

/**
 * The build counter and the row limit are shared by successive calls of `showBookmarks`, which
 * lets a newer call outdate an older one and a grown limit carry over.
 */
export function createBookmarkManager(deps: ViewerDeps & { editor: ChipEditor }) {
  const log = deps.console ?? console;
  const nextBuild = buildCounter(deps.plugins);
  const rows = pagedRows();

  function bookmarkRow(place: PlaceRecord, fakeFocus: boolean): SearchbarItemData {
    return {
      title: place.title ?? '',
      secondaryText: deps.basicURL(place.url),
      classList: ['bookmark-item'],
      fakeFocus,
      click: (event) => deps.openURL(place.url, event),
      delete: () => deps.places.deleteHistory(place.url),
      button: {
        icon: 'carbon:edit',
        // The editor takes the row's place until it closes. A kept bookmark then gets a fresh row,
        // and null deletes the place and its row.
        fn: (button) => {
          const row = button.closest('.searchbar-item') as HTMLElement | null;
          if (!row) return;
          void deps.editor.show(place.url, row, (bookmark) => {
            // The list may have been rebuilt while the editor was open; a row that is gone must be
            // neither replaced nor taken as a reason to delete.
            if (!row.isConnected) return;
            if (bookmark) {
              row.replaceWith(deps.utils.createItem(bookmarkRow(bookmark, false)));
            } else {
              deps.places.deleteHistory(place.url);
              row.remove();
            }
          });
        },
      },
    };
  }

  async function showBookmarks(text: string, _input?: HTMLInputElement | null, _flags?: InputFlags): Promise<void> {
    // Taken before the first await, then checked after the reads, so a slow answer for older text
    // cannot draw over a newer list.
    const build = nextBuild();
    const container = deps.plugins.getContainer(PLUGIN);
    if (!container) return;
    const list = deps.utils.createLazyList(deps.scrollRoot());
    const search = parseBookmarkSearch(text);
    const limit = rows.for(text);
    let found: PlaceRecord[];
    let suggestedTags: string[];
    try {
      // Just the free text goes to the search; the tags are applied to the result further down.
      found = placesOf(await deps.places.searchPlaces(search.text, { searchBookmarks: true, limit }));
      const tags: unknown = await deps.places.autocompleteTags(search.tags);
      suggestedTags = Array.isArray(tags) ? tags.filter((t): t is string => typeof t === 'string') : [];
    } catch (err) {
      log.warn('the bookmark list could not be read', err);
      return;
    }
    if (!build.current()) return;
    // Cleared after the reads have succeeded, so a failed read leaves the previous list standing.
    deps.plugins.reset(PLUGIN);

    const bar = container.ownerDocument.createElement('div');
    bar.id = 'bookmark-tag-bar';
    container.prepend(bar);
    // Redraws the list for the same text shortly after a tag was renamed or deleted from a chip's
    // menu.
    const rebuild = () => void deps.setTimeout(() => void showBookmarks(text), TAG_MENU_REBUILD_MS);
    for (const tag of search.tags) {
      // Clicking a chosen tag takes it out of the query: "#news cats" becomes "!bookmarks cats".
      // `autoRemove` is off because the edited query, not the chip, decides what the bar shows.
      bar.appendChild(
        deps.editor.getTagElement(tag, true, () => deps.showEditor('!bookmarks ' + text.replace('#' + tag, '').trim()), { autoRemove: false, onModify: rebuild }),
      );
    }
    if (!search.text) {
      suggestedTags.forEach((tag, index) => {
        // Keeps the new tag a word of its own: "#a" plus `b` gives "#a #b ", while "#a " needs no
        // joiner. The closing space lets the next typed word start fresh.
        const joiner = text !== '' && !/\s$/.test(text) ? ' ' : '';
        const chip = deps.editor.getTagElement(tag, false, () => deps.showEditor('!bookmarks ' + text + joiner + '#' + tag + ' '), { onModify: rebuild });
        if (index >= MAX_TAG_SUGGESTIONS) chip.classList.add('overflowing');
        bar.appendChild(chip);
      });
      if (suggestedTags.length > MAX_TAG_SUGGESTIONS) {
        const more = container.ownerDocument.createElement('button');
        more.className = 'tag';
        more.textContent = '…';
        more.addEventListener('click', () => {
          bar.classList.add('expanded');
          more.remove();
        });
        bar.appendChild(more);
      }
    }

    const listed = newestFirst(found.filter((place) => itemMatchesTags(place, search.tags)));
    // Just the first row is marked as focused, and then only when there is free text, the case in
    // which `openBookmark` acts too.
    addDatedRows(
      deps,
      container,
      list,
      listed.map((place, index) => ({ place, row: bookmarkRow(place, index === 0 && search.text !== '') })),
    );
    // Compares the count before the tag filter: if a limit of 50 was filled and 4 places match,
    // further matches may lie beyond it.
    if (found.length >= limit) {
      addMoreMarker(deps, container, () => {
        // Grown first, because `showBookmarks` reads the limit anew.
        rows.grow();
        return showBookmarks(text);
      });
    }

    // Empty text means the search was not narrowed, so fewer than three results says the
    // collection itself is small.
    if (text === '' && found.length < IMPORT_ROW_BELOW) {
      deps.plugins.addResult(PLUGIN, {
        title: deps.text('importBookmarks'),
        icon: 'carbon:upload',
        click: () => deps.openURL('!importbookmarks'),
      }, { allowDuplicates: true });
    }

    if (search.tags.length > 0) {
      let similar: PlaceRecord[];
      try {
        similar = placesOf(await deps.places.getSuggestedItemsForTags(search.tags));
      } catch (err) {
        log.warn('the similar bookmarks could not be read', err);
        return;
      }
      // The second read gave newer calls another chance to start, so the check is repeated before
      // rows are added.
      if (!build.current()) return;
      // Places listed above are left out by address, and the heading appears just when something
      // remains.
      const shown = new Set(listed.map((place) => place.url));
      const rest = similar.filter((place) => !shown.has(place.url));
      if (rest.length > 0) {
        deps.plugins.addHeading(PLUGIN, { text: deps.text('bookmarksSimilarItems') });
        for (const place of rest) container.appendChild(deps.utils.createItem(bookmarkRow(place, false)));
      }
    }
  }

  // Opens the newest bookmark that matches both text and tags. A query of tags alone opens
  // nothing, and neither does one without a match.
  async function openBookmark(text: string): Promise<void> {
    const search = parseBookmarkSearch(text);
    if (!search.text) return;
    const found = placesOf(await deps.places.searchPlaces(search.text, { searchBookmarks: true }));
    const best = newestFirst(found.filter((place) => itemMatchesTags(place, search.tags)))[0];
    if (best) deps.openURL(best.url);
  }

  return {
    showBookmarks,
    openBookmark,
    initialize(): void {
      deps.register({ phrase: '!bookmarks', snippet: deps.text('searchBookmarks'), showSuggestions: showBookmarks, fn: openBookmark });
    },
  };
}

export const bookmarkManager = createBookmarkManager({
  ...windowViewerDeps((record) => windowBangs.registerCustomBang(record)),
  editor: windowBookmarkEditor as unknown as ChipEditor,
});
