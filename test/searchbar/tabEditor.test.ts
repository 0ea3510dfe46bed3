// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createTabEditor, type TabEditor } from '../../window/navbar/tabEditor';
import { autocomplete } from '../../window/util/autocomplete';
import { urlParser } from '../../window/util/urlParser';

let editor: TabEditor;
/**
 * One shared log for the recorded collaborators: each entry is a name followed by the arguments.
 * Keeping them in a single list lets a test check the order across collaborators.
 */
let calls: unknown[][];
/**
 * Animation frame callbacks, run by hand so each step of the slide can be inspected.
 */
let frames: Array<() => void>;
let modal: boolean;
let tabCount: number;
const urls: Record<string, string> = {
  blank: '',
  reader: 'talven://app/reader/index.html?url=https%3A%2F%2Fa.test%2Farticle',
  pdf: 'talven://app/pages/pdfViewer/index.html?url=https%3A%2F%2Fa.test%2Fdoc.pdf',
  settings: 'talven://app/pages/settings/index.html',
  newtab: 'talven://newtab',
  web: 'https://a.test/page',
};

const input = () => document.getElementById('tab-editor-input') as HTMLInputElement;
const body = () => document.body.classList;

beforeEach(() => {
  document.body.innerHTML = `<div id="tabs"><div class="tab-item" data-tab="web"></div><div id="tab-editor" hidden><input id="tab-editor-input"></div></div><div id="webviews"></div>`;
  calls = [];
  frames = [];
  modal = false;
  tabCount = 1;
  const record = (name: string) => (...args: unknown[]) => void calls.push([name, ...args]);
  editor = createTabEditor({
    document,
    window: { requestAnimationFrame: (fn: () => void) => frames.push(fn), innerWidth: 1000 } as never,
    // Read at call time, like modal below, so a test can change tabCount or modal after the editor
    // was built.
    tabs: () => ({ getTab: (id: string) => ({ url: urls[id] }) as never, count: () => tabCount }),
    modalEnabled: () => modal,
    placeholder: { requestPlaceholder: record('request'), hidePlaceholder: record('release') },
    searchbar: { show: record('show'), hide: record('hide'), showResults: record('run'), openURL: record('open') } as never,
    getSourceURL: (url) => urlParser.getSourceURL(url),
    star: { create: () => Object.assign(document.createElement('button'), { className: 'bookmarks-button' }), update: record('star') },
    contentBlockingToggle: { create: () => document.createElement('button'), update: record('toggle') },
    placeholderText: () => 'Search or enter address',
    addToGroup: record('group'),
  });
});

/**
 * The selected part of the input's text; an empty string means a bare caret.
 */
const selection = () => input().value.slice(input().selectionStart!, input().selectionEnd!);
/**
 * Returns the event so the caller can check defaultPrevented. A synthetic key press types nothing,
 * so a change of the input's value comes from the editor's own handler.
 */
const key = (k: string) => {
  const event = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
  input().dispatchEvent(event);
  return event;
};

