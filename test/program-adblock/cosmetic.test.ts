// The cosmetic layer and the popup blocker in the real program: loopback pages in real tabs get
// the style sheets and the cosmetic script through the manager, the document-start popup blocker
// of the tab partitions decides every window opening and link click, sweeps covering blocks, and
// the video site's player ads are muted, sped up, covered and skipped with a trusted click.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_LISTS, listAddressVariable } from '../../main/adblock/lists.js';
import type { CdpClient } from '../helpers/program.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { listText } from '../adblock/listServer.js';
import { GENERIC_COSMETIC_SCRIPT } from '../../main/adblock/cosmeticScript.js';
import { startWindow, type Driver } from '../program-window/driver.js';

/**
 * The directory is made when the module loads, before beforeAll needs it, and its unique suffix
 * keeps parallel runs apart. The program gets it as its home, and afterAll deletes it.
 */
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-cosmetic-program-'));
/**
 * These three are shared by all the tests in the file and get their values only in beforeAll, so
 * code that runs while tests are being collected must not read them.
 */
let lists: PageServer;
let site: PageServer;
let d: Driver;

const at = (host: string, p: string) => site.url(p).replace('127.0.0.1', host);

// Records the page's console lines and the delays of the intervals that scripts start after it.
const RECORDER = `<script>
  window.lines = [];
  const log = console.log.bind(console);
  console.log = (...a) => { lines.push(a.join(' ')); log(...a); };
  window.intervals = [];
  const every = window.setInterval;
  window.setInterval = function (fn, ms, ...rest) { intervals.push(ms); return every.call(this, fn, ms, ...rest); };
  window.seenAtStart = { blocker: window.__talvenPopupBlocker === true, cosmetic: window.__talvenCosmeticFilter === true };
</script>`;

/**
 * The keys are the paths the site server answers. Pages that include the recorder run it ahead of
 * their own scripts, so its wrappers are in place before those scripts log or start intervals. The
 * strings are template literals, so a backslash meant for a page's regular expression is written
 * twice. The tests steer the pages through window globals such as target, delay, showCover and
 * startAd.
 */
