// A background tab on the native path is hidden to the engine as a browser's background tab is:
// its page's visibility is "hidden" and it draws no animation frames, until it is selected again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { displayToolsPresent } from '../helpers/display.js';
import { startOnDisplay, type OnDisplay } from './onDisplay.js';

const present = displayToolsPresent();

// counts the page's animation frames and remembers its visibility
const COUNTING = `<title>counting</title><body><script>
  window.frames_ = 0; const tick = () => { window.frames_++; requestAnimationFrame(tick); }; requestAnimationFrame(tick);
</script>`;

describe.skipIf(!present)('a background tab on the native path', () => {
  let server: PageServer;
  let o: OnDisplay;
  // These hooks need no check for the display tools, as they belong to the describe that is
  // skipped without them.
  beforeAll(async () => {
    server = await startPageServer({ '/counting': COUNTING, '/other': '<title>other</title><body style="background:#08f">' });
    o = await startOnDisplay({ TALVEN_VIEWS: 'native' });
  }, 60_000);
  afterAll(async () => {
    await o?.stop();
    await server?.close();
  });

  it('is hidden to the engine and draws no frames, and is shown again when selected', async () => {
    await o.d.load(server.url('/counting'));
    const page = await o.d.tabPage((u) => u.endsWith('/counting'));
    await o.d.until(() => page.evaluate('document.visibilityState'), (v) => v === 'visible', 'the selected tab visible');
    // The first tab's id is read before another is added, because the selection moves on and the
    // id is needed to switch back.
    const first = await o.d.evaluate<string>('tabs.getSelected()');
    await o.d.evaluate(`(() => { const id = tabs.add({ url: ${JSON.stringify(server.url('/other'))} }); browserUI.addTab(id, { enterEditMode: false }); return id; })()`);
    await o.d.until(() => page.evaluate('document.visibilityState'), (v) => v === 'hidden', 'the background tab hidden');
    // Counting starts only once the page reports itself hidden, so frames drawn during the switch
    // don't count.
    const before = (await page.evaluate('window.frames_')) as number;
    await new Promise((r) => setTimeout(r, 1000));
    // One frame is allowed for a callback already under way; a page still drawing at 60 Hz would
    // add about 60 in this second.
    expect(((await page.evaluate('window.frames_')) as number) - before).toBeLessThanOrEqual(1);
    await o.d.evaluate(`browserUI.switchToTab(${JSON.stringify(first)})`);
    await o.d.until(() => page.evaluate('document.visibilityState'), (v) => v === 'visible', 'the tab shown again');
    const again = (await page.evaluate('window.frames_')) as number;
    await new Promise((r) => setTimeout(r, 500));
    // At 60 Hz half a second brings about 30 frames, so asking for more than 10 leaves room for a
    // slow machine and still proves that drawing has resumed.
    expect(((await page.evaluate('window.frames_')) as number) - again).toBeGreaterThan(10);
  }, 60_000);
});
