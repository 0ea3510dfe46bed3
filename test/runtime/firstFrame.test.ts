// A view's screencast that sends no first frame (started while the page's new document commits, an
// idle page sends nothing more) is started afresh, a few times at growing intervals, and left alone
// once a frame came; once its page went quiet it is started afresh once more, and no more.
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Compositor, FIRST_FRAME_WAIT_MS, QUIET_RESTART_MS, type ComposedView } from '../../runtime/compositor.js';
import type { WebContents } from '../../runtime/webContents.js';

function fakePage() {
  const calls: string[] = [];
  const cdp = Object.assign(new EventEmitter(), {
    send: vi.fn(async (method: string) => {
      calls.push(method);
      return {};
    }),
  });
  const wc = Object.assign(new EventEmitter(), {
    cdp,
    setupHooks: [] as unknown[],
    hasInputFocus: false,
    whenReady: () => Promise.resolve(),
    isDestroyed: () => false,
    getZoomFactor: () => 1,
    getViewportSize: () => ({ width: 800, height: 600 }),
  });
  const view: ComposedView = {
    layerId: 'v1',
    webContents: wc as unknown as WebContents,
    getBounds: () => ({ x: 0, y: 0, width: 800, height: 600 }),
    emit: () => true,
  };
  const starts = () => calls.filter((c) => c === 'Page.startScreencast').length;
  return { cdp, view, starts };
}

const windowPage = () => Object.assign(new EventEmitter(), { setupHooks: [] }) as unknown as WebContents;

describe('a screencast without a first frame', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('is started afresh at growing intervals, and no more than the intervals allow', async () => {
    const { view, starts } = fakePage();
    new Compositor(windowPage()).setLayers([view]);
    await vi.advanceTimersByTimeAsync(0);
    expect(starts()).toBe(1);
    await vi.advanceTimersByTimeAsync(FIRST_FRAME_WAIT_MS[0] - 50);
    expect(starts()).toBe(1);
    let total = 0;
    for (const [i, wait] of FIRST_FRAME_WAIT_MS.entries()) {
      total += wait;
      await vi.advanceTimersByTimeAsync(i === 0 ? 50 : wait);
      expect(starts()).toBe(i + 2);
    }
    // a page that never draws is not restarted for ever
    await vi.advanceTimersByTimeAsync(total * 10);
    expect(starts()).toBe(FIRST_FRAME_WAIT_MS.length + 1);
  });

  it('is left running once a frame came', async () => {
    const { cdp, view, starts } = fakePage();
    new Compositor(windowPage()).setLayers([view]);
    await vi.advanceTimersByTimeAsync(0);
    cdp.emit('Page.screencastFrame', { sessionId: 1, data: '', metadata: { deviceWidth: 800, deviceHeight: 600 } });
    await vi.advanceTimersByTimeAsync(QUIET_RESTART_MS - 50);
    expect(starts()).toBe(1);
  });
});

describe('a screencast whose page goes quiet', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  const frame = (cdp: ReturnType<typeof fakePage>['cdp']) => cdp.emit('Page.screencastFrame', { sessionId: 1, data: '', metadata: { deviceWidth: 800, deviceHeight: 600 } });

  it('is started afresh once, a while after its last frame, and not while the page draws', async () => {
    const { cdp, view, starts } = fakePage();
    new Compositor(windowPage()).setLayers([view]);
    await vi.advanceTimersByTimeAsync(0);
    // a page that draws for three seconds
    for (let t = 0; t < 3000; t += 100) {
      frame(cdp);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(starts()).toBe(1);
    await vi.advanceTimersByTimeAsync(QUIET_RESTART_MS);
    expect(starts()).toBe(2);
    // a fresh start begins with a frame; the page stays quiet, changes once, and stays quiet
    frame(cdp);
    await vi.advanceTimersByTimeAsync(QUIET_RESTART_MS * 5);
    frame(cdp);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(starts()).toBe(2);
  });

  it('is watched again after another start, as at a new document', async () => {
    const { cdp, view, starts } = fakePage();
    new Compositor(windowPage()).setLayers([view]);
    await vi.advanceTimersByTimeAsync(0);
    frame(cdp);
    await vi.advanceTimersByTimeAsync(QUIET_RESTART_MS + 50);
    frame(cdp);
    expect(starts()).toBe(2);
    cdp.emit('Page.frameNavigated', { frame: { id: 'main' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(starts()).toBe(3);
    frame(cdp);
    await vi.advanceTimersByTimeAsync(QUIET_RESTART_MS + 50);
    expect(starts()).toBe(4);
    frame(cdp);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(starts()).toBe(4);
  });
});