const pages: Record<string, string> = {
  '/plain': `<!doctype html><title>plain</title>${RECORDER}<ytd-ad-slot-renderer style="display:block;height:20px">slot</ytd-ad-slot-renderer><div class="engine-hidden" style="height:20px">engine</div><p>text</p>`,
  '/popup': `<!doctype html><title>popup</title>${RECORDER}
    <button id="open" style="position:absolute;left:10px;top:10px;width:120px;height:40px">open</button>
    <div id="counter" style="position:absolute;left:10px;top:80px;width:120px;height:40px">count</div>
    <a id="popular" href="/popular" style="position:absolute;left:10px;top:150px">popular videos</a>
    <a id="bare" target="_blank" href="BARE" style="position:absolute;left:10px;top:200px">same site, bare host</a>
    <a id="plain" href="/target?plain" style="position:absolute;left:10px;top:250px">a plain link</a>
    <a id="outbound" target="_blank" href="OUTBOUND" style="position:absolute;left:10px;top:300px">another site</a>
    <script>
      window.counted = 0;
      document.getElementById('counter').addEventListener('click', () => counted++);
      document.getElementById('open').addEventListener('click', () => {
        const go = () => {
          window.opened = window.open(window.target) !== null;
          if (window.twice) window.opened = window.open(window.target) !== null;
        };
        // a delay inside the gesture's time is spent in the handler: a timer of a loaded
        // machine's page may come much later than asked
        if (window.delay >= 50) setTimeout(go, window.delay);
        else { const from = Date.now(); while (Date.now() - from < window.delay); go(); }
      });
      document.getElementById('bare').href = location.href.replace('//www.', '//').replace(/\\/popup.*/, '/target');
      document.getElementById('outbound').href = location.origin.replace(/\\/\\/[^:]*/, '//127.0.0.1') + '/target?outbound';
    </script>`,
  '/target': '<!doctype html><title>target</title><p>target</p>',
  '/popular': '<!doctype html><title>popular</title>',
  '/cover': `<!doctype html><title>cover</title>${RECORDER}
    <style>body { font: 20px sans-serif; background: #fff; } #cover { position: fixed; inset: 10% 10%; z-index: 60; background: #334; color: #fff; padding: 20px; }</style>
    <h1>Article</h1><p>The page's own text stays readable.</p>
    <script>
      window.events = [];
      new MutationObserver(() => { if (window.coverShown && !document.getElementById('cover')) events.push(['removed', performance.now()]); })
        .observe(document.body, { childList: true });
      window.showCover = () => {
        const cover = document.createElement('div');
        cover.id = 'cover';
        cover.innerHTML = '<p>Subscribe to our newsletter</p>';
        document.body.appendChild(cover);
        window.coverShown = true;
      };
      // the dismiss control that such blocks show after a while
      window.addClose = () => {
        const close = document.createElement('span');
        close.className = 'close-x';
        close.textContent = 'x';
        close.addEventListener('click', () => events.push(['close', performance.now()]));
        document.getElementById('cover').prepend(close);
      };
    </script>`,
  // counts the style reads that the passes over the document make; 'stirring' changes an attribute
  // every 100 ms, and 'raise' lays a covering ad block over the page with an attribute alone
  '/still': `<!doctype html><title>still</title>${RECORDER}
    <style>body { font: 20px sans-serif; } .raised { position: fixed; inset: 0; z-index: 500; background: #933; }</style>
    <div id="block" class="plain">A popup block to be</div>${'<div><p>still text</p></div>'.repeat(30)}
    <script>
      window.reads = 0;
      const read = window.getComputedStyle;
      window.getComputedStyle = function (...a) { reads++; return read.apply(this, a); };
      window.stirring = () => { let n = 0; window.stirrer = setInterval(() => document.body.dataset.n = String(n++), 100); };
      window.raise = () => { document.getElementById('block').className = 'raised popup'; };
    </script>`,
  '/watch': `<!doctype html><title>watch</title>${RECORDER}
    <style>body { margin: 0; } #movie_player { position: relative; width: 640px; height: 360px; background: #222; }
      .ytp-skip-ad { position: absolute; right: 10px; bottom: 10px; display: none; }
      .ytp-skip-ad-button { width: 120px; height: 40px; }</style>
    <div id="movie_player" class="html5-video-player"><video muted></video>
      <div class="ytp-skip-ad"><button class="ytp-skip-ad-button"><span class="ytp-skip-ad-button__text">Skip</span></button></div></div>
    <script>
      const canvas = document.createElement('canvas');
      canvas.width = 64; canvas.height = 36;
      const g = canvas.getContext('2d');
      let n = 0;
      setTimeout(function paint() { g.fillStyle = 'hsl(' + (n++ % 360) + ',60%,50%)'; g.fillRect(0, 0, 64, 36); setTimeout(paint, 30); }, 0);
      // a looping recording of the canvas: a stream itself keeps its rate at 1
      const video = document.querySelector('video');
      video.loop = true;
      const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/webm' });
      const parts = [];
      recorder.ondataavailable = (e) => parts.push(e.data);
      recorder.onstop = () => { video.src = URL.createObjectURL(new Blob(parts, { type: 'video/webm' })); video.play(); };
      recorder.start();
      setTimeout(() => recorder.stop(), 1500);
      window.skips = [];
      document.querySelector('.ytp-skip-ad-button').addEventListener('click', (e) => skips.push({ trusted: e.isTrusted, at: performance.now() - window.adStart }));
      window.startAd = (text, opacity) => {
        const box = document.querySelector('.ytp-skip-ad');
        box.style.display = 'block';
        box.querySelector('button').style.opacity = String(opacity);
        box.querySelector('span').textContent = text;
        window.adStart = performance.now();
        document.getElementById('movie_player').classList.add('ad-showing');
      };
      window.endAd = () => {
        document.querySelector('.ytp-skip-ad').style.display = 'none';
        document.getElementById('movie_player').classList.remove('ad-showing');
      };
      window.state = () => {
        const cover = document.getElementById('yt-ad-overlay');
        return { rate: video.playbackRate, muted: video.muted, cover: cover ? [cover.style.display, cover.style.opacity, cover.isConnected] : null };
      };
    </script>`,
};

