/*
 * Checks how a proxy script is loaded, run and kept within its limits. A local HTTP server,
 * started once for all tests, hands out the script and several bad answers, and notes each request
 * so that a test can look at the credentials sent. Loading tests go through PacScript.load, while
 * the others compile source with PacScript.fromSource; the scripts are then asked through
 * findProxy, and the text or the rejection is compared. Several tests follow a failing call with
 * an ordinary one, as the script object has to stay usable until it is disposed.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localIpAddress, PacScript } from '../../runtime/pac.js';
import { PAC_RESULT_MAX_LENGTH } from '../../runtime/proxyRules.js';
import { runWithinChild } from '../helpers/withinChild.js';

/**
 * The branches are tried from the top: a host without dots ends at the first, so the later ones
 * never see it. The last one also calls alert, which has to exist for the default result to be
 * reached.
 */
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
      // Each line is 1004 bytes, 8032 in all, and no length is declared, so a limit of 1024 can be
      // noticed only while the body is being read.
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
  // Listening on a free port and closing it again gives a port number with nothing behind it,
  // which is what a refused connection needs.
  const spare = http.createServer();
  await new Promise<void>((r) => spare.listen(0, '127.0.0.1', r));
  closedPort = (spare.address() as AddressInfo).port;
  await new Promise((r) => spare.close(r));
});

afterAll(async () => {
  // server.close waits for open connections, and an unanswered one could hold it up, so they are
  // cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * Takes a script through each branch of SCRIPT, so the loading tests prove that the whole text
 * arrived and runs, not just that load resolved.
 */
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
      // The byte order mark at the start and the space in the file name, %20 in the URL, must both
      // be coped with.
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
    // The rejection is turned into a value so its text can be checked twice: for the status, and
    // for the absence of the name and password that the address contains.
    const err = await PacScript.load(address.href, OPTS).catch((e: Error) => e);
    expect(String(err)).toMatch(/HTTP 404/);
    expect(String(err)).not.toMatch(/s3cret|user/);
  });

  // The addresses are functions because the table is built when the tests are collected, before
  // beforeAll has set base and closedPort.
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
    // The long time limit lets the 'hog' call meet the memory limit first; with 300 ms the time
    // could end it instead, and the message would differ.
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
    // 'spin' never gets past its first line, while 'spin-later' loops after the lookup has
    // returned. The ordinary call after each shows that the interruption ended that call and not
    // the script.
    for (const host of ['spin', 'spin-later']) {
      const started = Date.now();
      await expect(script.findProxy(`http://${host}/`, host)).rejects.toThrow(/ran longer than 300 ms/);
      expect(Date.now() - started).toBeLessThan(10_000); // ended by its limit, not left running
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
    // Not awaited, so dispose comes while the call is running. A call that began earlier still
    // gets its result; the next one is refused.
    const inFlight = script.findProxy('http://a/', 'a');
    script.dispose();
    expect(await inFlight).toBe('PROXY 127.0.0.1:2');
    await expect(script.findProxy('http://a/', 'a')).rejects.toThrow(/closed/);
    // Disposing a second time must not throw.
    script.dispose();
  });
});

