// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFocusMode } from '../../window/focusMode';
import { createModalMode } from '../../window/modalMode';
import { createKeybindings, type KeyInput } from '../../window/keybindings';
import { fakeIpc } from './helpers/fakeIpc';
import { windowFixture } from './helpers/windowFixture';

// The modes write classes on the body, which all tests here share, so it is reset along with the
// overlay that modal mode listens to.
beforeEach(() => {
  document.body.innerHTML = '<div id="overlay"></div>';
  document.body.className = '';
});
// The last test installs fake timers. Left in place, they would stall a test that waits on a real
// setTimeout.
afterEach(() => vi.useRealTimers());

const bodyHas = (name: string) => document.body.classList.contains(name);

describe('focus mode', () => {
  it('follows the main process switch; repeats change nothing', () => {
    const fake = fakeIpc();
    const focusMode = createFocusMode({ ipc: fake.ipc, document });
    expect(focusMode.enabled()).toBe(false);
    // Each pair is a message and the state expected after it. The final enter shows that the
    // repeated exits left nothing behind that stops the mode from turning on again.
    for (const [message, on] of [['enterFocusMode', true], ['enterFocusMode', true], ['exitFocusMode', false], ['exitFocusMode', false], ['enterFocusMode', true]] as const) {
      fake.receive(message);
      // The flag and the body class are compared together, so they must agree after each message.
      expect([focusMode.enabled(), bodyHas('is-focus-mode')]).toEqual([on, on]);
    }
  });

  it('warn asks for the notice without waiting, and a failed request stays quiet', async () => {
    const fake = fakeIpc();
    fake.answer('showFocusModeDialog2', () => Promise.reject(new Error('no box')));
    const unhandled = vi.fn();
    // Node reports a rejected promise that nobody handles through this event. The listener has to
    // be in place before warn is called.
    process.on('unhandledRejection', unhandled);
    createFocusMode({ ipc: fake.ipc, document }).warn();
    expect(fake.invoked).toEqual([['showFocusModeDialog2']]);
    // Node raises that event only after the pending promise steps have run, so the test lets one
    // timer turn pass before it removes the listener.
    await new Promise((resolve) => setTimeout(resolve, 0));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe('modal mode', () => {
  // The second toggle passes no options and must leave the first callback in place; turning the
  // mode off is what sets it to null.
  it('toggle keeps a callback while turned on again without one, and clears it when turned off', () => {
    const modalMode = createModalMode({ document });
    const a = vi.fn();
    modalMode.toggle(true, { onDismiss: a });
    modalMode.toggle(true);
    expect(modalMode.onDismiss).toBe(a);
    expect([modalMode.enabled(), bodyHas('is-modal-mode')]).toEqual([true, true]);
    modalMode.toggle(false);
    expect(modalMode.onDismiss).toBeNull();
    expect([modalMode.enabled(), bodyHas('is-modal-mode')]).toEqual([false, false]);
  });

  // The second click finds no callback any more. The mode stays on after both clicks, because
  // closing is left to whoever opened the dialog.
  it('a click on the overlay runs the callback once and leaves the mode to the dialog', () => {
    const modalMode = createModalMode({ document });
    const dismiss = vi.fn();
    modalMode.toggle(true, { onDismiss: dismiss });
    const overlay = document.getElementById('overlay')!;
    overlay.click();
    overlay.click();
    expect(dismiss).toHaveBeenCalledOnce();
    expect(modalMode.enabled()).toBe(true);
  });

  it('without a callback the overlay swallows clicks until something turns the mode off', () => {
    const modalMode = createModalMode({ document });
    modalMode.toggle(true);
    expect(() => document.getElementById('overlay')!.click()).not.toThrow();
    expect(modalMode.enabled()).toBe(true);
  });

  it('a callback that opens another dialog keeps that dialog dismissable', () => {
    const modalMode = createModalMode({ document });
    const second = vi.fn();
    // The first callback registers the second one while the click is still being handled. The old
    // callback must therefore be cleared before it runs; clearing afterwards would remove the new
    // one, and the second click would do nothing.
    modalMode.toggle(true, { onDismiss: () => modalMode.toggle(true, { onDismiss: second }) });
    const overlay = document.getElementById('overlay')!;
    overlay.click();
    overlay.click();
    expect(second).toHaveBeenCalledOnce();
  });
});

describe('what the modes refuse', () => {
  // Builds a shortcut registry that shares its modal mode with the test. No tab is selected and
  // nothing has the focus, so the mode is the one thing that changes between key presses.
  function registry() {
    const fake = fakeIpc();
    const modalMode = createModalMode({ document });
    const keys = createKeybindings({
      platformType: 'linux',
      settings: { get: () => undefined },
      modalMode,
      webviews: { bindEvent: () => {}, callAsync: (_id, _m, _a, cb) => cb(null, false) },
      ipc: fake.ipc,
      document: { body: document.body, activeElement: null },
      getSelectedTab: () => null,
      getLayoutMap: () => undefined,
    });
    return { keys, modalMode };
  }
  // Builds a key press as the input handler receives it; fields in extra override the defaults,
  // such as control for a Ctrl shortcut.
  const press = (key: string, extra: Partial<KeyInput> = {}): KeyInput => ({ type: 'keyDown', key, code: '', ...extra });

  // Both Escape callbacks must run, in the order they were defined. Ctrl+T is dropped while the
  // mode is on, and the same press works once it is off, which shows that the shortcut itself was
  // registered properly.
  it('in modal mode only the Escape shortcuts run', () => {
    const { keys, modalMode } = registry();
    const ran: string[] = [];
    keys.defineShortcut({ keys: 'esc' }, () => void ran.push('esc'));
    keys.defineShortcut({ keys: 'esc' }, () => void ran.push('esc 2'));
    keys.defineShortcut({ keys: 'mod+t' }, () => void ran.push('new tab'));
    modalMode.toggle(true, { onDismiss: () => {} });
    keys.beforeInputEventHandler(press('Escape'));
    keys.beforeInputEventHandler(press('t', { control: true }));
    expect(ran).toEqual(['esc', 'esc 2']);
    modalMode.toggle(false);
    keys.beforeInputEventHandler(press('t', { control: true }));
    expect(ran).toEqual(['esc', 'esc 2', 'new tab']);
  });

  it('the address editor does not open in modal mode; the task overview shows only the notice in focus mode', () => {
    // Fake timers go in before the fixture is built, so that timers started during the build are
    // under the test's control as well.
    vi.useFakeTimers();
    const w = windowFixture();
    w.showNewTask();
    // The tab is opened without the editor, so the edit class seen later could come only from the
    // show call.
    w.browserUI.addTab(w.tabs.add({ url: 'https://a.example/' }), { enterEditMode: false });
    w.modalMode.toggle(true);
    w.parts.tabEditor.show(w.selected()!);
    expect(bodyHas('is-edit-mode')).toBe(false);
    w.modalMode.toggle(false);

    w.fake.receive('enterFocusMode');
    w.parts.taskOverlay.show();
    expect(bodyHas('task-overlay-is-shown')).toBe(false);
    // A refused overview must also leave no request to cover the page, or the page would stay
    // hidden behind a placeholder.
    expect(w.webviews.placeholderRequests).toEqual([]);
    // The whole list is compared: the overview asks for the notice once, and the refused editor
    // before it asked for nothing.
    expect(w.fake.invoked).toEqual([['showFocusModeDialog2']]);
  });
});
