// The shortcut buttons of the empty search bar: their place only, with no buttons in it.
import { searchbarPlugins } from './searchbarPlugins';

export const shortcutButtons = {
  initialize(): void {
    searchbarPlugins.register('shortcutButtons', {
      index: 10,
      trigger: (text) => text === '',
      showResults: () => searchbarPlugins.reset('shortcutButtons'),
    });
  },
};
