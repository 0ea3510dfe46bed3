/*
 * Covers what a partition can change about the traffic of its pages: request and response
 * listeners, the user agent and the proxy. Pages fetch from a local server whose /echo route
 * returns the request headers as JSON and also keeps them, so a change can be checked from either
 * end. Most tests take a page in a new partition, which keeps their listeners away from other
 * tests. The user agent test also changes a value of the whole app and has to put it back. The
 * proxy tests each run a small HTTP server that plays the proxy.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRuntime, stopRuntime, type Runtime } from '../helpers/runtime.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';

let rt: Runtime;
let server: PageServer;
/**
 * Headers of the requests to /echo in order of arrival. The handler looks the variable up on each
 * request, so a test can start over by assigning a new array.
 */
let seen: Array<Record<string, string | string[] | undefined>> = [];

beforeAll(async () => {
  rt = await startRuntime();
  server = await startPageServer({
    '/': '<title>hooks</title><body>hooks',
    '/echo': (req, res) => {
      seen.push(req.headers);
      res.writeHead(200, { 'content-type': 'application/json', 'x-server': 'yes' });
      res.end(JSON.stringify(req.headers));
    },
    '/other': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('other');
    },
  });
});

afterAll(async () => {
  await server?.close();
  await stopRuntime();
});

let n = 0;
/**
 * The default is worked out on each call, so calls without an argument get hooks-1, hooks-2 and so
 * on. The page is loaded from the server, which lets scripts fetch by path alone.
 */
async function pageIn(partition = `hooks-${++n}`) {
  const wc = new rt.WebContents({ webPreferences: { partition } });
  await wc.loadURL(server.url('/'));
  return wc;
}

/**
 * Builds a script that ends in a plain object, either with status, three headers and body or with
 * just an error text. A blocked request thus comes back as a value and does not reject the call.
 */
const FETCH = (path: string) => `fetch(${JSON.stringify(path)}).then(async (r) => ({ status: r.status, a: r.headers.get('x-a'), b: r.headers.get('x-b'), server: r.headers.get('x-server'), body: await r.text() }), (e) => ({ error: String(e) }))`;

