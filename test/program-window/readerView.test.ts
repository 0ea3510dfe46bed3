// Reader view in real tabs of the real program: the reader button after a page reports it can be
// read, the reader page with its article, section links, date and themes, leaving it, sites set to
// automatic, decoding, failures, and the themes by night.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import type { CdpClient } from '../helpers/program.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { ENGINE_APP, startWindow, type Driver } from './driver.js';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-reader-'));
const printed = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-reader-printed-'));
const settingsFile = path.join(home, 'Talven', 'settings.json');
const READER = 'talven://app/reader/index.html?url=';
let d: Driver;
let server: PageServer;

/**
 * Repeats the seed with a space often enough to reach `n` characters, then cuts, so the text can
 * end in the middle of a word. The 21 letters and spaces of CYRILLIC make 22 with the added space:
 * 15 repeats give 330 characters, cut to 320. The trim can take one more off.
 */
const words = (seed: string, n = 320) => (seed + ' ').repeat(Math.ceil(n / (seed.length + 1))).slice(0, n).trim();
/**
 * The index in each paragraph keeps the six apart and lets a test ask for one by name, such as
 * "The Story paragraph 3".
 */
const paragraphs = (seed: string) => Array.from({ length: 6 }, (_, i) => `<p>${words(`${seed} paragraph ${i} tells the story in plain words`)}</p>`).join('\n');
/**
 * The two texts are exactly 60 and 64 characters long. The test of the section links depends on
 * these lengths, so a change of wording has to keep them.
 */
const text60 = 'Sixty character section link text that fills the bar up nice';
const text64 = 'Sixty-four character section link text that overflows the bar ok';

/**
 * The title is also the heading and the seed of the paragraphs, so finding it in the reader frame
 * tells which article was loaded. The menu stays outside the article element, in the header.
 */
function articlePage(title: string, menu = ''): string {
  return `<!doctype html><html><head><title>${title}</title></head><body>
    <header><div class="menu">${menu}</div></header>
    <article><h1>${title}</h1>${paragraphs(title)}</article></body></html>`;
}

/** Cyrillic letters in windows-1251: А..я are 0xC0..0xFF. */
function cp1251(text: string): Buffer {
  // Shifts the letters from U+0410 on down to 0xC0: П is U+041F and becomes 0xCF. Other characters
  // keep their code, and a Buffer holds only the low byte of it, so the text may contain only
  // ASCII and А to я; ё lies outside that range.
  return Buffer.from([...text].map((c) => (c >= 'А' && c <= 'я' ? c.charCodeAt(0) - 0x410 + 0xc0 : c.charCodeAt(0))));
}
const CYRILLIC = 'Привет мир это статья';

