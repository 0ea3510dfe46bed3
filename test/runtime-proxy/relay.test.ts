// The proxy relay on loopback: plain requests and tunnels, direct and through upstream HTTP and
// SOCKS proxies, configuration changes reaching connections already open, and failure records.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mapHost, parseHostRules, ProxyRelay, type RelayFailure } from '../../runtime/proxyRelay.js';

/**
 * Holds each server opened through `listen`, so `afterAll` can close them. One that a test has
 * closed already may stay in the list, because `close()` without a callback does not throw on a
 * stopped server.
 */
const servers: Array<http.Server | net.Server> = [];
/**
 * Call this only while the server is listening on TCP: `address()` returns null before the bind
 * and after `close()`, and the cast hides that from the compiler.
 */
const portOf = (s: net.Server) => (s.address() as AddressInfo).port;
/**
 * Port 0 lets the system pick a free port, so parallel test files do not collide; tests read the
 * chosen one back with `portOf`. The type parameter keeps an `http.Server` typed as such for the
 * caller.
 */
const listen = async <T extends net.Server>(s: T): Promise<T> => {
  servers.push(s);
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  return s;
};

let origin: http.Server;
let upstream: http.Server;
let socks: net.Server;
/**
 * What reached the upstream proxy, in order: method and URL for plain requests, `CONNECT
 * host:port` for tunnels. Tests compare it to tell which route the relay took.
 */
const upstreamSeen: string[] = [];
const socksSeen: string[] = [];
/**
 * While undefined, the upstream asks for no sign-in. It is read on each CONNECT, so a test can set
 * it after the relay has been configured.
 */
let upstreamAuth: string | undefined;

/** Names the tests use; each resolves to loopback, where the origin listens. */
const NAMES = new Set(['site.test', 'other.test']);
const resolveHost = async (host: string) => {
  if (NAMES.has(host)) return [{ address: '127.0.0.1', family: 4 }];
  // the lookup of a machine whose name server does not answer
  if (host === 'unanswered.test') throw Object.assign(new Error(`getaddrinfo EAI_AGAIN ${host}`), { code: 'EAI_AGAIN' });
  // The `code` is what separates the two failures: ENOTFOUND is expected to become
  // ERR_NAME_NOT_RESOLVED, and EAI_AGAIN above becomes ERR_DNS_TIMED_OUT.
  throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
};

beforeAll(async () => {
  origin = await listen(
    http.createServer((req, res) => {
      // The body is discarded, but it must be read: without `resume()` the 'end' event would not
      // fire and no answer would be sent.
      req.resume();
      req.on('end', () => {
        // Echoing the URL shows what form the relay sent on. A direct request must arrive as
        // `/a?b=1`, not as the absolute URL that the client gave the relay.
        const body = `origin ${req.method} ${req.url}`;
        // The explicit length lets `overTunnel` know when the body is complete, as the connection
        // stays open after the answer. The two x- headers echo what the relay forwarded.
        res.writeHead(200, {
          'content-type': 'text/plain',
          'content-length': Buffer.byteLength(body),
          'x-host': req.headers.host ?? '',
          'x-proxy-auth': String(req.headers['proxy-authorization'] ?? ''),
        });
        res.end(body);
      });
    }),
  );
  // An upstream HTTP proxy: answers plain requests itself, tunnels CONNECT to the origin.
  upstream = await listen(
    http.createServer((req, res) => {
      // For a plain proxied request `req.url` is the absolute URL, so the body sent below differs
      // from the origin's and identifies the route.
      upstreamSeen.push(`${req.method} ${req.url}`);
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end(`upstream ${req.url}`);
    }),
  );
  // For CONNECT, Node hands over the raw socket and no response object, which is why the answers
  // here are written out as HTTP text.
  upstream.on('connect', (req: http.IncomingMessage, socket: net.Socket) => {
    upstreamSeen.push(`CONNECT ${req.url}`);
    // The refusal carries a four-byte body to match its Content-Length, so the relay has a
    // complete answer to pass back to the client.
    if (upstreamAuth && req.headers['proxy-authorization'] !== upstreamAuth) {
      socket.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="up"\r\nContent-Length: 4\r\n\r\nauth');
      return;
    }
    // The requested authority is only recorded; the tunnel leads to the origin whatever was asked.
    // That lets `secure.test:443` work without a lookup or a listener on port 443.
    const to = net.connect(portOf(origin), '127.0.0.1', () => {
      // The 200 has to go out before the pipes start, or the origin's bytes could be taken for the
      // answer to CONNECT.
      socket.write('HTTP/1.1 200 OK\r\n\r\n');
      to.pipe(socket);
      socket.pipe(to);
    });
    to.on('error', () => socket.destroy());
  });
  // A SOCKS5 proxy without sign-in that connects every request to the origin.
  socks = await listen(
    net.createServer((s) => {
      // Two messages are read in turn: the greeting, then the request. The second listener is
      // added inside the first, so the greeting is not parsed as a request and no later chunk is
      // missed.
      s.once('data', () => {
        // Version 5, method 0: no authentication.
        s.write(Buffer.from([5, 0]));
        s.once('data', (req) => {
          // Byte 3 is the address type. For type 3 a length byte precedes the name: `site.test`
          // has 9 at index 4 and occupies bytes 5 to 13. Otherwise bytes 4 to 7 are joined as a
          // dotted IPv4 address.
          const type = req[3];
          const host = type === 3 ? req.subarray(5, 5 + req[4]!).toString() : [...req.subarray(4, 8)].join('.');
          // The port is the last two bytes, high byte first, so counting from the end works for a
          // name of any length. Bytes 1 and 187 give 1 * 256 + 187 = 443.
          const port = req.readUInt16BE(req.length - 2);
          // The host is kept as the client sent it, so a test can see that the relay passed the
          // name on for the proxy to resolve and not a looked-up address.
          socksSeen.push(`${host}:${port}`);
          if (host === 'refused.test') {
            // Reply code 5 means connection refused. The address and port fields are zero but
            // still present, since the client expects a full ten-byte reply.
            s.end(Buffer.from([5, 5, 0, 1, 0, 0, 0, 0, 0, 0]));
            return;
          }
          const to = net.connect(portOf(origin), '127.0.0.1', () => {
            // Reply code 0 reports success and must precede the piped data, as the client reads
            // these ten bytes before treating the stream as the tunnel.
            s.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]));
            to.pipe(s);
            s.pipe(to);
          });
          to.on('error', () => s.destroy());
        });
      });
      // A socket 'error' event without a listener would be thrown and end the test run, for
      // instance when the relay resets the connection.
      s.on('error', () => {});
    }),
  );
});

