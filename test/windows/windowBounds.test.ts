/*
 * Checks how a new window gets its bounds and how the list of open windows picks the current one.
 * The bounds tests pass saved JSON text and a list of displays to one function and compare the
 * whole result, so they need no real screen. One more test takes bounds through a temporary
 * directory and back. The window list tests use plain strings as windows and a hand-driven clock,
 * so the focus order depends only on the calls made.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  WindowList,
  boundsForNewWindow,
  readWindowBoundsFile,
  saveWindowBoundsFile,
  type Display,
} from '../../main/windowBounds';

// A 1920x1080 primary display with a 40 px panel at the bottom, and a 1280x1024 display to its
// right whose top edge sits 100 px lower.
const primary: Display = { workArea: { x: 0, y: 0, width: 1920, height: 1040 } };
/**
 * Covers x from 1920 to 3200 and y from 100 to 1124, so an 800 px wide window can start no further
 * right than 2400.
 */
const right: Display = { workArea: { x: 1920, y: 100, width: 1280, height: 1024 } };
const saved = (b: object) => JSON.stringify(b);

describe('bounds of a new window', () => {
  // One bad or missing field discards the whole saved record; the valid fields are not merged with
  // defaults. The first display in the list supplies the fallback.
  it.each([
    ['no saved file', null, [primary], { x: 0, y: 0, width: 1920, height: 1040, maximized: true }],
    ['a file that does not parse', '{"x":1', [primary], { x: 0, y: 0, width: 1920, height: 1040, maximized: true }],
    ['an empty object', '{}', [primary], { x: 0, y: 0, width: 1920, height: 1040, maximized: true }],
    ['a missing height', saved({ x: 10, y: 10, width: 800, maximized: false }), [primary], { x: 0, y: 0, width: 1920, height: 1040, maximized: true }],
    ['a width given as text', saved({ x: 10, y: 10, width: '800', height: 600, maximized: false }), [primary], { x: 0, y: 0, width: 1920, height: 1040, maximized: true }],
    ['a null x', saved({ x: null, y: 10, width: 800, height: 600, maximized: false }), [primary], { x: 0, y: 0, width: 1920, height: 1040, maximized: true }],
    ['a missing maximized flag', saved({ x: 10, y: 10, width: 800, height: 600 }), [primary], { x: 0, y: 0, width: 1920, height: 1040, maximized: true }],
    ['JSON null', 'null', [primary], { x: 0, y: 0, width: 1920, height: 1040, maximized: true }],
    // The default fills the primary work area even where that area does not start at 0,0.
    ['no file, panel at the top', null, [{ workArea: { x: 0, y: 32, width: 1920, height: 1048 } }], { x: 0, y: 32, width: 1920, height: 1048, maximized: true }],
  ])('falls back to the primary work area, maximized, for %s', (_name, text, displays, expected) => {
    expect(boundsForNewWindow(text, displays)).toEqual(expected);
  });

  // Size is cut to the work area first, then the position is moved just far enough to fit. For x
  // 1500, y 900, 800x600 on the primary display, the limits are 1920 - 800 = 1120 and 1040 - 600 =
  // 440. With no overlap at all, the nearest display is used: x 3500 ends up at 3200 - 800 = 2400
  // on the right one. The maximized flag passes through unchanged.
  it.each([
    ['a rectangle that fits', { x: 100, y: 50, width: 800, height: 600, maximized: false }, [primary], { x: 100, y: 50, width: 800, height: 600, maximized: false }],
    ['a rectangle wider than the work area: left edge, full width', { x: 300, y: 20, width: 2500, height: 600, maximized: false }, [primary], { x: 0, y: 20, width: 1920, height: 600, maximized: false }],
    ['a rectangle taller than the work area: top edge, full height', { x: 30, y: 400, width: 800, height: 2000, maximized: true }, [primary], { x: 30, y: 0, width: 800, height: 1040, maximized: true }],
    ['a rectangle hanging off the bottom right', { x: 1500, y: 900, width: 800, height: 600, maximized: false }, [primary], { x: 1120, y: 440, width: 800, height: 600, maximized: false }],
    ['a rectangle on a display that is gone', { x: 4000, y: 3000, width: 800, height: 600, maximized: false }, [primary], { x: 1120, y: 440, width: 800, height: 600, maximized: false }],
    ['a rectangle mostly on the second display', { x: 1800, y: 0, width: 800, height: 600, maximized: false }, [primary, right], { x: 1920, y: 100, width: 800, height: 600, maximized: false }],
    ['a rectangle mostly on the primary display', { x: 1500, y: 0, width: 800, height: 600, maximized: false }, [primary, right], { x: 1120, y: 0, width: 800, height: 600, maximized: false }],
    ['a rectangle past the second display, which is nearer', { x: 3500, y: 200, width: 800, height: 600, maximized: false }, [primary, right], { x: 2400, y: 200, width: 800, height: 600, maximized: false }],
    ['a rectangle on a display left of the primary', { x: -1000, y: 100, width: 800, height: 600, maximized: false }, [primary, { workArea: { x: -1280, y: 0, width: 1280, height: 1024 } }], { x: -1000, y: 100, width: 800, height: 600, maximized: false }],
  ])('keeps %s inside the work area it overlaps most', (_name, bounds, displays, expected) => {
    expect(boundsForNewWindow(saved(bounds), displays)).toEqual(expected);
  });

  it('saves compact JSON with the fields in order, and reads it back', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-bounds-'));
    try {
      // A directory without a saved file reads as null, the same value the fallback cases pass in.
      expect(readWindowBoundsFile(dir)).toBeNull();
      // The properties are given in reverse, so the exact string below shows that the writer sets
      // the field order, not the caller's object.
      saveWindowBoundsFile(dir, { height: 600, width: 800, y: 20, x: 10 }, false);
      expect(fs.readFileSync(path.join(dir, 'windowBounds.json'), 'utf8')).toBe('{"x":10,"y":20,"width":800,"height":600,"maximized":false}');
      expect(boundsForNewWindow(readWindowBoundsFile(dir), [primary])).toEqual({ x: 10, y: 20, width: 800, height: 600, maximized: false });
      // Any temporary file left behind by the save would show up here.
      expect(fs.readdirSync(dir)).toEqual(['windowBounds.json']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });
});

describe('the window list', () => {
  function list() {
    // Time stands still until tick is called, so calls without a tick between them share one
    // timestamp.
    let now = 1000;
    const windows = new WindowList<string>(() => now);
    return { windows, tick: (ms = 10) => (now += ms) };
  }

  it('gives ids "1", "2", ... in creation order and never reuses one after a window closes', () => {
    const { windows } = list();
    const ids: string[] = [];
    for (const win of ['a', 'b']) {
      // Peeking must not use up the id: the next addWindow has to return the same one.
      const promised = windows.peekNextId();
      ids.push(windows.addWindow(win).id);
      expect(ids.at(-1)).toBe(promised);
    }
    windows.markClosed('b');
    windows.removeWindow('b');
    windows.markClosed('a');
    expect(windows.removeWindow('a')).toBe(true);
    expect(windows.noWindowOpen()).toBe(true);
    // The list is empty again here, yet the id is 3, so ids cannot be derived from the number of
    // windows held.
    ids.push(windows.addWindow('c').id);
    expect(ids).toEqual(['1', '2', '3']);
    expect(windows.hasEverCreatedWindow).toBe(true);
  });

  it('the current window is the open one focused last; a window never focused counts from when it was added', () => {
    const { windows, tick } = list();
    expect(windows.getCurrent()).toBeUndefined();
    windows.addWindow('a');
    // Never focused, yet current: addresses sent to the current window must not open a new one.
    expect(windows.getCurrent()).toBe('a');
    // Both windows were added at time 1000; on a tie the later one is current.
    windows.addWindow('b');
    expect(windows.getCurrent()).toBe('b');
    tick();
    windows.focused('a');
    expect(windows.getCurrent()).toBe('a');
    tick();
    windows.addWindow('c');
    expect(windows.getCurrent()).toBe('c');
    tick();
    windows.focused('b');
    expect(windows.getCurrent()).toBe('b');

    // Closed but not removed, b must be skipped although its focus at 1030 is the latest. Next is
    // c, added at 1020, ahead of a, focused at 1010.
    windows.markClosed('b');
    expect(windows.getCurrent()).toBe('c');
    expect(windows.getAll()).toEqual(['a', 'c']);
    expect(windows.noWindowOpen()).toBe(false);
    // Marking closed is enough to count as no window open; nothing has been removed from the list
    // here.
    windows.markClosed('a');
    windows.markClosed('c');
    expect(windows.getCurrent()).toBeUndefined();
    expect(windows.noWindowOpen()).toBe(true);
  });
});
