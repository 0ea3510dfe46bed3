// Swipe and zoom gestures from recorded wheel sequences, on fake timers and a recording view that
// answers a turn later, as the main process does: which runs go back or forward, which zoom, and
// which reports are not counted at all.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebviewGestures, parseWheelReport, scrollRoomScript } from '../../window/webviewGestures';

/**
 * The shape the measuring script answers with. The swipe table puts the limit between 4 and 5 px:
 * 4 px of room to the left still lets a swipe go back, 5 px does not.
 */
interface Room {
  scrollLeft: number;
  scrollRight: number;
  isInFrame: boolean;
}

/**
 * Each option replaces one answer of the fake view: a function as `room` runs anew for each
 * script, so it can vary its answers, and `delays` holds back the answer of one method by name.
 * Without options there is no room on either side and the factor is 1, so a long enough swipe
 * navigates.
 */
function setUp(options: { room?: Room | (() => { error?: string; result?: unknown }); zoom?: number; platform?: string; zoomError?: boolean; delays?: Record<string, number> } = {}) {
  let zoom = options.zoom ?? 1;
  let onReport: ((tabId: string, data: [unknown]) => void) | undefined;
  const calls: unknown[][] = [];
  const scripts: string[] = [];
  const warnings: unknown[][] = [];
  const answer = (method: string, args: unknown[]): [unknown, unknown] => {
    if (method === 'executeJavaScript') {
      scripts.push(String(args[0]));
      const room = options.room ?? { scrollLeft: 0, scrollRight: 0, isInFrame: false };
      if (typeof room === 'function') {
        const r = room();
        return [r.error ?? null, r.result];
      }
      return [null, room];
    }
    if (method === 'getZoomFactor') return [null, zoom];
    if (method === 'zoomFactor') {
      // Reading and writing share this method, so both fail under `zoomError`, and the stored
      // factor stays as it was.
      if (options.zoomError) return ['No view for tab a.', undefined];
      // With an argument this sets the factor, without one it only reads; either way the answer is
      // the value from before the call.
      const before = zoom;
      if (args.length > 0) zoom = Number(args[0]);
      return [null, before];
    }
    return [null, undefined];
  };
  const gestures = createWebviewGestures({
    webviews: {
      bindIPC: (name, fn) => {
        if (name === 'wheel-event') onReport = fn;
      },
      callAsync: (tabId, method, args, callback) => {
        const list = Array.isArray(args) ? args : args === undefined ? [] : [args];
        // Scripts are kept out of `calls` and land in `scripts` instead, so a test that wants to
        // see no activity at all has to check both lists.
        if (method !== 'executeJavaScript') calls.push([tabId, method, ...list]);
        // The answer is worked out at the time of the call and only its delivery waits. Even a
        // delay of 0 goes through a timer, so no callback runs inside `callAsync`, and a test has
        // to advance the clock to see one.
        const [error, result] = answer(method, list);
        if (callback) setTimeout(() => callback(error, result), options.delays?.[method] ?? 0);
      },
      goBackIgnoringRedirects: (tabId) => void calls.push([tabId, 'goBackIgnoringRedirects']),
    },
    selectedTab: () => 'a',
    platformType: () => options.platform ?? 'linux',
    warn: (...args) => void warnings.push(args),
  });
  const navigations = () => calls.filter(([, m]) => m === 'goForward' || m === 'goBackIgnoringRedirects').map(([, m]) => m);
  return {
    gestures,
    calls,
    scripts,
    warnings,
    navigations,
    zoom: () => zoom,
    report(fields: Record<string, unknown>, tabId = 'a') {
      // `fields` is spread last and so overrides the defaults. The view sends its report as one
      // JSON string in a one-element array, which is why the fields are serialised here.
      onReport!(tabId, [JSON.stringify({ deltaX: 0, deltaY: 0, metaKey: false, ctrlKey: false, defaultPrevented: false, clientX: 10, clientY: 20, ...fields })]);
    },
    raw(data: unknown, tabId = 'a') {
      onReport!(tabId, [data]);
    },
  };
}

type Setup = ReturnType<typeof setUp>;

/** Plays a run of wheel reports 16 ms apart, then lets every timer of the run pass. */
async function play(t: Setup, run: Record<string, unknown>[], tabId = 'a') {
  // The 16 ms gaps stay well under the 100 ms of silence that end a run, so the reports count as
  // one gesture. The 800 ms afterwards also outlast the 250 ms answers some tests ask for.
  for (const fields of run) {
    t.report(fields, tabId);
    await vi.advanceTimersByTimeAsync(16);
  }
  await vi.advanceTimersByTimeAsync(800);
}

