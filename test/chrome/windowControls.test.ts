// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { fakeSettings, loadChrome } from './chromeFixture';

/**
 * The module is imported dynamically so that it loads after `loadChrome` has run; a static import
 * would be evaluated first. The settings have to be in place before `initialize`.
 */
async function controls(platform: string, settings: Record<string, unknown> = {}) {
  const env = await loadChrome({ platform });
  const { windowControls } = await import('../../window/windowControls');
  windowControls.settings = fakeSettings(settings);
  windowControls.initialize();
  const el = (id: string) => document.getElementById(id)!;
  const click = (id: string) => el(id).click();
  // Empties the record while reading it, so each call returns just the requests made since the
  // previous one.
  const requests = () => env.ipc.invoked.splice(0);
  const shown = () => ({ maximize: !el('caption-maximize').hidden, restore: !el('caption-restore').hidden });
  return { ...env, el, click, requests, shown };
}

describe('Windows caption items', () => {
  it('swap maximize for restore while maximized or in full screen', async () => {
    const w = await controls('windows');
    expect(w.shown()).toEqual({ maximize: true, restore: false });
    w.click('caption-maximize');
    expect(w.requests()).toEqual([['maximize']]);
    // Plays the main process's report of the new state; the click before it is only checked for
    // the request it sent.
    w.ipc.deliver('maximize');
    expect(w.shown()).toEqual({ maximize: false, restore: true });
    w.click('caption-restore');
    expect(w.requests()).toEqual([['unmaximize']]);
    w.ipc.deliver('unmaximize');
    // the main process echoes the word and the system reports it too: twice changes nothing
    w.ipc.deliver('unmaximize');
    expect(w.shown()).toEqual({ maximize: true, restore: false });
    w.click('caption-minimise');
    w.click('caption-close');
    expect(w.requests()).toEqual([['minimize'], ['close']]);
  });

  it('restore leaves full screen first, and a window maximized before keeps its restore item', async () => {
    const w = await controls('windows');
    w.ipc.deliver('maximize');
    w.ipc.deliver('enter-full-screen');
    w.click('caption-restore');
    // One click sends one request: leaving full screen does not also unmaximize the window.
    expect(w.requests()).toEqual([['setFullScreen', false]]);
    w.ipc.deliver('leave-full-screen');
    // Being maximized and being in full screen are remembered separately. Leaving full screen ends
    // only the latter, so restore stays visible and its next click unmaximizes.
    expect(w.shown()).toEqual({ maximize: false, restore: true });
    w.click('caption-restore');
    expect(w.requests()).toEqual([['unmaximize']]);
  });
});

describe('Linux buttons', () => {
  it('the middle target toggles maximized and normal, and leaves full screen first', async () => {
    const w = await controls('linux');
    w.click('maximize-button');
    w.ipc.deliver('maximize');
    w.click('maximize-button');
    w.ipc.deliver('unmaximize');
    w.ipc.deliver('enter-full-screen');
    w.click('maximize-button');
    w.click('minimize-button');
    w.click('close-button');
    // The requests are read once at the end, which checks their order too. The third click comes
    // when the window is in full screen and no longer maximized, and it asks to leave full screen
    // rather than to maximize.
    expect(w.requests()).toEqual([['maximize'], ['unmaximize'], ['setFullScreen', false], ['minimize'], ['close']]);
  });
});

describe('per platform', () => {
  it.each(['mac', 'linux'])('%s leaves the Windows caption items unwired', async (platform) => {
    const w = await controls(platform);
    // `el` would yield null for a missing id and the click would throw, so the items do exist on
    // these platforms and simply have no effect.
    for (const id of ['caption-minimise', 'caption-maximize', 'caption-restore', 'caption-close']) w.click(id);
    expect(w.requests()).toEqual([]);
  });

  it.each(['mac', 'windows'])('%s leaves the Linux buttons unwired', async (platform) => {
    const w = await controls(platform);
    for (const id of ['minimize-button', 'maximize-button', 'close-button']) w.click(id);
    expect(w.requests()).toEqual([]);
  });

  // Only the boolean `true` marks the body; the string 'true' does not.
  it.each([
    [true, true],
    [false, false],
    ['true', false],
    [undefined, false],
  ])('useSeparateTitlebar %j marks the body: %s', async (value, marked) => {
    // For `undefined` the key is left out altogether, which covers a setting that was never
    // stored.
    await controls('windows', value === undefined ? {} : { useSeparateTitlebar: value });
    expect(document.body.classList.contains('separate-titlebar')).toBe(marked);
  });
});

describe('the elapsed-time display', () => {
  it('stays idle without its element', async () => {
    await loadChrome();
    const { sessionTimer } = await import('../../window/talven/sessionTimer');
    const before = document.body.innerHTML;
    expect(() => sessionTimer.initialize()).not.toThrow();
    expect(sessionTimer.interval).toBeNull();
    expect(sessionTimer.startTime).toBeNull();
    // Together with the null interval and start time, this shows that nothing was started and no
    // element was put in as a replacement.
    expect(document.body.innerHTML).toBe(before);
  });
});
