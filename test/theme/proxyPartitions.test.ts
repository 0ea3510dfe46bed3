// The proxy setting on the runtime's real partitions, with a loopback server as the proxy.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nextEvent, startRuntime, stopRuntime, type Runtime } from '../helpers/runtime.js';
import { MainSettings } from '../../main/settings.js';
import { enableProxy, setupProxy } from '../../main/proxy.js';

let rt: Runtime;
let proxy: http.Server;
let pacServer: http.Server;
let proxyAddress = '';
let pacURL = '';
const proxied: string[] = [];

beforeAll(async () => {
  rt = await startRuntime();
  // An HTTP proxy answers with the absolute address it was asked for.
  proxy = http.createServer((req, res) => {
    // the engine's own favicon requests are not the pages' loads
    if (!req.url?.endsWith('/favicon.ico')) proxied.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
    res.end(`<title>via proxy</title><body>${req.url}`);
  });
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
  proxyAddress = `127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  // A PAC script that sends only pac.test through the proxy.
  pacServer = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/x-ns-proxy-autoconfig' });
    res.end(`function FindProxyForURL(url, host) { return host === "pac.test" ? "PROXY ${proxyAddress}" : "DIRECT"; }`);
  });
  await new Promise<void>((r) => pacServer.listen(0, '127.0.0.1', r));
  pacURL = `http://127.0.0.1:${(pacServer.address() as AddressInfo).port}/proxy.pac`;
});

afterAll(async () => {
  proxy?.closeAllConnections();
  pacServer?.closeAllConnections();
  await new Promise((r) => proxy?.close(r));
  await new Promise((r) => pacServer?.close(r));
  await stopRuntime();
});

/** Loads an address; resolves with the page's title, or the code of a failed load. */
async function visit(wc: InstanceType<Runtime['WebContents']>, url: string): Promise<string | number> {
  const failed = nextEvent(wc, 'did-fail-load', 20_000).then((args) => args[1] as number);
  const loaded = wc.loadURL(url).then(
    () => wc.getTitle(),
    () => undefined,
  );
  return (await loaded) ?? (await failed);
}

describe('proxy on real partitions', () => {
  it('reaches open tabs and the default partition at once, tabs opened later, and type 2 after type 1', async () => {
    const settings = new MainSettings({ readFile: () => '{}', writeFile: async () => {}, log: { warn() {}, error() {} } });
    settings.initialize('/nowhere');
    const service = setupProxy(settings, { getAllWebContents: () => rt.WebContents.getAllWebContents() });
    const onCreated = (s: Parameters<typeof enableProxy>[0]) => enableProxy(s);
    rt.app.on('session-created', onCreated);
    const pages: InstanceType<Runtime['WebContents']>[] = [];
    const open = (partition: string) => {
      const wc = new rt.WebContents({ webPreferences: { partition } });
      pages.push(wc);
      return wc;
    };
    try {
      // a tab and a page of the default partition, open before the setting changes
      const tab = open('proxy-tab');
      const shared = open('');
      await tab.loadURL('about:blank');
      await shared.loadURL('about:blank');

      settings.set('proxy', { type: 1, proxyRules: `http=${proxyAddress}`, proxyBypassRules: 'skip.test' });
      expect(service.proxyConfig).toEqual({ pacScript: '', proxyRules: `http=${proxyAddress}`, proxyBypassRules: 'skip.test' });
      expect(await visit(tab, 'http://site-a.test/page')).toBe('via proxy');
      expect(await visit(shared, 'http://site-a.test/shared')).toBe('via proxy');
      expect(proxied).toEqual(['http://site-a.test/page', 'http://site-a.test/shared']);
      // a tab opened afterwards gets the same configuration when its partition is made
      const later = open('proxy-later');
      expect(await visit(later, 'http://site-b.test/')).toBe('via proxy');
      expect(await later.session.resolveProxy('http://skip.test/')).toBe('DIRECT');

      // type 2 keeps the manual rules beside the PAC address; the script decides
      settings.set('proxy', { type: 2, pacScript: pacURL });
      expect(service.proxyConfig).toEqual({ pacScript: pacURL, proxyRules: `http=${proxyAddress}`, proxyBypassRules: 'skip.test' });
      proxied.length = 0;
      expect(await visit(tab, 'http://pac.test/x')).toBe('via proxy');
      expect(await tab.session.resolveProxy('http://site-a.test/')).toBe('DIRECT');
      expect(proxied).toEqual(['http://pac.test/x']);

      // no proxy: the made-up host is reported as not found, as without a proxy
      settings.set('proxy', { type: 0 });
      expect(service.proxyConfig).toEqual({});
      expect(await visit(tab, 'http://site-c.test/')).toBe(-105);
      expect(proxied).toEqual(['http://pac.test/x']);
    } finally {
      rt.app.removeListener('session-created', onCreated);
      settings.set('proxy', { type: 0 });
      for (const wc of pages) wc.close();
    }
  });
});
