// Search-bar plugins the window does not have yet hold their containers' places under their own
// names and indexes, so that every other container stands where it belongs. Each is a container
// without rows; a module that brings the real plugin takes its entry's place in window start-up.
import { searchbarPlugins } from './searchbarPlugins';

export function standInPlugin(name: string, index: number) {
  return {
    initialize(): void {
      searchbarPlugins.register(name, { index });
    },
  };
}

export const standInPlugins = {
  instantAnswers: standInPlugin('instantAnswers', 4),
  bangs: standInPlugin('bangs', 1),
  searchSuggestions: standInPlugin('searchSuggestions', 4),
  developmentModeNotification: standInPlugin('developmentModeNotification', 0),
  calculatorPlugin: standInPlugin('calculatorPlugin', 1),
};
