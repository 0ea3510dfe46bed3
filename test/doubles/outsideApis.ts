// The outside services the wallet and token tools call (token list, token metadata hosts, and later
// price, market and security services), as one HTTP server on 127.0.0.1 for tests and benchmarks.
//
// Each path answers a scripted reply, set with `route(path, reply)` (a path with its query is looked up
// first); a path without one answers 404.
// The token list's "/strict" starts with a small good list; `tokenList(mode)` switches it to a
// failing, slow or HTML answer. Every request is recorded in `requests`.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface OutsideRequest {
  method: string;
  path: string;
  /** The query of the address, "" or beginning with "?". */
  search: string;
  headers: http.IncomingHttpHeaders;
}

export type OutsideReply =
  | { json: unknown; status?: number; delayMs?: number }
  | { raw: string | Uint8Array; contentType?: string; status?: number; delayMs?: number }
  /** 302 to `to` (an address, or a path of this server). */
  | { redirect: string; status?: number }
  /** Headers and no body, or nothing at all: the request is held until the server closes. */
  | { silence: 'headers' | 'all' };

export interface ListedToken {
  address: string;
  symbol: string;
  name: string;
  decimals: number;
  logoURI?: string;
}

export type TokenListMode = 'good' | 'failing' | 'slow' | 'html';

export interface OutsideApisDouble {
  /** The server's origin, e.g. http://127.0.0.1:PORT; the token list's base address. */
  readonly url: string;
  readonly requests: OutsideRequest[];
  /** Replaces the reply of a path. */
  route(path: string, reply: OutsideReply): void;
  /** The tokens that "/strict" lists in its good mode. */
  tokens: ListedToken[];
  /** How "/strict" answers: the list, a 500, an answer after `slowMs`, or an HTML page. */
  tokenList(mode: TokenListMode, slowMs?: number): void;
  /** Requests made to a path. */
  hits(path: string): number;
  /** Replies of the three SOL price paths (a simple-price API, a price index, a ticker); absent ones 404. */
  prices(simple?: OutsideReply, index?: OutsideReply, ticker?: OutsideReply): void;
  /** The DEX data service's pairs of a mint. */
  dexPairs(mint: string, pairs: unknown[]): void;
  /** The DEX data service's answer to a pair search for `q`. */
  dexSearch(q: string, reply: OutsideReply): void;
  reset(): void;
  close(): Promise<void>;
}

export const PRICE_PATHS = ['/api/v3/simple/price', '/data/price', '/api/v3/ticker/price'] as const;

export const HTML_PAGE = '<!doctype html><html><head><title>Just a moment...</title></head><body>Checking your browser</body></html>';

export async function startOutsideApis(): Promise<OutsideApisDouble> {
  const routes = new Map<string, OutsideReply>();
  const requests: OutsideRequest[] = [];
  let listMode: TokenListMode = 'good';
  let listSlowMs = 30_000;
  const held = new Set<http.ServerResponse>();

  const send = (res: http.ServerResponse, status: number, body: string | Uint8Array, type: string) => {
    // the window page asks the price services from its own origin
    res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body), 'access-control-allow-origin': '*' });
    res.end(body);
  };
  const later = (ms: number | undefined, f: () => void) => (ms ? setTimeout(f, ms).unref() : f());

  function answer(res: http.ServerResponse, reply: OutsideReply) {
    if ('silence' in reply) {
      held.add(res);
      res.on('close', () => held.delete(res));
      if (reply.silence === 'headers') res.writeHead(200, { 'content-type': 'application/json' }).flushHeaders();
      return;
    }
    if ('redirect' in reply) {
      res.writeHead(reply.status ?? 302, { location: reply.redirect });
      res.end();
      return;
    }
    if ('json' in reply) return later(reply.delayMs, () => send(res, reply.status ?? 200, JSON.stringify(reply.json), 'application/json'));
    later(reply.delayMs, () => send(res, reply.status ?? 200, reply.raw, reply.contentType ?? 'text/plain'));
  }

  const double: OutsideApisDouble = {
    url: '',
    requests,
    tokens: [],
    route: (path, reply) => void routes.set(path, reply),
    tokenList(mode, slowMs = 30_000) {
      listMode = mode;
      listSlowMs = slowMs;
    },
    hits: (path) => requests.filter((r) => r.path === path).length,
    prices(...replies) {
      PRICE_PATHS.forEach((path, i) => {
        const reply = replies[i];
        if (reply) routes.set(path, reply);
        else routes.delete(path);
      });
    },
    dexPairs: (mint, pairs) => void routes.set(`/latest/dex/tokens/${mint}`, { json: { schemaVersion: '1.0.0', pairs } }),
    dexSearch: (q, reply) => void routes.set(`/latest/dex/search?q=${encodeURIComponent(q)}`, reply),
    reset() {
      routes.clear();
      requests.length = 0;
      listMode = 'good';
    },
    async close() {
      for (const res of held) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };

  function tokenListReply(): OutsideReply {
    switch (listMode) {
      case 'good': return { json: double.tokens };
      case 'failing': return { status: 500, json: { error: 'internal error' } };
      case 'slow': return { json: double.tokens, delayMs: listSlowMs };
      case 'html': return { raw: HTML_PAGE, contentType: 'text/html' };
    }
  }

  const server = http.createServer((req, res) => {
    const { pathname: path, search } = new URL(req.url ?? '/', 'http://x');
    requests.push({ method: req.method ?? 'GET', path, search, headers: req.headers });
    req.resume();
    const reply = routes.get(path + search) ?? routes.get(path) ?? (path === '/strict' ? tokenListReply() : { status: 404, raw: 'Not Found' });
    answer(res, reply);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  (double as { url: string }).url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return double;
}
