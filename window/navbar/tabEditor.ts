// The address editor laid over the tab strip: its input edits the selected tab's address (or a
// search, or a "!" command) with the search bar listing results under it, while the page's live
// view gives way to its still picture. Enter, or a chosen result, opens through the search bar.
import { l } from '../../localization/index';
import { useWindowPart } from '../browserUI';
import { keyboardNavigationHelper } from '../keyboardNavigationHelper';
import { modalMode as windowModalMode } from '../modalMode';
import { webviews as windowWebviews } from '../webviews';
import { urlParser as windowUrlParser } from '../util/urlParser';
import { lazy } from '../util/lazy';
import { searchbar as windowSearchbar, type Searchbar } from '../searchbar/searchbar';
import { contentBlockingToggle as windowToggle } from './contentBlockingToggle';
import { bookmarkStar } from './bookmarkStar';
import type { TabList } from '../tabState/tabList';

/**
 * One element per button serves every tab: create runs once while the editor is built, and update
 * points that element at the tab being edited each time the editor opens.
 */
interface EditorButton {
  create(): HTMLElement;
  update(tabId: string, button: HTMLElement): void;
}

export interface TabEditorDeps {
  document: Document;
  window: Pick<Window, 'requestAnimationFrame' | 'innerWidth'>;
  /**
   * Looked up anew at each use and possibly undefined, so callers here fall back to an empty
   * address or a count of 0.
   */
  tabs(): Pick<TabList, 'getTab' | 'count'> | undefined;
  modalEnabled(): boolean;
  placeholder: { requestPlaceholder(reason: string): void; hidePlaceholder(reason: string, options?: { focus?: boolean }): void };
  searchbar: Pick<Searchbar, 'show' | 'hide' | 'showResults' | 'openURL'>;
  getSourceURL(url: string): string;
  star: EditorButton;
  contentBlockingToggle: EditorButton;
  placeholderText(): string;
  addToGroup(group: string, container: Element): void;
}

/**
 * Share of the tab's distance from the strip's left edge used as the starting offset of the slide:
 * a tab 400 px in starts the editor 180 px to the right.
 */
const SLIDE_FACTOR = 0.45;

/**
 * The elements tab-editor and tab-editor-input must be in the document before this runs, because
 * both are used straight away. Run it once per document: a second run would append another pair of
 * buttons and double the listeners.
 */