const relays: ProxyRelay[] = [];
// Runs after each test so that the recorders start empty. `splice(0)` empties the list while
// handing its relays over, so none is closed a second time by a later test.
afterEach(async () => {
  upstreamSeen.length = 0;
  socksSeen.length = 0;
  upstreamAuth = undefined;
  await Promise.all(relays.splice(0).map((r) => r.close()));
});
afterAll(async () => {
  for (const s of servers) {
    // Only HTTP servers have this method, hence the optional call. Kept-alive connections would
    // otherwise stay open after `close()`, which merely stops new ones.
    (s as http.Server).closeAllConnections?.();
    s.close();
  }
});

/**
 * Gives each test its own relay with no proxy configured, and a live view of its failures. The map
 * is keyed by target `host:port` and loses a key on success, so it holds only failures that no
 * later success has cleared.
 */
async function startRelay(): Promise<{ relay: ProxyRelay; port: number; failures: Map<string, RelayFailure> }> {
  const failures = new Map<string, RelayFailure>();
  const relay = new ProxyRelay({
    resolveHost,
    quietMs: 200,
    log: { warn() {} },
    onFailure: (key, f) => failures.set(key, f),
    onSuccess: (key) => failures.delete(key),
  });
  relays.push(relay);
  const port = Number(new URL(await relay.address()).port);
  return { relay, port, failures };
}

/** A plain request through the relay, as the engine sends it (absolute form). */
function get(relayPort: number, url: string, agent?: http.Agent, headers: Record<string, string> = {}): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    // `path` carries the whole URL, which makes this a proxy request; the Host header is set by
    // hand because Node would otherwise name the relay. Without an agent each call opens its own
    // connection, so nothing carries over between calls.
    const req = http.request({ host: '127.0.0.1', port: relayPort, path: url, headers: { host: u.host, ...headers }, agent: agent ?? false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    // A plain request that the relay cannot serve ends in a broken connection, not in an error
    // status, so the failure tests expect this rejection.
    req.on('error', reject);
    req.end();
  });
}

