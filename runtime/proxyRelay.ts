// The proxy relay: a loopback HTTP proxy that a partition's engine context is made with, so that
// the partition's proxy can change while its pages are open. The engine fixes a context's proxy
// when the context is made; the relay takes the partition's configuration of the moment instead
// and sends each connection direct or through the configured servers (manual rules or a PAC
// script). Loopback addresses never reach the relay: the engine sends them direct itself.
//
// Plain http:// requests arrive in absolute form and are forwarded (kept-alive upstream);
// https://, ws:// and wss:// arrive as CONNECT tunnels. When a configuration changes, idle client
// connections are closed at once and busy ones as soon as they go quiet, so that the engine
// reconnects under the new configuration.
//
// A connection that fails before anything was answered is recorded with the engine's error name
// for the address (name not resolved, refused, ...), so that the runtime can report the real
// cause instead of the tunnel failure the engine sees.
import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import type { Duplex } from 'node:stream';
import { PacScript } from './pac.js';
import { formatHops, parseBypassRules, parsePacResult, parseProxyRules, type ProxyHop, type ProxyServer } from './proxyRules.js';

export interface RelayConfig {
  /** "direct", "fixed_servers", "pac_script", "auto_detect" or "system"; from the other fields when absent. */
  mode?: string;
  /** "host:port", "scheme://host:port" or "http=host:port;https=host:port" (lists separated by commas). */
  proxyRules?: string;
  /** Hosts that go direct, separated by commas or semicolons. */
  proxyBypassRules?: string;
  /** The address of a PAC script; wins over proxyRules. */
  pacScript?: string;
}

export interface RelayFailure {
  code: number;
  name: string;
}

export interface RelayOptions {
  /** Called for each connection that failed before an answer, keyed "host:port". */
  onFailure?: (key: string, failure: RelayFailure) => void;
  /** Called when a connection to a "host:port" worked (its failure record is stale). */
  onSuccess?: (key: string) => void;
  /** Called when an upstream proxy asks for a sign-in, with its "host:port". */
  onProxyAuth?: (proxy: string) => void;
  log?: Pick<Console, 'warn'>;
  connectTimeoutMs?: number;
  /** How long a busy connection must be quiet before a configuration change closes it. */
  quietMs?: number;
  /** Looks up a host name's addresses (the system's resolver when absent). */
  resolveHost?: (host: string) => Promise<dns.LookupAddress[]>;
  /** Host-name rules of the engine's syntax ("MAP *.example 127.0.0.1, EXCLUDE a.example"). */
  hostRules?: string;
}

interface HostRule {
  exclude: boolean;
  pattern: RegExp;
  target: string;
}

/** Parses host-name rules: "MAP pattern replacement" and "EXCLUDE pattern", separated by commas. */
export function parseHostRules(text: string): HostRule[] {
  const rules: HostRule[] = [];
  for (const item of text.split(',')) {
    const [verb, pattern, target] = item.trim().split(/\s+/);
    if (!verb || !pattern) continue;
    const re = new RegExp(`^${pattern.toLowerCase().replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*')}$`);
    if (/^map$/i.test(verb) && target) rules.push({ exclude: false, pattern: re, target: target.replace(/^\[|\]$/g, '') });
    else if (/^exclude$/i.test(verb)) rules.push({ exclude: true, pattern: re, target: '' });
  }
  return rules;
}

/** The name to look up instead of a host, by the first rule that matches it. */
export function mapHost(rules: HostRule[], host: string): string {
  const name = host.toLowerCase();
  for (const r of rules) {
    if (!r.pattern.test(name)) continue;
    return r.exclude ? host : r.target;
  }
  return host;
}

function systemLookup(rules: HostRule[]): (host: string) => Promise<dns.LookupAddress[]> {
  return async (host) => {
    const name = mapHost(rules, host);
    const family = net.isIP(name);
    if (family) return [{ address: name, family }];
    return dns.promises.lookup(name, { all: true, verbatim: true });
  };
}

interface Target {
  scheme: string;
  host: string;
  port: number;
  url: string;
}

interface Router {
  hops(target: Target): Promise<ProxyHop[]>;
  dispose(): void;
}

const DIRECT: ProxyHop[] = ['direct'];

