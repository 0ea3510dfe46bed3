// The proxy setting on the runtime's real partitions, with a loopback server as the proxy.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRuntime, stopRuntime, type Runtime } from '../helpers/runtime.js';
import { MainSettings } from '../../main/settings.js';
import { enableProxy, setupProxy } from '../../main/proxy.js';

let rt: Runtime;
let proxy: http.Server;
let proxyAddress = '';
const proxied: string[] = [];

beforeAll(async () => {
  rt = await startRuntime();
  // An HTTP proxy answers with the absolute address it was asked for.
  proxy = http.createServer((req, res) => {
    proxied.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
    res.end(`<title>via proxy</title><body>${req.url}`);
  });
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
  proxyAddress = `127.0.0.1:${(proxy.address() as AddressInfo).port}`;
});

afterAll(async () => {
  proxy?.closeAllConnections();
  await new Promise((r) => proxy?.close(r));
  await stopRuntime();
});

describe('proxy on real partitions', () => {
  it('a tab opened after the setting changed goes through the proxy, and one opened after it was switched off does not', async () => {
    const settings = new MainSettings({ readFile: () => '{}', writeFile: async () => {}, log: { warn() {}, error() {} } });
    settings.initialize('/nowhere');
    setupProxy(settings, { getAllWebContents: () => rt.WebContents.getAllWebContents() });
    const onCreated = (s: Parameters<typeof enableProxy>[0]) => enableProxy(s);
    rt.app.on('session-created', onCreated);
    const views: InstanceType<Runtime['WebContentsView']>[] = [];
    const open = (partition: string) => {
      const v = new rt.WebContentsView({ webPreferences: { partition } });
      views.push(v);
      return v;
    };
    try {
      settings.set('proxy', { type: 1, proxyRules: `http=${proxyAddress}`, proxyBypassRules: '' });
      const viaProxy = open('proxy-manual');
      await viaProxy.webContents.loadURL('http://site-a.test/page');
      expect(proxied).toContain('http://site-a.test/page');
      expect(await viaProxy.webContents.executeJavaScript('document.title')).toBe('via proxy');

      settings.set('proxy', { type: 0 });
      const direct = open('proxy-none');
      // the made-up host does not resolve without the proxy
      await direct.webContents.loadURL('http://site-b.test/').catch(() => {});
      expect(proxied.filter((u) => u.includes('site-b'))).toEqual([]);
    } finally {
      rt.app.removeListener('session-created', onCreated);
      for (const v of views) v.webContents.close();
    }
  });
});
