// The real program's top bar with local addresses and failed loads, and the tab strip's
// indicators: a page's notification request and the sound a page plays.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../helpers/program.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { ERROR_PAGE, startWindow, type Driver } from '../program-window/driver.js';
import { toneWAV } from '../helpers/wav.js';

/**
 * One loopback server plays the web site, the search engine and the source of the sound for a
 * single window. The tests bring an address in by typing it in the field or by handing it to
 * `webviews.update`, then poll the selected tab until its address and title are the expected ones.
 * The tests share that window, so each begins with whatever tab the one before left selected. Name
 * mapping and the hosts file are fixed at the start, while the search engine and autoplay settings
 * are changed during the run.
 */
let d: Driver;
let server: PageServer;
let closedPort: number;
/**
 * The search route adds the decoded query of a request here. A test notes the length first and
 * looks only at what came after it.
 */
const searches: string[] = [];


beforeAll(async () => {
  const wav = toneWAV();
  server = await startPageServer({
    '/': '<title>Root</title>root',
    '/form.html': '<title>Form</title><form><input name="a"></form>',
    '/notify': '<title>Notify</title><script src="/notify.js"></script>',
    '/notify.js': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end('Notification.requestPermission();');
    },
    '/tone': '<title>Tone</title><audio src="/tone.wav" loop autoplay></audio>',
    '/tone.wav': (_req, res) => {
      res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': wav.length });
      res.end(wav);
    },
    '/quiet': '<title>Quiet</title>quiet',
    '/search': (req, res) => {
      // `req.url` holds a path without a host, so the URL parser needs some base.
      // `searchParams.get` decodes the query: `q=two%20words` is recorded as 'two words'.
      searches.push(new URL(req.url ?? '/', 'http://x').searchParams.get('q') ?? '');
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<title>Results</title>results');
    },
  });
  const hostsFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'talven-hosts-')), 'hosts');
  // The line gives one address two names and ends in a comment, so the program has to find
  // `devbox` as the second name of a line.
  fs.writeFileSync(hostsFile, '127.0.0.1 localhost devbox # a development box\n');
  // The port was free and gets no listener, so a connection to it is refused at once instead of
  // running into a timeout.
  closedPort = await freePort();
  // the test name leads to a closed loopback port, so its https load fails without leaving the machine
  d = await startWindow(
    { TALVEN_HOSTS_FILE: hostsFile, TALVEN_SEARCH_ORIGINS: `Bing=${server.origin}` },
    {},
    [`--host-resolver-rules=MAP example.test 127.0.0.1:${closedPort}, MAP devbox 127.0.0.1`],
  );
});

afterAll(async () => {
  await d?.stop();
  await server?.close();
});

const field = `document.getElementById('talven-search-input')`;
/**
 * Addresses and titles are lists parallel to the ids. An id that is not found gives index -1 and
 * so undefined fields, which a polling condition has to tolerate.
 */
const selected = async () => {
  const s = await d.state();
  return { id: s.selected, url: s.urls[s.ids.indexOf(s.selected)], title: s.titles[s.ids.indexOf(s.selected)] };
};

/**
 * The pointer moves there with no button held before it presses, so the element is hovered first,
 * as with a real mouse.
 */
async function click(selector: string): Promise<void> {
  const { x, y } = await d.centre(selector);
  await d.mouse('mouseMoved', x, y, 'none');
  await d.mouse('mousePressed', x, y);
  await d.mouse('mouseReleased', x, y);
}

async function enter(text: string): Promise<void> {
  await click('#talven-search-input');
  // The click takes effect in the page a little later; without this wait the first characters
  // could go to whatever had the focus before.
  await d.until(() => d.evaluate(`document.activeElement === ${field}`), Boolean, 'the field focused');
  await d.type(text);
  await d.press('Enter', 'Enter', 13);
}

describe('local addresses typed in the top bar', () => {
  // A function, because `server` has no value yet while the tests are being collected. The table
  // below is built at that time too, which is why it holds the word PORT and the tests replace it
  // when they run.
  const port = () => new URL(server.origin).port;

  it.each([
    ['127.0.0.1:PORT/form.html', 'http://127.0.0.1:PORT/form.html', 'Form'],
    ['127.0.0.1:PORT', 'http://127.0.0.1:PORT/', 'Root'],
    ['localhost:PORT', 'http://localhost:PORT/', 'Root'],
  ])('%s loads the loopback page over http', async (typed, expected, title) => {
    await enter(typed.replace('PORT', port()));
    // The title alone would not do: the second and third rows both end on 'Root', so the third
    // would pass on the page the second left behind.
    const s = await d.until(selected, (v) => v.title === title && v.url === expected.replace('PORT', port()), 'the loopback page');
    expect(s.url.startsWith('http://')).toBe(true);
  });

  it('example.test still gets https, and its failed load shows the error page with its address in the field', async () => {
    await enter('example.test/a?b=1+2');
    // The tab's own address becomes that of the error page, which carries the failed address in
    // its `url` parameter.
    const s = await d.until(selected, (v) => typeof v.url === 'string' && v.url.startsWith(ERROR_PAGE), 'the error page');
    // Reading a parameter turns a bare '+' into a space, so getting `b=1+2` back shows that the
    // failed address was percent-encoded when it was put in.
    expect(new URL(s.url).searchParams.get('url')).toBe('https://example.test/a?b=1+2');
    await d.until(() => d.evaluate<string>(`${field}.value`), (v) => v === 'https://example.test/a?b=1+2', 'the failed address in the field');
    // the field keeps showing it after the focus leaves and comes back to the tab
    await d.evaluate(`browserUI.addTab(tabs.add({ url: '' }), { enterEditMode: false })`);
    await d.until(() => d.evaluate<string>(`${field}.value`), (v) => v === '', 'a blank tab shows an empty field');
    // `s.id` was taken before the blank tab was added, so this returns to the failed tab and not
    // to the one selected now.
    await d.evaluate(`browserUI.switchToTab(${JSON.stringify(s.id)})`);
    await d.until(() => d.evaluate<string>(`${field}.value`), (v) => v === 'https://example.test/a?b=1+2', 'the failed address again');
  });
});

