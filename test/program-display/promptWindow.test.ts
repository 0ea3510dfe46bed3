// The bookmark editor's tag rename asks through the program's prompt window. On a virtual display
// with a window manager: the prompt is a window of its own with the keyboard focus, typing goes
// into its field and Return answers it, and the tag is renamed on every place. The prompt is a
// small window of the size it asks for, centred over its browser window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { displayToolsPresent, startDisplay, type ScreenWindow, type VirtualDisplay } from '../helpers/display.js';
import { startWindow, type Driver } from '../program-window/driver.js';

const run = displayToolsPresent() ? describe : describe.skip;
let display: VirtualDisplay;
let d: Driver;

run('the prompt window on a display', () => {
  beforeAll(async () => {
    display = await startDisplay(1280, 800);
    d = await startWindow({}, { display: display.name });
  });
  afterAll(async () => {
    await d?.stop();
    await display?.stop();
  });

  it('opens at its size over its window, takes the focus, the typed name and Return, and the tag is renamed everywhere', async () => {
    await d.evaluate(`Promise.all([
      places.updateItem('https://one.example/', { isBookmarked: true, tags: ['old', 'keep'] }),
      places.updateItem('https://two.example/', { isBookmarked: true, tags: ['old'] }),
    ]).then(() => true)`);
    const shown = (await display.windows()).filter((w) => w.visible);
    const before = shown.map((w) => w.id);
    expect(shown).toHaveLength(1);
    const main = shown[0];
    // the prompt holds the window page until it is answered
    await d.evaluate(`setTimeout(() => bookmarkEditor.renameTag('old').then(() => { window.renamed = true; }), 0); true`);
    // the engine opens every window at a size of its own first; the prompt is shown at its own
    // size (500 by 140, as the editor asks), and typing begins as soon as it has the keyboard
    const atSize = (w: ScreenWindow) => w.visible && !before.includes(w.id) && Math.abs(w.width - 500) <= 4 && Math.abs(w.height - 140) <= 4;
    const [placed] = await d.until(
      async () => {
        const [list, focusedId] = await Promise.all([display.windows(), display.focusedWindow()]);
        return [list.find((w) => w.id === focusedId && atSize(w))];
      },
      ([w]) => Boolean(w),
      'the prompt window at its size with the keyboard',
      20_000,
    );
    const prompt = placed!;
    // a person types once the prompt shows its field: the page is loaded, its field focused and
    // its window active to the engine (its caret shows: a key before that is the window manager's)
    const page = await d.program.page((u) => u.includes('/pages/prompt/'), 20_000);
    await d.until(() => page.evaluate(`document.activeElement?.dataset?.id ?? ''`).catch(() => ''), (id) => id === 'name', 'the focused name field', 20_000);
    await d.until(() => page.evaluate('document.hasFocus()').catch(() => false), Boolean, 'the prompt window active', 20_000);
    await display.type('fresh');
    // in the middle of the browser window
    const centre = (w: { x: number; y: number; width: number; height: number }) => [w.x + w.width / 2, w.y + w.height / 2];
    const [mx, my] = centre(main);
    const centred = (w: ScreenWindow | undefined) => Boolean(w && Math.abs(centre(w)[0] - mx) <= 30 && Math.abs(centre(w)[1] - my) <= 30 && atSize(w));
    const last = await d
      .until(async () => (await display.windows()).find((w) => w.id === prompt.id), centred, 'the prompt centred over its window', 20_000)
      .catch(async () => (await display.windows()).find((w) => w.id === prompt.id));
    expect(centred(last), `prompt ${JSON.stringify(last)} over ${JSON.stringify(main)}`).toBe(true);
    try {
      await d.until(() => page.evaluate(`document.querySelector('input[data-id="name"]').value`), (v) => v === 'fresh', 'the typed name');
    } finally {
      page.close();
    }
    await display.screenshot('display-prompt-window.png');
    await display.key('Return');
    await d.until(() => d.evaluate('window.renamed === true'), Boolean, 'the rename', 20_000);
    await d.until(async () => (await display.windows()).some((w) => w.id === prompt.id && w.visible), (open) => !open, 'the prompt closed');
    expect((await d.evaluate<any>(`places.getItem('https://one.example/')`)).tags).toEqual(['keep', 'fresh']);
    expect((await d.evaluate<any>(`places.getItem('https://two.example/')`)).tags).toEqual(['fresh']);
  }, 90_000);
});