const swipe = (deltaX: number, count: number, extra: Record<string, unknown> = {}) => Array.from({ length: count }, () => ({ deltaX, deltaY: 1, ...extra }));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('swipes', () => {
  // The rows bracket each limit. At factor 1, 5 × 30 = 150 units fail and 180 pass; at factor 2,
  // 300 fail and 330 pass. With both directions in one run, 300 against 60 does nothing while 330
  // against 60 goes back. The slow row adds up to 19 × 12 = 228 units, more than enough distance,
  // so it is the size of the single reports that keeps it from navigating.
  it.each([
    ['a swipe to the left at the left edge goes back', {}, swipe(-30, 6), ['goBackIgnoringRedirects']],
    ['a swipe to the right with no room to the right goes forward', {}, swipe(30, 6), ['goForward']],
    ['150 units are not enough', {}, swipe(-30, 5), []],
    ['at zoom 2, 300 units are not enough', { zoom: 2 }, swipe(-30, 10), []],
    ['at zoom 2, 330 units go back', { zoom: 2 }, swipe(-30, 11), ['goBackIgnoringRedirects']],
    ['content scrolled 5 px from its left edge does not go back', { room: { scrollLeft: 5, scrollRight: 0, isInFrame: false } }, swipe(-30, 8), []],
    ['content scrolled 4 px from its left edge goes back', { room: { scrollLeft: 4, scrollRight: 0, isInFrame: false } }, swipe(-30, 6), ['goBackIgnoringRedirects']],
    ['content that can still scroll right does not go forward', { room: { scrollLeft: 0, scrollRight: 5, isInFrame: false } }, swipe(30, 8), []],
    ['a swipe over an embedded frame never navigates', { room: { scrollLeft: 0, scrollRight: 0, isInFrame: true } }, swipe(-30, 8), []],
    ['mixed directions do nothing', {}, [...swipe(-30, 5), ...swipe(30, 2), ...swipe(-30, 5)], []],
    ['one direction five times the other still counts', {}, [...swipe(-30, 11), ...swipe(30, 2)], ['goBackIgnoringRedirects']],
    ['a mainly vertical movement does nothing', {}, swipe(-30, 8, { deltaY: 12 }), []],
    ['a purely horizontal movement goes back', {}, swipe(-30, 6, { deltaY: 0 }), ['goBackIgnoringRedirects']],
    ['a slow movement never arms the check', {}, swipe(-19, 12), []],
    ['a page that cancels its wheel events never swipes', {}, swipe(-30, 8, { defaultPrevented: true }), []],
  ] as const)('%s', async (_name, options, run, expected) => {
    const t = setUp(options as Parameters<typeof setUp>[0]);
    await play(t, run as unknown as Record<string, unknown>[]);
    expect(t.navigations()).toEqual(expected);
  });

  it("ignores the reports of a tab in the background and ones that do not parse or carry no finite numbers", async () => {
    const t = setUp();
    await play(t, swipe(-30, 8), 'b');
    // In turn: broken JSON, JSON that is no report object, a value that is no string, a missing
    // clientY, a number that parses to -Infinity, and a delta given as a string. Where a delta is
    // present it is 300 or more to the left, so distance is not what stops it.
    for (const bad of ['{', 'null', '[]', 42, '{"deltaX":-300,"deltaY":0,"clientX":1}', '{"deltaX":-1e999,"deltaY":0,"clientX":1,"clientY":1}', '{"deltaX":"-300","deltaY":0,"clientX":1,"clientY":1}']) {
      t.raw(bad);
      await vi.advanceTimersByTimeAsync(16);
    }
    await vi.advanceTimersByTimeAsync(800);
    expect(t.calls).toEqual([]);
    expect(t.scripts).toEqual([]);
  });

  it('still goes when the zoom factor is answered after the 100 ms reset, and only once for two pending checks', async () => {
    const t = setUp({ delays: { getZoomFactor: 250 } });
    await play(t, swipe(-30, 6));
    expect(t.navigations()).toEqual(['goBackIgnoringRedirects']);
    // two checks 90 ms apart, both waiting for their answers
    const u = setUp({ delays: { getZoomFactor: 250 } });
    // The five small reports fill 80 ms without a pause long enough to end the run. The second
    // check therefore starts while the first still waits for its 250 ms answer.
    await play(u, [...swipe(-30, 6), { deltaX: -2, deltaY: 0 }, { deltaX: -2, deltaY: 0 }, { deltaX: -2, deltaY: 0 }, { deltaX: -2, deltaY: 0 }, { deltaX: -2, deltaY: 0 }, ...swipe(-30, 6)]);
    // Two reads of the factor prove that both checks really were under way; without this line a
    // single navigation could just mean a single check.
    expect(u.calls.filter(([, m]) => m === 'getZoomFactor').length).toBe(2);
    expect(u.navigations()).toEqual(['goBackIgnoringRedirects']);
  });

  it('goes once per gesture: the resets after a navigation keep the rest of the run from another', async () => {
    const t = setUp();
    // The first six reports bring 180 units, the rest only 6 + 90 = 96. Those could pass 150 only
    // by being added to the earlier ones.
    await play(t, [...swipe(-30, 6), ...swipe(-2, 3), ...swipe(-30, 3)]);
    expect(t.navigations()).toEqual(['goBackIgnoringRedirects']);
  });
});