export function createTabEditor(deps: TabEditorDeps) {
  const doc = deps.document;
  const container = doc.getElementById('tab-editor') as HTMLElement;
  const input = doc.getElementById('tab-editor-input') as HTMLInputElement;

  const editor = {
    container,
    input,
    star: null as HTMLElement | null,
    contentBlockingToggle: null as HTMLElement | null,
    isShown: false,

    // Opens the editor on a tab. Non-empty editingText replaces the address and puts the caret at
    // its end, ready for more typing; otherwise the address is filled in and selected whole, so
    // the first key replaces it. While a modal is enabled nothing changes, not even isShown.
    show(tabId: string, editingText?: string | null, showSearchbar = true): void {
      if (deps.modalEnabled()) return;
      container.hidden = false;
      editor.isShown = true;
      if (editor.star) deps.star.update(tabId, editor.star);
      if (editor.contentBlockingToggle) deps.contentBlockingToggle.update(tabId, editor.contentBlockingToggle);
      // The reason 'editMode' must match the one hide passes, as it pairs this request with its
      // release.
      deps.placeholder.requestPlaceholder('editMode');
      doc.body.classList.add('is-edit-mode');

      const given = typeof editingText === 'string' && editingText !== '';
      if (given) {
        input.value = editingText;
      } else {
        const source = deps.getSourceURL(deps.tabs()?.getTab(tabId)?.url ?? '');
        input.value = source === 'talven://newtab' ? '' : source;
      }
      // A completion left from an earlier session must not be taken for the new text when Enter is
      // pressed.
      input.removeAttribute('data-autocomplete');
      input.focus();
      if (given) input.setSelectionRange(input.value.length, input.value.length);
      else input.select();
      // Shows the start of a long address, whatever the focus and selection above did to the
      // scroll position.
      input.scrollLeft = 0;

      deps.searchbar.show(input);
      // An untouched address is not used as a query: the results start from empty text, and only
      // given text is searched for at once.
      if (showSearchbar) deps.searchbar.showResults(given ? editingText : '', null);

      // With a single tab there is no other position to slide from, so the editor just appears.
      if ((deps.tabs()?.count() ?? 0) > 1) slideFrom(tabId);
    },

    hide(): void {
      // a field of the window that the user went to before the editor closed keeps the keyboard
      const active = doc.activeElement as HTMLElement | null;
      // Worked out before the blur and the hiding below, which can change the active element. The
      // editor's own input doesn't count as elsewhere.
      const elsewhere = active !== null && active !== input && (active.tagName === 'INPUT' || active.tagName === 'TEXTAREA' || active.isContentEditable);
      container.hidden = true;
      // Drops the inline transition, opacity and transform, so closing in the middle of a slide
      // leaves nothing behind for the next opening.
      container.removeAttribute('style');
      editor.isShown = false;
      if (doc.activeElement === input) input.blur();
      deps.searchbar.hide();
      doc.body.classList.remove('is-edit-mode');
      deps.placeholder.hidePlaceholder('editMode', elsewhere ? { focus: false } : {});
    },
  };

  // Animates the editor from near the tab to its resting place. The first frame sets the start
  // position without a transition, the second turns the transition on and clears the offsets; done
  // in one frame, the browser would see only the end state and nothing would move.
  function slideFrom(tabId: string): void {
    deps.window.requestAnimationFrame(() => {
      const strip = doc.getElementById('tabs');
      const tab = doc.querySelector(`.tab-item[data-tab="${CSS.escape(tabId)}"]`);
      // The editor may have been closed, or the tab element removed, between the request and this
      // frame.
      if (!strip || !tab || !editor.isShown) return;
      const distance = Math.round(tab.getBoundingClientRect().left - strip.getBoundingClientRect().left);
      // Capped at the window width for tabs far along a scrolled strip: at 3000 px the factor
      // gives 1350, which a 1000 px window cuts to 1000.
      const shift = Math.min(distance * SLIDE_FACTOR, deps.window.innerWidth);
      container.style.transition = 'none';
      container.style.opacity = '0';
      container.style.transform = `translateX(${shift}px)`;
      deps.window.requestAnimationFrame(() => {
        if (!editor.isShown) return;
        container.style.transition = 'all 0.135s';
        container.style.opacity = '';
        container.style.transform = '';
      });
    });
  }

  // start
  input.placeholder = deps.placeholderText();
  input.spellcheck = false;
  editor.star = deps.star.create();
  editor.contentBlockingToggle = deps.contentBlockingToggle.create();
  container.append(editor.star, editor.contentBlockingToggle);
  deps.addToGroup('searchbar', container);

  input.addEventListener('input', (event) => {
    const kind = (event as InputEvent).inputType ?? '';
    // Deletions are flagged, from input types such as deleteContentBackward, so the search bar can
    // tell erasing from typing.
    deps.searchbar.showResults(input.value, { isDeletion: kind.startsWith('delete') });
  });

  input.addEventListener('keydown', (event) => {
    // During composition, Enter and letters belong to the input method, so they must not open an
    // address or move the selection.
    if (event.isComposing) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      const completed = input.getAttribute('data-autocomplete');
      // The completion's own spelling wins when it differs from the field only in case; once the
      // text has changed further, the attribute is stale and the typed value is used.
      const text = completed !== null && completed.toLowerCase() === input.value.toLowerCase() ? completed : input.value;
      deps.searchbar.openURL(text, event);
      return;
    }
    // typing the next character of a selected completion keeps the rest of it selected
    if (event.key.length !== 1 || event.ctrlKey || event.metaKey || event.altKey) return;
    const start = input.selectionStart ?? 0;
    const end = input.selectionEnd ?? 0;
    // Holds only when the selection runs to the end of the text and its first character is exactly
    // the typed one. With "example.com" and "mple.com" selected, typing "m" moves the selection
    // start from 3 to 4 and searches for "exam".
    if (end !== input.value.length || start === end || input.value[start] !== event.key) return;
    event.preventDefault();
    input.setSelectionRange(start + 1, end);
    // The prevented key press fires no input event, so the results are refreshed by hand.
    deps.searchbar.showResults(input.value.slice(0, start + 1), {});
  });

  doc.getElementById('webviews')?.addEventListener('click', () => editor.hide());
  return editor;
}

export type TabEditor = ReturnType<typeof createTabEditor>;

export const tabEditor: TabEditor = lazy(() =>
  createTabEditor({
    document,
    window,
    tabs: () => (globalThis as { tabs?: TabList }).tabs,
    modalEnabled: () => windowModalMode.enabled(),
    placeholder: windowWebviews,
    searchbar: windowSearchbar,
    getSourceURL: (url) => windowUrlParser.getSourceURL(url),
    star: bookmarkStar,
    contentBlockingToggle: windowToggle,
    placeholderText: () => {
      const text = l('searchbarPlaceholder');
      return typeof text === 'string' ? text : '';
    },
    addToGroup: (group, el) => keyboardNavigationHelper.addToGroup(group, el),
  }),
);

// the browser actions open and close this editor in place of their plain one
useWindowPart('tabEditor', tabEditor);

/** Sets the editor up; window start-up calls it before the search-bar plugins register. */
export function setUpTabEditor(): void {
  // The read is there for its effect: touching a property makes the lazy wrapper build the editor,
  // with its buttons and listeners.
  void tabEditor.isShown;
}
