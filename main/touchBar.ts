// The touch bar of a browser window (macOS): back, forward, the address field, a new tab and the
// task overview. Every button speaks to the current window, the open window focused last.
import { TouchBar, touchBarButton, touchBarSpacer, type NamedImages, type TemplateImage, type TouchBarHost } from '../runtime/platform';
import { l as lookupText } from '../localization/index';
import type { LookupFunction, LookupResult } from '../localization/types';

export interface TouchBarDeps<W> {
  platform: 'darwin' | 'win32' | 'linux';
  namedImages: NamedImages;
  windows: { getCurrent(): W | null | undefined };
  sendIPCToWindow(window: W | null | undefined, action: string, data?: unknown): void;
  l?: LookupFunction;
}

// drawn white: hue unchanged, no colour, full lightness
const WHITE = { hue: -1, saturation: 0, lightness: 1 };
const ICON_SCALE = 0.65;

function textOf(value: LookupResult): string {
  return typeof value === 'string' ? value : value?.unsafeHTML ?? '';
}

/** A system image drawn white and shrunk to 65 % of its size. */
export function touchBarIcon(images: NamedImages, name: string): TemplateImage {
  const image = images.createFromNamedImage(name, WHITE);
  const size = image.getSize();
  return image.resize({ width: Math.round(size.width * ICON_SCALE), height: Math.round(size.height * ICON_SCALE) });
}

/** Builds a new touch bar on macOS; nothing elsewhere. */
export function createTouchBarBuilder<W>(deps: TouchBarDeps<W>): () => TouchBar | undefined {
  const l = deps.l ?? lookupText;
  return () => {
    if (deps.platform !== 'darwin') return undefined;
    const send = (action: string) => () => deps.sendIPCToWindow(deps.windows.getCurrent(), action, {});
    const icon = (name: string) => touchBarIcon(deps.namedImages, name);
    return new TouchBar({
      items: [
        touchBarButton({ accessibilityLabel: textOf(l('goBack')), icon: icon('NSImageNameTouchBarGoBackTemplate'), click: send('goBack') }),
        touchBarButton({ accessibilityLabel: textOf(l('goForward')), icon: icon('NSImageNameTouchBarGoForwardTemplate'), click: send('goForward') }),
        touchBarSpacer('flexible'),
        touchBarButton({
          label: ' '.repeat(4) + textOf(l('searchbarPlaceholder')) + ' '.repeat(21),
          icon: icon('NSImageNameTouchBarSearchTemplate'),
          iconPosition: 'left',
          click: send('openEditor'),
        }),
        touchBarSpacer('flexible'),
        touchBarButton({ accessibilityLabel: textOf(l('newTabAction')), icon: icon('NSImageNameTouchBarAdd'), click: send('addTab') }),
        touchBarButton({ accessibilityLabel: textOf(l('viewTasks')), icon: icon('NSImageNameTouchBarListViewTemplate'), click: send('toggleTaskOverlay') }),
      ],
    });
  };
}

/**
 * For window creation: gives a new window its own touch bar on macOS (through the system's touch
 * bar host); elsewhere nothing.
 */
export function createWindowTouchBars<W extends object>(deps: TouchBarDeps<W> & { touchBars: TouchBarHost }): (window: W) => void {
  const build = createTouchBarBuilder(deps);
  return (window) => {
    const bar = build();
    if (bar) deps.touchBars.setTouchBar(window, bar);
  };
}