// The order matters: both servers must be listening before the program starts, because the
// environment carries the list addresses with their ports.
beforeAll(async () => {
  lists = await startPageServer();
  // Every default list gets a local route, matching the addresses put in the environment below. A
  // key added to DEFAULT_LISTS is covered without a change here.
  for (const key of Object.keys(DEFAULT_LISTS)) {
    // A single list carries the one real rule, which hides .engine-hidden on site.localhost. An
    // element with that class being hidden there is therefore evidence that the engine's rules
    // reach the tab.
    const rules = key === 'easylist' ? ['site.localhost##.engine-hidden'] : [];
    lists.route(`/${key}.txt`, (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      // The "!" line is a comment in filter list syntax. It gives each list at least one line of
      // its own, including those whose rules array is empty.
      res.end(listText(key, [...rules, `! rules of ${key} for the cosmetic program test`]));
    });
  }
  site = await startPageServer(pages);
  const env = {
    ADBLOCK_DEBUG: '1',
    TALVEN_TEST_POPUP_BLOCKER: '1',
    TALVEN_VIDEO_SITE_DOMAIN: 'video.localhost',
    ...Object.fromEntries(Object.keys(DEFAULT_LISTS).map((k) => [listAddressVariable(k), lists.url(`/${k}.txt`)])),
  };
  d = await startWindow(env, { home });
  // Starting the window does not mean the lists are loaded, so the tests wait until the status
  // reports success without an error. The limit is 30 seconds.
  await d.until(() => d.evaluate(`ipc.invoke('adblock:getStatus')`), (r: any) => r?.success === true && !r.data.error, 'content blocking ready', 30_000);
});

// The program stops first, since it uses both the servers and the home directory. The optional
// calls let the cleanup run even when beforeAll failed before assigning a variable. The retries
// cover files that the operating system still holds for a moment after the exit.
afterAll(async () => {
  await d?.stop();
  for (const s of [lists, site]) await s?.close();
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * Loads the address, finds the tab whose address is exactly equal to it, then waits for the
 * complete document and for the cosmetic script's flag. Without the last wait, a test could act on
 * a page the script has not reached yet. The caller closes the returned client.
 */
async function open(address: string): Promise<CdpClient> {
  await d.load(address);
  const tab = await d.tabPage((u) => u === address);
  await d.until(() => tab.evaluate('document.readyState'), (s) => s === 'complete', `loading ${address}`);
  await d.until(() => tab.evaluate('window.__talvenCosmeticFilter === true'), Boolean, `the cosmetic script in ${address}`);
  return tab;
}

/** A trusted left click of the tab's page at a point of its viewport. */
async function click(tab: CdpClient, x: number, y: number): Promise<void> {
  // sent together, so that the click follows its press closely, as a person's does
  await Promise.all(['mousePressed', 'mouseReleased'].map((type) => tab.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: 1, clickCount: 1 })));
}

/**
 * Measures in viewport coordinates, which is what the mouse events take. The #counter box at left
 * 10, top 80, sized 120 by 40, gives x 70 and y 100. The point holds only until the layout moves,
 * and a selector that matches nothing makes the evaluation throw.
 */
