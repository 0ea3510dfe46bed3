// Secure pages and websockets of a real tab pass the partition's relay as tunnels: direct, then
// through an upstream proxy once the partition's proxy changes, with the page left open.
// The engine maps *.test to loopback and accepts the fixture's self-signed certificate.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRuntime, stopRuntime, type Runtime } from '../helpers/runtime.js';

const here = path.dirname(fileURLToPath(import.meta.url));
let rt: Runtime;
let site: https.Server;
let upstream: http.Server;
/**
 * The authority of each CONNECT the upstream received. Nothing clears it, so the single test reads
 * it first as empty and then as filled.
 */
const tunnels: string[] = [];
let base = '';

beforeAll(async () => {
  rt = await startRuntime([
    ['host-resolver-rules', 'MAP *.test 127.0.0.1'],
    ['ignore-certificate-errors'],
  ]);
  site = https.createServer(
    { key: fs.readFileSync(path.join(here, 'fixtures/loopback-test.key')), cert: fs.readFileSync(path.join(here, 'fixtures/loopback-test.crt')) },
    (req, res) => {
      // `no-store` keeps the page out of the cache, so each load has to reach the server.
      res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
      res.end(`<title>secure ${req.url}</title>`);
    },
  );
  // The websocket server shares the HTTPS server's port and certificate, so pages and websockets
  // have the same authority.
  const wss = new WebSocketServer({ server: site });
  wss.on('connection', (ws) => ws.on('message', (m) => ws.send(`echo ${m}`)));
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  base = `https://secure.test:${(site.address() as AddressInfo).port}`;
  // An upstream proxy that tunnels every CONNECT to the site.
  upstream = http.createServer((_req, res) => res.writeHead(405).end());
  upstream.on('connect', (req: http.IncomingMessage, socket: net.Socket) => {
    tunnels.push(req.url ?? '');
    const to = net.connect((site.address() as AddressInfo).port, '127.0.0.1', () => {
      // Sent before the pipes start, so the client sees the answer to CONNECT ahead of any TLS
      // bytes.
      socket.write('HTTP/1.1 200 Connection established\r\n\r\n');
      to.pipe(socket);
      socket.pipe(to);
    });
    to.on('error', () => socket.destroy());
    // Each side's error tears down the other, so no half-open tunnel is left behind.
    socket.on('error', () => to.destroy());
  });
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
});

afterAll(async () => {
  // The optional calls cover a setup that failed before these servers were assigned, so that the
  // runtime is still stopped.
  site?.closeAllConnections();
  upstream?.closeAllConnections();
  site?.close();
  upstream?.close();
  await stopRuntime();
});

/**
 * Runs inside the page. The websocket URL is built from the page's own origin and so keeps its
 * port. A failure resolves to `error` and does not leave the promise pending.
 */
const ECHO = `new Promise((resolve) => {
  const ws = new WebSocket(location.origin.replace('https:', 'wss:') + '/ws');
  ws.onopen = () => ws.send('hi');
  ws.onmessage = (e) => { resolve(e.data); ws.close(); };
  ws.onerror = () => resolve('error');
})`;

describe('secure traffic through the relay', () => {
  it('loads a secure page and its websocket direct, then through the proxy set while the tab is open', async () => {
    const wc = new rt.WebContents({ webPreferences: { partition: 'secure-tab' } });
    try {
      await wc.loadURL(`${base}/one`);
      expect(wc.getTitle()).toBe('secure /one');
      expect(await wc.executeJavaScript(ECHO)).toBe('echo hi');
      // An empty list after both the page and its websocket is the evidence that they went direct.
      expect(tunnels).toEqual([]);

      // Awaited before the next load, so that the load starts under the new rules.
      await wc.session.setProxy({ proxyRules: `127.0.0.1:${(upstream.address() as AddressInfo).port}` });
      await wc.loadURL(`${base}/two`);
      expect(wc.getTitle()).toBe('secure /two');
      expect(await wc.executeJavaScript(ECHO)).toBe('echo hi');
      const authority = base.replace('https://', '');
      // The number of tunnels depends on how the engine reuses connections, so only a minimum is
      // set; the set comparison then requires that each one led to the site.
      expect(tunnels.length).toBeGreaterThanOrEqual(1);
      expect(new Set(tunnels)).toEqual(new Set([authority]));
    } finally {
      wc.close();
    }
  });
});