/** The mode a configuration stands for: a PAC address wins over manual rules. */
function relayMode(config: RelayConfig): string {
  if (config.mode) return config.mode;
  if (config.pacScript) return 'pac_script';
  if (config.proxyRules && config.proxyRules.trim()) return 'fixed_servers';
  return 'direct';
}

function makeRouter(config: RelayConfig, log: Pick<Console, 'warn'>): Router {
  const mode = relayMode(config);
  if (mode === 'fixed_servers') {
    const rules = parseProxyRules(config.proxyRules ?? '');
    const bypass = parseBypassRules(config.proxyBypassRules ?? '');
    return {
      hops: async (t) => {
        if (bypass.matches(t)) return DIRECT;
        const hops = rules.hopsFor(t.scheme);
        return hops.length ? hops : DIRECT;
      },
      dispose() {},
    };
  }
  if (mode === 'pac_script' && config.pacScript) {
    const address = config.pacScript;
    let warned = false;
    const warnOnce = (what: string) => {
      if (warned) return;
      warned = true;
      log.warn(`The proxy script ${what}.`);
    };
    const script = PacScript.load(address).catch((err: unknown) => {
      warnOnce(`could not be loaded (${(err as Error)?.message ?? err}); connections go direct`);
      return undefined;
    });
    let disposed = false;
    return {
      hops: async (t) => {
        const pac = await script;
        if (!pac || disposed) return DIRECT;
        try {
          return parsePacResult(await pac.findProxy(t.url, t.host));
        } catch (err) {
          // a script that fails must not send past the proxy what it meant to send through one
          warnOnce(`failed (${(err as Error)?.message ?? err}); its connections fail`);
          throw new HopError(PAC_SCRIPT_FAILED, err);
        }
      },
      dispose() {
        disposed = true;
        void script.then((pac) => pac?.dispose());
      },
    };
  }
  if (mode !== 'direct') log.warn(`The proxy mode "${mode}" is not supported by this runtime; connections go direct.`);
  return { hops: async () => DIRECT, dispose() {} };
}

// ------------------------------------------------------------------ host names

/** A short-lived cache of host-name lookups, shared by every connection of a relay. */
class HostCache {
  private readonly entries = new Map<string, { at: number; addresses: dns.LookupAddress[] }>();
  private readonly pending = new Map<string, Promise<dns.LookupAddress[]>>();
  constructor(
    private readonly ttlMs = 60_000,
    private readonly source: (host: string) => Promise<dns.LookupAddress[]> = (host) => dns.promises.lookup(host, { all: true, verbatim: true }),
  ) {}

  clear(): void {
    this.entries.clear();
  }

  resolve(host: string): Promise<dns.LookupAddress[]> {
    const key = host.toLowerCase();
    const hit = this.entries.get(key);
    if (hit && Date.now() - hit.at < this.ttlMs) return Promise.resolve(hit.addresses);
    let p = this.pending.get(key);
    if (!p) {
      p = this.source(host).then(
        (addresses) => {
          this.pending.delete(key);
          if (addresses.length) this.entries.set(key, { at: Date.now(), addresses });
          return addresses;
        },
        (err) => {
          this.pending.delete(key);
          throw err;
        },
      );
      this.pending.set(key, p);
    }
    return p;
  }

