import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { policyFor, resolveAppPath, serveAppFolder, toEngineURL, toProgramURL } from '../../runtime/scheme.js';
import { FetchDispatcher, HandlerList, type FetchHandler } from '../../runtime/fetch.js';
import type { Cdp, CdpListener } from '../../runtime/cdp.js';
import { startRuntime, stopRuntime, nextEvent, waitFor, type Runtime } from '../helpers/runtime.js';

/**
 * Maps each path below the temporary root to its contents. The contents differ from file to file,
 * so a served body shows which file was read. Some of these must never be served. The folder
 * `distant` begins with the letters of the served folder `dist`, so a prefix test that ignored the
 * slash would let it through.
 */
const PROGRAM_FILES: Record<string, string> = {
  'index.html': 'window',
  'dist/window.js': 'js',
  'css/base.css': 'css',
  'ext/httpsUpgrade/list.json': '[]',
  '.env': 'SECRET=1',
  '.git/config': '[core]',
  'package.json': '{}',
  'node_modules/lib/index.js': 'lib',
  'test/fixture.html': 'test',
  'main.build.js': 'main',
  'Talven/settings.json': '{}',
  'distant/x.js': 'x',
};

/** A page of the program folder that only the tests use. */
const FIXTURE = 'talven://app/test/runtime/fixtures/page.html';

