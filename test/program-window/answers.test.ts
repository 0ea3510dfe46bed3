// The search bar's answering plugins in the real program: suggestion rows and the instant answer
// from loopback fakes of the engine's services, the calculator row and its copy, typing that the
// calculator declines at once, and the development notice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type http from 'node:http';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { CTRL, startWindow, type Driver } from './driver.js';

/**
 * The first group's tests share this window and run in order: the copy test clicks the calculator
 * row that the test before it left open. The development-mode test starts a window of its own.
 */
let d: Driver;
let engine: PageServer;
let answers: PageServer;
const asked: string[] = [];

/**
 * This returns a request handler that sends the given body. The open access-control header lets a
 * page from another origin read the answer.
 */
const json = (body: unknown) => (_req: unknown, res: http.ServerResponse) =>
  res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' }).end(JSON.stringify(body));

beforeAll(async () => {
  engine = await startPageServer({
    '/': '<title>Results</title>results',
    '/ac/': (req, res) => {
      // A request carries only a path, which URL can't parse alone, so a dummy base is supplied. A
      // missing query becomes the empty string.
      const q = new URL(req.url ?? '/', 'http://x').searchParams.get('q') ?? '';
      asked.push(`suggest ${q}`);
      // Four suggestions are offered while the test expects three rows, so the limit on the list
      // is tested as well.
      json(['q', [`${q} first`, `${q} second`, `${q} third`, `${q} fourth`]])(req, res);
    },
  });
  // The instant answers need their own server because both services are asked at the root path,
  // which the engine already uses for its results page.
  answers = await startPageServer({
    '/': (req, res) => {
      const q = new URL(req.url ?? '/', 'http://x').searchParams.get('q') ?? '';
      asked.push(`answer ${q}`);
      json({ Answer: `The answer to ${q}`, Abstract: '', AbstractURL: engine.url('/') })(req, res);
    },
  });
  d = await startWindow({
    TALVEN_SEARCH_ORIGINS: `DuckDuckGo=${engine.origin}`,
    TALVEN_SUGGESTIONS_ORIGIN: engine.origin,
    TALVEN_INSTANT_ANSWER_ORIGIN: answers.origin,
  });
});

afterAll(async () => {
  await d?.stop();
  await engine?.close();
  await answers?.close();
});

const editMode = () => d.evaluate<boolean>("document.body.classList.contains('is-edit-mode')");
/**
 * The driver is a parameter because the development-mode test opens the editor of another window.
 * Waiting for the class keeps the typing that follows from starting before the editor is open.
 */
const openEditor = async (driver: Driver) => {
  await driver.press('l', 'KeyL', 76, CTRL);
  await driver.until(() => driver.evaluate<boolean>("document.body.classList.contains('is-edit-mode')"), Boolean, 'the editor opened');
};
const rows = (driver: Driver, plugin: string) =>
  driver.evaluate<string[]>(`Array.from(document.querySelectorAll('#searchbar [data-plugin="${plugin}"] .searchbar-item .title')).map((t) => t.textContent)`);
/**
 * An empty top area gives null, so the poll for the instant answer simply continues.
 */
const top = () => d.evaluate<string | null>(`document.querySelector('#searchbar .top-answer-area .searchbar-item .title')?.textContent ?? null`);

describe('the answering plugins', () => {
  it('show the engine\'s suggestions, the instant answer on top and the calculator row', async () => {
    await openEditor(d);
    await d.type('3 * 4');
    // Waiting for exactly three rows means the comparison below sees a complete list and not one
    // still being filled.
    await d.until(() => rows(d, 'searchSuggestions'), (r) => r.length === 3, 'the suggestions');
    expect(await rows(d, 'searchSuggestions')).toEqual(['3 * 4 first', '3 * 4 second', '3 * 4 third']);
    await d.until(top, (t) => t === 'The answer to 3 * 4', 'the instant answer');
    await d.until(() => rows(d, 'calculatorPlugin'), (r) => r.length === 1, 'the calculator');
    expect(await rows(d, 'calculatorPlugin')).toEqual(['12']);
    expect(asked).toContain('answer 3 * 4');
    await d.screenshot('searchbar-answers.png');
  });

  it('copies the result on a click, which a paste reads back', async () => {
    // A press and a release at the same point make a real click, so the row must be laid out on
    // screen and not merely present in the document.
    const row = await d.centre('#searchbar [data-plugin="calculatorPlugin"] .searchbar-item');
    await d.mouse('mousePressed', row.x, row.y);
    await d.mouse('mouseReleased', row.x, row.y);
    await d.until(() => d.evaluate(`document.querySelector('#searchbar [data-plugin="calculatorPlugin"] .description-block').textContent`), (t) => t === 'Copied!', 'the copied mark');
    // the copy reaches the engine's clipboard a moment after the click: paste until it is there
    const paste = async () => {
      // Selecting the whole text makes each paste replace the last one. Without it, a repeated
      // paste would build up 1212 and never equal 12.
      await d.evaluate(`(() => { const f = document.getElementById('tab-editor-input'); f.focus(); f.select(); return true; })()`);
      await d.press('v', 'KeyV', 86, CTRL);
      return d.evaluate<string>(`document.getElementById('tab-editor-input').value`);
    };
    await d.until(paste, (v) => v === '12', 'the pasted result', 20_000);
    // Closing the editor leaves the next test to open it afresh.
    await d.press('Escape', 'Escape', 27);
    await d.until(editMode, (on) => on === false, 'the editor closed');
  });

  it('keeps the window answering while a text of numbers and words is typed, and shows no calculator row for it', async () => {
    // each keystroke of these once held the window for seconds in the calculator's token test
    for (const text of ['1, 2, 3, 4, 5, 6, 7, 8, 9 song', '0.000000001 0.000000002 SOL']) {
      await openEditor(d);
      await d.type(text);
      // The first row must carry the whole text, so suggestions for a half-typed prefix don't end
      // the wait. Only then does an empty calculator list say something about the full text.
      await d.until(() => rows(d, 'searchSuggestions'), (r) => r[0] === `${text} first`, `the suggestions for ${text}`);
      // The sum is evaluated in the window page itself, so it comes back only if the page's script
      // is not blocked.
      expect(await d.evaluate('1 + 1')).toBe(2);
      expect(await rows(d, 'calculatorPlugin')).toEqual([]);
      await d.press('Escape', 'Escape', 27);
      await d.until(editMode, (on) => on === false, 'the editor closed');
    }
  });
});

describe('in development mode', () => {
  it('the notice stands on top for every text', async () => {
    // The mode is set by a launch argument, so the shared window can't be used. The finally block
    // stops this one even when an expectation fails.
    const dev = await startWindow({}, {}, ['--development-mode']);
    try {
      await openEditor(dev);
      // This takes the first row across the plugin containers, whichever plugin it belongs to, so
      // it tests the notice's position and not just its presence.
      const first = () => dev.evaluate<string | null>(`document.querySelector('#searchbar .searchbar-plugin-container .searchbar-item .title')?.textContent ?? null`);
      await dev.until(first, (t) => t === 'Development Mode Enabled', 'the notice for the empty text');
      await dev.type('hello');
      // The notice was already on top for the empty text, so the test waits for the plugin's
      // single row after typing before it reads the top again.
      await dev.until(() => rows(dev, 'developmentModeNotification'), (r) => r.length === 1, 'the notice for a text');
      expect(await first()).toBe('Development Mode Enabled');
    } finally {
      await dev.stop();
    }
  });
});
