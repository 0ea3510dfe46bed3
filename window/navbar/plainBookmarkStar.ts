// The bookmark button of the address editor as a plain button: it holds the star's place (and
// the place of the star's editor in the search bar) until the bookmark editor is built.
import { createIcon } from './icons';
import { searchbarPlugins } from '../searchbar/searchbarPlugins';

let registered = false;

export const plainBookmarkStar = {
  create(): HTMLButtonElement {
    if (!registered) {
      registered = true;
      // the star's editor stands right under the top answer; it has no rows of its own
      searchbarPlugins.register('simpleBookmarkTagInput', { index: 0 });
    }
    const button = document.createElement('button');
    button.className = 'tab-editor-button bookmarks-button';
    button.appendChild(createIcon('carbon:star'));
    return button;
  },
  update(_tabId: string, _button: HTMLElement): void {},
};