describe('the scroll-room measurement', () => {
  it('hands the coordinates to the page as JSON numbers, and only the first answer of a gesture counts', async () => {
    let answers = 0;
    const t = setUp({ room: () => ({ result: answers++ === 0 ? { scrollLeft: 0, scrollRight: 0, isInFrame: false } : { scrollLeft: 400, scrollRight: 400, isInFrame: false } }) });
    // the first answer comes a turn later: reports before it ask again
    t.report({ deltaX: -30, deltaY: 1, clientX: 12.5, clientY: -3 });
    // No timer has run since the first report, so its answer is still outstanding and this one
    // sends a second script.
    t.report({ deltaX: -30, deltaY: 1 });
    // Both answers arrive here, first no room and then 400 px on each side.
    await vi.advanceTimersByTimeAsync(16);
    await play(t, swipe(-30, 4));
    expect(t.scripts).toHaveLength(2);
    expect(t.scripts[0]).toBe(scrollRoomScript(12.5, -3));
    expect(t.scripts[0]).toContain('})(12.5, -3)');
    // Six reports of 30 units are enough, but 400 px of room to the left would have blocked the
    // way back. Going back shows that the later answer did not replace the first.
    expect(t.navigations()).toEqual(['goBackIgnoringRedirects']);
  });

  it('logs a failed or malformed answer and asks again with the next report', async () => {
    const results = [{ error: 'Script failed' }, { result: { scrollLeft: 'x' } }, { result: { scrollLeft: 9, scrollRight: 0, isInFrame: false } }];
    // Once the list is used up, further scripts would be told there is no room, which would permit
    // going back.
    const t = setUp({ room: () => results.shift() ?? { result: { scrollLeft: 0, scrollRight: 0, isInFrame: false } } });
    // Advancing the clock after each report delivers its answer before the next one, so the
    // answers are used up one report at a time.
    for (let i = 0; i < 8; i++) {
      t.report({ deltaX: -30, deltaY: 1 });
      await vi.advanceTimersByTimeAsync(16);
    }
    await vi.advanceTimersByTimeAsync(800);
    expect(t.warnings).toHaveLength(2);
    expect(t.scripts).toHaveLength(3);
    // the third answer set 9 px of room to the left: no back
    expect(t.navigations()).toEqual([]);
  });

  it('measures in a real layout: the room left and right of the element under the pointer, and frames', () => {
    const script = scrollRoomScript(5, 5);
    const element = (scrollLeft: number, scrollWidth: number, clientWidth: number, tagName: string, parentElement: unknown) => ({ scrollLeft, scrollWidth, clientWidth, tagName, parentElement });
    const root = element(0, 1000, 1000, 'HTML', null);
    const scroller = element(30, 900, 300, 'DIV', root);
    const frame = element(0, 100, 100, 'IFRAME', scroller);
    // The script is a single expression, a function called with its coordinates, so a `return` in
    // front yields its value. The parameter named `document` shadows the global one.
    const run = (hit: unknown) => new Function('document', 'return ' + script)({ elementFromPoint: () => hit, documentElement: root });
    // 900 - 300 - 30 = 570 px remain to the right. The root is as wide as its content and adds no
    // room.
    expect(run(scroller)).toEqual({ scrollLeft: 30, scrollRight: 570, isInFrame: false });
    // The frame itself cannot scroll, so the 30 and 570 come from its parent, while the flag comes
    // from the frame.
    expect(run(frame)).toEqual({ scrollLeft: 30, scrollRight: 570, isInFrame: true });
    expect(run(null)).toEqual({ scrollLeft: 0, scrollRight: 0, isInFrame: false });
  });
});

