// @vitest-environment happy-dom
// The cosmetic page script's rounds over a document: running while the page changes, stopped (no
// timer left to wake the page) once it sits still or is hidden, and started again by a change.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GENERIC_COSMETIC_SCRIPT } from '../../main/adblock/cosmeticScript.js';

afterEach(() => void vi.useRealTimers());

const settle = () => vi.advanceTimersByTimeAsync(0);

describe('the cosmetic rounds of a page', () => {
  it('stop once the page sits still, start at a change, and stay stopped while the page is hidden', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'performance'] });
    document.body.innerHTML = '<p>a page</p>';
    // the script as the page gets it
    new Function(GENERIC_COSMETIC_SCRIPT)();
    expect(vi.getTimerCount()).toBeGreaterThan(0);

    // still for longer than the quiet time: no round is left
    await vi.advanceTimersByTimeAsync(8000);
    expect(vi.getTimerCount()).toBe(0);

    // a change of the tree starts them again, and they stop again after it
    document.body.appendChild(document.createElement('div'));
    await settle();
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(8000);
    expect(vi.getTimerCount()).toBe(0);

    // hidden, a change starts nothing
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    document.body.appendChild(document.createElement('div'));
    await settle();
    expect(vi.getTimerCount()).toBe(0);
    // shown again: the rounds run
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
    expect(vi.getTimerCount()).toBeGreaterThan(0);
  });
});
