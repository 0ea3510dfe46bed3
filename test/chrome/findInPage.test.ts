// @vitest-environment happy-dom
// The find bar on the window page's own markup, with recording views: what each control asks of
// the searched tab, the counter's texts, the events that close the bar, the PDF viewer's find
// mode, and the agent's way in through the field's input event.
import { describe, expect, it } from 'vitest';
import { CHROME_MARKUP, fakeWebviews } from './chromeFixture';
import { l } from '../../localization/index';
import { counterText, createFindInPage } from '../../window/findinpage';
import { createPageTools, type PageToolsDeps } from '../../window/agent/pageTools';

/**
 * The lookup's result is turned into a plain string, since counterText is given a function from an
 * id to text.
 */
const english = (id: string) => String(l(id));

/**
 * Each call rebuilds the markup and creates a new bar, so no text, search or open state carries
 * over between tests. Without options there are two tabs, "a" and "b", with "a" selected and
 * neither of them a PDF.
 */
function setUp(options: { selected?: string; pdfTabs?: string[]; tabs?: string[] } = {}) {
  document.body.innerHTML = CHROME_MARKUP;
  // releaseFocus names webviews inside its own initialiser. That works because the arrow runs
  // after the assignment, and the count sits on the object itself, so tests read the current
  // number.
  const webviews = Object.assign(fakeWebviews(), { releaseCount: 0, releaseFocus: () => void webviews.releaseCount++ });
  const taskListeners: ((tabId: string) => void)[] = [];
  const shortcuts = new Map<string, () => void>();
  const pdf: string[][] = [];
  // The bar asks this set at the moment of the call, so a test can make a tab vanish by deleting
  // its id after the bar has opened.
  const tabs = new Set(options.tabs ?? ['a', 'b']);
  let selected = options.selected ?? 'a';
  const pdfTabs = new Set(options.pdfTabs ?? []);
  const bar = createFindInPage({
    document,
    webviews,
    // The stub ignores the event name and keeps every listener in one list, so select() below
    // calls them all, whatever they were registered for.
    tasks: () => ({ on: (_name: string, fn: (tabId: string) => void) => void taskListeners.push(fn) }) as never,
    selectedTab: () => selected,
    tabExists: (tabId) => tabs.has(tabId),
    pdfViewer: {
      isPDFViewer: (tabId) => pdfTabs.has(tabId),
      startFindInPage: (tabId) => void pdf.push(['start', tabId]),
      endFindInPage: (tabId) => void pdf.push(['end', tabId]),
    },
    // A shortcut is filed under its name, or under the text of its keys when an object is passed.
    // Tests can then fire it by name without going through key handling.
    defineShortcut: (keys, fn) => void shortcuts.set(typeof keys === 'string' ? keys : String(keys.keys), () => fn(null, '')),
    l,
  });
  // Setting value from a script fires no event, so the input event that typing would cause has to
  // be sent by hand.
  const type = (value: string) => {
    bar.input.value = value;
    bar.input.dispatchEvent(new Event('input'));
  };
  // Enter is the default and the given fields come after it, so { shiftKey: true } makes
  // Shift+Enter.
  const key = (init: KeyboardEventInit) => bar.input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', ...init }));
  const calls = () => webviews.calls.map((c) => [c.tabId, c.method, c.args]);
  // The array is emptied in place instead of being replaced, so the fake goes on recording into
  // the same one.
  const clear = () => void webviews.calls.splice(0);
  return {
    bar, webviews, pdf, shortcuts, tabs, type, key, calls, clear,
    // The selection changes before the listeners run, so a listener that asks for the selected tab
    // already gets the new one.
    select(tabId: string) {
      selected = tabId;
      for (const fn of taskListeners) fn(tabId);
    },
    shown: () => !document.getElementById('findinpage-bar')!.hidden,
  };
}

