import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localIpAddress, PacScript } from '../../runtime/pac.js';

const SCRIPT = `
function FindProxyForURL(url, host) {
  if (isPlainHostName(host)) return "DIRECT";
  if (dnsDomainIs(host, ".corp.example")) return "PROXY corp-proxy:3128";
  if (shExpMatch(url, "http://*.media.example/*")) return "SOCKS5 media:1080; DIRECT";
  if (host == "me.example") return "PROXY " + myIpAddress() + ":1";
  alert("no rule for " + host);
  return "PROXY default:8080; DIRECT";
}`;

const OPTS = { callTimeoutMs: 300 };

let server: http.Server;
let base: string;
let closedPort: number;
const seen: Array<{ url?: string; authorization?: string }> = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push({ url: req.url, authorization: req.headers.authorization });
    if (req.url === '/proxy.pac') {
      res.writeHead(200, { 'content-type': 'application/x-ns-proxy-autoconfig' });
      res.end(SCRIPT);
    } else if (req.url === '/big-declared') {
      res.writeHead(200, { 'content-length': '4096' });
      res.end('x'.repeat(4096));
    } else if (req.url === '/big-chunked') {
      res.writeHead(200);
      for (let i = 0; i < 8; i++) res.write(`// ${'x'.repeat(1000)}\n`);
      res.end();
    } else if (req.url === '/hang') {
      // never answers
    } else {
      res.writeHead(404);
      res.end('not here');
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const spare = http.createServer();
  await new Promise<void>((r) => spare.listen(0, '127.0.0.1', r));
  closedPort = (spare.address() as AddressInfo).port;
  await new Promise((r) => spare.close(r));
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

async function expectResults(script: PacScript): Promise<void> {
  const cases: Array<[string, string, string]> = [
    ['http://intranet/', 'intranet', 'DIRECT'],
    ['https://wiki.corp.example/', 'wiki.corp.example', 'PROXY corp-proxy:3128'],
    ['http://cdn.media.example/a.mp4', 'cdn.media.example', 'SOCKS5 media:1080; DIRECT'],
    ['http://me.example/', 'me.example', `PROXY ${localIpAddress()}:1`],
    ['http://other.example/', 'other.example', 'PROXY default:8080; DIRECT'],
  ];
  for (const [url, host, result] of cases) expect(await script.findProxy(url, host)).toBe(result);
}

describe('loading a PAC script', () => {
  it('from a loopback HTTP server', async () => {
    const script = await PacScript.load(`${base}/proxy.pac`, OPTS);
    await expectResults(script);
    script.dispose();
  });

  it('from data: URLs, base64 and percent-encoded', async () => {
    for (const address of [
      `data:application/x-ns-proxy-autoconfig;base64,${Buffer.from(SCRIPT).toString('base64')}`,
      `data:application/x-ns-proxy-autoconfig,${encodeURIComponent(SCRIPT)}`,
    ]) {
      const script = await PacScript.load(address, OPTS);
      await expectResults(script);
      script.dispose();
    }
  });

  it('from a file: URL', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pac-'));
    try {
      const file = path.join(dir, 'proxy script.pac');
      fs.writeFileSync(file, `\uFEFF${SCRIPT}`);
      const script = await PacScript.load(pathToFileURL(file).href, OPTS);
      await expectResults(script);
      script.dispose();
      await expect(PacScript.load(pathToFileURL(path.join(dir, 'missing.pac')).href)).rejects.toThrow(/could not be read \(ENOENT\)/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('sends credentials of the address as a header and never shows them', async () => {
    const address = new URL(`${base}/proxy.pac`);
    address.username = 'user';
    address.password = 's3cret';
    const script = await PacScript.load(address.href, OPTS);
    script.dispose();
    expect(seen.at(-1)?.authorization).toBe(`Basic ${Buffer.from('user:s3cret').toString('base64')}`);

    address.pathname = '/missing';
    const err = await PacScript.load(address.href, OPTS).catch((e: Error) => e);
    expect(String(err)).toMatch(/HTTP 404/);
    expect(String(err)).not.toMatch(/s3cret|user/);
  });

  it.each([
    ['a 404', () => `${base}/missing`, {}, /could not be fetched from 127\.0\.0\.1:\d+ \(HTTP 404\)/],
    ['a too-large script (declared length)', () => `${base}/big-declared`, { maxBytes: 1024 }, /larger than 1024 bytes/],
    ['a too-large script (chunked)', () => `${base}/big-chunked`, { maxBytes: 1024 }, /larger than 1024 bytes/],
    ['a too-large data: URL', () => `data:,${'x'.repeat(2000)}`, { maxBytes: 1024 }, /larger than 1024 bytes/],
    ['a server that does not answer', () => `${base}/hang`, { fetchTimeoutMs: 300 }, /\(timed out\)/],
    ['a refused connection', () => `http://127.0.0.1:${closedPort}/proxy.pac`, {}, /\(ECONNREFUSED\)/],
    ['a port that fetching never uses', () => 'http://127.0.0.1:9/proxy.pac', {}, /\(bad port\)/],
    ['an unsupported scheme', () => 'ftp://127.0.0.1/proxy.pac', {}, /unsupported scheme \(ftp:\)/],
    ['an address that is not a URL', () => 'not a url', {}, /not a valid URL/],
    ['bad base64', () => 'data:;base64,@@@', {}, /invalid base64/],
  ])('rejects %s', async (_name, address, opts, message) => {
    await expect(PacScript.load(address(), opts)).rejects.toThrow(message);
  });
});

describe('running a PAC script', () => {
  it.each([
    ['a syntax error', 'function FindProxyForURL(url, host) {', /could not be compiled/],
    ['no FindProxyForURL', 'var x = 1;', /could not be compiled.*FindProxyForURL/],
    ['a throwing top level', 'throw new Error("no")', /could not be compiled.*no/],
    ['an endless top level', 'while (true) {}', /ran longer than 300 ms/],
  ])('rejects a script with %s', async (_name, source, message) => {
    await expect(PacScript.fromSource(source, OPTS)).rejects.toThrow(message);
  });

  it('rejects a throwing call, a call that returns no text and one that runs out of memory, and keeps working', async () => {
    const script = await PacScript.fromSource(
      `function FindProxyForURL(url, host) {
        if (host == "throw") throw new TypeError("bad host");
        if (host == "number") return 42;
        if (host == "hog") { var a = []; for (;;) a.push(new Array(100000).join("x") + a.length); }
        return "DIRECT";
      }`,
      { callTimeoutMs: 20_000 },
    );
    await expect(script.findProxy('http://throw/', 'throw')).rejects.toThrow(/failed: TypeError: bad host/);
    await expect(script.findProxy('http://number/', 'number')).rejects.toThrow(/returned number/);
    await expect(script.findProxy('http://hog/', 'hog')).rejects.toThrow(/out of memory/);
    expect(await script.findProxy('http://ok/', 'ok')).toBe('DIRECT');
    script.dispose();
  });

  it('stops an endless call within its time and stays usable for the next calls', async () => {
    // the loop before and after an awaited helper: the second one runs in a later job of the VM
    const script = await PacScript.fromSource(
      `function FindProxyForURL(url, host) {
        if (host == "spin") while (true) {}
        var ip = dnsResolve("127.0.0.1");
        if (host == "spin-later") while (true) {}
        return "PROXY " + ip + ":1";
      }`,
      OPTS,
    );
    for (const host of ['spin', 'spin-later']) {
      const started = Date.now();
      await expect(script.findProxy(`http://${host}/`, host)).rejects.toThrow(/ran longer than 300 ms/);
      expect(Date.now() - started).toBeLessThan(2000);
      expect(await script.findProxy('http://ok.example/', 'ok.example')).toBe('PROXY 127.0.0.1:1');
    }
    // several calls at once, one of them endless
    const results = await Promise.allSettled([
      script.findProxy('http://spin/', 'spin'),
      script.findProxy('http://a.example/', 'a.example'),
    ]);
    expect(results[0].status).toBe('rejected');
    expect(await script.findProxy('http://b.example/', 'b.example')).toBe('PROXY 127.0.0.1:1');
    script.dispose();
  });

  it('rejects calls after dispose, also while a call is in flight', async () => {
    const script = await PacScript.fromSource('function FindProxyForURL(u, h) { return "PROXY " + dnsResolve("127.0.0.1") + ":2"; }', OPTS);
    const inFlight = script.findProxy('http://a/', 'a');
    script.dispose();
    expect(await inFlight).toBe('PROXY 127.0.0.1:2');
    await expect(script.findProxy('http://a/', 'a')).rejects.toThrow(/closed/);
    script.dispose();
  });
});
