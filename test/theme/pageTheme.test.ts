// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { followDarkTheme } from '../../window/util/theme';
import { WindowSettings } from '../../window/util/settings/settings';

/** A page whose animation frames run when the test says so. */
function framePage() {
  const frames: (() => void)[] = [];
  const events: string[] = [];
  const page = {
    document,
    // push returns the new length, which serves as the number requestAnimationFrame has to return.
    requestAnimationFrame: (cb: () => void) => frames.push(cb),
    // The comma expression records the type and still returns true, as dispatchEvent must return a
    // boolean.
    dispatchEvent: (e: Event) => (events.push(e.type), true),
  };
  // splice(0) empties the queue before the callbacks run, so a frame requested by a callback waits
  // for the next runFrame.
  const runFrame = () => frames.splice(0).forEach((f) => f());
  return { page, events, runFrame };
}

/**
 * Builds window settings from a made-up file and keeps the handlers they register. fromMain then
 * calls the settingChanged handler with an empty event object, the key and the value, as an IPC
 * message would.
 */
function windowCopy(stored: Record<string, unknown>) {
  const handlers = new Map<string, (e: unknown, ...a: any[]) => void>();
  const s = new WindowSettings();
  s.initialize({ ipc: { send() {}, on: (c, h) => void handlers.set(c, h) }, userDataPath: '/u', readFile: () => JSON.stringify(stored) });
  return { s, fromMain: (key: string, value: unknown) => handlers.get('settingChanged')!({}, key, value) };
}

// The tests share one document, so a class left on its body would carry over.
afterEach(() => document.body.classList.remove('dark-mode'));

describe('page theme', () => {
  it('sends its first themechange on the first animation frame even when dark mode is off', () => {
    const { s } = windowCopy({});
    const { page, events, runFrame } = framePage();
    const flags: { isDarkMode?: boolean } = {};
    followDarkTheme(s, page, flags);
    // The flag is set at once, but the event waits for the frame.
    expect(events).toEqual([]);
    expect(flags.isDarkMode).toBe(false);
    runFrame();
    expect(events).toEqual(['themechange']);
  });

  it('follows the setting with the class and the flag, and only the value true is dark', () => {
    const { s, fromMain } = windowCopy({ darkThemeIsActive: true });
    const { page, events, runFrame } = framePage();
    const flags: { isDarkMode?: boolean } = {};
    followDarkTheme(s, page, flags);
    expect(document.body.classList.contains('dark-mode')).toBe(true);
    expect(flags.isDarkMode).toBe(true);
    // The text 'true' and the number 1 must not count as dark. Each of them follows a dark state,
    // so wrongly accepting one would leave the class in place and show.
    for (const [value, dark] of [['true', false], [true, true], [1, false], [true, true], [false, false]] as const) {
      fromMain('darkThemeIsActive', value);
      expect([document.body.classList.contains('dark-mode'), flags.isDarkMode]).toEqual([dark, dark]);
    }
    runFrame();
    // one event per value, the unchanged ones included
    expect(events).toHaveLength(6);
  });

  it('an internal page starts by itself once its settings arrive through the page bridge', async () => {
    // The module does its work while it is being imported, so a cached copy would do nothing.
    vi.resetModules();
    const asked: unknown[] = [];
    // Plays the other side of the bridge. The reply arrives on the same window, and the check on
    // the message name keeps this listener from answering it.
    const answer = (e: MessageEvent) => {
      if ((e.data as { message?: string })?.message !== 'getSettingsData') return;
      asked.push(e.data);
      window.dispatchEvent(new MessageEvent('message', { data: { message: 'receiveSettingsData', settings: { darkThemeIsActive: true } }, origin: 'talven://app' }));
    };
    // Both listeners must be in place before the import, which sends the request.
    window.addEventListener('message', answer);
    const seen = vi.fn();
    window.addEventListener('themechange', seen);
    try {
      await import('../../pages/util/theme');
      await vi.waitFor(() => expect(document.body.classList.contains('dark-mode')).toBe(true));
      expect(asked).toHaveLength(1);
      expect((globalThis as { isDarkMode?: boolean }).isDarkMode).toBe(true);
      // themechange is waited for separately, since it may come after the class and the flag are
      // set.
      await vi.waitFor(() => expect(seen).toHaveBeenCalled());
    } finally {
      window.removeEventListener('message', answer);
      window.removeEventListener('themechange', seen);
    }
  });
});
