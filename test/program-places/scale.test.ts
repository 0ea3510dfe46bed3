// The places of the real program at 100,000 stored places: every update is answered, the list of
// every place and the empty "!history" search arrive whole across the page-message relay (far
// longer than one page message), "!history" draws its first page of rows at once and asks for more
// as it is scrolled, and a request that the service never answers fails within the client's limit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pollUntil, startProgram, WINDOW_PAGE, type CdpClient, type Program } from '../helpers/program.js';

const SERVICE_PAGE = '/pages/placesService/index.html';
const PLACES = 100_000;
/** The client's time limit in this run, shorter than the program's own 30 s. */
const LIMIT_MS = 15_000;

let program: Program;
let win: CdpClient;
let service: CdpClient;

beforeAll(async () => {
  program = await startProgram([], { TALVEN_PLACES_TIMEOUT_MS: String(LIMIT_MS) });
  win = await program.page((url) => url === WINDOW_PAGE, 30_000);
  await pollUntil(() => win.evaluate('typeof places.getItem'), (t) => t === 'function');
  service = await program.page((url) => url.endsWith(SERVICE_PAGE));
}, 60_000);
afterAll(async () => {
  await program?.stop();
});

describe(`the places at ${PLACES.toLocaleString('en')} stored places`, () => {
  it('answers every update, sent a thousand at a time', async () => {
    const seeded = await win.evaluate(`(async () => {
      let answered = 0;
      const failures = [];
      for (let i = 0; i < ${PLACES}; i += 1000) {
        await Promise.all(Array.from({ length: 1000 }, (_, k) => {
          const n = i + k;
          return places.updateItem('https://site' + n + '.example.test/page/' + n, { title: (n % 3 ? 'Plain page ' : 'Solana news ') + n, isBookmarked: n % 10 === 0 })
            .then(() => answered++, (e) => failures.push(String(e && e.message)));
        }));
      }
      return { answered, failures: failures.slice(0, 3) };
    })()`);
    expect(seeded).toEqual({ answered: PLACES, failures: [] });
  }, 600_000);

  it('gives the list of every place and the whole empty history search', async () => {
    const all = await win.evaluate(`places.getAllItems().then((l) => ({ length: l.length, urls: new Set(l.map((p) => p.url)).size }))`);
    expect(all).toEqual({ length: PLACES, urls: PLACES });
    const history = await win.evaluate(`places.searchPlaces('', { limit: Infinity }).then((l) => l.length)`);
    expect(history).toBe(PLACES);
    expect(program.output()).not.toMatch(/Dropped a page's (port message|"bridge message")/);
  }, 120_000);

  it('"!history " and "!history s" draw a page of rows and ask for the next as the list is scrolled to its end', async () => {
    const rows = `document.querySelectorAll('#searchbar [data-plugin="bangs"] .searchbar-item, #searchbar [data-plugin="bangs"] .placeholder').length`;
    for (const text of ['', 's']) {
      // each text from the top of the list, as a new search is read (a list left scrolled to its
      // end would ask for its next page at once)
      await win.evaluate(`document.getElementById('searchbar').scrollTop = 0`);
      // a page of rows, not every match (the time it takes is the places bench's)
      await win.evaluate(`tabEditor.show(tabs.getSelected(), ${JSON.stringify('!history ' + text)})`);
      expect(await pollUntil(() => win.evaluate(rows), (n) => n === 100, 20_000)).toBe(100);
      await win.evaluate(`document.querySelector('#searchbar .places-viewer-more').scrollIntoView()`);
      await pollUntil(() => win.evaluate(rows), (n) => n === 200, 20_000);
    }
    const newest = await win.evaluate(`document.querySelector('#searchbar [data-plugin="bangs"] .searchbar-item .title').textContent`);
    expect(newest).toMatch(/ 9999\d$/);
  }, 120_000);

  it('fails a request that the service never answers within the client\'s limit, and goes on once it answers again', async () => {
    await service.send('Debugger.enable');
    await service.send('Debugger.pause');
    try {
      const outcome = await win.evaluate(`(() => {
        const started = Date.now();
        return places.getItem('https://site1.example.test/page/1').then(
          () => ({ answered: true, ms: Date.now() - started }),
          (e) => ({ error: String(e && e.message), ms: Date.now() - started }),
        );
      })()`);
      expect(outcome.error).toBe('The places service did not answer "getPlace" within 15 s.');
      expect(outcome.ms).toBeGreaterThanOrEqual(LIMIT_MS - 50);
      expect(outcome.ms).toBeLessThan(LIMIT_MS + 3000);
    } finally {
      await service.send('Debugger.resume');
      await service.send('Debugger.disable');
    }
    const place = await pollUntil(() => win.evaluate(`places.getItem('https://site1.example.test/page/1').then((p) => p && p.title)`), (t) => t === 'Plain page 1', 30_000);
    expect(place).toBe('Plain page 1');
  }, 90_000);
});