describe('talven:// addresses', () => {
  // This runs while the suite is being collected, before any of its tests, so the folder is
  // complete by the time the first case asks for a file.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-app-'));
  fs.mkdirSync(path.join(root, 'pages/prompt'), { recursive: true });
  fs.writeFileSync(path.join(root, 'pages/prompt/index.html'), '<p>prompt</p>');
  // Two names that begin with dots but are not steps to a parent folder. The one under `pages`
  // must be served, so rejecting any path that contains ".." would be too strict; the one at the
  // root is refused because it lies in no served folder.
  fs.writeFileSync(path.join(root, '..hidden'), 'secret');
  fs.writeFileSync(path.join(root, 'pages/..dots'), 'fine');
  for (const [file, body] of Object.entries(PROGRAM_FILES)) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), body);
  }
  // The target is still inside the root, so checking that the real path stays below the root is
  // not enough: the real path has to be a served file as well.
  fs.symlinkSync(path.join(root, '.env'), path.join(root, 'dist/env-link'));
  afterAll(() => fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

  it.each([
    ['talven://app/pages/prompt/index.html', 200, '<p>prompt</p>'],
    ['talven://app/pages/prompt/index.html?x=1#top', 200, '<p>prompt</p>'],
    ['talven://app/pages/..dots', 200, 'fine'],
    ['talven://app/', 400, 'bad'],
    ['talven://app', 400, 'bad'],
    ['talven://other/pages/prompt/index.html', 400, 'bad'],
    ['talven://app/..hidden', 400, 'bad'],
    ['talven://app/pages/../../etc/passwd', 400, 'bad'],
    // only the program's own assets: the window page and the served folders
    ['talven://app/index.html', 200, 'window'],
    ['talven://app/dist/window.js', 200, 'js'],
    ['talven://app/css/base.css', 200, 'css'],
    ['talven://app/ext/httpsUpgrade/list.json', 200, '[]'],
    ['talven://app/.env', 400, 'bad'],
    ['talven://app/pages/../.env', 400, 'bad'],
    ['talven://app/.git/config', 400, 'bad'],
    ['talven://app/package.json', 400, 'bad'],
    ['talven://app/node_modules/lib/index.js', 400, 'bad'],
    ['talven://app/test/fixture.html', 400, 'bad'],
    ['talven://app/main.build.js', 400, 'bad'],
    ['talven://app/Talven/settings.json', 400, 'bad'],
    ['talven://app/distant/x.js', 400, 'bad'],
    // a link inside a served folder that leads out of the served files
    ['talven://app/dist/env-link', 400, 'bad'],
  ])('%s answers %i', async (url, status, body) => {
    // A refusal is an ordinary answer with status 400 and a small HTML body, not a null.
    const res = await serveAppFolder(root, url);
    expect(res?.status).toBe(status);
    expect(res?.body.toString()).toBe(body);
    if (status === 400) expect(res?.headers['content-type']).toBe('text/html');
    // The policy header is expected on refusals too, since a refused address can still be shown as
    // a page.
    expect(res?.headers['content-security-policy']).toMatch(/script-src 'self';.*frame-ancestors 'self'/);
  });

  // WebAssembly is allowed for particular places only. `translateServiceX` shares its beginning
  // with an allowed folder, so the match has to end at a folder boundary.
  it.each([
    ['pages/translateService/index.html', true],
    ['dist/translation-engine/translator-worker.js', true],
    ['pages/settings/index.html', false],
    ['dist/window.js', false],
    ['pages/translateServiceX/index.html', false],
  ])('lets %s compile WebAssembly: %s', (rel, wasm) => {
    expect(policyFor(rel).includes("'wasm-unsafe-eval'")).toBe(wasm);
    // `[^;]*` leaves room for the extra WebAssembly source inside script-src, while the anchor
    // keeps script-src the first directive and object-src the next.
    expect(policyFor(rel)).toMatch(/^script-src 'self'[^;]*; object-src 'none'/);
  });

  // A missing file gives null, unlike a refused address, and the request handler further down
  // turns that null into a failed load. Percent escapes are not decoded: `%2e%2e` stays a folder
  // name of six characters and can't climb out of `pages`.
  it('fails the load of a file that does not exist, and takes escapes as written', async () => {
    expect(await serveAppFolder(root, 'talven://app/pages/none.html')).toBeNull();
    expect(resolveAppPath(root, 'talven://app/pages/%2e%2e/x')).toBe(path.join(root, 'pages/%2e%2e/x'));
  });

  // Each address must survive the trip to the engine form and back unchanged. The hosts include
  // spaces, capitals, accents and lone surrogates; encodeURIComponent throws on a lone surrogate,
  // so such hosts need an encoding of their own. The stray percent signs in the paths must pass
  // through as they are.
  it('maps to the reserved host and back', () => {
    for (const url of [
      'talven://app/index.html',
      'talven://app/pages/a/index.html?q=1#f',
      'talven://other/x',
      'talven://x y/\u000b#%',
      'talven://\ufffe/',
      'talven://a\ud800/',
      'talven://\udc00\ud800/',
      'talven://\ud83d\ude00.Été/%zz',
      "talven://a!~*'()b/",
    ]) {
      expect(toEngineURL(url)).toMatch(/^https:\/\/app\.talven\.internal\//);
      expect(toProgramURL(toEngineURL(url))).toBe(url);
    }
    // Addresses outside the scheme and its reserved host pass through both functions untouched.
    expect(toProgramURL('https://example.org/')).toBe('https://example.org/');
    expect(toEngineURL('http://x/')).toBe('http://x/');
  });

  it.each([
    // [engine address, program address]: undecodable or address-like hosts stay encoded
    ['https://app.talven.internal/__talven_runtime__/other-host/%ZZ/', 'talven://%ZZ/'],
    ['https://app.talven.internal/__talven_runtime__/other-host/%E0%A4%A/x', 'talven://%E0%A4%A/x'],
    ['https://app.talven.internal/__talven_runtime__/other-host/a%2Fb/x', 'talven://a%2Fb/x'],
    ['https://app.talven.internal/__talven_runtime__/other-host/a%40b/', 'talven://a%40b/'],
    ['https://app.talven.internal/__talven_runtime__/other-host/a%0Ab/', 'talven://a%0Ab/'],
    ['https://app.talven.internal/__talven_runtime__/other-host/evil\n/x', 'talven://evil\n/x'],
    ['https://app.talven.internal/__talven_runtime__/other-host/caf%C3%A9/', 'talven://café/'],
    // forms no host was encoded in: overlong, escaped plain letters, a pair's halves one by one
    ['https://app.talven.internal/__talven_runtime__/other-host/%C1%81pp/x', 'talven://%C1%81pp/x'],
    ['https://app.talven.internal/__talven_runtime__/other-host/%61pp/x', 'talven://%61pp/x'],
    ['https://app.talven.internal/__talven_runtime__/other-host/%ED%A0%BD%ED%B8%80/', 'talven://%ED%A0%BD%ED%B8%80/'],
    ['https://app.talven.internal/__talven_runtime__/other-host/a%5Cb/', 'talven://a%5Cb/'],
    ['https://app.talven.internal/__talven_runtime__/other-host/%09app/', 'talven://%09app/'],
  ])('toProgramURL(%j) is %j, and refused', async (engine, program) => {
    // A host is decoded only if encoding it again would give the same text. If `%61pp` became
    // `app`, a foreign address would turn into one on the program's own host.
    expect(toProgramURL(engine)).toBe(program);
    expect(resolveAppPath(root, toProgramURL(engine))).toBeNull();
  });

  // A lone surrogate is written as the three bytes its code unit would take in UTF-8: U+DE62
  // splits into 1101, 111001 and 100010, which gives ED B9 A2. Capitals in a host are kept, the
  // host `app` gets no other-host prefix, and a line break in the path is left alone.
  it.each([
    ['talven://\uDE62/', 'https://app.talven.internal/__talven_runtime__/other-host/%ED%B9%A2/'],
    ['talven://a\uD800b/x', 'https://app.talven.internal/__talven_runtime__/other-host/a%ED%A0%80b/x'],
    ['talven://Other/x', 'https://app.talven.internal/__talven_runtime__/other-host/Other/x'],
    ['talven://app/a\nb', 'https://app.talven.internal/a\nb'],
    ['talven://other/a\nb', 'https://app.talven.internal/__talven_runtime__/other-host/other/a\nb'],
  ])('toEngineURL(%j) is %j', (program, engine) => {
    expect(toEngineURL(program)).toBe(engine);
  });

  it('a paused request to an unmappable address is answered, and the dispatcher lives on', async () => {
    // the event as the engine sends it for a page's fetch() of such an address
    const paused = {
      requestId: 'interception-job-7.0',
      request: { url: 'https://app.talven.internal/__talven_runtime__/other-host/%ZZ/', method: 'GET', headers: { Accept: '*/*' }, initialPriority: 'High', referrerPolicy: 'strict-origin-when-cross-origin' },
      frameId: 'F1',
      resourceType: 'Fetch',
      networkId: '7',
    };
    const listeners = new Map<string, CdpListener>();
    const sent: Array<[string, any]> = [];
    const cdp: Cdp = {
      id: 's1',
      detached: false,
      // `void` makes the promise resolve to undefined instead of the new array length that push
      // returns.
      send: async (method, params) => void sent.push([method, params]),
      on: (event, fn) => void listeners.set(event, fn),
      off: () => {},
    };
    const seen: string[] = [];
    const list = new HandlerList<FetchHandler>();
    list.add({
      name: 'talven scheme',
      stage: 'request',
      urlPattern: 'https://app.talven.internal/*',
      // The pattern above is written in engine form, but the handler is given the program form of
      // the address, as the check on `seen` shows.
      handle: async (req) => {
        seen.push(req.url);
        const res = await serveAppFolder(root, req.url);
        return res ? { action: 'fulfill', status: res.status, headers: res.headers, body: res.body } : { action: 'fail' };
      },
    });
    const dispatcher = new FetchDispatcher(cdp, {}, [list]);
    // The dispatcher must have subscribed by the end of its constructor, because the event is
    // delivered at once.
    listeners.get('Fetch.requestPaused')!(paused);
    // The answer goes out only after the asynchronous handler has run, so it is waited for.
    await vi.waitFor(() => expect(sent.some(([m]) => m === 'Fetch.fulfillRequest')).toBe(true));
    expect(seen).toEqual(['talven://%ZZ/']);
    expect(sent.find(([m]) => m === 'Fetch.fulfillRequest')![1]).toMatchObject({ requestId: 'interception-job-7.0', responseCode: 400 });
    dispatcher.close();
  });
});

