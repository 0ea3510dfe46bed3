// The places plugins of the search bar. Browsing history is not kept, so they list nothing: their
// containers hold their places among the others, and `places` always counts 0 rows.
import { searchbarPlugins, type SearchbarPlugins } from './searchbarPlugins';

const typedText = (text: string) => text !== '' && !text.startsWith('!');

export function createPlacesPlugin(plugins: Pick<SearchbarPlugins, 'register' | 'reset'>, debounce: (fn: () => void, ms: number) => () => void) {
  const showSearchbarPlaceResults = () => plugins.reset('places');
  const showFullTextResults = debounce(() => plugins.reset('fullTextPlaces'), 200);
  return {
    initialize(): void {
      plugins.register('places', { index: 1, trigger: typedText, showResults: showSearchbarPlaceResults });
      plugins.register('fullTextPlaces', { index: 2, trigger: typedText, showResults: () => showFullTextResults() });
    },
  };
}

export const placesPlugin = {
  initialize(): void {
    const debounce = (globalThis as { debounce?: (fn: () => void, ms: number) => () => void }).debounce;
    createPlacesPlugin(searchbarPlugins, debounce ?? ((fn) => fn)).initialize();
  },
};
