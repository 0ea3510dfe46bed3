// Content blocking in the real program: lists served on loopback block a page's ad script and
// tracking pixel in a real tab, the counts the page and its bridge see, the window's site toggle,
// what a web page may not change, the file-view hook on the same partition, and the cached engine
// on a second start.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_LISTS, listAddressVariable } from '../../main/adblock/lists.js';
import type { CdpClient } from '../helpers/program.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { listText } from '../adblock/listServer.js';
import { startWindow, type Driver } from '../program-window/driver.js';

/**
 * Both starts of the program use this folder, so the second one finds the engine file that the
 * first one wrote.
 */
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-adblock-program-'));
let lists: PageServer;
let site: PageServer;
let ads: PageServer;
let tracker: PageServer;
let env: NodeJS.ProcessEnv;
let d: Driver;
/** One loopback server for sockets, reached as ads.localhost (listed) and as site.localhost. */
let sockets: { server: http.Server; port: number; seen: string[] };

/**
 * Names under localhost lead to the loopback address, so servers that differ only by port can be
 * given host names of their own, which the blocking rules and the allowlist need.
 */
const siteURL = (p: string) => site.url(p).replace('127.0.0.1', 'site.localhost');
/**
 * no-store keeps the browser from answering out of its cache. A load that was let through then
 * shows up in the server's request list.
 */
const plain = (type: string, body: string) => (_req: unknown, res: any) => {
  res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
  res.end(body);
};

beforeAll(async () => {
  lists = await startPageServer();
  // Each default list gets an address here, so none has to be fetched from outside. Only two carry
  // a blocking rule; the others hold just a comment line, which begins with '!'.
  for (const key of Object.keys(DEFAULT_LISTS)) {
    const rules = key === 'easylist' ? ['||ads.localhost^'] : key === 'easyprivacy' ? ['||tracker.localhost^'] : [];
    lists.route(`/${key}.txt`, plain('text/plain', listText(key, [...rules, `! rules of ${key} for the program test`])));
  }
  ads = await startPageServer({ '/ad.js': plain('text/javascript', 'window.adLoaded = true;') });
  tracker = await startPageServer({ '/pixel.gif': plain('image/gif', 'GIF89a') });
  const adURL = ads.url('/ad.js').replace('127.0.0.1', 'ads.localhost');
  const pixelURL = tracker.url('/pixel.gif').replace('127.0.0.1', 'tracker.localhost');
  // The inline script comes before the listed resources and notes at once whether the page
  // interface exists. The ad script leaves a mark on window, so its absence can be checked from
  // the page as well as from the server.
  const page = (title: string) =>
    `<!doctype html><title>${title}</title><script>window.seenFirst = [typeof talvenAdblock, typeof ipc];</script><script src="${adURL}"></script><img src="${pixelURL}"><p>${title}</p>`;
  const socketServer = http.createServer((req, res) => {
    res.writeHead(404);
    res.end();
  });
  const seen: string[] = [];
  // Notes the host name without its port, plus the path, for each completed handshake. One server
  // answers under several names, so the Host header is what tells them apart.
  new WebSocketServer({ server: socketServer }).on('connection', (_s, req) => seen.push(`${req.headers.host?.split(':')[0]} ${req.url}`));
  // Port 0 lets the system choose a free port, which can be read from address() only once the
  // server is listening.
  await new Promise<void>((r) => socketServer.listen(0, '127.0.0.1', r));
  sockets = { server: socketServer, port: (socketServer.address() as AddressInfo).port, seen };
  // The worker turns each fetch into 'loaded' or 'failed'. In no-cors mode a response from another
  // origin still resolves, so a failure is not caused by missing CORS headers.
  const worker = `self.addEventListener('message', (e) => {
    e.waitUntil(Promise.all(e.data.map((u) => fetch(u, { mode: 'no-cors' }).then(() => 'loaded', () => 'failed')))
      .then((r) => e.source.postMessage(r)));
  });`;
  site = await startPageServer({
    '/first': page('first'),
    '/sockets': '<!doctype html><title>sockets</title><p>sockets</p>',
    '/worker.js': plain('text/javascript', worker),
    '/from-worker': plain('text/plain', 'own'),
    '/second': page('second'),
    '/doc.pdf': plain('application/pdf', '%PDF-1.4\n%%EOF\n'),
  });
  env = { ADBLOCK_DEBUG: '1', ...Object.fromEntries(Object.keys(DEFAULT_LISTS).map((k) => [listAddressVariable(k), lists.url(`/${k}.txt`)])) };
  d = await startWindow(env, { home });
  // Pages must not be opened before the engine is ready, since their ad requests could then go
  // through and spoil the counts.
  await d.until(() => d.evaluate(`ipc.invoke('adblock:getStatus')`), (r: any) => r?.success === true && !r.data.error, 'content blocking ready', 30_000);
  // Collects the reports in the window from now on, so one that arrives before the PDF test starts
  // to poll is not lost.
  await d.evaluate(`ipc.on('openPDF', (_e, data) => (window.__pdfs ??= []).push(data))`);
});

