// The engine's hold of a popup page against the order its reports come in: the opener's answer
// (its page let go, or only its requests) may come before the engine reports the page as held,
// and a page whose requests were let go that early must not wait out the hold.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Engine } from '../../runtime/engine.js';

/**
 * One recorded protocol command: the session it went to, its method, and the request id where the
 * params carry one.
 */
interface Sent {
  session: string;
  method: string;
  params?: { requestId?: string };
}

/**
 * Builds an Engine on stubs whose send records the command and resolves to undefined, so no
 * browser is needed. Their on and off do nothing; attach and request call the engine's handlers
 * directly in place of browser events, and continued and ran read the outcome from the sent list.
 */
function fakeEngine() {
  const sent: Sent[] = [];
  const cdp = (id: string) => ({ id, send: async (method: string, params?: object) => void sent.push({ session: id, method, params }), on() {}, off() {} });
  const browser = { on() {}, process: () => undefined };
  const connection = { session: (id: string) => ({ id: () => id, send: async (method: string, params?: object) => void sent.push({ session: id, method, params: params as Sent['params'] }), on() {}, off() {} }) };
  const Ctor = Engine as unknown as new (...a: unknown[]) => Engine;
  const engine = new Ctor(browser, cdp('browser'), connection, true, { executablePath: '', args: [], windows: false });
  const internals = engine as unknown as {
    onAutoAttached(e: unknown): void;
    onDocumentRequest(e: { requestId: string; frameId?: string }): void;
  };
  // The target id is also what request passes as frameId, which ties a document request to its
  // popup.
  const attach = (targetId: string) =>
    internals.onAutoAttached({ sessionId: `s-${targetId}`, targetInfo: { targetId, type: 'page', openerId: 'opener' }, waitingForDebugger: true });
  const request = (targetId: string, requestId: string) => internals.onDocumentRequest({ requestId, frameId: targetId });
  const continued = () => sent.filter((s) => s.method === 'Fetch.continueRequest').map((s) => s.params?.requestId);
  const ran = (targetId: string) => sent.some((s) => s.session === `s-${targetId}` && s.method === 'Runtime.runIfWaitingForDebugger');
  return { engine, attach, request, continued, ran };
}

// Restores real timers even when a test fails halfway, so fake ones cannot leak into the next.
afterEach(() => {
  vi.useRealTimers();
});

describe('a held popup', () => {
  it('lets its requests go at once when they were let go before the hold began, and still waits for its page', async () => {
    vi.useFakeTimers();
    const f = fakeEngine();
    f.engine.releasePopup('p1', { requestsOnly: true });
    f.attach('p1');
    f.request('p1', 'r1');
    // Advancing by 0 ms runs pending promise callbacks while the clock stands still, so the hold
    // cannot have run out.
    await vi.advanceTimersByTimeAsync(0);
    expect(f.continued()).toEqual(['r1']);
    expect(f.ran('p1')).toBe(false);
    f.engine.releasePopup('p1');
    await vi.advanceTimersByTimeAsync(0);
    expect(f.ran('p1')).toBe(true);
  });

  it('runs at once when let go wholly before the hold began, even after a requests-only answer', async () => {
    const f = fakeEngine();
    f.engine.releasePopup('p2');
    // The narrower answer comes second and must not take back the full release noted before it.
    f.engine.releasePopup('p2', { requestsOnly: true });
    f.attach('p2');
    await Promise.resolve();
    // Real timers are in use here, so a page that had to wait out its hold would not have run yet.
    expect(f.ran('p2')).toBe(true);
  });

  it('holds the requests of a popup nobody answered until its hold ends', async () => {
    vi.useFakeTimers();
    const f = fakeEngine();
    f.attach('p3');
    f.request('p3', 'r3');
    await vi.advanceTimersByTimeAsync(0);
    expect(f.continued()).toEqual([]);
    // Nobody calls releasePopup here; ten seconds of fake time are enough for the hold to end by
    // itself.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(f.continued()).toEqual(['r3']);
    expect(f.ran('p3')).toBe(true);
  });
});
