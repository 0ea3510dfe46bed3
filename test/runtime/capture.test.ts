// A capture the engine leaves unanswered is given up: it gives an empty picture, and the page's
// screencast frames, held back while a capture runs, are shown again.
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CAPTURE_GIVE_UP_MS, capturePage, capturing, type CapturedPage } from '../../runtime/capture.js';
import type { NativeImage } from '../../runtime/image.js';

// a 1 by 1 PNG
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==';

/**
 * Builds a page from two event emitters, one for the page and one for its protocol session. Every
 * command sent gets the result of `answer`, so a test chooses between an engine that replies and
 * one that stays silent.
 */
function fakePage(answer: () => Promise<unknown>) {
  const cdp = Object.assign(new EventEmitter(), { send: vi.fn(answer) });
  const page = Object.assign(new EventEmitter(), { cdp, whenReady: () => Promise.resolve(), isDestroyed: () => false });
  return { page: page as unknown as CapturedPage & EventEmitter, cdp };
}

describe('a capture', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  const unanswered = () => fakePage(() => new Promise(() => {}));
  const start = (page: CapturedPage) => {
    // The result lands in an object, so a test can see that no image has come yet without awaiting
    // a capture that is still pending.
    const seen: { image?: NativeImage } = {};
    void capturePage(page).then((i) => (seen.image = i));
    return seen;
  };

  it('left unanswered by the engine is given up after a while, and the page counts as captured no more', async () => {
    const { page } = unanswered();
    const done = vi.fn();
    page.on('-capture-done', done);
    const seen = start(page);
    // One millisecond before the limit the capture must still be running, and the next one ends
    // it, which pins the limit exactly.
    await vi.advanceTimersByTimeAsync(CAPTURE_GIVE_UP_MS - 1);
    expect([capturing(page), seen.image, done.mock.calls.length]).toEqual([true, undefined, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.image?.isEmpty()).toBe(true);
    expect(capturing(page)).toBe(false);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('is given up at once when the page commits a new document, not when a frame in it does', async () => {
    const { page, cdp } = unanswered();
    const seen = start(page);
    await vi.advanceTimersByTimeAsync(10);
    // A `parentId` marks a frame inside the page, so this navigation must leave the capture
    // running; the one without it is the page's own and ends it.
    cdp.emit('Page.frameNavigated', { frame: { id: 'f', parentId: 'main' } });
    await vi.advanceTimersByTimeAsync(10);
    expect(capturing(page)).toBe(true);
    cdp.emit('Page.frameNavigated', { frame: { id: 'main' } });
    // Advancing by 0 lets pending promise callbacks run without moving the clock towards the time
    // limit.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.image?.isEmpty()).toBe(true);
    expect(capturing(page)).toBe(false);
    // The navigation listener must go with the capture, or each capture would leave one behind on
    // the session.
    expect(cdp.listenerCount('Page.frameNavigated')).toBe(0);
  });

  it('answered in time gives the picture', async () => {
    const { page, cdp } = fakePage(async () => ({ data: PNG }));
    const image = await capturePage(page);
    expect(image.getSize()).toEqual({ width: 1, height: 1 });
    expect(capturing(page)).toBe(false);
    expect(cdp.listenerCount('Page.frameNavigated')).toBe(0);
  });
});
