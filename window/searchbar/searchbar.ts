// The search bar: the result panel under the address editor. It serves one input while shown,
// runs the plugins over its text, and opens what the user chooses: URL handlers first (the "!"
// commands), then `url-selected`, in the background when the command modifier was held.
import { Emitter } from '../util/emitter';
import { lazy } from '../util/lazy';
import { urlParser as windowUrlParser } from '../util/urlParser';
import { webviews as windowWebviews } from '../webviews';
import { keyboardNavigationHelper } from '../keyboardNavigationHelper';
import { defineShortcut } from '../keybindings';
import { useWindowPart } from '../browserUI';
import { searchbarPlugins as windowPlugins, type InputFlags, type SearchbarPlugins } from './searchbarPlugins';

export interface SearchbarDeps {
  el(): HTMLElement;
  plugins: Pick<SearchbarPlugins, 'run' | 'clearAll' | 'runURLHandlers' | 'initialize'>;
  urlParser: { isPossibleURL(text: string): boolean; parse(text: string): string };
  focusView(): void;
  platformType(): string;
}

function commandModifier(event: Event | null | undefined, platform: string): boolean {
  if (!event) return false;
  const keys = event as Partial<MouseEvent>;
  return platform === 'mac' ? keys.metaKey === true : keys.ctrlKey === true;
}

export function createSearchbar(deps: SearchbarDeps) {
  const events = new Emitter();
  const searchbar = {
    get el(): HTMLElement {
      return deps.el();
    },
    associatedInput: null as HTMLInputElement | null,
    events,

    show(input: HTMLInputElement): void {
      searchbar.associatedInput = input;
      deps.el().hidden = false;
    },

    hide(): void {
      searchbar.associatedInput = null;
      deps.el().hidden = true;
      deps.plugins.clearAll();
    },

    showResults(text: string, flags?: InputFlags | null): void {
      deps.plugins.run(text, searchbar.associatedInput, flags ?? {});
    },

    openURL(text: string, event?: Event | null): boolean | undefined {
      if (deps.plugins.runURLHandlers(text)) return undefined;
      if (commandModifier(event, deps.platformType())) {
        events.emit('url-selected', { url: text, background: true });
        const active = deps.el().ownerDocument.activeElement as HTMLElement | null;
        if (active && active !== deps.el() && deps.el().contains(active)) active.blur();
        return true;
      }
      events.emit('url-selected', { url: text, background: false });
      deps.focusView();
      return false;
    },

    /** mod+Enter: the input's whole text, or its parse with ".com" when it is no address. */
    completeSearchbar(): void {
      const input = searchbar.associatedInput;
      if (!input) return;
      const text = input.value;
      const url = deps.urlParser.isPossibleURL(text) ? text : deps.urlParser.parse(text + '.com');
      events.emit('url-selected', { url, background: false });
    },
  };
  deps.plugins.initialize((url, event) => searchbar.openURL(url, event));
  return searchbar;
}

export type Searchbar = ReturnType<typeof createSearchbar>;

export const searchbar: Searchbar = lazy(() => {
  const bar = createSearchbar({
    el: () => document.getElementById('searchbar')!,
    plugins: windowPlugins,
    urlParser: windowUrlParser,
    focusView: () => windowWebviews.focus(),
    platformType: () => (globalThis as { platformType?: string }).platformType ?? 'linux',
  });
  const el = document.getElementById('searchbar');
  if (el) keyboardNavigationHelper.addToGroup('searchbar', el);
  defineShortcut('completeSearchbar', () => bar.completeSearchbar());
  return bar;
});

// the browser actions listen to this bar's `url-selected`
useWindowPart('searchbar', searchbar);