describe('request hooks of a partition', () => {
  it('run every response listener in order on the same response, each seeing the one before', async () => {
    const wc = await pageIn();
    const order: string[] = [];
    wc.session.webRequest.onHeadersReceived({ urls: ['*://*/echo*'] }, (d, cb) => {
      order.push(`first:${d.statusCode}`);
      // The spread keeps the server's own headers in the answer, which the check on x-server
      // relies on. A value may be a list, as here, or a single string, as in the second listener.
      cb({ responseHeaders: { ...d.responseHeaders, 'X-A': ['one'] } });
    });
    wc.session.webRequest.onHeadersReceived((d, cb) => {
      // True only if this listener gets the headers as the first one left them.
      order.push(`second:${Object.keys(d.responseHeaders).includes('X-A')}`);
      cb({ responseHeaders: { ...d.responseHeaders, 'X-B': 'two' } });
    });
    const r = await wc.executeJavaScript(FETCH('/echo'));
    expect(r).toMatchObject({ status: 200, a: 'one', b: 'two', server: 'yes' });
    expect(order.filter((x) => x.startsWith('first'))).toEqual(['first:200']);
    // The listener without a filter may also see requests the test did not make, such as one for
    // an icon, so only the presence of this entry is checked.
    expect(order).toContain('second:true');
    wc.close();
  });

  it('chain request-header listeners, and a removed listener no longer acts', async () => {
    const wc = await pageIn();
    // Registering returns a function that takes this listener off again.
    const offA = wc.session.webRequest.onBeforeSendHeaders((d, cb) => cb({ requestHeaders: { ...d.requestHeaders, 'X-Hook-A': '1' } }));
    // Copies the first listener's header into its own: '1' shows that the first ran earlier and
    // its change was passed on, 'none' that it did not act.
    wc.session.webRequest.onBeforeSendHeaders((d, cb) => cb({ requestHeaders: { ...d.requestHeaders, 'X-Hook-B': d.requestHeaders['X-Hook-A'] ?? 'none' } }));
    const both = JSON.parse((await wc.executeJavaScript(FETCH('/echo'))).body);
    // Node gives incoming header names in lower case, hence x-hook-a for X-Hook-A.
    expect(both['x-hook-a']).toBe('1');
    expect(both['x-hook-b']).toBe('1');
    offA();
    const one = JSON.parse((await wc.executeJavaScript(FETCH('/echo'))).body);
    expect(one['x-hook-a']).toBeUndefined();
    expect(one['x-hook-b']).toBe('none');
    wc.close();
  });

  it('block, redirect and rewrite status lines of matching requests only', async () => {
    const wc = await pageIn();
    const blocked: string[] = [];
    // The pattern names no port, yet it has to match the server's address, which has one.
    wc.session.webRequest.onBeforeRequest({ urls: ['http://127.0.0.1/blocked*'] }, (d, cb) => {
      blocked.push(d.url);
      cb({ cancel: true });
    });
    wc.session.webRequest.onBeforeRequest({ urls: ['*://*/moved'] }, (_d, cb) => cb({ redirectURL: server.url('/other') }));
    wc.session.webRequest.onHeadersReceived({ urls: ['*://*/other'] }, (_d, cb) => cb({ statusLine: 'HTTP/1.1 404 Gone Away' }));
    expect(await wc.executeJavaScript(FETCH('/blocked.js'))).toHaveProperty('error');
    expect(blocked).toEqual([server.url('/blocked.js')]);
    // Two listeners work together here: /moved is redirected to /other, and the answer from there
    // has its status line changed. The server sent 200, the page sees 404, and the body is still
    // the server's.
    expect(await wc.executeJavaScript(FETCH('/moved'))).toMatchObject({ status: 404, body: 'other' });
    // No pattern above matches /echo, so it passes unchanged.
    expect(await wc.executeJavaScript(FETCH('/echo'))).toMatchObject({ status: 200 });
    wc.close();
  });

  it('describe the request: method, type, main frame, page and initiator', async () => {
    const wc = await pageIn();
    const got: any[] = [];
    wc.session.webRequest.onBeforeSendHeaders((d, cb) => {
      got.push({ url: d.url, method: d.method, type: d.resourceType, main: d.frame.isMainFrame, page: d.webContents === wc, initiator: d.initiator });
      // An empty answer lets the request go on as it is.
      cb({});
    });
    await wc.executeJavaScript(`fetch('/echo', { method: 'POST', body: 'x' }).then((r) => r.text())`);
    await wc.loadURL(server.url('/other'));
    // The fetch counts as 'xhr' and not as a main-frame request, although the main frame's script
    // sends it; the page load below is the one marked as main.
    expect(got).toContainEqual({ url: server.url('/echo'), method: 'POST', type: 'xhr', main: false, page: true, initiator: server.origin });
    expect(got).toContainEqual(expect.objectContaining({ url: server.url('/other'), type: 'mainFrame', main: true, page: true }));
    wc.close();
  });
});

describe('user agent', () => {
  it('is the partition’s own where set, else the runtime-wide one, which can change while pages are open', async () => {
    const own = await pageIn();
    // Set before any request to /echo, while the other partition is left without a user agent of
    // its own.
    own.session.setUserAgent('OwnAgent/1.0');
    const plain = await pageIn();
    expect(rt.app.userAgentFallback).toMatch(/Chrome\/\d+\.\d+\.\d+\.\d+ /);
    expect(rt.app.userAgentFallback).not.toContain('Headless');
    seen = [];
    // The two fetches are awaited one after the other, which fixes their order in the list
    // compared below.
    await own.executeJavaScript(`fetch('/echo').then((r) => r.text())`);
    await plain.executeJavaScript(`fetch('/echo').then((r) => r.text())`);
    expect(seen.map((h) => h['user-agent'])).toEqual(['OwnAgent/1.0', rt.app.userAgentFallback]);
    expect(await own.executeJavaScript('navigator.userAgent')).toBe('OwnAgent/1.0');
    const before = rt.app.userAgentFallback;
    try {
      rt.app.userAgentFallback = 'Everyone/2.0';
      // The session gives the new value at once. The page's own navigator is checked after another
      // load, and the partition with its own agent must not change.
      expect(plain.session.getUserAgent()).toBe('Everyone/2.0');
      await plain.loadURL(server.url('/echo'));
      expect(await plain.executeJavaScript('navigator.userAgent')).toBe('Everyone/2.0');
      expect(await own.executeJavaScript('navigator.userAgent')).toBe('OwnAgent/1.0');
    } finally {
      // The value belongs to the whole app, so it is restored even when an expectation fails.
      rt.app.userAgentFallback = before;
    }
    own.close();
    plain.close();
  });
});

