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
  bangs: standInPlugin('bangs', 1),
};