/** A tunnel through the relay; resolves with the answer's status and, on 200, the socket. */
function connect(relayPort: number, authority: string, headers: Record<string, string> = {}): Promise<{ status: number; socket: net.Socket; head: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: relayPort, method: 'CONNECT', path: authority, headers, agent: false });
    // Node raises 'connect' for the answer to a CONNECT whatever its status, so a 407 or 502
    // resolves here as well. Callers must check `status` before using the socket.
    req.on('connect', (res, socket) => resolve({ status: res.statusCode ?? 0, socket, head: JSON.stringify(res.headers) }));
    req.on('response', (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0, socket: res.socket as net.Socket, head: JSON.stringify(res.headers) });
    });
    req.on('error', reject);
    req.end();
  });
}

/** Sends one HTTP request over an open tunnel and reads the answer's body. */
function overTunnel(socket: net.Socket, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let buf = '';
    socket.setEncoding('utf8');
    socket.on('data', (c) => {
      buf += c;
      const m = /\r\n\r\n([\s\S]*)$/.exec(buf);
      // Until the header has arrived the length is -1 and the reader keeps waiting. The comparison
      // counts characters against a byte length, which agree for these ASCII bodies: `origin GET
      // /t` is 13 of both.
      const len = Number(/content-length: (\d+)/i.exec(buf)?.[1] ?? -1);
      if (m && len >= 0 && m[1]!.length >= len) resolve(m[1]!);
    });
    socket.on('error', reject);
    // The request does not ask for the connection to be closed, so the tunnel stays open and idle
    // afterwards; the quiet-tunnel test depends on that.
    socket.write(`GET ${path} HTTP/1.1\r\nHost: site.test\r\n\r\n`);
  });
}