describe('opening', () => {
  // The third column is what the user edits, not the address the tab has loaded: reader and PDF
  // pages give back the address in their url parameter, and the new-tab page counts as empty.
  it.each([
    ['reader view', 'reader', 'https://a.test/article'],
    ['a PDF', 'pdf', 'https://a.test/doc.pdf'],
    ['the settings page', 'settings', 'talven://settings'],
    ['the new-tab page', 'newtab', ''],
    ['a blank tab', 'blank', ''],
    ['a web page', 'web', 'https://a.test/page'],
  ])('on %s fills the input with its editing form, selected', (_what, tab, value) => {
    editor.show(tab);
    expect(input().value).toBe(value);
    // The whole text is selected, so the first key typed replaces the address.
    expect(selection()).toBe(value);
    expect(document.activeElement).toBe(input());
    expect(input().placeholder).toBe('Search or enter address');
    expect(body().contains('is-edit-mode')).toBe(true);
    expect(editor.isShown).toBe(true);
    // The bar has to be shown before it is run.
    expect(calls.map((c) => c[0])).toEqual(['group', 'star', 'toggle', 'request', 'show', 'run']);
    // The bar runs with an empty text although the input holds the page's address, so opening does
    // not search for the current page.
    expect(calls.find((c) => c[0] === 'run')).toEqual(['run', '', null]);
  });

  it('with a text leaves it unselected, the caret at its end, and runs the bar for it; or runs nothing when told not to', () => {
    editor.show('web', '!bookmarks ');
    expect(input().value).toBe('!bookmarks ');
    // "!bookmarks " is 11 characters long with its trailing space. Nothing is selected, so the
    // user goes on typing after the command.
    expect([input().selectionStart, input().selectionEnd]).toEqual([11, 11]);
    expect(calls.find((c) => c[0] === 'run')).toEqual(['run', '!bookmarks ', null]);
    calls = [];
    editor.show('web', null, false);
    expect(calls.some((c) => c[0] === 'run')).toBe(false);
    // Skipping the run still opens the bar, so a caller can fill it by itself.
    expect(calls.some((c) => c[0] === 'show')).toBe(true);
  });

  it('does nothing in modal mode', () => {
    modal = true;
    editor.show('web');
    expect(editor.isShown).toBe(false);
    expect(document.getElementById('tab-editor')!.hidden).toBe(true);
    expect(calls.map((c) => c[0])).toEqual(['group']);
  });

  it('slides only when the task has more than one tab', () => {
    editor.show('web');
    expect(frames).toHaveLength(0);
    tabCount = 2;
    editor.show('web');
    expect(frames).toHaveLength(1);
    // The first frame makes the editor transparent and asks for the second. Setting both states in
    // one frame would leave the browser no starting point to animate from.
    frames.shift()!();
    expect(editor.container.style.opacity).toBe('0');
    // Now the transition is on and the inline opacity is cleared, so the editor fades in to its
    // normal look.
    frames.shift()!();
    expect(editor.container.style.transition).toBe('all 0.135s');
    expect(editor.container.style.opacity).toBe('');
  });

  it('closes, even when closed already, and on a click on the page area', () => {
    editor.hide();
    // The bar is hidden before the placeholder is released, and both happen although nothing was
    // open.
    expect(calls.slice(1).map((c) => c[0])).toEqual(['hide', 'release']);
    editor.show('web');
    document.getElementById('webviews')!.click();
    expect(editor.isShown).toBe(false);
    expect(body().contains('is-edit-mode')).toBe(false);
    expect(document.activeElement).not.toBe(input());
  });
});

describe('typing', () => {
  beforeEach(() => {
    editor.show('blank');
    // Runs after the outer setup; dropping the calls made by opening leaves just the effects of
    // typing in the list.
    calls = [];
  });

  it.each([
    ['insertText', false],
    ['insertFromPaste', false],
    ['deleteContentBackward', true],
    ['deleteByCut', true],
  ])('a change of kind %s runs the bar with isDeletion %s', (inputType, isDeletion) => {
    input().value = 'abc';
    // Setting value from script fires no input event, so it is sent by hand. Its inputType decides
    // isDeletion, which lets the bar avoid completing text the user is just deleting.
    input().dispatchEvent(new InputEvent('input', { inputType, bubbles: true }));
    expect(calls).toEqual([['run', 'abc', { isDeletion }]]);
  });

  it.each([
    ['the completion, typed in another letter case', 'gitHUB.com', 'GitHub.com', 'GitHub.com'],
    ['the typed text when it differs from the completion', 'gith', 'github.com', 'gith'],
    ['the typed text without a completion', 'plain words', null, 'plain words'],
  ])('Enter opens %s', (_what, value, attribute, opened) => {
    input().value = value;
    // The attribute holds the full completion. "gitHUB.com" equals it apart from case, so the
    // completion's spelling is opened; "gith" is only a part of it, so the typed text wins.
    if (attribute) input().setAttribute('data-autocomplete', attribute);
    const event = key('Enter');
    expect(event.defaultPrevented).toBe(true);
    expect(calls).toEqual([['open', opened, event]]);
  });

  it('types along a selected completion, keeping the rest selected; a different key is left to the input', () => {
    input().value = 'gi';
    input().setSelectionRange(2, 2);
    // Fills in "github.com" and leaves "thub.com" selected behind the typed "gi".
    autocomplete(input(), ['github.com']);
    // The key equals the first selected character, so the handler swallows it and moves the start
    // of the selection from 2 to 3. Letting the input type it would replace the selection and drop
    // the completion.
    expect(key('t').defaultPrevented).toBe(true);
    expect(input().value).toBe('github.com');
    expect(selection()).toBe('hub.com');
    // The bar is run for the typed part "git" alone, without the completed rest.
    expect(calls).toEqual([['run', 'git', {}]]);
    // The next selected character is a lower-case "h". The comparison respects case, so the
    // capital is not taken as typing along.
    expect(key('H').defaultPrevented).toBe(false);
  });
});
