// The bookmark editor's tag rename asks through the program's prompt window. On a virtual display
// with a window manager: the prompt is a window of its own with the keyboard focus, typing goes
// into its field and Return answers it, and the tag is renamed on every place.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { displayToolsPresent, startDisplay, type VirtualDisplay } from '../helpers/display.js';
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

  it('takes the focus, the typed name and Return, and the tag is renamed everywhere', async () => {
    await d.evaluate(`Promise.all([
      places.updateItem('https://one.example/', { isBookmarked: true, tags: ['old', 'keep'] }),
      places.updateItem('https://two.example/', { isBookmarked: true, tags: ['old'] }),
    ]).then(() => true)`);
    const before = (await display.windows()).filter((w) => w.visible).map((w) => w.id);
    // the prompt holds the window page until it is answered
    await d.evaluate(`setTimeout(() => bookmarkEditor.renameTag('old').then(() => { window.renamed = true; }), 0); true`);
    const prompt = await d.until(
      async () => (await display.windows()).find((w) => w.visible && !before.includes(w.id)),
      Boolean,
      'the prompt window',
      20_000,
    );
    await d.until(() => display.focusedWindow(), (id) => id === prompt!.id, 'the prompt window focused');
    // the page gives its field the focus once it has built it from the prompt's options
    const page = await d.program.page((u) => u.includes('/pages/prompt/'), 20_000);
    await d.until(() => page.evaluate(`document.activeElement?.dataset?.id ?? ''`), (id) => id === 'name', 'the field focused');
    try {
      await display.type('fresh');
      await d.until(() => page.evaluate(`document.querySelector('input[data-id="name"]').value`), (v) => v === 'fresh', 'the typed name');
    } finally {
      page.close();
    }
    await display.screenshot('display-prompt-window.png');
    await display.key('Return');
    await d.until(() => d.evaluate('window.renamed === true'), Boolean, 'the rename', 20_000);
    await d.until(async () => (await display.windows()).some((w) => w.id === prompt!.id && w.visible), (open) => !open, 'the prompt closed');
    expect((await d.evaluate<any>(`places.getItem('https://one.example/')`)).tags).toEqual(['keep', 'fresh']);
    expect((await d.evaluate<any>(`places.getItem('https://two.example/')`)).tags).toEqual(['fresh']);
  }, 90_000);
});