beforeAll(async () => {
  server = await startPageServer({});
  // Six candidates for the reader's section links, of which the first test expects only the
  // 60-character one to be shown. The others differ from it in one respect each: the article's own
  // directory, another host, a social-links parent, or a longer text.
  const menu = [
    `<a href="/news/2021/3/7/neighbour">Same directory</a>`,
    `<a href="http://elsewhere.test/sport/">Another host</a>`,
    `<span class="social-links"><a href="/share/">Share it</a></span>`,
    `<a href="/long/">${'x'.repeat(70)}</a>`,
    `<a href="/sixty/">${text60}</a>`,
    `<a href="/sixtyfour/">${text64}</a>`,
  ].join('');
  // The page has no date in its markup. The path is the only place that holds one, and the first
  // test expects it as "(March 7, 2021)".
  server.route('/news/2021/3/7/story', articlePage('The Story', menu));
  // The front page has the body of a full article, so it too is reported as readable. That makes
  // its staying a normal page on an automatic site a result worth testing.
  server.route('/', articlePage('Front Page'));
  server.route('/news/2021/3/8/other', articlePage('Other Story'));
  server.route('/win1251', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=windows-1251' });
    // The body is put together from bytes, because a string would be sent as UTF-8. No meta tag
    // names the character set, so the header is the only source for it.
    res.end(Buffer.concat([Buffer.from('<!doctype html><title>t</title><article>'), ...Array.from({ length: 6 }, () => Buffer.concat([Buffer.from('<p>'), cp1251(words(CYRILLIC)), Buffer.from('</p>')])), Buffer.from('</article>')]));
  });
  server.route('/win1251-quoted', (_req, res) => {
    // Differs from the route above only in the quotes around the character set, which HTTP allows
    // for a parameter's value.
    res.writeHead(200, { 'content-type': 'text/html; charset="windows-1251"' });
    res.end(Buffer.concat([Buffer.from('<!doctype html><title>t</title><article>'), ...Array.from({ length: 6 }, () => Buffer.concat([Buffer.from('<p>'), cp1251(words(CYRILLIC)), Buffer.from('</p>')])), Buffer.from('</article>')]));
  });
  // The first two fragments make decodeURIComponent throw: `%E0%A4%A` breaks off inside an escape
  // and `%zz` has no hex digits. The third is valid and leads to a heading placed after six
  // paragraphs, so that following it needs a scroll.
  server.route(
    '/news/2021/3/9/fragments',
    `<!doctype html><title>Fragments</title><article><h1>Fragments</h1><p><a href="#%E0%A4%A">broken</a> <a href="#%zz">odd</a> <a href="#part-2">to part 2</a></p>
    ${paragraphs('Fragments')}<h2 id="part-2">Part 2</h2>${paragraphs('Second')}</article>`,
  );
  // The body is a sound article and the status is 200, so only the unknown character set can make
  // this load fail.
  server.route('/unknown-charset', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=no-such-set' });
    res.end(articlePage('Unknown'));
  });
  // The answer carries a complete article, so a reader that ignored the status would show it
  // instead of the failure message.
  server.route('/missing', (_req, res) => {
    res.writeHead(404, { 'content-type': 'text/html' });
    res.end(articlePage('Not Found Page'));
  });
  server.route('/wiki/Box', `<!doctype html><title>Box</title><article><h1>Box</h1>${paragraphs('Box')}
    <div class="NavFrame collapsed"><div class="NavHead">More about boxes</div><div class="NavContent"><p>${words('Hidden box content that belongs to the article', 300)}</p></div></div>
    ${paragraphs('More')}</article>`);
  d = await startWindow({ TALVEN_PRINT_OUTPUT: printed }, { home });
});

