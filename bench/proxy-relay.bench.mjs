// Benchmark of the proxy relay that every partition's traffic passes: the time of a small
// kept-alive request and the throughput of a tunnel, through the relay (no proxy configured)
// beside the same loopback server reached plainly. The ratios are the figures to watch.
//   node bench/proxy-relay.bench.mjs [--json]
import * as esbuild from 'esbuild';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const outDir = path.join(root, '.bench-out');
fs.mkdirSync(outDir, { recursive: true });
const outfile = path.join(outDir, 'proxyRelay.mjs');
// The relay is TypeScript, so it is bundled to plain ESM before the import below can load it.
// Packages stay external: their import statements survive in the output and resolve from
// .bench-out upwards.
await esbuild.build({
  entryPoints: [path.join(root, 'runtime/proxyRelay.ts')],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});
const { ProxyRelay } = await import(pathToFileURL(outfile).href);

const REQUESTS = 2000;
const TUNNEL_BYTES = 256 * 1024 * 1024;
/**
 * 256 MiB is exactly 4096 of these 64 KiB chunks, so the pump's count lands on TUNNEL_BYTES
 * without overshooting.
 */
const chunk = Buffer.alloc(64 * 1024, 7);

const origin = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/plain', 'content-length': '2' });
  res.end('ok');
});
// A sink that counts what a tunnel carries and answers with one byte at the end.
const sink = net.createServer((s) => {
  // The count belongs to one connection. Replying only once the full amount has arrived makes the
  // tunnel's time cover delivery, not merely handing bytes to the sender's buffers.
  let n = 0;
  s.on('data', (c) => {
    n += c.length;
    if (n >= TUNNEL_BYTES) s.end('!');
  });
});
await new Promise((r) => origin.listen(0, '127.0.0.1', r));
await new Promise((r) => sink.listen(0, '127.0.0.1', r));
const originPort = origin.address().port;
const sinkPort = sink.address().port;

const relay = new ProxyRelay({ log: { warn() {} } });
const relayPort = Number(new URL(await relay.address()).port);

function requests(viaRelay) {
  // One kept-alive socket per call: the sequential requests reuse it, so connection setup is
  // spread over all 2000 of them.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const one = () =>
    new Promise((resolve, reject) => {
      // A client asks an HTTP proxy for a page with the absolute URL in the request line, hence
      // the full address as path.
      const opts = viaRelay
        ? { host: '127.0.0.1', port: relayPort, path: `http://127.0.0.1:${originPort}/`, agent }
        : { host: '127.0.0.1', port: originPort, path: '/', agent };
      http.get(opts, (res) => {
        // An unread body would hold back 'end', and the promise would never resolve.
        res.resume();
        res.on('end', resolve);
      }).on('error', reject);
    });
  return (async () => {
    const t = process.hrtime.bigint();
    for (let i = 0; i < REQUESTS; i++) await one();
    agent.destroy();
    // Nanoseconds to milliseconds per request: 1e9 ns in total gives 1000 ms, or 0.5 ms each.
    return Number(process.hrtime.bigint() - t) / 1e6 / REQUESTS;
  })();
}

function tunnel(viaRelay) {
  return new Promise((resolve, reject) => {
    const start = (socket) => {
      const t = process.hrtime.bigint();
      let sent = 0;
      const pump = () => {
        while (sent < TUNNEL_BYTES) {
          sent += chunk.length;
          // A false return still means the chunk was accepted, so it stays counted and pumping
          // resumes at the next one after 'drain'.
          if (!socket.write(chunk)) return socket.once('drain', pump);
        }
      };
      socket.once('data', () => {
        const s = Number(process.hrtime.bigint() - t) / 1e9;
        socket.destroy();
        resolve(TUNNEL_BYTES / (1024 * 1024) / s);
      });
      pump();
    };
    if (!viaRelay) {
      const s = net.connect(sinkPort, '127.0.0.1', () => start(s));
      s.on('error', reject);
      return;
    }
    const req = http.request({ host: '127.0.0.1', port: relayPort, method: 'CONNECT', path: `127.0.0.1:${sinkPort}` });
    // The clock starts inside start(), after the CONNECT exchange, just as the plain case starts
    // after its connection is up.
    req.on('connect', (_res, socket) => start(socket));
    req.on('error', reject);
    req.end();
  });
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const rounds = 5;
const r = { plainRequestMs: [], relayRequestMs: [], plainMiBps: [], relayMiBps: [] };
// The four measurements alternate within a round, so a change in machine load falls on both sides
// of a ratio.
for (let i = 0; i < rounds; i++) {
  r.plainRequestMs.push(await requests(false));
  r.relayRequestMs.push(await requests(true));
  r.plainMiBps.push(await tunnel(false));
  r.relayMiBps.push(await tunnel(true));
}
const out = Object.fromEntries(Object.entries(r).map(([k, v]) => [k, median(v)]));
await relay.close();
origin.close();
sink.close();

if (process.argv.includes('--json')) {
  console.log(JSON.stringify(out));
} else {
  console.log('proxy relay (median of 5)');
  console.log(`  kept-alive request   ${out.relayRequestMs.toFixed(3)} ms   plain ${out.plainRequestMs.toFixed(3)} ms   ${(out.relayRequestMs / out.plainRequestMs).toFixed(2)}x`);
  // This ratio is turned round because higher throughput is better: 1000 MiB/s relayed against
  // 2000 plain prints 2.00x slower.
  console.log(`  tunnel throughput    ${out.relayMiBps.toFixed(0)} MiB/s   plain ${out.plainMiBps.toFixed(0)} MiB/s   ${(out.plainMiBps / out.relayMiBps).toFixed(2)}x slower`);
}