describe('counter text', () => {
  // One match takes the singular and zero takes the plural. A missing ordinal reads as 0, but a
  // missing, infinite or non-number match count gives null, which means there is no text to show.
  it.each([
    [{ activeMatchOrdinal: 1, matches: 3 }, '1 of 3 matches'],
    [{ activeMatchOrdinal: 2, matches: 3 }, '2 of 3 matches'],
    [{ activeMatchOrdinal: 1, matches: 1 }, '1 of 1 match'],
    [{ activeMatchOrdinal: 0, matches: 0 }, '0 of 0 matches'],
    [{ matches: 0 }, '0 of 0 matches'],
    [{ activeMatchOrdinal: 1 }, null],
    [{ activeMatchOrdinal: 1, matches: Infinity }, null],
    [{ activeMatchOrdinal: 1, matches: '3' }, null],
  ])('%j reads %s', (result, text) => {
    expect(counterText(result, english)).toBe(text);
  });

  it('replaces only the first %i and %t of a translation, and a "$" in it stays', () => {
    const text = (id: string) => (id === 'findMatchesPlural' ? '%i/%t ($&) %i %t' : '');
    // The first %i becomes 2 and the first %t becomes 5, while the second pair stays. "$&" would
    // stand for the matched text in a replacement string, so it shows that the translation is not
    // used as one.
    expect(counterText({ activeMatchOrdinal: 2, matches: 5 }, text)).toBe('2/5 ($&) %i %t');
  });

  it('follows the results of the searched view and keeps its text for a result without a count', () => {
    const t = setUp();
    t.bar.start();
    t.webviews.emit('found-in-page', 'a', { activeMatchOrdinal: 2, matches: 7 });
    expect(t.bar.counter.textContent).toBe('2 of 7 matches');
    t.webviews.emit('found-in-page', 'a', { requestId: 3 });
    expect(t.bar.counter.textContent).toBe('2 of 7 matches');
  });
});

describe('opening and the controls', () => {
  it('opens on the selected tab with the window page holding the keyboard, and searches as the user types', () => {
    const t = setUp({ selected: 'b' });
    t.bar.start();
    expect(t.shown()).toBe(true);
    expect(t.webviews.releaseCount).toBe(1);
    expect(t.bar.activeTab).toBe('b');
    expect(t.bar.input.placeholder).toBe('Search in Page');
    expect(document.activeElement).toBe(t.bar.input);
    // Nothing has been typed yet, so opening the bar must not send a search to the tab.
    expect(t.calls()).toEqual([]);

    t.type('ne');
    t.type('needle');
    t.key({});
    t.key({ shiftKey: true });
    t.bar.next.click();
    t.bar.previous.click();
    // Typing sends the bare text. Enter and the next button search forward, Shift+Enter and the
    // previous button backward, and these four steps all pass findNext: false.
    expect(t.calls()).toEqual([
      ['b', 'findInPage', ['ne']],
      ['b', 'findInPage', ['needle']],
      ['b', 'findInPage', ['needle', { forward: true, findNext: false }]],
      ['b', 'findInPage', ['needle', { forward: false, findNext: false }]],
      ['b', 'findInPage', ['needle', { forward: true, findNext: false }]],
      ['b', 'findInPage', ['needle', { forward: false, findNext: false }]],
    ]);
    expect(document.activeElement).toBe(t.bar.input);
  });

  it('clears the highlight and the counter when the field is emptied', () => {
    const t = setUp();
    t.bar.start();
    t.type('needle');
    t.webviews.emit('found-in-page', 'a', { activeMatchOrdinal: 1, matches: 3 });
    t.clear();
    t.type('');
    // An empty field must lead to a stop that clears the selection, not to a search for empty
    // text.
    expect(t.calls()).toEqual([['a', 'stopFindInPage', ['clearSelection']]]);
    expect(t.bar.counter.textContent).toBe('');
  });

  it('reopened with text left from before, searches it at once with the text selected, so typing replaces it', () => {
    const t = setUp();
    t.bar.start();
    t.type('needle');
    t.webviews.emit('found-in-page', 'a', { activeMatchOrdinal: 1, matches: 3 });
    t.bar.end();
    t.clear();
    t.bar.start();
    expect(t.bar.counter.textContent).toBe('');
    // Closing kept "needle" in the field, so the second start searches without a keystroke. The
    // old "1 of 3 matches" is gone by then, because no result of the new search has arrived.
    expect(t.calls()).toEqual([['a', 'findInPage', ['needle']]]);
    expect([t.bar.input.selectionStart, t.bar.input.selectionEnd]).toEqual([0, 6]);
  });

  it('takes the keyboard for the window page on a click into the field', () => {
    const t = setUp();
    t.bar.start();
    t.bar.input.click();
    // The first release comes from start(), the second from the click.
    expect(t.webviews.releaseCount).toBe(2);
  });
});