describe('scripts that try to outrun their limits', () => {
  // The host picks the trick. The 'pattern' case is right when nothing matches, since parentheses
  // and plus are plain characters here. '?' stands for exactly one character, so "x(a+)+?y"
  // matches "x(a+)+.y" but "x?y" does not match "xy". 'long' asks for 2,800,000 times 11
  // characters, 30,800,000 in all.
  const HOSTILE = `
    function FindProxyForURL(url, host) {
      if (host == "pattern") return shExpMatch("a".repeat(5000) + "!", "(a+)+") ? "PROXY wrong:1" : "PROXY right:1";
      if (host == "literal") return shExpMatch("x(a+)+.y", "x(a+)+?y") && !shExpMatch("xy", "x?y") ? "PROXY right:1" : "PROXY wrong:1";
      if (host == "array") { var a = []; for (var i = 0; i < 400000; i++) a.push("x"); return dnsDomainIs(a, "x") ? "PROXY right:1" : "DIRECT"; }
      if (host == "spin-helper") { for (;;) shExpMatch("abc", "*b*"); }
      if (host == "long") return "PROXY a:1; ".repeat(2800000);
      if (host == "deep") { var f = function (n) { return f(n + 1) + 1; }; return String(f(0)); }
      if (host == "lookup") return "PROXY " + dnsResolve("localhost") + ":" + (isResolvable("localhost") ? 1 : 2);
      return "DIRECT";
    }`;

  it('answers a pattern that a RegExp would backtrack on for ever (in a child process, as the fault hung)', () => {
    // A backtracking RegExp blocks its thread, so no timer in the same process could end the test;
    // a child can be stopped from outside after 20 seconds.
    const { output, timedOut } = runWithinChild(
      `import { PacScript } from './runtime/pac.ts';
      const script = await PacScript.fromSource(${JSON.stringify(HOSTILE)}, { callTimeoutMs: 300 });
      console.log(await script.findProxy('http://pattern/', 'pattern'));
      script.dispose();`,
      20_000,
    );
    expect(timedOut).toBe(false);
    expect(output).toBe('PROXY right:1');
  });

  it.each([
    ['pattern characters taken literally', 'literal', 'PROXY right:1'],
    ['a 400,000-element array handed to a helper', 'array', 'PROXY right:1'],
  ])('runs helpers inside the interpreter: %s', async (_what, host, result) => {
    const script = await PacScript.fromSource(HOSTILE, OPTS);
    expect(await script.findProxy(`http://${host}/`, host)).toBe(result);
    script.dispose();
  });

  it('stops a loop of helper calls at the time limit', async () => {
    const script = await PacScript.fromSource(HOSTILE, OPTS);
    // Each helper call is short by itself, so the limit has to count the time of the whole
    // findProxy call.
    await expect(script.findProxy('http://spin-helper/', 'spin-helper')).rejects.toThrow(/ran longer than 300 ms/);
    expect(await script.findProxy('http://ok/', 'ok')).toBe('DIRECT');
    script.dispose();
  });

  it(`cuts a result to ${PAC_RESULT_MAX_LENGTH} characters inside the interpreter`, async () => {
    const script = await PacScript.fromSource(HOSTILE, { callTimeoutMs: 5000 });
    // A rejection is turned into its message, so the length check below holds for both outcomes.
    const result = await script.findProxy('http://long/', 'long').catch((e: Error) => e.message);
    // the memory limit may come first; either way no long text reaches the host
    expect(result.length).toBeLessThanOrEqual(PAC_RESULT_MAX_LENGTH);
    script.dispose();
  });

  it('replaces the interpreter after stack overflows, so later calls keep working', async () => {
    const script = await PacScript.fromSource(HOSTILE, OPTS);
    // Three overflows in a row, each of which must still be reported as the script's own
    // RangeError; an interpreter left broken by one would show in the next.
    for (let i = 0; i < 3; i++) await expect(script.findProxy('http://deep/', 'deep')).rejects.toThrow(/failed: RangeError/);
    expect(await script.findProxy('http://ok/', 'ok')).toBe('DIRECT');
    // Helpers that wait for the host must work on the replacement as well: localhost resolves, so
    // the port is 1.
    expect(await script.findProxy('http://lookup/', 'lookup')).toBe('PROXY 127.0.0.1:1');
    script.dispose();
  });

  it('a call waiting for a name lookup finishes on the new interpreter when another call broke the old one', async () => {
    const script = await PacScript.fromSource(HOSTILE, OPTS);
    // Started but not awaited, so its lookup is pending when the 'deep' call overflows the stack.
    const waiting = script.findProxy('http://lookup/', 'lookup');
    await expect(script.findProxy('http://deep/', 'deep')).rejects.toThrow(/RangeError/);
    expect(await waiting).toBe('PROXY 127.0.0.1:1');
    script.dispose();
  });

  it('compiles hundreds of chained functions within the time limit', async () => {
    // f0 returns its argument and each later function calls the one before, so f399 passes the
    // text down through 400 calls and back unchanged.
    const chain = Array.from({ length: 400 }, (_, i) => `function f${i}(x) { return ${i ? `f${i - 1}(x)` : 'x'}; }`).join('\n');
    const script = await PacScript.fromSource(`${chain}\nfunction FindProxyForURL(u, h) { return f399("PROXY chained:1"); }`, OPTS);
    expect(await script.findProxy('http://a/', 'a')).toBe('PROXY chained:1');
    script.dispose();
  });

  it('can be disposed while a call waits for a name lookup, without a stray error', async () => {
    const script = await PacScript.fromSource(HOSTILE, OPTS);
    const inFlight = script.findProxy('http://lookup/', 'lookup');
    script.dispose();
    expect(await inFlight).toBe('PROXY 127.0.0.1:1');
    await expect(script.findProxy('http://lookup/', 'lookup')).rejects.toThrow(/closed/);
    // An error thrown after the result would come up outside the awaited calls; the pause keeps
    // the test running long enough for it to be noticed.
    await new Promise((r) => setTimeout(r, 50));
  });
});
