// The program started from the desktop with an address, as "open with" does: with a display the
// first window opens the address in a tab of its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { displayToolsPresent, startDisplay, type VirtualDisplay } from '../helpers/display.js';
import { startWindow, type Driver } from '../program-window/driver.js';

const present = displayToolsPresent();
let screen: VirtualDisplay;
let site: PageServer;

beforeAll(async () => {
  site = await startPageServer({ '/opened': '<title>Opened from outside</title><p>hello</p>' });
  if (present) screen = await startDisplay();
});

afterAll(async () => {
  await screen?.stop();
  await site?.close();
});

describe.skipIf(!present)('an address on the command line', () => {
  let d: Driver;
  afterAll(async () => {
    await d?.stop();
  });

  it('opens in a tab of the first window', async () => {
    d = await startWindow({}, { display: screen.name, args: [site.url('/opened')] });
    const state = await d.until(d.state, (s) => s.urls.includes(site.url('/opened')), 'the argument tab', 20_000);
    expect(state.urls[state.ids.indexOf(state.selected)]).toBe(site.url('/opened'));
    await d.until(d.state, (s) => s.titles.includes('Opened from outside'), 'its title', 15_000);
    expect(site.requests).toContain('GET /opened');
    await screen.screenshot('display-start-argument.png');
  });
});