describe('wheel zoom', () => {
  const wheel = (deltaY: number, count: number, extra: Record<string, unknown> = { ctrlKey: true }) => Array.from({ length: count }, () => ({ deltaY, ...extra }));

  // With 20 units a report, 60 give 0.8, 120 still give 0.8 and 140 give 0.6. The rows from 0.6
  // and 2.9 show the ends of the range: a full step of 0.2 would overshoot 0.5 and 3, so it is cut
  // short there.
  it.each([
    ['60 units down with the key held from the start zoom out once', {}, wheel(20, 3), 0.8],
    ['after a step the next zoom-out needs 60 more units', {}, wheel(20, 6), 0.8],
    ['... and zooms with the 60th', {}, wheel(20, 7), 0.6],
    ['60 units up zoom in once', {}, wheel(-20, 3), 1.2],
    ['the key pressed during a run does nothing', {}, [{ deltaY: 20 }, ...wheel(20, 6)], 1],
    ['without the key nothing zooms', {}, wheel(20, 6, {}), 1],
    ['on macOS the Command key zooms', { platform: 'mac' }, wheel(20, 3, { metaKey: true }), 0.8],
    ['on macOS the Control key does not', { platform: 'mac' }, wheel(20, 3), 1],
    ['from 0.6 a step out gives 0.5', { zoom: 0.6 }, wheel(20, 3), 0.5],
    ['0.5 stays 0.5', { zoom: 0.5 }, wheel(20, 3), 0.5],
    ['from 2.9 a step in gives 3', { zoom: 2.9 }, wheel(-20, 3), 3],
    ['a page that cancels its wheel events never zooms', {}, wheel(20, 6, { ctrlKey: true, defaultPrevented: true }), 1],
  ] as const)('%s', async (_name, options, run, factor) => {
    const t = setUp(options);
    await play(t, run as unknown as Record<string, unknown>[]);
    // `toBe` compares exactly, and 0.8 - 0.2 is 0.6000000000000001 in floating point, so the 0.6
    // row passes only with rounding.
    expect(t.zoom()).toBe(factor);
  });

  it('zooms once a run with the key held starts after 100 ms without reports', async () => {
    const t = setUp();
    await play(t, [{ deltaY: 20 }, ...wheel(20, 3)]);
    expect(t.zoom()).toBe(1);
    // The first `play` ended with 800 ms of silence, so this starts a new run, now with the key
    // held from its first report.
    await play(t, wheel(20, 3));
    expect(t.zoom()).toBe(0.8);
  });
});

describe('the zoom operations', () => {
  it('applies quick steps one after another, rounded to two decimals', async () => {
    const t = setUp();
    // No time passes between the steps, so each has to wait for the one before: 1.2, 1.4, 1.6,
    // then back to 1.4. If all of them read the factor at once, each would start from 1.
    for (let i = 0; i < 3; i++) t.gestures.zoomWebviewIn('a');
    t.gestures.zoomWebviewOut('a');
    await vi.advanceTimersByTimeAsync(50);
    expect(t.zoom()).toBe(1.4);
    t.gestures.resetWebviewZoom('a');
    t.gestures.zoomWebviewBy('a', 0.25);
    await vi.advanceTimersByTimeAsync(50);
    expect(t.zoom()).toBe(1.25);
    t.gestures.resetWebviewZoom('a');
    await vi.advanceTimersByTimeAsync(50);
    expect(t.zoom()).toBe(1);
  });

  it('changes nothing when the old factor cannot be read, and the next step still runs', async () => {
    const t = setUp({ zoomError: true });
    t.gestures.zoomWebviewIn('a');
    t.gestures.zoomWebviewIn('a');
    await vi.advanceTimersByTimeAsync(50);
    // Neither entry carries a factor, so both are reads and nothing was written. The second entry
    // shows that a failed step does not block the queue.
    expect(t.calls).toEqual([['a', 'zoomFactor'], ['a', 'zoomFactor']]);
  });
});

describe('wheel reports', () => {
  it('keep only the seven fields, with flags true only when they are true', () => {
    // 1 and 'yes' are truthy but not `true`, so both flags come out false.
    expect(parseWheelReport(JSON.stringify({ deltaX: 1, deltaY: -2, clientX: 3, clientY: 4, ctrlKey: 1, metaKey: true, defaultPrevented: 'yes', extra: 'x' }))).toEqual({
      deltaX: 1, deltaY: -2, clientX: 3, clientY: 4, ctrlKey: false, metaKey: true, defaultPrevented: false,
    });
  });
});
