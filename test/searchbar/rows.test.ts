// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createSearchbarUtils, highlightPieces, type SearchbarUtils } from '../../window/searchbar/searchbarUtils';

/**
 * Fake time in milliseconds, read through the injected now. Tests move it by hand, so the swipe
 * lock can be checked without waiting.
 */
let clock = 0;
/**
 * Callbacks handed to the injected setTimeout. None runs until a test takes it out and calls it,
 * and the requested delay is dropped, so a test has to advance clock itself.
 */
let timers: Array<() => void> = [];
let utils: SearchbarUtils;

beforeEach(() => {
  clock = 10_000;
  timers = [];
  document.body.innerHTML = '';
  utils = createSearchbarUtils({ now: () => clock, setTimeout: (fn) => timers.push(fn), isURL: (t) => /^[a-z]+:\/\//.test(t) });
});

/**
 * Reads direct children only, so the attribution nested in the description block and the parts of
 * the text actions do not show up in the list.
 */
const classesOf = (row: HTMLElement) => Array.from(row.children).map((c) => c.className);

describe('createItem', () => {
  it('puts the children in their order: icon picture, image, swatch, icon, title, secondary text, description, action button, text actions', () => {
    const row = utils.createItem({
      title: 'T',
      secondaryText: 'S',
      icon: 'carbon:search',
      image: 'https://example.test/i.png',
      iconImage: 'data:image/png;base64,AA==',
      colorCircle: 'red',
      descriptionBlock: 'D',
      attribution: 'A',
      button: { icon: 'carbon:close', fn: () => {} },
      textActionButtons: [{ text: 'go' }],
      classList: ['ddg-answer'],
      fakeFocus: true,
      opacity: 0.5,
    });
    // Whole class strings are compared, so the order of the names within one element is fixed here
    // as well as the order of the children.
    expect(classesOf(row)).toEqual([
      'icon-image',
      'image',
      'image color-circle',
      'i carbon:search icon',
      'title',
      'secondary-text',
      'description-block',
      'i action-button ignores-keyboard-focus carbon:close',
      'text-action-button-row',
    ]);
    expect(row.classList.contains('searchbar-item')).toBe(true);
    expect(row.classList.contains('ddg-answer')).toBe(true);
    expect(row.classList.contains('fakefocus')).toBe(true);
    expect(row.classList.contains('has-action-button')).toBe(true);
    expect(row.style.opacity).toBe('0.5');
    // A tabindex of -1 keeps the row out of the Tab order while script can still focus it.
    expect(row.tabIndex).toBe(-1);
    // with a description block the attribution ends it
    expect(row.querySelector('.description-block .attribution')?.textContent).toBe('A');
  });

  it('gives the title the wider limit without a secondary text, and shows metadata only with one, last entry first', () => {
    const alone = utils.createItem({ title: 'T', metadata: ['first', 'second'] });
    expect(alone.querySelector('.title')!.classList.contains('wide')).toBe(true);
    expect(alone.querySelector('.metadata')).toBeNull();

    const row = utils.createItem({ title: 'T', secondaryText: 'text', metadata: ['first', 'second'] });
    expect(row.querySelector('.title')!.classList.contains('wide')).toBe(false);
    // The separators are part of the text, and the plain secondary text comes last.
    expect(row.querySelector('.secondary-text')!.textContent).toBe('second-first-text');
  });

  it('puts outside texts in as text, cut to 1000 characters, and takes markup only from a localized markup value', () => {
    const hostile = '<img src=x onerror="window.ran = 1">';
    // The markup is 36 characters long and stands in front of the 2000 letters, so the cut at 1000
    // leaves it whole. If the title were parsed as HTML, an img element would appear in the row.
    const row = utils.createItem({ title: hostile + 'x'.repeat(2000), secondaryText: hostile, descriptionBlock: hostile, attribution: hostile });
    expect(row.querySelector('img')).toBeNull();
    expect(row.querySelector('.title')!.textContent!.length).toBe(1000);
    expect(row.querySelector('.secondary-text')!.textContent).toBe(hostile);
    // An object with unsafeHTML is the form that is parsed, which is why a real b element is found
    // here. A plain string with the same content would stay text.
    const marked = utils.createItem({ title: { unsafeHTML: '<b>bold</b>' } });
    expect(marked.querySelector('.title b')?.textContent).toBe('bold');
  });

  it.each([
    ['https://a.test/i.png', true],
    ['http://a.test/i.png', true],
    ['data:image/svg+xml,<svg/>', true],
    ['talven://app/icons/icon256.png', true],
    ['talven://other/x.png', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
  ])('draws the picture %s: %s', (url, drawn) => {
    // The same address goes into both picture slots, so an accepted one gives two img elements and
    // a refused one none.
    const row = utils.createItem({ image: url, iconImage: url });
    expect(row.querySelectorAll('img').length).toBe(drawn ? 2 : 0);
  });

  it('drops icon and class names that are not names', () => {
    // A class name with a space makes classList.add throw, so one bad entry could stop the whole
    // row from being built. Bad entries are dropped one by one: "ok" survives its two neighbours,
    // and the icon element is left out entirely.
    const row = utils.createItem({ icon: 'carbon:search x', classList: ['ok', 'bad name', '"><b>'] });
    expect(row.querySelector('.i')).toBeNull();
    expect(row.className).toBe('searchbar-item ok');
  });

  it('runs click on a click and on Enter, which goes no further', () => {
    const click = vi.fn();
    const row = utils.createItem({ title: 'T', click });
    const outer = vi.fn();
    // The listener sits on an ancestor of the row, so it would hear the bubbling key event unless
    // the row stops it. Without that stop, an outer key handler could act on the same Enter a
    // second time.
    document.body.addEventListener('keydown', outer);
    document.body.appendChild(row);
    row.click();
    // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    row.dispatchEvent(enter);
    // One call comes from row.click() and the other from Enter.
    expect(click).toHaveBeenCalledTimes(2);
    expect(enter.defaultPrevented).toBe(true);
    expect(outer).not.toHaveBeenCalled();
  });

  it('keeps action-button and text-action clicks from the row; Enter on a text action runs only it; entries without fn do nothing of their own', () => {
    const click = vi.fn();
    const fn = vi.fn();
    const act = vi.fn();
    // The first text action has its own fn and the second has none, but is marked as the default.
    // The row has a click handler too, so a click or key that leaks out of a button would be
    // counted there.
    const row = utils.createItem({ click, button: { icon: 'carbon:close', fn }, textActionButtons: [{ text: 'one', fn: act, icon: 'carbon:search' }, { text: 'two', default: true }] });
    document.body.appendChild(row);
    const [one, two] = Array.from(row.querySelectorAll<HTMLElement>('.action-button-horizontal'));
    (row.querySelector('.action-button') as HTMLElement).click();
    // The handler receives the button element itself.
    expect(fn).toHaveBeenCalledWith(row.querySelector('.action-button'));
    // The row also turns Enter into a click, so this event has to be handled on the text action
    // and kept from bubbling up. Otherwise both act and click would run.
    one.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(act).toHaveBeenCalledTimes(1);
    expect(click).not.toHaveBeenCalled();
    expect(two.className).toBe('action-button-horizontal ignores-keyboard-focus default-action');
    expect(one.tabIndex).toBe(-1);
  });

  it('gives showDeleteButton a close button in place of button, which deletes the row', () => {
    const remove = vi.fn();
    const fn = vi.fn();
    // Both kinds of button are asked for at once. The close button wins, and fn is never wired to
    // it.
    const row = utils.createItem({ delete: remove, showDeleteButton: true, button: { icon: 'carbon:search', fn } });
    document.body.appendChild(row);
    const close = row.querySelector('.action-button') as HTMLElement;
    expect(close.classList.contains('carbon:close')).toBe(true);
    close.click();
    expect(remove).toHaveBeenCalledWith(row);
    expect(fn).not.toHaveBeenCalled();
    // The row takes itself out of the document; the delete callback gets the row but does not have
    // to remove it.
    expect(row.isConnected).toBe(false);
  });
});

describe('delete gestures', () => {
  // Sends a horizontal wheel event, with defaults that count as a delete swipe. Whether a swipe
  // was accepted shows in timers, since an accepted one queues its removal there.
  const swipe = (row: HTMLElement, deltaX = 80, deltaY = 0) => row.dispatchEvent(new WheelEvent('wheel', { deltaX, deltaY, bubbles: true }));

  it('two swipes within 700 ms, on two rows, delete one row', () => {
    const remove = vi.fn();
    const a = utils.createItem({ title: 'a', delete: remove });
    const b = utils.createItem({ title: 'b', delete: remove });
    document.body.append(a, b);
    // The lock started when the utils were created at 10 000, so the first swipe at 10 701 is just
    // past 700 ms.
    clock += 701;
    swipe(a);
    clock += 100;
    // This swipe comes at 10 801, 100 ms after the one on a. It is refused although it is on
    // another row, because the lock is shared by the rows of one utils object. Without that, the
    // tail of a long swipe could delete the row that moves up under the pointer.
    swipe(b);
    expect(timers).toHaveLength(1);
    clock += 200;
    // The removal runs at 11 001, and the lock starts again from there.
    timers.shift()!();
    expect(remove).toHaveBeenCalledTimes(1);
    expect(remove).toHaveBeenCalledWith(a);
    expect(a.isConnected).toBe(false);
    expect(b.isConnected).toBe(true);
    // the lock counts from the removal
    clock += 699;
    // At 11 700 the removal is 699 ms old, so the swipe is refused. Counted from the first swipe
    // at 10 701 it would be 999 ms, and the swipe would wrongly go through.
    swipe(b);
    expect(timers).toHaveLength(0);
    clock += 2;
    // At 11 702 the removal is 701 ms old and the lock is over.
    swipe(b);
    expect(timers).toHaveLength(1);
  });

  it('ignores swipes right after the module loads, short or slanted ones', () => {
    const row = utils.createItem({ delete: vi.fn() });
    // No time has passed since the utils were created, so the lock refuses this one.
    swipe(row);
    clock += 1000;
    // The lock is over by now, so the next two are refused for their shape: 50 is too short a
    // movement, and 3 of vertical movement beside 80 is already too slanted.
    swipe(row, 50);
    swipe(row, 80, 3);
    expect(timers).toHaveLength(0);
  });

  it('deletes at once on a middle click', () => {
    const remove = vi.fn();
    const row = utils.createItem({ delete: remove });
    document.body.append(row);
    // Button 1 is the middle button. The clock has not moved and no queued callback is run, so
    // this path neither waits for the swipe lock nor for a timer.
    row.dispatchEvent(new MouseEvent('auxclick', { button: 1, bubbles: true }));
    expect(remove).toHaveBeenCalledWith(row);
    expect(row.isConnected).toBe(false);
  });
});

describe('highlighting', () => {
  // A leading star marks a bold piece. In the first case "cat" at index 2 comes before "dog" at
  // index 12 although it is listed second, so the order of the terms matters only for a tie. In
  // "catalog" both terms start at 0, "cat" is listed first and takes it, and the rest "alog" holds
  // no further match.
  it.each([
    ['earliest term wins', 'a cat and a dog', ['dog', 'cat'], ['a ', '*cat', ' and a ', '*dog']],
    ['equal positions go to the first-listed term', 'catalog', ['cat', 'catalog'], ['*cat', 'alog']],
    ['capitals stay as written', 'The CAT sat', ['cat'], ['The ', '*CAT', ' sat']],
    ['no terms', 'plain', [], ['plain']],
    ['no match', 'plain', ['zz'], ['plain']],
  ])('%s', (_what, text, terms, expected) => {
    // The pieces joined together give the original text back, in its original capitals.
    expect(highlightPieces(text, terms).map((p) => (p.bold ? '*' : '') + p.text)).toEqual(expected);
  });

  it('draws the matched pieces bold in the description block', () => {
    const row = utils.createItem({ descriptionBlock: 'The CAT sat', highlightedTerms: ['cat'] });
    expect(row.querySelector('.description-block strong')?.textContent).toBe('CAT');
    expect(row.querySelector('.description-block')?.textContent).toBe('The CAT sat');
  });
});

describe('createHeading and getRealTitle', () => {
  it('makes a level-4 heading with its text as text', () => {
    const heading = utils.createHeading({ text: '<b>x</b>' });
    expect(heading.tagName).toBe('H4');
    expect(heading.className).toBe('searchbar-heading');
    // Parsed as HTML, the heading would read just "x".
    expect(heading.textContent).toBe('<b>x</b>');
    expect(utils.createHeading({}).textContent).toBe('');
  });

  // The last piece is dropped when it is short against the whole title. "Daily Times" is 11 of 57
  // characters, about 19%, and goes; "A much longer tail piece" is 24 of 32 and stays. With
  // "Breaking: ... — News" the piece after the colon is too long, so the search moves on to the
  // dash. The cut does not trim, hence the trailing space in the Wiki case.
  it.each([
    ['a short site name after " - "', 'A long article title - Site', 'A long article title'],
    ['untrimmed before the separator', 'Some page title here | Wiki', 'Some page title here '],
    ['a long last piece is kept', 'Short - A much longer tail piece', 'Short - A much longer tail piece'],
    ['a later separator qualifies', 'Breaking: the long story of things — News', 'Breaking: the long story of things'],
    ['a last piece at most 30% of the whole', 'A very long title of an article in the paper: Daily Times', 'A very long title of an article in the paper'],
    ['an address stays whole', 'https://a.test/x - y', 'https://a.test/x - y'],
    ['no separator', 'Plain title', 'Plain title'],
  ])('%s', (_what, title, expected) => {
    expect(utils.getRealTitle(title)).toBe(expected);
  });
});

describe('createLazyList', () => {
  it('draws the first 25 rows at once and each later one once, when it comes into view', () => {
    // Mirrors what the fake observer is watching at the moment, so its length is the number of
    // rows still waiting.
    const observed: Element[] = [];
    // Set to the callback of the list's observer once the list is created; calling it plays the
    // part of a scroll.
    let notify: (entries: Array<{ target: Element; isIntersecting: boolean }>) => void = () => {};
    let options: IntersectionObserverInit | undefined;
    class FakeObserver {
      constructor(cb: typeof notify, init: IntersectionObserverInit) {
        notify = cb;
        options = init;
      }
      observe(el: Element) { observed.push(el); }
      unobserve(el: Element) { observed.splice(observed.indexOf(el), 1); }
      disconnect() {}
    }
    // The other dependencies are left out, so they fall back to their defaults. The observer class
    // has to be injected here because the test must decide when an element comes into view.
    const lazyUtils = createSearchbarUtils({ IntersectionObserver: FakeObserver as unknown as typeof IntersectionObserver });
    const root = document.createElement('div');
    document.body.appendChild(root);
    const list = lazyUtils.createLazyList(root);
    const placeholders = Array.from({ length: 30 }, () => list.createPlaceholder());
    // The placeholders go into the root before they are rendered, so a row drawn later can be
    // looked up at the same child index.
    root.append(...placeholders);
    placeholders.forEach((p, i) => list.lazyRenderItem(p, { title: 'row ' + i }));

    // The margin of 750px makes rows count as in view while they are still that far outside the
    // root, so they are drawn before the user reaches them.
    expect(options).toMatchObject({ root, threshold: 0, rootMargin: '750px' });
    expect(root.querySelectorAll('.placeholder')).toHaveLength(5);
    expect(root.querySelectorAll('.title')).toHaveLength(25);
    expect(placeholders[27].className).toBe('searchbar-item placeholder');
    expect(observed).toHaveLength(5);

    // Both entries arrive in one batch, but the one that is not intersecting must stay a
    // placeholder.
    notify([{ target: placeholders[27], isIntersecting: true }, { target: placeholders[28], isIntersecting: false }]);
    // A repeated notice for the same target must not draw a second row: 25 plus 1 stays 26 titles.
    notify([{ target: placeholders[27], isIntersecting: true }]);
    expect(root.children[27].textContent).toBe('row 27');
    expect(root.querySelectorAll('.title')).toHaveLength(26);
    expect(root.querySelectorAll('.placeholder')).toHaveLength(4);
  });
});
