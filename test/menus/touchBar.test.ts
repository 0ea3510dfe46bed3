/*
 * Checks the macOS touch bar in two stages: the builder that turns named images and window actions
 * into a list of items, and the function that gives a window its bar. A recording platform takes
 * the place of the native side, so a test can read back the image calls and which bar a window
 * received. Button clicks reach the injected `sendIPCToWindow`, which notes the window, the action
 * and the data. On other platforms the builder returns undefined, and no bar is set.
 */
import { describe, expect, it } from 'vitest';
import { RecordingPlatform } from '../../runtime/platform';
import { createTouchBarBuilder, createWindowTouchBars } from '../../main/touchBar';

function builder(platform: 'darwin' | 'win32' | 'linux') {
  const system = new RecordingPlatform(platform);
  // At 65 % this gives 20.15 by 14.95, expected as 20 by 15. Both sides therefore round to the
  // nearest whole number; rounding down would give a height of 14.
  system.namedImageSize = { width: 31, height: 23 };
  const state = { current: 'last focused' as string | null };
  const sent: [string | null, string, unknown][] = [];
  const build = createTouchBarBuilder<string>({
    platform,
    namedImages: system.namedImages,
    windows: { getCurrent: () => state.current },
    // An undefined window is noted as null, so the expectations have one form for "no current
    // window".
    sendIPCToWindow: (window, action, data) => void sent.push([window ?? null, action, data]),
  });
  return { build, system, state, sent };
}

describe('the touch bar', () => {
  it('holds back, forward, the address field, new tab and tasks, with white icons at 65 %', () => {
    const { build, system } = builder('darwin');
    const bar = build()!;
    const shown = bar.items.map((item) =>
      item.kind === 'spacer'
        ? item.size
        : [item.label ?? item.accessibilityLabel, item.icon!.name, item.icon!.getSize(), item.iconPosition ?? null],
    );
    const size = { width: 20, height: 15 };
    expect(shown).toEqual([
      ['Go Back', 'NSImageNameTouchBarGoBackTemplate', size, null],
      ['Go Forward', 'NSImageNameTouchBarGoForwardTemplate', size, null],
      'flexible',
      ['    Search or enter address                     ', 'NSImageNameTouchBarSearchTemplate', size, 'left'],
      'flexible',
      ['New Tab', 'NSImageNameTouchBarAdd', size, null],
      ['View Tasks', 'NSImageNameTouchBarListViewTemplate', size, null],
    ]);
    expect(system.callsOf('namedImages.create').every(([, shift]) => JSON.stringify(shift) === '{"hue":-1,"saturation":0,"lightness":1}')).toBe(true);
  });

  it('every button speaks to the current window, or to a new one when there is none', () => {
    const { build, state, sent } = builder('darwin');
    const buttons = build()!.items.filter((item) => item.kind === 'button');
    buttons.forEach((button, i) => {
      // The current window goes away after the bar is built and before the fifth click, so the
      // null expected below shows that a button asks for the window when clicked.
      if (i === 4) state.current = null;
      if (button.kind === 'button') button.click!();
    });
    expect(sent).toEqual([
      ['last focused', 'goBack', {}],
      ['last focused', 'goForward', {}],
      ['last focused', 'openEditor', {}],
      ['last focused', 'addTab', {}],
      [null, 'toggleTaskOverlay', {}],
    ]);
  });

  it.each(['win32', 'linux'] as const)('on %s there is none', (platform) => {
    const { build, system } = builder(platform);
    expect(build()).toBeUndefined();
    // Not even an image is requested on these platforms.
    expect(system.calls).toEqual([]);
  });

  it('each new window gets a bar of its own on macOS, and none elsewhere', () => {
    for (const platform of ['darwin', 'linux'] as const) {
      const system = new RecordingPlatform(platform);
      const give = createWindowTouchBars({ platform, namedImages: system.namedImages, touchBars: system.touchBars, windows: { getCurrent: () => null }, sendIPCToWindow: () => {} });
      const first = {};
      const second = {};
      give(first);
      give(second);
      if (platform === 'darwin') {
        expect(system.touchBarOf.get(first)).toBeDefined();
        // `toBe` compares identity: two equal bars pass, one shared object does not.
        expect(system.touchBarOf.get(first)).not.toBe(system.touchBarOf.get(second));
      } else {
        expect(system.callsOf('touchBar.set')).toEqual([]);
      }
    }
  });
});
