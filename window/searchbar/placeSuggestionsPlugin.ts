// Place suggestions for the empty search bar: none, since no browsing history is kept.
import { searchbarPlugins } from './searchbarPlugins';

export const placeSuggestionsPlugin = {
  initialize(): void {
    searchbarPlugins.register('placeSuggestions', {
      index: 1,
      trigger: (text) => text === '',
      showResults: () => searchbarPlugins.reset('placeSuggestions'),
    });
  },
};