afterAll(async () => {
  // The program is stopped before its home folder is removed, as it may still write there. The
  // optional calls let the cleanup run when the setup failed before the window or the server
  // existed.
  await d?.stop();
  await server?.close();
  for (const dir of [home, printed]) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * Reads the file anew on each call, so that a poll sees later writes. Before the program has
 * written any settings the result is an empty object.
 */
const stored = () => (fs.existsSync(settingsFile) ? JSON.parse(fs.readFileSync(settingsFile, 'utf8')) : {});
/**
 * `readerData` is a JSON string inside the JSON of the settings, hence the second parse. The
 * default has the same shape, so callers can look up a site before anything is stored.
 */
const storedReaderData = () => JSON.parse(stored().readerData ?? '{"data":{"URLStatus":{},"domainStatus":{}}}').data;
/** The run's reader decisions as the window holds them; the file keeps only the per-site ones. */
const readerData = async (): Promise<{ URLStatus: Record<string, any>; domainStatus: Record<string, boolean> }> => {
  const live = await d.evaluate<{ URLStatus: Record<string, any>; domainStatus: Record<string, boolean> }>(
    '({ URLStatus: { ...(readerDecision.info?.URLStatus ?? {}) }, domainStatus: { ...(readerDecision.info?.domainStatus ?? {}) } })',
  );
  // Checked at every read, so each test that looks at a decision also proves that no page address
  // has reached the settings file.
  expect(storedReaderData().URLStatus).toEqual({});
  return live;
};
const selectedTab = () => d.evaluate<{ url: string; readerable: boolean }>('(() => { const t = tabs.get(tabs.getSelected()); return { url: t.url, readerable: t.readerable }; })()');
/**
 * The engine knows the page under its own address, not the `talven:` one that the tab reports. The
 * encoded article address tells one reader page from another.
 */
const readerPageOf = (article: string) => d.tabPage((u) => u.startsWith(`${ENGINE_APP}reader/index.html`) && u.includes(encodeURIComponent(article)));
/** What the reader frame shows, once it shows something. */
const frameText = (tab: CdpClient, selector = 'body') =>
  d.until(() => tab.evaluate(`document.querySelector('.reader-frame')?.contentDocument?.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`), (t) => Boolean(t), `the reader frame's ${selector}`, 15_000);

/**
 * Goes straight to the reader address, without waiting for a report that the page can be read.
 * This is how the tests reach reader view for pages that fail to load.
 */
async function openReader(article: string): Promise<CdpClient> {
  await d.load(READER + encodeURIComponent(article));
  return readerPageOf(article);
}

describe('reader view', () => {
  // A function, because the body of `describe` runs while the tests are collected, before
  // `beforeAll` has started the server.
  const article = () => server.url('/news/2021/3/7/story');

  it('offers the button after the page reports it can be read, and a click opens the article with its links and date', async () => {
    await d.load(article());
    await d.until(selectedTab, (t) => t.readerable, 'the canReader report');
    const button = '.tab-item.active .reader-button';
    expect(await d.evaluate(`(() => { const b = document.querySelector('${button}'); return [b.className, b.title, getComputedStyle(b).display !== 'none']; })()`)).toEqual([
      'reader-button tab-icon can-reader',
      'Enter Reader View',
      true,
    ]);
    // the tab's icons settle as its load ends and its connection is known, moving the button: it
    // is clicked once it stays where it is
    let at = await d.centre(button);
    // Needs three readings in a row, 100 ms apart, at the same point. Any movement sets the count
    // back to 0, and the last reading is where the click goes.
    for (let still = 0; still < 3; ) {
      await new Promise((r) => setTimeout(r, 100));
      const now = await d.centre(button);
      still = now.x === at.x && now.y === at.y ? still + 1 : 0;
      at = now;
    }
    await d.mouse('mouseMoved', at.x, at.y, 'none');
    await d.mouse('mousePressed', at.x, at.y);
    await d.mouse('mouseReleased', at.x, at.y);
    await d.until(selectedTab, (t) => t.url === READER + encodeURIComponent(article()), 'the reader address');
    const tab = await readerPageOf(article());
    expect(await frameText(tab, '.article-title')).toBe('The Story');
    expect(await frameText(tab, '.article-authors')).toBe(' (March 7, 2021)');
    expect(await frameText(tab, '.reader-main')).toContain('The Story paragraph 3');
    expect(await tab.evaluate('document.title')).toBe('The Story');
    // the site icon, then only the 60-character link: the 64-character one would pass 125
    expect(await tab.evaluate(`[...document.querySelectorAll('#site-nav-links a')].map((a) => [a.textContent, a.getAttribute('href')])`)).toEqual([
      ['', server.origin + '/'],
      [text60, server.url('/sixty/')],
    ]);
    expect(await d.evaluate(`document.querySelector('${button}').className`)).toBe('reader-button tab-icon is-reader');
    await d.until(async () => (await readerData()).URLStatus[article()]?.isReaderable, (v) => v === true, 'the page decision');
    // the frame is as high as its article, and 1% more
    const [frameHeight, mainHeight] = await tab.evaluate(`(() => { const f = document.querySelector('.reader-frame'); return [f.getBoundingClientRect().height, f.contentDocument.querySelector('.reader-main').scrollHeight]; })()`);
    // With 0 digits the comparison allows a difference of less than half a pixel: an article 2000
    // high needs a frame of about 2020.
    expect(frameHeight).toBeCloseTo(mainHeight * 1.01, 0);

    for (const theme of ['light', 'sepia', 'dark']) {
      await tab.evaluate(`document.getElementById('settings-button').click(); document.querySelector('.theme-circle[data-theme="${theme}"]').click()`);
      await d.until(() => tab.evaluate(`document.querySelector('.reader-frame').contentDocument.body.getAttribute('theme')`), (t) => t === theme, `the ${theme} theme`);
      await new Promise((r) => setTimeout(r, 300));
      await d.screenshot(`reader-${theme}.png`);
    }

    // printing hands the article to the print service
    await d.evaluate('readerView.printArticle(tabs.getSelected())');
    // No earlier test prints and the folder starts empty, so any PDF in it is this article.
    const file = await d.until(async () => fs.readdirSync(printed).find((f) => f.endsWith('.pdf')), Boolean, 'the printed article', 20_000);
    expect((await PDFDocument.load(fs.readFileSync(path.join(printed, file!)))).getPageCount()).toBeGreaterThan(0);
    tab.close();
  });

  it('the back link records the article as not readerable, and a reload stays on the article', async () => {
    // Picks a tab that shows no page of the program, or an id that belongs to no tab if there is
    // none; the same message is expected in both cases. The error is caught in the window so that
    // its text can be compared.
    expect(await d.evaluate(`(() => { try { readerView.printArticle(tabs.get().find((t) => !t.url.startsWith('talven:'))?.id ?? 'none'); return 'printed'; } catch (e) { return e.message; } })()`)).toBe(
      "attempting to print in a tab that isn't a reader page",
    );
    // Continues from the test before, which leaves its reader page open in the selected tab. Run
    // alone, this test would find no such page.
    const tab = await readerPageOf(article());
    await tab.evaluate(`document.getElementById('backtoarticle-link').click()`);
    await d.until(selectedTab, (t) => t.url === article(), 'the article again');
    await d.until(async () => (await readerData()).URLStatus[article()]?.isReaderable, (v) => v === false, 'the page decision');
    await d.until(selectedTab, (t) => t.readerable, 'the canReader report');
    await d.evaluate('webviews.callAsync(tabs.getSelected(), "reload")');
    const page = await d.tabPage((u) => u === article());
    await d.until(() => page.evaluate('document.readyState'), (s) => s === 'complete', 'the reloaded article');
    await d.until(selectedTab, (t) => t.readerable, 'the canReader report after the reload');
    // A redirect that must not happen cannot be waited for, so the page gets a moment in which it
    // could still go to reader view.
    await new Promise((r) => setTimeout(r, 300));
    expect((await selectedTab()).url).toBe(article());
    page.close();
  });

  it('with the site set to automatic its "/" stays a normal page and another article enters reader view', async () => {
    const tab = await openReader(article());
    await d.until(() => tab.evaluate(`!document.getElementById('auto-redirect-banner').hidden`), Boolean, 'the banner');
    await tab.evaluate(`document.getElementById('auto-redirect-yes').click()`);
    // The key is the host name without the port. The choice stays in force for the tests that
    // follow, as they share one window.
    await d.until(async () => (await readerData()).domainStatus['127.0.0.1'], (v) => v === true, 'the site decision');
    await d.until(async () => storedReaderData().domainStatus['127.0.0.1'], (v) => v === true, 'the stored site decision');
    // the settings that come back from the window agree with the page
    await d.until(
      () => tab.evaluate(`[document.getElementById('auto-redirect-banner').hidden, document.getElementById('auto-reader-checkbox').checked].join()`),
      (v) => v === 'true,true',
      'the banner gone and the box ticked',
    );
    tab.close();

    await d.load(server.url('/'));
    // The report has to arrive first: checking the address earlier would prove nothing about what
    // the program does with a readable page.
    await d.until(selectedTab, (t) => t.readerable, 'the home page report');
    await new Promise((r) => setTimeout(r, 300));
    expect((await selectedTab()).url).toBe(server.url('/'));

    const other = server.url('/news/2021/3/8/other');
    await d.evaluate(`webviews.update(tabs.getSelected(), ${JSON.stringify(other)})`);
    await d.until(selectedTab, (t) => t.url === READER + encodeURIComponent(other), 'reader view by itself');
    expect(await frameText(await readerPageOf(other), '.article-title')).toBe('Other Story');
  });

  // The last column is the text expected in the frame and also selects the extra checks, which run
  // only for the failure message.
  it.each([
    ['a 404 answer', '/missing', 'Failed to load article.'],
    ['an unknown character set', '/unknown-charset', 'Failed to load article.'],
    ['a windows-1251 page', '/win1251', CYRILLIC],
    ['a quoted windows-1251 character set', '/win1251-quoted', CYRILLIC],
  ])('%s', async (_what, route, shown) => {
    const tab = await openReader(server.url(route));
    expect(await frameText(tab)).toContain(shown);
    if (shown === 'Failed to load article.') {
      // After a failure there is no article title, so the page's title holds the address instead,
      // and no decision about the page is kept.
      expect(await tab.evaluate('document.title')).toBe('Reader View | ' + server.url(route));
      expect((await readerData()).URLStatus[server.url(route)]).toBeUndefined();
    }
    tab.close();
  });

  it('an article with fragments that are no valid percent-encoding still gets its theme, height and in-page links', async () => {
    const address = server.url('/news/2021/3/9/fragments');
    const tab = await openReader(address);
    await frameText(tab, '.reader-main');
    const frame = `document.querySelector('.reader-frame')`;
    await d.until(() => tab.evaluate(`${frame}.contentDocument.body.getAttribute('theme')`), Boolean, 'the theme');
    const [frameHeight, mainHeight] = await tab.evaluate(`[${frame}.getBoundingClientRect().height, ${frame}.contentDocument.querySelector('.reader-main').scrollHeight]`);
    expect(frameHeight).toBeCloseTo(mainHeight * 1.01, 0);
    await d.until(() => tab.evaluate(`document.activeElement === ${frame}`), Boolean, 'the frame focused');
    // The valid link comes last, so its scroll also shows that the two broken ones did not stop
    // the handling of links.
    for (const text of ['broken', 'odd', 'to part 2']) await tab.evaluate(`[...${frame}.contentDocument.querySelectorAll('a')].find((a) => a.textContent === '${text}').click()`);
    // The scroll is read from the outer page: the frame is as high as its article and has nothing
    // to scroll itself.
    await d.until(() => tab.evaluate('scrollY'), (y) => y > 0, 'the scroll to part 2');
    await new Promise((r) => setTimeout(r, 300));
    expect((await selectedTab()).url).toBe(READER + encodeURIComponent(address));
    tab.close();
  });

  it('turns a collapsed navigation box of a Wikipedia page into a disclosure', async () => {
    // Chromium resolves names under `.localhost` to loopback, so the page server still answers
    // while the host name contains that of Wikipedia. The port is unchanged.
    const address = server.url('/wiki/Box').replace('127.0.0.1', 'en.wikipedia.org.localhost');
    const tab = await openReader(address);
    await frameText(tab, '.reader-main');
    // Gives null when there is no summary, so a missing disclosure shows up as a failed comparison
    // and not as an error in the page.
    expect(await tab.evaluate(`(() => { const s = document.querySelector('.reader-frame').contentDocument.querySelector('details > summary'); return s && [s.textContent, s.parentNode.textContent.includes('Hidden box content')]; })()`)).toEqual([
      'More about boxes',
      true,
    ]);
    tab.close();
  });

  it('at 23:00 shows the dark theme and stores a choice as the night theme', async () => {
    const tab = await openReader(article());
    await frameText(tab, '.reader-main');
    const dayTheme = stored().readerDayTheme;
    // a time zone in which it is 23:00 now
    const now = new Date();
    // The hour must not change during the test. From minute 58 on it waits into the next hour: at
    // 58 that is 3 minutes, to about minute 1.
    if (now.getUTCMinutes() > 57) await new Promise((r) => setTimeout(r, (61 - now.getUTCMinutes()) * 60_000));
    // Reads the clock again, since the wait may have moved it to another hour. At 20:00 UTC the
    // offset is 3. At 09:00 it is 14, which the next line turns into -10, as the zones do not
    // reach 14 hours west.
    const offset = (((23 - new Date().getUTCHours()) % 24) + 24) % 24;
    const east = offset > 12 ? offset - 24 : offset;
    // The signs in the Etc names are reversed: `Etc/GMT-3` is three hours ahead of UTC, so 20:00
    // becomes 23:00, and `Etc/GMT+10` turns 09:00 into 23:00 of the day before.
    const zone = east === 0 ? 'Etc/GMT' : `Etc/GMT${east > 0 ? '-' : '+'}${Math.abs(east)}`;
    await tab.send('Emulation.setTimezoneOverride', { timezoneId: zone });
    expect(await tab.evaluate('new Date().getHours()')).toBe(23);
    // The override changes the clock of a page that has already chosen its theme; loading it again
    // makes it choose by the new hour.
    await tab.evaluate('location.reload()');
    await d.until(() => tab.evaluate(`document.querySelector('.reader-frame')?.contentDocument?.body?.getAttribute('theme') ?? ''`), (t) => t === 'dark', 'the night theme');
    // the reloaded page may take the click before its handlers are set: clicking again changes nothing else
    await d.until(
      async () => {
        // A scripted click works without opening the settings menu first. The result is read from
        // the file, so the wait ends only once the choice is stored.
        await tab.evaluate(`document.querySelector('.theme-circle[data-theme="sepia"]').click()`);
        return stored().readerNightTheme;
      },
      (t) => t === 'sepia',
      'the stored night theme',
      20_000,
    );
    // Compared with the value read before the change of time zone, which may be undefined: a
    // choice made at night must leave the day theme as it was.
    expect(stored().readerDayTheme).toBe(dayTheme);
    tab.close();
  });
});