  /** A `lookup` for net.connect and http.request. */
  readonly lookup = (hostname: string, options: any, callback: (...args: any[]) => void): void => {
    const opts = typeof options === 'function' ? {} : (options ?? {});
    const cb = typeof options === 'function' ? options : callback;
    this.resolve(hostname).then(
      (all) => {
        const family = typeof opts.family === 'number' ? opts.family : opts.family === 'IPv6' ? 6 : opts.family === 'IPv4' ? 4 : 0;
        const list = family ? all.filter((a) => a.family === family) : all;
        if (!list.length) {
          cb(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND', hostname }));
          return;
        }
        if (opts.all) cb(null, list);
        else cb(null, list[0]!.address, list[0]!.family);
      },
      (err) => cb(err),
    );
  };
}

// ------------------------------------------------------------------ errors

const NODE_ERRORS: Record<string, [number, string]> = {
  ENOTFOUND: [-105, 'ERR_NAME_NOT_RESOLVED'],
  // the name server gave no answer, or failed: no word on whether the name exists
  EAI_AGAIN: [-803, 'ERR_DNS_TIMED_OUT'],
  EAI_FAIL: [-802, 'ERR_DNS_SERVER_FAILED'],
  EAI_NODATA: [-105, 'ERR_NAME_NOT_RESOLVED'],
  ECONNREFUSED: [-102, 'ERR_CONNECTION_REFUSED'],
  ECONNRESET: [-101, 'ERR_CONNECTION_RESET'],
  ETIMEDOUT: [-118, 'ERR_CONNECTION_TIMED_OUT'],
  EHOSTUNREACH: [-109, 'ERR_ADDRESS_UNREACHABLE'],
  ENETUNREACH: [-109, 'ERR_ADDRESS_UNREACHABLE'],
  EADDRNOTAVAIL: [-108, 'ERR_ADDRESS_INVALID'],
  ENETDOWN: [-106, 'ERR_INTERNET_DISCONNECTED'],
};

/** The engine's error for a connection that failed on the way to its target. */
function failureOf(err: unknown, viaProxy: boolean): RelayFailure {
  if (viaProxy) return { code: -130, name: 'ERR_PROXY_CONNECTION_FAILED' };
  const code = String((err as { code?: unknown })?.code ?? '');
  const known = NODE_ERRORS[code];
  return known ? { code: known[0], name: known[1] } : { code: -104, name: 'ERR_CONNECTION_FAILED' };
}

/** The answer for a connection whose PAC script failed. */
const PAC_SCRIPT_FAILED: RelayFailure = { code: -327, name: 'ERR_PAC_SCRIPT_FAILED' };

/** The failure of the router for a connection (only a failing PAC script has one). */
const routeFailure = (err: unknown): RelayFailure => (err instanceof HopError ? err.failure : PAC_SCRIPT_FAILED);

class HopError extends Error {
  constructor(
    readonly failure: RelayFailure,
    cause: unknown,
  ) {
    super(failure.name, { cause });
  }
}

// ------------------------------------------------------------------ helpers

const HOP_BY_HOP = new Set(['connection', 'proxy-connection', 'keep-alive', 'te', 'trailer', 'upgrade', 'proxy-authenticate']);

/** Raw header pairs without hop-by-hop fields (and those the Connection field names). */
function endToEnd(raw: string[], keep: (name: string) => boolean = () => false): string[] {
  const named = new Set<string>();
  for (let i = 0; i < raw.length; i += 2) {
    if (raw[i]!.toLowerCase() === 'connection') for (const t of raw[i + 1]!.split(',')) named.add(t.trim().toLowerCase());
  }
  const out: string[] = [];
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    if ((HOP_BY_HOP.has(name) || named.has(name)) && !keep(name)) continue;
    out.push(raw[i]!, raw[i + 1]!);
  }
  return out;
}

function splitHostPort(text: string, defaultPort: number): { host: string; port: number } | undefined {
  const m = /^\[([^\]]+)\](?::(\d+))?$/.exec(text) ?? /^([^:]+)(?::(\d+))?$/.exec(text);
  if (!m) return undefined;
  const port = m[2] ? Number(m[2]) : defaultPort;
  if (!m[1] || !Number.isInteger(port) || port < 1 || port > 65535) return undefined;
  return { host: m[1], port };
}

