// The window on a bare X server, with no window manager to frame it: the window page draws the
// window's buttons itself, and they work when the pointer clicks them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { displayToolsPresent, startDisplay, type VirtualDisplay } from '../helpers/display.js';
import { pollUntil } from '../helpers/program.js';
import { startWindow, type Driver } from '../program-window/driver.js';

const present = displayToolsPresent();

describe.skipIf(!present)('the window on a display with no window manager', () => {
  let screen: VirtualDisplay;
  let d: Driver;

  beforeAll(async () => {
    screen = await startDisplay(1280, 800, { windowManager: false });
    try {
      d = await startWindow({}, { display: screen.name });
    } catch (e) {
      await screen.stop();
      throw e;
    }
  }, 60_000);

  afterAll(async () => {
    await d?.stop();
    await screen?.stop();
  });

  /** The engine window showing the window page, where X has mapped it. */
  async function engineWindow(): Promise<{ x: number; y: number; width: number; height: number }> {
    const id = await pollUntil(async () => (await screen.xdotool('search', '--onlyvisible', '--class', 'Talven').catch(() => '')).trim().split('\n')[0], Boolean);
    const out = await screen.xdotool('getwindowgeometry', '--shell', id);
    const n = (k: string) => Number(new RegExp(`${k}=(-?\\d+)`).exec(out)?.[1]);
    return { x: n('X'), y: n('Y'), width: n('WIDTH'), height: n('HEIGHT') };
  }

  const buttons = () =>
    d.evaluate<Array<{ id: string; shown: boolean; x: number; y: number }>>(`['minimize-button', 'maximize-button', 'close-button'].map((id) => {
      const el = document.querySelector('#linux-control-buttons #' + id);
      const r = el ? el.getBoundingClientRect() : { width: 0, height: 0, x: 0, y: 0 };
      return { id, shown: r.width > 0 && r.height > 0 && r.x >= 0 && r.x + r.width <= innerWidth && r.y >= 0, x: r.x + r.width / 2, y: r.y + r.height / 2 };
    })`);

  it("shows the window page's own minimise, maximise and close buttons, and maximise fills the screen", async () => {
    expect(await d.evaluate<boolean>(`document.body.classList.contains('separate-titlebar')`)).toBe(false);
    const list = await d.until(buttons, (b) => b.every((x) => x.shown), 'the three buttons shown');
    await screen.screenshot('display-no-window-manager.png');

    await d.evaluate(`ipc.invoke('unmaximize')`);
    const before = await pollUntil(engineWindow, (w) => w.width > 0 && w.width < screen.width);
    expect(before.width).toBeLessThan(screen.width);
    // the page's own button, clicked where the screen shows it
    const m = (await buttons()).find((b) => b.id === 'maximize-button') ?? list[1];
    await screen.click(before.x + m.x, before.y + m.y);
    // the whole screen, within the engine's rounding of a window's size
    const fills = (w: { x: number; y: number; width: number; height: number }) =>
      w.x === 0 && w.y === 0 && Math.abs(w.width - screen.width) <= 2 && Math.abs(w.height - screen.height) <= 2;
    const after = await pollUntil(engineWindow, fills);
    expect(after).toSatisfy(fills);
    await screen.screenshot('display-no-window-manager-maximized.png');
  });
});