async function centre(tab: CdpClient, selector: string): Promise<{ x: number; y: number }> {
  return tab.evaluate(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
}

/**
 * A fixed wait is for checks that something does not happen, where there is no condition to poll.
 * Things that should happen are awaited with d.until instead.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Reads the lines kept by the page's recorder, so it works only on pages that include it. The
 * lines stay in the order they were logged, which lets a caller take the last one as the newest,
 * and a new document starts with an empty list.
 */
const blocked = (tab: CdpClient) => tab.evaluate(`lines.filter((l) => l.startsWith('[Talven] Blocked'))`) as Promise<string[]>;

describe('the cosmetic layer in a tab', () => {
  it('puts in both style sheets and one copy of the script, after the popup blocker, which keeps the script from adding its own guard', async () => {
    const tab = await open(at('site.localhost', '/plain'));
    // The recorder takes this snapshot in the page's first inline script. A true blocker flag
    // shows that the blocker ran before any page script, and a false cosmetic flag shows that the
    // cosmetic script came later.
    expect(await tab.evaluate('window.seenAtStart')).toEqual({ blocker: true, cosmetic: false });
    // the universal sheet and the engine's cosmetic rule for the host
    const hidden = `['ytd-ad-slot-renderer', '.engine-hidden'].map((s) => getComputedStyle(document.querySelector(s)).display)`;
    // Polled, because the sheets may take effect after the script's flag is set. The slot element
    // carries an inline display:block, so the hiding has to win over an inline style before the
    // computed value reads none.
    await d.until(() => tab.evaluate(hidden), (v) => Array.isArray(v) && v.every((x) => x === 'none'), 'the style sheets');
    // ad elements and containers every 2 s, and no overlay pass of a second popup guard
    expect(await tab.evaluate('intervals')).toEqual([2000, 2000]);
    // a further run of the injected script in the same document (as a later injection brings) adds nothing
    await tab.evaluate(GENERIC_COSMETIC_SCRIPT);
    // Gives a second run time to start an interval late, so that the comparison below would catch
    // it as an extra entry.
    await pause(300);
    expect(await tab.evaluate('intervals')).toEqual([2000, 2000]);
    tab.close();
  });
});

describe('the popup blocker', () => {
  // A target of 'CROSS' is a placeholder resolved inside the test, because the rows are built at
  // collection time, before the server has a port. Other targets are paths on the page's own host.
  // The expected value is either 'opens' or a pattern for the newest blocker line.
  type Row = { name: string; target: string; delay: number; before?: 'open-first'; twice?: boolean; expected: RegExp | 'opens' };
  // The delay also picks how the page waits: values under 50 spin inside the click handler, while
  // 80 goes through a timer, so that call is made after the handler has returned.
  const rows: Row[] = [
    { name: 'a first call 30 ms after a click to its own host', target: '/target', delay: 30, expected: 'opens' },
    { name: 'a call of a second click in the same document', target: '/target', delay: 30, before: 'open-first', expected: 'opens' },
    { name: 'a second call of one click', target: '/target', delay: 30, twice: true, expected: /Blocked repeated popup/ },
    { name: 'a call 80 ms after the click', target: '/target', delay: 80, expected: /Blocked popup without a user gesture/ },
    // the user's click asks for a window of another host (a sign-in window): it opens
    { name: 'a call to another host right after the click', target: 'CROSS', delay: 0, expected: 'opens' },
    { name: 'a call to another host 80 ms after the click', target: 'CROSS', delay: 80, expected: /Blocked cross-host popup from site.localhost to other.localhost/ },
    { name: 'a same-host file whose name holds "ads."', target: '/downloads.zip', delay: 0, expected: /Blocked popup to .*downloads.zip \(marker ads\.\)/ },
  ];
  for (const row of rows) {
    it(`decides ${row.name}`, async () => {
      const address = at('site.localhost', '/popup');
      const tab = await open(address);
      const target = row.target === 'CROSS' ? at('other.localhost', '/target') : row.target;
      const button = await centre(tab, '#open');
      // Counted after the page is open, so its own tab is included and only windows opened by the
      // clicks add to the number.
      const tabsBefore = (await d.state()).ids.length;
      if (row.before === 'open-first') {
        await tab.evaluate(`window.target = '/target'; window.delay = 30`);
        await click(tab, button.x, button.y);
        // The first window must have appeared before the second click is sent, or the two clicks
        // could not be told apart in the tab count.
        await d.until(() => d.state(), (s) => s.ids.length === tabsBefore + 1, `the first window (${await blocked(tab)})`);
      }
      // Setting opened back to undefined matters after an earlier click: that click already left a
      // value there, and the wait below would return at once with the old result.
      await tab.evaluate(`window.target = ${JSON.stringify(target)}; window.delay = ${row.delay}; window.twice = ${Boolean(row.twice)}; window.opened = undefined`);
      await click(tab, button.x, button.y);
      // With twice set, both calls run in the same handler without yielding, so this poll can only
      // see the result of the second one.
      await d.until(() => tab.evaluate('window.opened'), (v) => v !== undefined, 'the call');
      // With one tab before, the 'open-first' row ends at 1 + 1 + 1 = 3. The repeated call ends at
      // 1 + 0 + 1 = 2, although its expected value is a pattern, because the first of its two
      // calls does open a window. A plain blocked call stays at 1.
      const expectedTabs = tabsBefore + (row.before === 'open-first' ? 1 : 0) + (row.expected === 'opens' || row.twice ? 1 : 0);
      if (row.expected === 'opens') {
        await d.until(() => d.state(), (s) => s.ids.length === expectedTabs, `the opened window (${d.program.output().slice(-3000)})`);
        const openedAt = row.target === 'CROSS' ? at('other.localhost', '/target') : at('site.localhost', '/target');
        // This is a total, not a difference, so no other tab may sit at the target address when
        // the row starts. After 'open-first' both clicks have led to the same address, hence 2.
        expect((await d.state()).urls.filter((u) => u === openedAt).length).toBe(row.before === 'open-first' ? 2 : 1);
        expect(await blocked(tab)).toEqual([]);
      } else {
        // The page stores whether window.open returned something other than null, so false means
        // the caller was handed null.
        expect(await tab.evaluate('window.opened')).toBe(false);
        expect((await blocked(tab)).at(-1)).toMatch(row.expected);
        // A window that opened despite the log line could show up late, so the tabs are counted
        // only after a short wait.
        await pause(300);
        expect((await d.state()).ids.length).toBe(expectedTabs);
      }
      tab.close();
      await d.load(at('site.localhost', '/target'));
    });
  }

  it("delivers every click of the user's, cancels a script's rapid repeats, follows no \"popular\" link, and opens a new-window link to another host only for the user", async () => {
    const tab = await open(at('www.site.localhost', '/popup'));
    const counter = await centre(tab, '#counter');
    // Each click is awaited before the next is sent, so the page gets five separate presses and
    // releases in quick succession. The blocker must not take these for a script's repeats.
    for (let i = 0; i < 5; i++) await click(tab, counter.x, counter.y);
    await d.until(() => tab.evaluate('counted'), (n) => n === 5, "the user's five clicks");
    // The three scripted clicks run in one synchronous loop. The first gets through, taking the
    // counter from 5 to 6, and the other two are cancelled, which gives the two log lines expected
    // below.
    await tab.evaluate(`for (let i = 0; i < 3; i++) document.getElementById('counter').click()`);
    expect(await tab.evaluate('counted')).toBe(6);
    expect((await blocked(tab)).filter((x) => x.startsWith('[Talven] Blocked rapid click'))).toHaveLength(2);

    const popular = await centre(tab, '#popular');
    await click(tab, popular.x, popular.y);
    await d.until(() => blocked(tab), (l) => l.some((x) => /Blocked ad link to .*\/popular/.test(x)), 'the popular link');

    const tabsBefore = (await d.state()).ids.length;
    // Puts more than two seconds between the user's click on the popular link and the scripted
    // click that follows, so the script's click is judged without a recent user gesture.
    await pause(2100);
    await tab.evaluate(`document.getElementById('bare').click()`);
    await d.until(() => blocked(tab), (l) => l.some((x) => x.includes('Blocked new-window link from www.site.localhost to site.localhost')), 'the scripted bare-host link');
    await pause(300);
    // Covers both links at once: neither the popular link nor the scripted one has moved the page
    // away from /popup.
    expect(await tab.evaluate('location.pathname')).toBe('/popup');
    expect((await d.state()).ids.length).toBe(tabsBefore);

    // Earlier tests have already fetched /target from the same server, so loads are compared as a
    // difference rather than as a total.
    const loadsBefore = site.requests.filter((r) => r === 'GET /target').length;
    const bare = await centre(tab, '#bare');
    await click(tab, bare.x, bare.y);
    await d.until(() => d.state(), (s) => s.ids.length === tabsBefore + 1, 'the clicked bare-host link in a tab');
    // Leaves time for a second request, which would appear if the link were both opened by the
    // blocker and followed by the browser.
    await pause(500);
    expect(site.requests.filter((r) => r === 'GET /target').length - loadsBefore).toBe(1);
    expect(await tab.evaluate('location.pathname')).toBe('/popup');
    tab.close();
  });

  it('opens a clicked new-window link to another site in one tab with one load', async () => {
    const tab = await open(at('site.localhost', '/popup'));
    const link = await centre(tab, '#outbound');
    const tabsBefore = (await d.state()).ids.length;
    // The link goes to /target?outbound yet is counted under 'GET /target', so this relies on the
    // server recording paths without their query.
    const loadsBefore = site.requests.filter((r) => r === 'GET /target').length;
    await click(tab, link.x, link.y);
    await d.until(() => d.state(), (s) => s.ids.length === tabsBefore + 1, `the outbound tab (${JSON.stringify(await blocked(tab))})`);
    await pause(800);
    expect(site.requests.filter((r) => r === 'GET /target').length - loadsBefore).toBe(1);
    tab.close();
  });

  // In the DevTools protocol a modifiers value of 2 means Ctrl. The link has no target attribute,
  // so the new tab comes from the way it is clicked and not from its markup.
  it.each([
    ['a middle click', 'middle', 0],
    ['a ctrl+click', 'left', 2],
  ] as const)('opens a link once in a new tab for %s', async (_name, button, modifiers) => {
    const tab = await open(at('site.localhost', '/popup'));
    const link = await centre(tab, '#plain');
    const tabsBefore = (await d.state()).ids.length;
    const loadsBefore = site.requests.filter((r) => r === 'GET /target').length;
    // The buttons field is a bit mask of the buttons held down, where 1 is the left and 4 the
    // middle one. It has to agree with the button name sent beside it.
    const buttons = button === 'middle' ? 4 : 1;
    await Promise.all(['mousePressed', 'mouseReleased'].map((type) => tab.send('Input.dispatchMouseEvent', { type, x: link.x, y: link.y, button, buttons, modifiers, clickCount: 1 })));
    await d.until(() => d.state(), (s) => s.ids.length === tabsBefore + 1, 'the link in a new tab');
    await pause(800);
    // The wait above ends as soon as one tab has been added, so a duplicate could still follow.
    // The second count after the pause rules that out.
    expect((await d.state()).ids.length).toBe(tabsBefore + 1);
    expect(site.requests.filter((r) => r === 'GET /target').length - loadsBefore).toBe(1);
    expect(await tab.evaluate('location.pathname')).toBe('/popup');
    tab.close();
  });

  it('clicks the close control of a covering block and removes the block half a second later', async () => {
    const tab = await open(at('site.localhost', '/cover'));
    // The cover leaves a 10% margin on each side, so a point near the middle of the tab shows the
    // cover's colour while it stands and the page's white once it is gone.
    const centreOfTab = { x: 640, y: 450 };
    // without a close control and without an ad's marks, the block stays
    await tab.evaluate('showCover()');
    // The cover's background #334 is red 51, green 51 and blue 68, which fits the bounds: red
    // under 80, blue between 50 and 90. The white page fails them, so the wait ends only once the
    // cover is painted.
    await d.until(() => d.pixel(centreOfTab.x, centreOfTab.y), (p) => p[0] < 80 && p[2] > 50 && p[2] < 90, 'the cover drawn');
    await pause(600);
    expect(await tab.evaluate(`document.getElementById('cover') !== null`)).toBe(true);
    // the sweeps that found nothing to remove leave the page's console alone
    expect((await tab.evaluate('lines')).filter((l: string) => /overlay/i.test(l))).toEqual([]);
    await d.screenshot('adblock-cover-before.png');
    await tab.evaluate('addClose()');
    // The page's mutation observer adds the 'removed' entry, and only after showCover has run, so
    // the cover's absence at the start is not mistaken for a removal.
    await d.until(() => tab.evaluate('events'), (e: any[]) => e.some(([k]) => k === 'removed'), 'the removal');
    const events: Array<[string, number]> = await tab.evaluate('events');
    const closed = events.find(([k]) => k === 'close')!;
    const removed = events.find(([k]) => k === 'removed')!;
    expect(closed).toBeDefined();
    // Both times come from the page's own performance.now, so delays between the test and the tab
    // do not distort the gap. A close at 1000 and a removal at 1500 give 500, and the bound of 400
    // leaves some slack.
    expect(removed[1] - closed[1]).toBeGreaterThanOrEqual(400);
    await d.until(() => d.pixel(centreOfTab.x, centreOfTab.y), (p) => p.every((c) => c > 240), 'the page drawn without the cover');
    await d.screenshot('adblock-cover-after.png');
    expect(await tab.evaluate(`document.body.innerText.includes("The page's own text stays readable.")`)).toBe(true);
    tab.close();
  });
});

describe('the passes over a document', () => {
  // The page wraps getComputedStyle and counts its calls, which makes the otherwise invisible
  // passes measurable. The counter is never reset, so the result is the growth over the period.
  // Zero means that no pass read a style in that time.
  const readsOver = async (tab: CdpClient, ms: number) => {
    const before: number = await tab.evaluate('reads');
    await pause(ms);
    return (await tab.evaluate('reads')) - before;
  };

  it('stop on a page that sits still, start again at a change, and do nothing in a background tab until it is shown', async () => {
    const address = at('site.localhost', '/still');
    const tab = await open(address);
    // a shown page that changes keeps being swept; once it sits still, the passes stop
    expect(await readsOver(tab, 1500)).toBeGreaterThan(0);
    // Each probe itself lasts 1.5 seconds, so the limit of 20 seconds allows about 13 of them. One
    // quiet probe is enough to end the wait.
    await d.until(() => readsOver(tab, 1500), (n) => n === 0, 'the passes to stop on the still page', 20_000);
    // an attribute alone turns the block into a covering popup: the sweep finds it
    await tab.evaluate('raise()');
    await d.until(() => tab.evaluate(`document.getElementById('block') === null`), Boolean, 'the raised block removed');

    // the page goes to the background, where it keeps changing and raises a new block
    await tab.evaluate(`document.body.insertAdjacentHTML('afterbegin', '<div id="block" class="plain">again</div>'); stirring()`);
    // Remembered before the new tab takes the selection, because switching back later needs this
    // id.
    const shownId = (await d.state()).selected;
    // Runs in the program's window, not in the page, and returns the new tab's id so that the test
    // can close it at the end.
    const other = await d.evaluate<string>(`(() => { const id = tabs.add({ url: ${JSON.stringify(at('site.localhost', '/target'))} }); browserUI.addTab(id, { enterEditMode: false }); return id; })()`);
    await d.until(() => tab.evaluate('document.visibilityState'), (v) => v === 'hidden', 'the page hidden');
    // Lets a pass that had already begun when the page was hidden finish before the reads are
    // counted.
    await pause(300);
    // The stirring timer keeps changing an attribute meanwhile, so zero reads show that the passes
    // are held back by the page being hidden and not by a lack of changes.
    expect(await readsOver(tab, 2500)).toBe(0);
    await tab.evaluate('raise()');
    await pause(1000);
    expect(await tab.evaluate(`document.getElementById('block') !== null`)).toBe(true);
    // shown again, it is swept at once
    await d.evaluate(`browserUI.switchToTab(${JSON.stringify(shownId)})`);
    await d.until(() => tab.evaluate(`document.getElementById('block') === null`), Boolean, 'the block raised while hidden removed once shown', 5000);
    // Ends the page's steady changes, and the next line closes the extra tab, so neither carries
    // over into the tests that follow.
    await tab.evaluate('clearInterval(stirrer)');
    await d.evaluate(`browserUI.closeTab(${JSON.stringify(other)})`);
    tab.close();
  });
});

describe("the video site's player ads", () => {
  it('plays an ad muted at 16x under the cover, restores the user at 1.5x muted, and asks for a trusted skip click only when the button can take it', async () => {
    // The host must equal the video site domain given in the program's environment, so that this
    // page is treated as the video site.
    const tab = await open(at('video.localhost', '/watch'));
    // The page first records its canvas for about 1.5 seconds and only then gives the video a
    // source, so playback starts well after the document is complete.
    await d.until(() => tab.evaluate(`(() => { const v = document.querySelector('video'); return !v.paused && v.readyState >= 2; })()`), Boolean, 'the video playing');
    // Set only once the video plays, because loading a new source puts playbackRate back to its
    // default and would lose the 1.5.
    await tab.evaluate(`document.querySelector('video').playbackRate = 1.5`);
    // the user's rate and muting are tracked every 0.5 s while no ad plays
    await pause(800);

    // a countdown, then a transparent button: no click is asked for
    await tab.evaluate(`startAd('Skip in 3', 1)`);
    // The cover entry holds display, opacity and whether the element is attached, and is null
    // until the cover exists, hence the optional access. The video is muted from the start, so the
    // rate of 16 is what shows that the ad handling has begun.
    await d.until(() => tab.evaluate('state()'), (s: any) => s.rate === 16 && s.muted && s.cover?.[0] === 'flex' && s.cover[1] === '1', 'the ad under the cover');
    await pause(1200);
    // The label now permits a skip, which leaves the low opacity as the only thing holding the
    // click back.
    await tab.evaluate(`document.querySelector('.ytp-skip-ad span').textContent = 'Skip'; document.querySelector('.ytp-skip-ad button').style.opacity = '0.2'`);
    await pause(800);
    expect(await tab.evaluate('skips')).toEqual([]);
    await tab.evaluate(`document.querySelector('.ytp-skip-ad button').style.opacity = '1'`);
    await d.until(() => tab.evaluate('skips'), (s: any[]) => s.length > 0, 'the skip click');
    // isTrusted is true for events that come from real input and false for those made by
    // element.click(), so this tells a click sent through the program from one made by a script in
    // the page.
    expect((await tab.evaluate('skips'))[0].trusted).toBe(true);
    await d.screenshot('adblock-video-ad.png');

    await tab.evaluate('endAd()');
    // The rate has to return to the user's 1.5, neither staying at 16 nor falling to the default
    // 1. Muting stays on because the user had it on before the ad.
    await d.until(() => tab.evaluate('state()'), (s: any) => s.rate === 1.5 && s.muted && s.cover?.[0] === 'none', 'the user back after the ad');
    // The cover is hidden but stays attached to the document after the ad.
    expect((await tab.evaluate('state()')).cover).toEqual(['none', '0', true]);

    // a skippable button at once: the click waits for the ad's first half second
    await pause(2100);
    // Emptying the list keeps the first ad's click out of the result, and startAd sets a new start
    // time, so the recorded time counts from this second ad.
    await tab.evaluate(`skips.length = 0; startAd('Skip', 1)`);
    await d.until(() => tab.evaluate('skips'), (s: any[]) => s.length > 0, 'the second skip click');
    const [first] = await tab.evaluate('skips');
    expect(first.trusted).toBe(true);
    // The value is the click's time minus the ad's start, both on the page's clock, so 500 means
    // half a second after startAd ran.
    expect(first.at).toBeGreaterThanOrEqual(500);
    await tab.evaluate('endAd()');
    tab.close();
  });
});
