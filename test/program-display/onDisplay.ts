// The program's first window on a virtual display with a window manager, once the window manager
// has mapped it and given it the keyboard, with the pointer's way into the selected tab's page.
import { startDisplay, type ScreenWindow, type VirtualDisplay } from '../helpers/display.js';
import { pollUntil } from '../helpers/program.js';
import { startWindow, type Driver } from '../program-window/driver.js';

export interface OnDisplay {
  screen: VirtualDisplay;
  d: Driver;
  /** The windows the screen shows. */
  shown(): Promise<ScreenWindow[]>;
  /** Clicks a point of the selected tab's page (its own coordinates) with the pointer. */
  clickInPage(point: { x: number; y: number }): Promise<void>;
  stop(): Promise<void>;
}

export async function startOnDisplay(env: NodeJS.ProcessEnv = {}): Promise<OnDisplay> {
  const screen = await startDisplay();
  let d: Driver;
  try {
    d = await startWindow(env, { display: screen.name });
  } catch (e) {
    await screen.stop();
    throw e;
  }
  const shown = async (): Promise<ScreenWindow[]> => (await screen.windows()).filter((w) => w.visible);
  const clickInPage = async (point: { x: number; y: number }): Promise<void> => {
    const view = await d.evaluate<{ x: number; y: number }>('webviews.getViewBounds()');
    const [win] = await shown();
    await screen.click(Math.round(win.x + view.x + point.x), Math.round(win.y + view.y + point.y));
  };
  const stop = async (): Promise<void> => {
    await d.stop();
    await screen.stop();
  };
  try {
    await pollUntil(shown, (list) => list.length === 1);
    await pollUntil(() => screen.focusedWindow(), (id) => id !== 0);
  } catch (e) {
    await stop();
    throw e;
  }
  return { screen, d, shown, clickInPage, stop };
}