describe("the window's address parser", () => {
  // what the tab editor and the other address roads load: the text goes through the parser
  const load = (text: string) => d.evaluate(`webviews.update(tabs.getSelected(), ${JSON.stringify(text)})`);

  it('takes the names of the hosts file as domains and searches on the engine the setting names', async () => {
    // Unlike example.test above, this name gets http because the hosts file lists it. The resolver
    // rule given at the start is what leads the browser to 127.0.0.1.
    await load(`devbox:${new URL(server.origin).port}/form.html`);
    await d.until(selected, (v) => v.url === `http://devbox:${new URL(server.origin).port}/form.html` && v.title === 'Form', 'the hosts-file name loaded');

    // a change made in another window or page reaches this one as the main side's message,
    // delivered the way the runtime delivers it
    const change = JSON.stringify({ t: 'msg', channel: 'settingChanged', args: ['searchEngine', { name: 'Bing' }] });
    // The message is JSON text already; the second `JSON.stringify` turns it into a string literal
    // for the evaluated script.
    await d.evaluate(`__talvenDeliver(${JSON.stringify(change)})`);
    const before = searches.length;
    await load('two words');
    await d.until(selected, (v) => v.url === `${server.origin}/search?q=two%20words`, 'the search on the chosen engine');
    // Comparing the whole added part also catches a search that was sent twice.
    expect(searches.slice(before)).toEqual(['two words']);
  });
});

describe('the indicators of a tab', () => {
  it("a page's notification request gives a button that names the page's origin and notifications", async () => {
    await enter(server.url('/notify'));
    await d.until(selected, (v) => v.title === 'Notify', 'the page');
    // The script gives null until the button exists, which keeps the poll going. Of an icon's
    // classes it returns the one that begins with 'carbon:'.
    const button = await d.until(
      () => d.evaluate<{ title: string; label: string; icons: string[] } | null>(`(() => {
        const b = document.querySelector('.tab-item.active .permission-request-icon');
        return b && { title: b.title, label: b.getAttribute('aria-label'), icons: [...b.querySelectorAll('.i')].map((i) => [...i.classList].find((c) => c.startsWith('carbon:'))) };
      })()`),
      (b) => b !== null && typeof b === 'object',
      'the permission button',
    );
    // the request names the page by its host
    expect(button!.title).toBe(`${new URL(server.origin).hostname} asks for: notifications. Click to allow.`);
    expect(button!.label).toBe(button!.title);
    // The list has one entry, so an icon for a permission that the page did not request would fail
    // here.
    expect(button!.icons).toEqual(['carbon:chat']);
    await d.screenshot('tab-notification-request.png');
  });

  it('the sound mark shows while a loopback page plays a tone and goes when the tab navigates away', async () => {
    // autoplay is allowed for views made after the setting; the home button gives a tab that
    // shows a page a new view
    await enter(server.url('/quiet'));
    await d.until(selected, (v) => v.title === 'Quiet', 'a page in the tab');
    // This has to come before the home button, since the view made afterwards is the one that gets
    // the setting.
    await d.evaluate(`ipc.send('settingChanged', 'enableAutoplay', true)`);
    // `send` brings no answer that could be awaited, so a fixed pause gives the main process time
    // to take the setting.
    await new Promise((r) => setTimeout(r, 300));
    await click('#talven-logo-container');
    await d.until(selected, (v) => v.url === '', 'the home page');
    // Reads both the drawn button and the tab's `hasAudio`. The four backslashes become two in the
    // evaluated script and one in the selector, where it keeps the colon from starting a
    // pseudo-class.
    const audio = () =>
      d.evaluate<{ shown: boolean; icon: boolean; hasAudio: boolean }>(`(() => {
        const b = document.querySelector('.tab-item.active .tab-audio-button');
        return { shown: !!b && !b.hidden, icon: !!b?.querySelector('.carbon\\\\:volume-up'), hasAudio: tabs.get(tabs.getSelected()).hasAudio };
      })()`);
    await enter(server.url('/tone'));
    await d.until(audio, (a) => a.shown && a.icon && a.hasAudio, 'the sound mark');
    await d.screenshot('tab-playing-sound.png');
    await enter(server.url('/quiet'));
    await d.until(selected, (v) => v.title === 'Quiet', 'the quiet page');
    // The title can change before the sound state does, so the mark is polled and not read once.
    await d.until(audio, (a) => !a.shown && !a.hasAudio, 'the sound mark gone');
  });
});