// The setup may have failed partway, hence the optional calls. The program is stopped before its
// folder is deleted, and the deletion is retried because files can stay locked for a moment.
afterAll(async () => {
  await d?.stop();
  for (const s of [lists, site, ads, tracker]) await s?.close();
  sockets?.server.closeAllConnections();
  sockets?.server.close();
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * Returns once the document is complete. By then the script and the image have loaded or failed,
 * so the tests can read the servers' request lists without waiting further.
 */
async function open(address: string): Promise<CdpClient> {
  await d.load(address);
  const tab = await d.tabPage((u) => u === address);
  await d.until(() => tab.evaluate('document.readyState'), (s) => s === 'complete', `loading ${address}`);
  return tab;
}

/** Evaluates in the tab's bridge world, where the bridge's own message object lives. */
async function inBridge(tab: CdpClient, expression: string): Promise<any> {
  const contexts: any[] = [];
  // The listener has to be in place before Runtime.enable, which reports the contexts that already
  // exist as events.
  tab.on('Runtime.executionContextCreated', (e) => contexts.push(e.context));
  await tab.send('Runtime.enable');
  const { frameTree } = await tab.send('Page.getFrameTree');
  // Matching the frame as well as the name picks the main frame's bridge world, because a subframe
  // could have one of the same name.
  const ctx = contexts.find((c) => c.name === 'talven-bridge' && c.auxData?.frameId === frameTree.frame.id);
  if (!ctx) throw new Error('no bridge world');
  const r = await tab.send('Runtime.evaluate', { contextId: ctx.id, expression, awaitPromise: true, returnByValue: true });
  await tab.send('Runtime.disable');
  return r.result.value;
}

// The tests build on one another and must run in this order: the first allowlists site.localhost,
// later ones avoid that host where they expect blocking, and the last one restarts the program.
describe('content blocking in a tab', () => {
  it('blocks the listed ad script and pixel, counts them across a navigation, and lets them load once the window allowlists the site', async () => {
    const downloaded = lists.requests.length;
    expect(downloaded).toBe(8);
    let tab = await open(siteURL('/first'));
    expect(await tab.evaluate('document.title')).toBe('first');
    // the page interface is there before the page's first script
    expect(await tab.evaluate('window.seenFirst')).toEqual(['object', 'object']);
    expect([ads.requests, tracker.requests]).toEqual([[], []]);
    expect(await tab.evaluate('window.adLoaded ?? false')).toBe(false);
    // Polled, because the count can reach the page after loading has finished. The two are the
    // script and the pixel.
    await d.until(() => tab.evaluate('talvenAdblock.getBlockedCount()'), (n) => n === 2, 'the page count');
    expect(await inBridge(tab, `__talvenHost.ipcRenderer.invoke('adblock:getBlockedCount')`)).toEqual({ success: true, data: { blockedCount: 2 } });
    const status = await tab.evaluate('talvenAdblock.getStatus()');
    expect(status).toMatchObject({ enabled: true, siteEnabled: true, host: 'site.localhost', blockedCount: 2, listsCount: 8 });

    // a web page reads but does not switch
    expect(await tab.evaluate('talvenAdblock.toggleGlobal()')).toBeNull();
    expect(await tab.evaluate(`talvenAdblock.toggleSite('site.localhost')`)).toBeNull();
    expect(await tab.evaluate('talvenAdblock.updateLists(true)')).toMatchObject({ success: false });
    // The channel is refused in the page with a log line, so console.log is swapped for the length
    // of the call to catch it. It all happens in one synchronous expression, so no other output
    // can slip in.
    expect(await tab.evaluate(`(() => { const seen = []; const log = console.log; console.log = (...a) => seen.push(a.join(' ')); ipc.send('adblock:toggleGlobal'); console.log = log; return seen; })()`)).toEqual([
      '[IPC Bridge] Invalid channel: adblock:toggleGlobal',
    ]);
    // Asked from the window, which confirms that none of the page's attempts changed the real
    // setting.
    expect(await d.evaluate(`ipc.invoke('adblock:getStatus')`)).toMatchObject({ success: true, data: { enabled: true } });
    tab.close();

    tab = await open(siteURL('/second'));
    // The count belongs to more than one page: 2 from the first and 2 from this one make 4.
    await d.until(() => tab.evaluate('talvenAdblock.getBlockedCount()'), (n) => n === 4, 'the count after a navigation');
    expect([ads.requests, tracker.requests]).toEqual([[], []]);
    tab.close();

    expect(await d.evaluate(`ipc.invoke('adblock:toggleSite', 'site.localhost')`)).toEqual({ success: true, data: { allowlisted: true, hostname: 'site.localhost' } });
    tab = await open(siteURL('/first'));
    expect(await tab.evaluate('window.adLoaded ?? false')).toBe(true);
    expect([ads.requests, tracker.requests]).toEqual([['GET /ad.js'], ['GET /pixel.gif']]);
    // The count stays at 4: the resources that were let through add nothing, and allowlisting does
    // not reset it.
    expect(await tab.evaluate('talvenAdblock.getStatus()')).toMatchObject({ siteEnabled: false, blockedCount: 4 });
    tab.close();
    expect(lists.requests.length).toBe(downloaded);
  });

  it("refuses a listed host's WebSocket handshake and a service worker's request to it", async () => {
    // site.localhost is allowlisted by now: a page of the same server under its address
    const tab = await open(site.url('/sockets'));
    // Resolves on the close event, which follows a refusal as well as a normal ending, so the
    // promise settles either way. The recorded events tell the two apart.
    const connect = (host: string) =>
      tab.evaluate(`new Promise((resolve) => {
        const ws = new WebSocket('ws://${host}:${sockets.port}/sock');
        const events = [];
        ws.onopen = () => { events.push('open'); ws.close(); };
        ws.onerror = () => events.push('error');
        ws.onclose = (e) => { events.push('close ' + e.code); resolve({ url: ws.url, events, isSocket: ws instanceof WebSocket }); };
      })`);
    // Code 1006 means that the connection ended without a closing handshake. With no 'open' before
    // it, the socket was never established, and the page still sees an ordinary WebSocket with its
    // address.
    expect(await connect('ads.localhost')).toEqual({ url: `ws://ads.localhost:${sockets.port}/sock`, events: ['error', 'close 1006'], isSocket: true });
    expect(await connect('127.0.0.1')).toMatchObject({ events: ['open', expect.stringMatching(/^close/)] });
    expect(sockets.seen).toEqual(['127.0.0.1 /sock']);

    const adAddress = ads.url('/ad.js').replace('127.0.0.1', 'ads.localhost');
    const adRequests = ads.requests.length;
    const results = await tab.evaluate(`(async () => {
      const reg = await navigator.serviceWorker.register('/worker.js');
      await navigator.serviceWorker.ready;
      return new Promise((resolve) => {
        navigator.serviceWorker.onmessage = (e) => resolve(e.data);
        reg.active.postMessage([${JSON.stringify(adAddress)}, '/from-worker']);
      });
    })()`);
    // The worker's own path is the control: it shows that fetching from the worker works, so the
    // first failure is due to the listed host.
    expect(results).toEqual(['failed', 'loaded']);
    expect(ads.requests.length).toBe(adRequests);
    expect(site.requests).toContain('GET /from-worker');
    tab.close();
  });

  it('leaves the file-view hook of the same partition working', async () => {
    await d.load(siteURL('/doc.pdf'));
    await d.until(() => d.evaluate('window.__pdfs ?? []'), (l: any[]) => l.length === 1, 'the PDF report');
    expect((await d.evaluate('window.__pdfs'))[0]).toMatchObject({ url: siteURL('/doc.pdf') });
  });

  it('loads the cached engine on the next start', async () => {
    expect(d.program.output()).toMatch(/Blocker built:.*fromCache: false/);
    // an ending without the helper's clean-up, which would delete the user-data folder
    d.page.close();
    d.program.child.kill('SIGTERM');
    await d.program.exited;
    // The file has to exist before the second start, or that start would build the engine anew and
    // the fromCache check below would fail.
    expect(fs.statSync(path.join(home, 'Talven', 'adblock', 'engine.bin')).size).toBeGreaterThan(100);
    // Assigned to the shared variable so that the final clean-up stops this second program and not
    // the one that has already ended.
    d = await startWindow(env, { home });
    await d.until(() => d.evaluate(`ipc.invoke('adblock:getStatus')`), (r: any) => r?.success === true && !r.data.error, 'content blocking ready', 30_000);
    expect(d.program.output()).toMatch(/Blocker built:.*fromCache: true/);
    // the loaded engine blocks on a page of another host (the allowlisted site.localhost is not that host)
    const before = [ads.requests.length, tracker.requests.length];
    const tab = await open(site.url('/second'));
    // The count begins anew with the program, so 2 is expected here and not the earlier 4 plus 2.
    await d.until(() => tab.evaluate('talvenAdblock.getBlockedCount()'), (n) => n === 2, 'the count with the cached engine');
    expect(await tab.evaluate('window.adLoaded ?? false')).toBe(false);
    // Compared with the numbers taken before the page was opened, because the allowlisted visit
    // has already left requests in both lists.
    expect([ads.requests.length, tracker.requests.length]).toEqual(before);
    tab.close();
  });
});
