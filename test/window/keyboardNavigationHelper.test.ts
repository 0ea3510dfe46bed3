// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createKeyboardNavigationHelper, type KeyboardNavigationHelper } from '../../window/keyboardNavigationHelper';

/**
 * Each test gets a new helper, so groups registered by one test are unknown to the next.
 */
let nav: KeyboardNavigationHelper;
const $ = (id: string) => document.getElementById(id) as HTMLElement;

/**
 * Sends a real keydown at an element and returns the event. It must bubble so that a listener on
 * the group's container sees it, and it must be cancelable, or defaultPrevented would stay false
 * whatever the helper does.
 */
function key(target: HTMLElement, keyName: string, shiftKey = false): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key: keyName, shiftKey, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

// The results container has three items to walk, a, b and c; the one between b and c is excluded
// by its class. The tabindex of -1 lets a plain div take the focus from a script.
beforeEach(() => {
  nav = createKeyboardNavigationHelper();
  document.body.innerHTML = `
    <div id="editor"><input id="field"></div>
    <div id="results">
      <div id="a" tabindex="-1">A</div>
      <div id="b" tabindex="-1">B</div>
      <div id="skip" tabindex="-1" class="ignores-keyboard-focus">skip</div>
      <div id="c" tabindex="-1">C</div>
    </div>
    <div id="nothing"><span>no items</span></div>`;
});

describe('walking a group', () => {
  // The columns are the title, the item that starts with the focus, the key, whether Shift is held
  // and the item that must end with the focus. Shift reverses Tab but not the arrows, which is why
  // Shift+Down from a goes to b.
  it.each([
    ['Tab on the last wraps to the first', 'c', 'Tab', false, 'a'],
    ['Shift+Tab on the first wraps to the last', 'a', 'Tab', true, 'c'],
    ['Up on the first wraps to the last', 'a', 'ArrowUp', false, 'c'],
    ['Down on the last wraps to the first', 'c', 'ArrowDown', false, 'a'],
    ['Shift+Down moves forward like Down', 'a', 'ArrowDown', true, 'b'],
  ])('%s', (_name, from, keyName, shift, to) => {
    nav.addToGroup('results', $('results'));
    $(from).focus();
    const event = key($(from), keyName, shift);
    expect(document.activeElement).toBe($(to));
    expect(event.defaultPrevented).toBe(true);
  });

  it('other keys pass unchanged', () => {
    nav.addToGroup('results', $('results'));
    $('a').focus();
    const event = key($('a'), 'Enter');
    expect(event.defaultPrevented).toBe(false);
    expect(document.activeElement).toBe($('a'));
  });

  it('skips an item that cannot take the focus', () => {
    nav.addToGroup('results', $('results'));
    // The item still looks like a member of the group, but focusing it has no effect. The step
    // from a must notice that b did not take the focus and go on to c.
    $('b').focus = () => {};
    $('a').focus();
    key($('a'), 'Tab');
    expect(document.activeElement).toBe($('c'));
  });

  it('containers added out of order act as one list in document order; the fake focus counts as current and is dropped', () => {
    // The later container is registered first on purpose; the group must still put the editor
    // before the results.
    nav.addToGroup('searchbar', $('results'));
    nav.addToGroup('searchbar', $('editor'));
    expect(nav.groups.searchbar).toEqual([$('editor'), $('results')]);
    $('field').focus();
    // The real focus is in the field while the mark sits on a. Arrow Down therefore goes from a to
    // b; counted from the field it would only reach a.
    $('a').classList.add('fakefocus');
    key($('field'), 'ArrowDown');
    expect(document.activeElement).toBe($('b'));
    expect($('a').classList.contains('fakefocus')).toBe(false);
    key($('b'), 'ArrowUp');
    // The step up from a crosses the border between the two containers and lands in the field.
    key($('a'), 'ArrowUp');
    expect(document.activeElement).toBe($('field'));
  });

  it('with nothing current, the first item gets the focus', () => {
    nav.addToGroup('results', $('results'));
    // The direction is backwards, yet the first item is expected and not the last.
    nav.moveFocus('results', -1);
    expect(document.activeElement).toBe($('a'));
  });

  it('a group without items does nothing but still holds the key back', () => {
    nav.addToGroup('empty', $('nothing'));
    const before = document.activeElement;
    // The key is sent at the span inside the container and reaches the group's listener by
    // bubbling.
    const event = key($('nothing').querySelector('span')!, 'Tab');
    expect(event.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(before);
  });

  it('with two items and the other unable to take focus, the mark goes and the focus stays', () => {
    document.body.innerHTML = '<div id="two"><div id="x" tabindex="-1" class="fakefocus"></div><div id="y" tabindex="-1"></div></div><input id="out">';
    nav.addToGroup('two', $('two'));
    $('y').focus = () => {};
    $('out').focus();
    // The walk starts at the marked x and tries y, which refuses. It must then end without giving
    // x the real focus and without circling forever.
    nav.moveFocus('two', 1);
    expect($('x').classList.contains('fakefocus')).toBe(false);
    expect(document.activeElement).toBe($('out'));
  });
});
