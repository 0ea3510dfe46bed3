// `!history`: the places the places service holds, newest first under relative-date headings, a
// page of rows at a time (more as the list is scrolled to its end), each with a delete button, and
// a button that clears history after a confirmation.
import { bangsPlugin as windowBangs } from './bangsPlugin';
import { ipc as windowIpc, type WindowIpc } from '../util/ipc';
import type { InputFlags } from './searchbarPlugins';
import { addDatedRows, addMoreMarker, buildCounter, newestFirst, pagedRows, placesOf, PLUGIN, windowViewerDeps, type ViewerDeps } from './placesViewer';

/**
 * Ceiling for the list however far it is scrolled; at this size no marker for more rows is added.
 */
export const MAX_HISTORY_ROWS = 1000;
export const REBUILD_MS = 200;

export interface HistoryViewerDeps extends ViewerDeps {
  /** asks the clearing question; true on OK */
  confirm(message: string): boolean | Promise<boolean>;
  ipc: Pick<WindowIpc, 'invoke'>;
  input(): HTMLInputElement | null;
}

export function createHistoryViewer(deps: HistoryViewerDeps) {
  const log = deps.console ?? console;
  const nextBuild = buildCounter(deps.plugins);
  const rows = pagedRows();

  // Asks first, then deletes the places and starts the storage clearing without waiting for it.
  async function clearAll(): Promise<void> {
    if (!(await deps.confirm(deps.text('clearHistoryConfirmation')))) return;
    deps.places.deleteAllHistory();
    void deps.ipc.invoke('clearStorageData').catch((err) => log.warn('could not clear browsing data', err));
    // Runs the command again so that the list is redrawn without the deleted places. The delay
    // gives the deletion time to take effect, since deleteAllHistory reports no completion here.
    deps.setTimeout(() => deps.plugins.run('!history ', deps.input(), null), REBUILD_MS);
  }

  // Builds the list for the text. Each call takes its own build before the search starts, and a
  // slower, older call gives way to a newer one. The old rows are reset only once the new places
  // are at hand, so a failed search leaves them as they are.
  async function showHistory(text: string, _input?: HTMLInputElement | null, _flags?: InputFlags): Promise<void> {
    const build = nextBuild();
    const limit = Math.min(rows.for(text), MAX_HISTORY_ROWS);
    let found;
    try {
      found = placesOf(await deps.places.searchPlaces(text, { limit }));
    } catch (err) {
      log.warn('the history could not be read', err);
      return;
    }
    // Must follow the await: another call may have started during the search, and without this
    // test its rows could be overwritten by older ones.
    if (!build.current()) return;
    const container = deps.plugins.getContainer(PLUGIN);
    if (!container) return;
    deps.plugins.reset(PLUGIN);
    // Offered only for the unfiltered list, since the button clears everything and not just the
    // matches shown.
    if (text === '' && found.length > 0) {
      const button = container.ownerDocument.createElement('button');
      button.className = 'searchbar-floating-button';
      button.textContent = deps.text('clearHistory');
      button.addEventListener('click', () => void clearAll());
      container.appendChild(button);
    }
    if (found.length === 0) {
      // an empty list would say nothing: no visit is ever recorded, so say that
      deps.plugins.addResult(PLUGIN, { title: deps.text('historyNotKept'), icon: 'carbon:recently-viewed', classList: ['history-not-kept'] }, { allowDuplicates: true });
      return;
    }
    const list = deps.utils.createLazyList(deps.scrollRoot());
    // Cut to the limit after sorting, so the newest of the found places are kept.
    const shown = newestFirst(found).slice(0, limit);
    addDatedRows(
      deps,
      container,
      list,
      shown.map((place, index) => ({
        place,
        row: {
          title: place.title ?? '',
          secondaryText: deps.basicURL(place.url),
          ...(place.isBookmarked ? { icon: 'carbon:star' } : {}),
          fakeFocus: index === 0 && text !== '',
          click: (event) => deps.openURL(place.url, event),
          // Deletes this one address from the history; it asks no question, unlike the button for
          // everything.
          delete: () => deps.places.deleteHistory(place.url),
          showDeleteButton: true,
        },
      })),
    );
    // A full page hints at more. With a limit of 200, 200 found places add the marker, while 150
    // show that the list is complete.
    if (found.length >= limit && limit < MAX_HISTORY_ROWS) {
      addMoreMarker(deps, container, () => {
        // Growing comes first, because showHistory reads the row count again and would otherwise
        // build the same page.
        rows.grow();
        return showHistory(text);
      });
    }
  }

  // Opens the most recently visited match, not the closest one. No text or no match opens nothing.
  async function openPlace(text: string): Promise<void> {
    if (!text) return;
    // The limit is lifted so that the newest match is chosen from all matches and not from one
    // page of them.
    const best = newestFirst(placesOf(await deps.places.searchPlaces(text, { limit: Infinity })))[0];
    if (best) deps.openURL(best.url);
  }

  return {
    showHistory,
    openPlace,
    initialize(): void {
      deps.register({ phrase: '!history', snippet: deps.text('searchHistory'), icon: 'carbon:recently-viewed', showSuggestions: showHistory, fn: openPlace });
    },
  };
}

export const historyViewer = createHistoryViewer({
  ...windowViewerDeps((record) => windowBangs.registerCustomBang(record)),
  // The question is put by the invoked handler, so the message goes unused. A failed call counts
  // as a refusal.
  confirm: () => windowIpc.invoke('confirmClearHistory').then((ok) => ok === true, () => false),
  ipc: windowIpc,
  input: () => document.getElementById('tab-editor-input') as HTMLInputElement | null,
});