describe('closing', () => {
  it('stops the find with the action, gives the page the keyboard back and keeps the text', () => {
    const t = setUp();
    t.bar.start();
    t.type('needle');
    t.clear();
    // Closing and reopening first shows that the text survives more than one round. The calls of
    // that round are cleared, so the comparison below sees just the last close.
    t.bar.end();
    t.bar.start();
    t.clear();
    t.shortcuts.get('followLink')!();
    expect(t.shown()).toBe(false);
    expect(t.bar.activeTab).toBe(null);
    expect(t.bar.input.value).toBe('needle');
    // The stop comes before the focus, and both go to the tab that was searched.
    expect(t.calls()).toEqual([
      ['a', 'stopFindInPage', ['activateSelection']],
      ['a', 'focus', undefined],
    ]);
  });

  it('closes by its button, Escape and the follow-link shortcut; closing a closed bar only hides it', () => {
    for (const close of ['button', 'esc', 'followLink'] as const) {
      const t = setUp();
      t.bar.start();
      t.clear();
      if (close === 'button') t.bar.endButton.click();
      else t.shortcuts.get(close)!();
      expect(t.shown()).toBe(false);
      expect(t.calls()[0]).toEqual(['a', 'stopFindInPage', [close === 'followLink' ? 'activateSelection' : 'keepSelection']]);
      t.clear();
      // After the first close there is no active tab left to address, so a second one must send
      // neither a stop nor a focus.
      t.shortcuts.get('esc')!();
      expect(t.calls()).toEqual([]);
    }
  });

  // The two flags after the address tell whether the navigation stays in the same document and
  // whether it concerns the main frame. Of the four navigations here just false, true in the
  // searched tab closes the bar.
  it.each([
    ['the searched view is hidden', (t: ReturnType<typeof setUp>) => t.webviews.emit('view-hidden', 'a'), true],
    ['another view is hidden', (t: ReturnType<typeof setUp>) => t.webviews.emit('view-hidden', 'b'), false],
    ['another tab is selected', (t: ReturnType<typeof setUp>) => t.select('b'), true],
    ['the searched tab is selected again', (t: ReturnType<typeof setUp>) => t.select('a'), false],
    ['a new document starts loading', (t: ReturnType<typeof setUp>) => t.webviews.emit('did-start-navigation', 'a', 'http://x/2', false, true), true],
    ['a jump to an anchor', (t: ReturnType<typeof setUp>) => t.webviews.emit('did-start-navigation', 'a', 'http://x/#b', true, true), false],
    ['a frame loads a new document', (t: ReturnType<typeof setUp>) => t.webviews.emit('did-start-navigation', 'a', 'http://x/f', false, false), false],
    ['another tab navigates', (t: ReturnType<typeof setUp>) => t.webviews.emit('did-start-navigation', 'b', 'http://x/2', false, true), false],
  ])('when %s: closed %s', (_what, happen, closes) => {
    const t = setUp();
    t.bar.start();
    happen(t);
    expect(t.shown()).toBe(!closes);
    expect(t.bar.activeTab).toBe(closes ? null : 'a');
  });
});

describe('the PDF viewer', () => {
  it('enters find mode with the bar and leaves it in the same tab when another tab is selected', () => {
    const t = setUp({ pdfTabs: ['a'] });
    t.bar.start();
    expect(t.pdf).toEqual([['start', 'a']]);
    t.select('b');
    // The end goes to "a", although "b" is already the selected tab when the bar closes.
    expect(t.pdf).toEqual([['start', 'a'], ['end', 'a']]);
  });

  it('skips the viewer for a tab that is gone, which still gets the stop and the focus', () => {
    const t = setUp({ pdfTabs: ['a'] });
    t.bar.start();
    // The tab still counts as a PDF in the fake, so the missing "end" entry below can come just
    // from the check that the tab exists.
    t.tabs.delete('a');
    t.clear();
    t.webviews.emit('view-hidden', 'a');
    expect(t.pdf).toEqual([['start', 'a']]);
    expect(t.calls()).toEqual([['a', 'stopFindInPage', ['keepSelection']], ['a', 'focus', undefined]]);
  });
});

describe("the agent's find", () => {
  it('opens the bar, writes the text into the field and searches as typing would', () => {
    const t = setUp();
    const tools = createPageTools({ findinpage: () => t.bar } as unknown as PageToolsDeps);
    expect(tools.findInPage('needle')).toEqual({ success: true, searching_for: 'needle' });
    expect(t.shown()).toBe(true);
    expect(t.bar.input.value).toBe('needle');
    // Exactly one search is expected: opening the bar with an empty field adds none of its own
    // before the text is written.
    expect(t.calls()).toEqual([['a', 'findInPage', ['needle']]]);
  });
});