describe('relay routes', () => {
  it('goes direct without a configuration, plain and tunnelled, with its own name lookups', async () => {
    const { port } = await startRelay();
    const plain = await get(port, `http://site.test:${portOf(origin)}/a?b=1`);
    expect(plain.body).toBe('origin GET /a?b=1');
    expect(plain.headers['x-host']).toBe(`site.test:${portOf(origin)}`);
    const tunnel = await connect(port, `site.test:${portOf(origin)}`);
    expect(tunnel.status).toBe(200);
    expect(await overTunnel(tunnel.socket, '/t')).toBe('origin GET /t');
    tunnel.socket.destroy();
  });

  // The rules are functions because this table is built while tests are collected, before
  // `beforeAll` has started the servers. Reading a port at that moment would fail.
  it.each([
    ['an HTTP proxy for every scheme', () => `127.0.0.1:${portOf(upstream)}`, 'upstream'],
    ['an HTTP proxy for http only', () => `http=127.0.0.1:${portOf(upstream)}`, 'upstream'],
    ['a SOCKS5 proxy', () => `socks5://127.0.0.1:${portOf(socks)}`, 'socks'],
    ['a proxy for https only (http goes direct)', () => `https=127.0.0.1:${portOf(upstream)}`, 'direct'],
  ])('sends plain requests through %s', async (_what, rules, via) => {
    const { relay, port } = await startRelay();
    relay.configure({ proxyRules: rules() });
    const res = await get(port, `http://site.test:${portOf(origin)}/p`);
    if (via === 'upstream') {
      expect(res.body).toBe(`upstream http://site.test:${portOf(origin)}/p`);
    } else {
      expect(res.body).toBe('origin GET /p');
      // SOCKS and direct requests both end at the origin with the same body, so only the recorder
      // tells them apart: one entry for SOCKS, none for direct.
      expect(socksSeen).toEqual(via === 'socks' ? [`site.test:${portOf(origin)}`] : []);
    }
  });

  it('tunnels through an upstream HTTP proxy, passing a sign-in request back and the answer on', async () => {
    const { relay, port } = await startRelay();
    relay.configure({ proxyRules: `127.0.0.1:${portOf(upstream)}` });
    upstreamAuth = 'Basic dTpw';
    const refused = await connect(port, 'secure.test:443');
    // The first attempt has no credentials, and the upstream's own 407 and realm must come back
    // unchanged in meaning, so that the client can sign in and retry.
    expect(refused.status).toBe(407);
    expect(refused.head).toContain('Basic realm');
    const ok = await connect(port, 'secure.test:443', { 'proxy-authorization': 'Basic dTpw' });
    expect(ok.status).toBe(200);
    expect(await overTunnel(ok.socket, '/s')).toBe('origin GET /s');
    ok.socket.destroy();
    // Exactly two entries show that the relay made one upstream attempt for each client request
    // and did not retry the refused one itself.
    expect(upstreamSeen).toEqual(['CONNECT secure.test:443', 'CONNECT secure.test:443']);
  });

  it('keeps a proxy sign-in from reaching a site that is reached directly', async () => {
    const { port } = await startRelay();
    const res = await get(port, `http://site.test:${portOf(origin)}/`, undefined, { 'proxy-authorization': 'Basic c2VjcmV0' });
    // The origin echoes an absent header as an empty string, so this proves that the relay removed
    // it.
    expect(res.headers['x-proxy-auth']).toBe('');
  });

  it('applies bypass rules, loopback implicitly, and falls over to the next server of a list', async () => {
    const { relay, port } = await startRelay();
    // Binding and closing a server yields a port where nothing listens. The port has to be read
    // before the close, when `address()` still returns it.
    const closed = await listen(net.createServer());
    const deadPort = portOf(closed);
    closed.close();
    relay.configure({ proxyRules: `127.0.0.1:${deadPort},127.0.0.1:${portOf(upstream)}`, proxyBypassRules: 'other.test' });
    expect((await get(port, `http://site.test:${portOf(origin)}/f`)).body).toBe(`upstream http://site.test:${portOf(origin)}/f`);
    expect((await get(port, `http://other.test:${portOf(origin)}/f`)).body).toBe('origin GET /f');
    // The bypass text names only `other.test`; this loopback address goes direct by the implicit
    // rule.
    expect((await get(port, `http://127.0.0.1:${portOf(origin)}/f`)).body).toBe('origin GET /f');
    // The dead server still comes first although a request has just failed over from it: `resolve`
    // reports the configured order.
    expect(await relay.resolve('https://site.test/')).toBe(`PROXY 127.0.0.1:${deadPort}; PROXY 127.0.0.1:${portOf(upstream)}`);
    expect(await relay.resolve('https://other.test/')).toBe('DIRECT');
  });

  it('follows a PAC script, which wins over manual rules', async () => {
    const { relay, port } = await startRelay();
    // The script sends one host to the proxy and the other direct. Percent-encoding it below keeps
    // its quotes and spaces intact inside the data URL.
    const pac = `function FindProxyForURL(url, host) { return dnsDomainIs(host, "site.test") ? "PROXY 127.0.0.1:${portOf(upstream)}" : "DIRECT"; }`;
    relay.configure({ proxyRules: `socks5://127.0.0.1:${portOf(socks)}`, pacScript: `data:application/x-ns-proxy-autoconfig,${encodeURIComponent(pac)}` });
    expect((await get(port, `http://site.test:${portOf(origin)}/pac`)).body).toBe(`upstream http://site.test:${portOf(origin)}/pac`);
    expect((await get(port, `http://other.test:${portOf(origin)}/pac`)).body).toBe('origin GET /pac');
    // The `other.test` answer would look the same through SOCKS, so this is what shows that the
    // manual rules stayed out of use even for DIRECT.
    expect(socksSeen).toEqual([]);
  });

  it('goes direct when the PAC script cannot be had', async () => {
    const { relay, port } = await startRelay();
    relay.configure({ pacScript: 'http://127.0.0.1:1/missing.pac' });
    expect((await get(port, `http://site.test:${portOf(origin)}/nopac`)).body).toBe('origin GET /nopac');
  });

  it('fails a connection whose PAC script fails, rather than sending it direct, and keeps serving others', async () => {
    const { relay, port, failures } = await startRelay();
    const pac = `function FindProxyForURL(url, host) {
      if (host == "deep.test") { var f = function (n) { return f(n + 1); }; return f(0); }
      return host == "throw.test" ? null.x : "PROXY 127.0.0.1:${portOf(upstream)}";
    }`;
    relay.configure({ pacScript: `data:application/x-ns-proxy-autoconfig,${encodeURIComponent(pac)}` });
    // `throw.test` raises a TypeError and `deep.test` recurses until the stack overflows. The
    // latter runs twice to show that the relay survives an overflow and handles the next one
    // alike.
    for (const host of ['throw.test', 'deep.test', 'deep.test']) {
      const key = `${host}:${portOf(origin)}`;
      await expect(get(port, `http://${key}/x`)).rejects.toThrow();
      expect(failures.get(key)?.name).toBe('ERR_PAC_SCRIPT_FAILED');
      // Cleared so that the check after the tunnel sees the tunnel's own record and not the one
      // left by the plain request.
      failures.clear();
      expect((await connect(port, key)).status).toBe(502);
      expect(failures.get(key)?.name).toBe('ERR_PAC_SCRIPT_FAILED');
    }
    expect((await get(port, `http://site.test:${portOf(origin)}/pac`)).body).toBe(`upstream http://site.test:${portOf(origin)}/pac`);
  });
});

