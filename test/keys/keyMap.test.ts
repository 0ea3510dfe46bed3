/*
 * Checks the table of default key combinations and how a user's setting is laid over it. The
 * defaults must stay constant, because `userKeyMap` starts from them on each call and hands out a
 * copy that the caller may change. An override counts only when it is usable; otherwise the action
 * keeps its default.
 */
import { describe, expect, it } from 'vitest';
import { defaultKeyMap, userKeyMap } from '../../window/util/keyMap';

describe('defaultKeyMap', () => {
  it('holds the 35 actions, every combination in lower-case words', () => {
    const actions = Object.keys(defaultKeyMap);
    expect(actions).toHaveLength(35);
    expect(actions[0]).toBe('quitQel');
    expect(actions.at(-1)).toBe('showHistory');
    for (const combos of Object.values(defaultKeyMap)) {
      for (const combo of typeof combos === 'string' ? [combos] : combos) {
        // Words joined by single pluses: "mod+]" passes, "Mod+T" does not.
        expect(combo).toMatch(/^[a-z0-9\]\[\\]+(\+[a-z0-9\]\[\\]+)*$/);
      }
    }
  });

  it('cannot be changed through the map or its lists', () => {
    // Module code is strict, so writing to a frozen object throws instead of being ignored.
    expect(() => { (defaultKeyMap as Record<string, unknown>).addTab = 'x'; }).toThrow();
    expect(() => { (defaultKeyMap.reload as string[]).push('x'); }).toThrow();
  });
});

describe('userKeyMap', () => {
  it('answers a fresh copy of the defaults without a setting', () => {
    for (const setting of [undefined, null, 'mod+x', []]) {
      const map = userKeyMap(setting);
      expect(map).toEqual(defaultKeyMap);
      expect(map.reload).not.toBe(defaultKeyMap.reload);
      // The push must succeed on the copy and leave the default list as it was.
      (map.reload as string[]).push('f9');
      expect(defaultKeyMap.reload).toEqual(['mod+r', 'f5']);
    }
  });

  it.each([
    ['a list replaces the default', ['mod+w', 'mod+shift+x'], ['mod+w', 'mod+shift+x']],
    ['a text replaces the default', 'mod+j', 'mod+j'],
    ['an empty text keeps it', '', 'mod+w'],
    ['false keeps it', false, 'mod+w'],
    ['zero keeps it', 0, 'mod+w'],
    ['null keeps it', null, 'mod+w'],
    ['an empty list keeps it', [], 'mod+w'],
    ['a value of another kind keeps it', { keys: 'mod+x' }, 'mod+w'],
    ['a list holding a non-text keeps it', ['mod+x', 3], 'mod+w'],
  ])('closeTab override: %s', (_label, value, expected) => {
    expect(userKeyMap({ closeTab: value }).closeTab).toEqual(expected);
  });

  it('ignores names that are not actions and keeps the table order', () => {
    // `toString` is inherited by plain objects, so a lookup that is not limited to own names would
    // take it for an action.
    const map = userKeyMap({ notAnAction: 'mod+x', toString: 'mod+y', showHistory: 'mod+h', quitQel: 'mod+shift+q' });
    expect(map).not.toHaveProperty('notAnAction');
    expect(Object.keys(map)).toEqual(Object.keys(defaultKeyMap));
    expect(map.showHistory).toBe('mod+h');
    expect(map.quitQel).toBe('mod+shift+q');
  });
});