describe('proxy', () => {
  it('sends a partition’s requests through its proxy, at once also for its open pages; other partitions go direct', async () => {
    const proxied: string[] = [];
    const proxy = http.createServer((req, res) => {
      // The browser asks for an icon on its own account, and such a request would upset the exact
      // list of proxied addresses.
      if (!req.url?.endsWith('/favicon.ico')) proxied.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<title>from the proxy</title>');
    });
    // Port 0 lets the system pick a free port, so the number can be read only once the proxy is
    // listening.
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
    try {
      const port = (proxy.address() as AddressInfo).port;
      const s = rt.Session.fromPartition('proxied');
      await s.setProxy({ proxyRules: `http://127.0.0.1:${port}` });
      const wc = new rt.WebContents({ webPreferences: { partition: 'proxied' } });
      await wc.loadURL('http://made-up.test/other');
      expect(wc.getTitle()).toBe('from the proxy');
      expect(proxied).toEqual(['http://made-up.test/other']);
      // loopback addresses go direct whatever the rules say
      await wc.loadURL(server.url('/'));
      expect(await wc.executeJavaScript(`document.body.textContent`)).toBe('hooks');
      const direct = await pageIn();
      expect(await direct.executeJavaScript(`document.body.textContent`)).toBe('hooks');
      // Still the one request from before: neither the loopback load in this partition nor the
      // page in another one went through the proxy.
      expect(proxied).toHaveLength(1);
      // a partition whose page is open takes a change at once
      const later = rt.Session.fromPartition('proxied-later');
      const wc2 = new rt.WebContents({ webPreferences: { partition: 'proxied-later' } });
      await wc2.loadURL(server.url('/'));
      // The page was opened before the proxy was set and is not reopened. The rule also comes in
      // another form here, with an explicit mode and no scheme in front of the host.
      await later.setProxy({ mode: 'fixed_servers', proxyRules: `127.0.0.1:${port}` });
      await wc2.loadURL('http://made-up.test/later');
      expect(wc2.getTitle()).toBe('from the proxy');
      expect(await later.resolveProxy('http://made-up.test/')).toBe(`PROXY 127.0.0.1:${port}`);
      wc.close();
      wc2.close();
      direct.close();
    } finally {
      // Connections the browser keeps open would hold up the closing of the proxy, so they are
      // ended too.
      proxy.closeAllConnections();
      proxy.close();
    }
  });

  it('asks for a proxy’s sign-in naming the proxy, and sends the answer to it', async () => {
    // Hides the array of the same name above. It takes the proxy credentials of each page request,
    // with an empty string where none were sent.
    const seen: string[] = [];
    const proxy = http.createServer((req, res) => {
      // Answered before anything is recorded, so an icon request cannot become the last entry,
      // which is checked at the end.
      if (req.url?.endsWith('/favicon.ico')) return void res.writeHead(404).end();
      seen.push(String(req.headers['proxy-authorization'] ?? ''));
      if (req.headers['proxy-authorization'] !== 'Basic ' + Buffer.from('ann:pw').toString('base64')) {
        // Status 407 with proxy-authenticate is the proxy's counterpart of a 401, and it leads to
        // the same "login" event with isProxy set.
        res.writeHead(407, { 'proxy-authenticate': 'Basic realm="office"', 'content-type': 'text/plain' });
        res.end('sign in');
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<title>signed in</title>');
    });
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
    try {
      const port = (proxy.address() as AddressInfo).port;
      await rt.Session.fromPartition('proxy-sign-in').setProxy({ proxyRules: `127.0.0.1:${port}` });
      const wc = new rt.WebContents({ webPreferences: { partition: 'proxy-sign-in' } });
      const asked: unknown[] = [];
      wc.on('login', (event: { preventDefault(): void }, _details: unknown, info: unknown, callback: (u?: string, p?: string) => void) => {
        event.preventDefault();
        asked.push(info);
        callback('ann', 'pw');
      });
      await wc.loadURL('http://made-up.test/signed');
      expect(wc.getTitle()).toBe('signed in');
      // Host and port are those of the proxy, not of the made-up.test address being loaded, and
      // the question came once.
      expect(asked).toEqual([{ isProxy: true, scheme: 'basic', host: '127.0.0.1', port, realm: 'office' }]);
      expect(seen.at(-1)).toBe('Basic ' + Buffer.from('ann:pw').toString('base64'));
      wc.close();
    } finally {
      proxy.closeAllConnections();
      proxy.close();
    }
  });
});