describe('relay failures', () => {
  it.each([
    ['a name that does not resolve', () => 'nowhere.test:80', 'nowhere.test:80', 'ERR_NAME_NOT_RESOLVED'],
    ['a name the name server gave no answer for', () => 'unanswered.test:80', 'unanswered.test:80', 'ERR_DNS_TIMED_OUT'],
    ['a refused connection', () => `127.0.0.1:1`, '127.0.0.1:1', 'ERR_CONNECTION_REFUSED'],
  ])('records %s, for tunnels and plain requests', async (_what, authority, key, name) => {
    const { port, failures } = await startRelay();
    const t = await connect(port, authority());
    expect(t.status).toBe(502);
    expect(failures.get(key)?.name).toBe(name);
    failures.clear();
    // `URL` drops the default port 80 from the Host header that `get` sends, yet the failure is
    // still expected under a key ending in `:80`.
    await expect(get(port, `http://${authority()}/`)).rejects.toThrow();
    expect(failures.get(key)?.name).toBe(name);
  });

  it('records an unreachable upstream proxy as a proxy failure and a SOCKS refusal as a SOCKS failure', async () => {
    const { relay, port, failures } = await startRelay();
    relay.configure({ proxyRules: '127.0.0.1:1' });
    expect((await connect(port, 'site.test:443')).status).toBe(502);
    // The record is filed under the site that was asked for, not under the proxy that could not be
    // reached.
    expect(failures.get('site.test:443')?.name).toBe('ERR_PROXY_CONNECTION_FAILED');
    relay.configure({ proxyRules: `socks5://127.0.0.1:${portOf(socks)}` });
    expect((await connect(port, 'refused.test:443')).status).toBe(502);
    expect(failures.get('refused.test:443')?.name).toBe('ERR_SOCKS_CONNECTION_FAILED');
  });
});

describe('configuration changes', () => {
  it('reach a kept-alive client connection at once', async () => {
    const { relay, port } = await startRelay();
    // One socket at most, kept alive, so a later request would reuse the same client connection if
    // the relay had left it open.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      expect((await get(port, `http://site.test:${portOf(origin)}/1`, agent)).body).toBe('origin GET /1');
      relay.configure({ proxyRules: `127.0.0.1:${portOf(upstream)}` });
      // the idle connection was closed; the agent opens a new one under the new rules
      await new Promise((r) => setTimeout(r, 50));
      expect((await get(port, `http://site.test:${portOf(origin)}/2`, agent)).body).toBe(`upstream http://site.test:${portOf(origin)}/2`);
      relay.configure({});
      // Gives the agent time to notice the close; a request sent at once could be written to the
      // dying socket and fail.
      await new Promise((r) => setTimeout(r, 50));
      expect((await get(port, `http://site.test:${portOf(origin)}/3`, agent)).body).toBe('origin GET /3');
    } finally {
      agent.destroy();
    }
  });

  it('close an open tunnel soon after it goes quiet', async () => {
    const { relay, port } = await startRelay();
    const t = await connect(port, `site.test:${portOf(origin)}`);
    // The listener is attached before the change, so the close cannot be missed however soon it
    // comes.
    const closed = new Promise<number>((r) => t.socket.once('close', () => r(Date.now())));
    expect(await overTunnel(t.socket, '/x')).toBe('origin GET /x');
    const changedAt = Date.now();
    relay.configure({ proxyRules: `127.0.0.1:${portOf(upstream)}` });
    const at = await closed;
    // The relay is started with `quietMs` of 200, so two seconds leaves ample room on a slow
    // machine while still catching a tunnel that is never closed.
    expect(at - changedAt).toBeLessThan(2_000);
  });
});

describe('host-name rules', () => {
  // EXCLUDE takes precedence over the wildcard that also covers `keep.test`. The brackets of
  // `[::1]` are stripped in the result, and the malformed `bogus` and bare `MAP` entries do not
  // spoil the others.
  const rules = parseHostRules('EXCLUDE keep.test, MAP *.test 127.0.0.1, MAP exact.example [::1], bogus, MAP');
  it.each([
    ['a.test', '127.0.0.1'],
    ['A.B.TEST', '127.0.0.1'],
    ['keep.test', 'keep.test'],
    ['exact.example', '::1'],
    ['sub.exact.example', 'sub.exact.example'],
    ['test', 'test'],
  ])('%s is looked up as %s', (host, expected) => {
    // Matching ignores case, and a host without a matching rule comes back unchanged. `*.test`
    // needs something before the dot, so plain `test` is not mapped.
    expect(mapHost(rules, host)).toBe(expected);
  });
});