describe('talven:// in the engine', () => {
  let rt: Runtime;
  beforeAll(async () => {
    rt = await startRuntime();
  });
  afterAll(() => stopRuntime());

  it('serves the program folder in every partition, refuses the rest, and follows talven:// links', async () => {
    // The same checks run in two partitions, because a scheme that works in one session is not
    // thereby available in another.
    for (const partition of ['', 'scheme-tab']) {
      const view = new rt.WebContentsView({ webPreferences: { partition } });
      const wc = view.webContents;
      await wc.loadURL(FIXTURE);
      expect(wc.getURL()).toBe(FIXTURE);
      expect(await wc.executeJavaScript('document.title')).toBe('Runtime fixture');
      const answers = await wc.executeJavaScript(`Promise.all(['/', '/package.json', '/.env', '/pages/no-such-file'].map((p) =>
        fetch(p).then(async (r) => [r.status, await r.text()], () => 'failed')))`);
      expect(answers).toEqual([[400, 'bad'], [400, 'bad'], [400, 'bad'], 'failed']);
      wc.close();
    }

    const wc = new rt.WebContentsView({ webPreferences: { partition: 'scheme-other' } }).webContents;
    // The listener is set before the load starts, since the event can come before loadURL
    // resolves. The slice drops the event object and keeps the address and the status.
    const nav = nextEvent(wc, 'did-navigate');
    await wc.loadURL('talven://elsewhere/index.html');
    expect((await nav).slice(1, 3)).toEqual(['talven://elsewhere/index.html', 400]);
    expect(await wc.executeJavaScript('document.body.textContent')).toBe('bad');

    await wc.loadURL(FIXTURE);
    // A click makes the page itself navigate, a different route from loadURL, and getURL must
    // still report the program form of the address.
    await wc.executeJavaScript(`(() => { const a = document.createElement('a'); a.href = 'talven://app/pages/error/index.html'; document.body.append(a); a.click(); })()`);
    await waitFor(() => wc.getURL() === 'talven://app/pages/error/index.html', 5000, 'the followed link');
    wc.close();
  });
});