function hostForURL(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** Reads one HTTP response head from a socket; what followed it is pushed back. */
function readHead(socket: Duplex, limit = 64 * 1024): Promise<{ status: number; head: string }> {
  return new Promise((resolve, reject) => {
    let buf = Buffer.alloc(0);
    const done = (err?: Error, value?: { status: number; head: string }) => {
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('close', onClose);
      if (err) reject(err);
      else resolve(value!);
    };
    const onData = (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      const end = buf.indexOf('\r\n\r\n');
      if (end < 0) {
        if (buf.length > limit) done(Object.assign(new Error('proxy answer too long'), { code: 'ECONNRESET' }));
        return;
      }
      socket.pause();
      const head = buf.subarray(0, end).toString('latin1');
      const rest = buf.subarray(end + 4);
      if (rest.length) socket.unshift(rest);
      const status = Number(/^HTTP\/\d(?:\.\d)? (\d{3})/.exec(head)?.[1] ?? 0);
      done(undefined, { status, head });
    };
    const onError = (err: Error) => done(err);
    const onClose = () => done(Object.assign(new Error('proxy closed the connection'), { code: 'ECONNRESET' }));
    socket.on('data', onData);
    socket.once('error', onError);
    socket.once('close', onClose);
  });
}

// ------------------------------------------------------------------ the relay

interface Client {
  socket: net.Socket;
  generation: number;
  inFlight: number;
  tunnel: boolean;
  lastActive: number;
}

export class ProxyRelay {
  private readonly server: http.Server;
  private listening?: Promise<number>;
  private router: Router;
  private generation = 0;
  private readonly clients = new Map<net.Socket, Client>();
  private sweeper?: NodeJS.Timeout;
  private closed = false;
  readonly hosts: HostCache;
  private readonly directAgent: http.Agent;
  private readonly proxyAgents = new Map<string, http.Agent>();
  private readonly log: Pick<Console, 'warn'>;
  private readonly connectTimeoutMs: number;
  private readonly quietMs: number;

  constructor(private readonly options: RelayOptions = {}) {
    this.log = options.log ?? console;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 30_000;
    this.quietMs = options.quietMs ?? 1_000;
    this.hosts = new HostCache(60_000, options.resolveHost ?? systemLookup(parseHostRules(options.hostRules ?? '')));
    this.router = makeRouter({}, this.log);
    this.directAgent = new http.Agent({ keepAlive: true, maxSockets: 256, maxFreeSockets: 64 });
    // uploads may take long; only the request head has a deadline
    this.server = http.createServer({ maxHeaderSize: 256 * 1024, insecureHTTPParser: true, keepAliveTimeout: 60_000, requestTimeout: 0, headersTimeout: 60_000 });
    this.server.on('connection', (socket: net.Socket) => this.track(socket));
    this.server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => void this.onRequest(req, res));
    this.server.on('connect', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => void this.onConnect(req, socket, head));
    this.server.on('upgrade', (_req: http.IncomingMessage, socket: net.Socket) => {
      socket.end('HTTP/1.1 501 Not Implemented\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    });
    this.server.on('clientError', (_err, socket: Duplex) => socket.destroy());
  }

  /** Starts listening on loopback (once); resolves with the proxy address for the engine. */
  async address(): Promise<string> {
    if (!this.listening) {
      this.listening = new Promise<number>((resolve, reject) => {
        this.server.once('error', reject);
        this.server.listen(0, '127.0.0.1', () => {
          this.server.off('error', reject);
          this.server.unref();
          resolve((this.server.address() as net.AddressInfo).port);
        });
      });
    }
    return `http://127.0.0.1:${await this.listening}`;
  }

  /** Takes a new configuration for every later connection and retires the connections made under the old one. */
  configure(config: RelayConfig): void {
    if (this.closed) return;
    this.router.dispose();
    this.router = makeRouter({ ...config }, this.log);
    this.generation++;
    this.sweep();
  }

  /** What the configuration answers for an address, in PAC form ("DIRECT", "PROXY h:p; DIRECT", ...). */
  async resolve(url: string): Promise<string> {
    const u = new URL(url);
    const scheme = u.protocol.replace(/:$/, '').toLowerCase();
    const port = Number(u.port) || (scheme === 'https' || scheme === 'wss' ? 443 : 80);
    const host = u.hostname.replace(/^\[|\]$/g, '');
    return formatHops(await this.router.hops({ scheme, host, port, url: this.pacURL(scheme, host, port, u) }));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.router.dispose();
    if (this.sweeper) clearInterval(this.sweeper);
    for (const c of this.clients.values()) c.socket.destroy();
    this.clients.clear();
    this.directAgent.destroy();
    for (const a of this.proxyAgents.values()) a.destroy();
    if (this.listening) await new Promise<void>((r) => this.server.close(() => r()));
  }

  // ---------------------------------------------------------- client connections

  private track(socket: net.Socket): void {
    const client: Client = { socket, generation: this.generation, inFlight: 0, tunnel: false, lastActive: Date.now() };
    this.clients.set(socket, client);
    socket.setNoDelay(true);
    socket.once('close', () => this.clients.delete(socket));
  }

  /** Closes connections made under an older configuration once they are idle. */
  private sweep(): void {
    const now = Date.now();
    let waiting = false;
    for (const c of this.clients.values()) {
      if (c.generation === this.generation) continue;
      const idle = c.tunnel ? now - c.lastActive >= this.quietMs : c.inFlight === 0;
      if (idle) c.socket.destroy();
      else waiting = true;
    }
    if (waiting && !this.sweeper) {
      this.sweeper = setInterval(() => this.sweep(), Math.max(100, Math.floor(this.quietMs / 2)));
      this.sweeper.unref();
    } else if (!waiting && this.sweeper) {
      clearInterval(this.sweeper);
      this.sweeper = undefined;
    }
  }

  private pacURL(scheme: string, host: string, port: number, u?: URL): string {
    // secure addresses are given to the script without path or query, like the engine does
    const secure = scheme === 'https' || scheme === 'wss';
    const base = secure ? 'https' : 'http';
    const defaultPort = secure ? 443 : 80;
    const origin = `${base}://${hostForURL(host)}${port === defaultPort ? '' : `:${port}`}`;
    if (secure || !u) return `${origin}/`;
    return `${origin}${u.pathname}${u.search}`;
  }

  private fail(key: string, failure: RelayFailure): void {
    this.options.onFailure?.(key, failure);
  }

  private succeeded(key: string): void {
    this.options.onSuccess?.(key);
  }

  // ---------------------------------------------------------- tunnels

  private async onConnect(req: http.IncomingMessage, socket: net.Socket, head: Buffer): Promise<void> {
    const client = this.clients.get(socket);
    if (client) client.tunnel = true;
    socket.on('error', () => {});
    const target = splitHostPort(req.url ?? '', 443);
    if (!target) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const key = `${target.host.toLowerCase()}:${target.port}`;
    // port 80 is a ws:// tunnel (mapped like http), anything else a secure one
    const scheme = target.port === 80 ? 'http' : 'https';
    let hops: ProxyHop[];
    try {
      hops = await this.router.hops({ scheme, ...target, url: this.pacURL(scheme, target.host, target.port) });
    } catch (err) {
      this.fail(key, routeFailure(err));
      socket.end('HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    let lastFailure: RelayFailure = { code: -104, name: 'ERR_CONNECTION_FAILED' };
    for (const hop of hops) {
      if (socket.destroyed) return;
      let upstream: Duplex;
      try {
        const opened = await this.openTunnel(hop, target.host, target.port, req.headers['proxy-authorization']);
        if ('answer' in opened) {
          // the proxy refused the tunnel (sign-in, policy): its answer goes back as it is
          socket.end(opened.answer);
          return;
        }
        upstream = opened.socket;
      } catch (err) {
        lastFailure = err instanceof HopError ? err.failure : failureOf(err, hop !== 'direct');
        continue;
      }
      if (socket.destroyed) {
        upstream.destroy();
        return;
      }
      this.succeeded(key);
      socket.write('HTTP/1.1 200 Connection established\r\n\r\n');
      if (head.length) upstream.write(head);
      const touch = () => {
        if (client) client.lastActive = Date.now();
      };
      upstream.on('data', touch);
      socket.on('data', touch);
      upstream.on('error', () => socket.destroy());
      socket.on('error', () => upstream.destroy());
      upstream.once('close', () => socket.destroy());
      socket.once('close', () => upstream.destroy());
      upstream.pipe(socket);
      socket.pipe(upstream);
      return;
    }
    this.fail(key, lastFailure);
    socket.end('HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  }

  private connectTcp(host: string, port: number): Promise<net.Socket> {
    return this.connected(net.connect({ host, port, lookup: this.hosts.lookup as any, noDelay: true }), 'connect', `${host}:${port}`);
  }

  private connectTls(server: ProxyServer): Promise<tls.TLSSocket> {
    const s = tls.connect({ host: server.host, port: server.port, servername: net.isIP(server.host) ? undefined : server.host, lookup: this.hosts.lookup as any, ALPNProtocols: ['http/1.1'] });
    return this.connected(s, 'secureConnect', `${server.host}:${server.port}`);
  }

  /** Resolves with the socket once it is connected, or rejects on its error or after the connect time-out. */
  private connected<S extends net.Socket>(s: S, event: 'connect' | 'secureConnect', where: string): Promise<S> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        s.destroy();
        reject(Object.assign(new Error(`connect ETIMEDOUT ${where}`), { code: 'ETIMEDOUT' }));
      }, this.connectTimeoutMs);
      s.once(event, () => {
        clearTimeout(timer);
        s.removeAllListeners('error');
        resolve(s);
      });
      s.once('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
    });
  }

  private async socksConnect(server: ProxyServer, host: string, port: number): Promise<net.Socket> {
    let reached = false;
    try {
      const probe = await this.connectTcp(server.host, server.port);
      reached = true;
      // the SOCKS client loads with the first SOCKS upstream
      const { SocksClient } = await import('socks');
      const { socket } = await SocksClient.createConnection({
        proxy: { host: server.host, port: server.port, type: server.scheme === 'socks4' ? 4 : 5 },
        command: 'connect',
        destination: { host, port },
        timeout: this.connectTimeoutMs,
        existing_socket: probe,
      });
      return socket;
    } catch (err) {
      // the server answered but could not reach the target
      if (reached) throw new HopError({ code: -120, name: 'ERR_SOCKS_CONNECTION_FAILED' }, err);
      throw new HopError(failureOf(err, true), err);
    }
  }

  /** A connection to the target through one hop, or the proxy's refusal to give one. */
  private async openTunnel(hop: ProxyHop, host: string, port: number, auth: string | undefined): Promise<{ socket: Duplex } | { answer: Buffer }> {
    if (hop === 'direct') return { socket: await this.connectTcp(host, port) };
    if (hop.scheme === 'socks4' || hop.scheme === 'socks5') return { socket: await this.socksConnect(hop, host, port) };
    let socket: Duplex;
    try {
      socket = hop.scheme === 'https' ? await this.connectTls(hop) : await this.connectTcp(hop.host, hop.port);
    } catch (err) {
      throw new HopError(failureOf(err, true), err);
    }
    const authority = `${hostForURL(host)}:${port}`;
    socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n${auth ? `Proxy-Authorization: ${auth}\r\n` : ''}\r\n`);
    let answer: { status: number; head: string };
    try {
      answer = await readHead(socket);
    } catch (err) {
      socket.destroy();
      throw new HopError({ code: -111, name: 'ERR_TUNNEL_CONNECTION_FAILED' }, err);
    }
    // left paused: piping it resumes it, with whatever followed the answer first
    if (answer.status === 200) return { socket };
    // pass the refusal on, closing afterwards: the engine asks again on a fresh connection
    if (answer.status === 407) this.options.onProxyAuth?.(`${hostForURL(hop.host)}:${hop.port}`);
    const lines = answer.head.split('\r\n').filter((l, i) => i === 0 || !/^(connection|proxy-connection|keep-alive|transfer-encoding|content-length):/i.test(l));
    const body = await this.readBody(socket, answer.head);
    socket.destroy();
    return { answer: Buffer.concat([Buffer.from(`${lines.join('\r\n')}\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`, 'latin1'), body]) };
  }

  /** The body of a refused tunnel's answer (by its length; at most 64 KiB, within a second). */
  private readBody(socket: Duplex, head: string): Promise<Buffer> {
    const length = Math.min(Number(/\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1] ?? 0), 64 * 1024);
    if (!length) return Promise.resolve(Buffer.alloc(0));
    return new Promise((resolve) => {
      let buf = Buffer.alloc(0);
      const finish = () => {
        clearTimeout(timer);
        socket.off('data', onData);
        resolve(buf.subarray(0, length));
      };
      const onData = (chunk: Buffer) => {
        buf = Buffer.concat([buf, chunk]);
        if (buf.length >= length) finish();
      };
      const timer = setTimeout(finish, 1000);
      socket.on('data', onData);
      socket.once('close', finish);
      socket.resume();
    });
  }

  // ---------------------------------------------------------- plain requests

  private proxyAgent(server: ProxyServer): http.Agent {
    const key = `${server.scheme}://${server.host}:${server.port}`;
    let agent = this.proxyAgents.get(key);
    if (!agent) {
      agent = server.scheme === 'https' ? new https.Agent({ keepAlive: true, maxSockets: 64 }) : new http.Agent({ keepAlive: true, maxSockets: 64 });
      this.proxyAgents.set(key, agent);
    }
    return agent;
  }

  private async onRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const client = this.clients.get(req.socket);
    if (client) client.inFlight++;
    res.once('close', () => {
      if (client) client.inFlight--;
      if (client && client.generation !== this.generation) this.sweep();
    });
    let u: URL;
    try {
      u = new URL(req.url ?? '');
      if (u.protocol !== 'http:') throw new Error('not http');
    } catch {
      res.writeHead(400, { 'content-length': '0', connection: 'close' });
      res.end();
      return;
    }
    const host = u.hostname.replace(/^\[|\]$/g, '');
    const port = Number(u.port) || 80;
    const key = `${host.toLowerCase()}:${port}`;
    let hops: ProxyHop[];
    try {
      hops = await this.router.hops({ scheme: 'http', host, port, url: this.pacURL('http', host, port, u) });
    } catch (err) {
      this.fail(key, routeFailure(err));
      req.socket.destroy();
      return;
    }
    // a request with a body can be sent only once; one without may try the next hop
    const hasBody = req.headers['content-length'] !== undefined ? req.headers['content-length'] !== '0' : req.headers['transfer-encoding'] !== undefined;
    let lastFailure: RelayFailure = { code: -104, name: 'ERR_CONNECTION_FAILED' };
    for (let i = 0; i < hops.length; i++) {
      const hop = hops[i]!;
      if (req.socket.destroyed) return;
      const outcome = await this.forward(hop, req, res, u, host, port);
      if (outcome === 'answered') {
        this.succeeded(key);
        return;
      }
      lastFailure = outcome;
      if (hasBody) break;
    }
    this.fail(key, lastFailure);
    // no answer at all: the engine reports a failed load, which the runtime explains
    req.socket.destroy();
  }

  /** Sends one request through one hop and pipes back its answer; a failure before any answer is returned. */
  private forward(hop: ProxyHop, req: http.IncomingMessage, res: http.ServerResponse, u: URL, host: string, port: number): Promise<'answered' | RelayFailure> {
    return new Promise((resolve) => {
      const viaHttpProxy = hop !== 'direct' && (hop.scheme === 'http' || hop.scheme === 'https');
      const direct = hop === 'direct';
      const options: http.RequestOptions = {
        method: req.method,
        headers: viaHttpProxy ? endToEnd(req.rawHeaders) : without(endToEnd(req.rawHeaders), 'proxy-authorization'),
        insecureHTTPParser: true,
        maxHeaderSize: 256 * 1024,
        setHost: false,
      };
      if (direct) Object.assign(options, { host, port, path: `${u.pathname}${u.search}`, agent: this.directAgent, lookup: this.hosts.lookup });
      else if (viaHttpProxy) Object.assign(options, { host: hop.host, port: hop.port, path: u.href, agent: this.proxyAgent(hop), servername: net.isIP(hop.host) ? undefined : hop.host });
      else {
        Object.assign(options, {
          path: `${u.pathname}${u.search}`,
          createConnection: (_o: unknown, cb: (err: Error | null, s?: net.Socket) => void) => {
            this.socksConnect(hop, host, port).then((s) => cb(null, s), (err) => cb(err));
            return undefined;
          },
        });
      }
      const send = hop !== 'direct' && hop.scheme === 'https' ? https.request : http.request;
      let answered = false;
      const up = send(options, (upRes) => {
        answered = true;
        if (viaHttpProxy && upRes.statusCode === 407) this.options.onProxyAuth?.(`${hostForURL(hop.host)}:${hop.port}`);
        const raw = without(endToEnd(upRes.rawHeaders, (name) => viaHttpProxy && name === 'proxy-authenticate'), 'transfer-encoding');
        try {
          res.writeHead(upRes.statusCode ?? 502, upRes.statusMessage ?? '', raw);
        } catch {
          res.writeHead(upRes.statusCode ?? 502, upRes.statusMessage ?? '');
        }
        upRes.pipe(res);
        upRes.once('error', () => res.destroy());
        res.once('close', () => {
          if (!upRes.complete) upRes.destroy();
        });
        resolve('answered');
      });
      up.once('error', (err) => {
        if (answered) {
          res.destroy();
          return;
        }
        resolve(err instanceof HopError ? err.failure : failureOf(err, !direct));
      });
      res.once('close', () => {
        if (!answered) up.destroy();
      });
      if (req.readableEnded || req.complete) up.end();
      else req.pipe(up);
    });
  }
}

/** Raw header pairs without the fields of one name. */
function without(raw: string[], name: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < raw.length; i += 2) if (raw[i]!.toLowerCase() !== name) out.push(raw[i]!, raw[i + 1]!);
  return out;
}
