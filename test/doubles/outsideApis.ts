// The outside services the wallet and token tools call (token list, token metadata hosts, and later
// price, market and security services), as one HTTP server on 127.0.0.1 for tests and benchmarks.
//
// Each path answers a scripted reply, set with `route(path, reply)` (a path with its query is looked up
// first); a path without one answers 404.
// The token list's "/strict" starts with a small good list; `tokenList(mode)` switches it to a
// failing, slow or HTML answer. Every request is recorded in `requests`.
//
// The launchpad's metadata upload, POST "/api/ipfs": the multipart body is parsed and checked
// (boundary form, Content-Length, part order, `showName`, the closing delimiter); each upload is
// kept in `uploads` with the problems found, and an upload with problems answers 400. `ipfsMode`
// makes it answer an HTML 502, JSON without `metadataUri`, or nothing at all.
// Logo hosts: "/logo.png" (a small PNG), "/logo-404" (an HTML error page), "/logo-loop" (a
// redirect to itself), "/logo-slow" (an image after 15 s) and "/logo-huge" (a 50 MB image).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface OutsideRequest {
  method: string;
  path: string;
  /** The query, as the request gave it ("" without one). */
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

export type IpfsMode = 'ok' | 'html502' | 'noUri' | 'stall';

export interface MultipartPart {
  name: string;
  filename?: string;
  contentType?: string;
  data: Buffer;
}

export interface IpfsUpload {
  boundary: string;
  parts: MultipartPart[];
  /** What the body got wrong; empty for a well-formed upload. */
  problems: string[];
  /** The metadata URI answered, when one was. */
  metadataUri?: string;
}

/** The bytes of "/logo.png": a 1×1 PNG. */
export const LOGO_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

const FIELD_ORDER = ['file', 'name', 'symbol', 'description', 'twitter', 'telegram', 'website', 'showName'];
/** The launch's own upload: text parts first (an empty description allowed), the file last. */
const LAUNCH_FIELD_ORDER = ['name', 'symbol', 'description', 'showName', 'twitter', 'telegram', 'website', 'file'];

/** Parses a multipart/form-data body and lists what it gets wrong. */
export function parseMultipart(body: Buffer, contentType: string | undefined, contentLength: string | undefined): IpfsUpload {
  const problems: string[] = [];
  const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(contentType ?? '')?.[1] ?? '';
  const launch = boundary.startsWith('----PumpfunBoundary');
  if (launch ? !/^----PumpfunBoundary\d{13}$/.test(boundary) : !/^----Talven[0-9a-f]{16}$/.test(boundary)) {
    problems.push(`boundary "${boundary}" is neither "----Talven" and 16 hex digits nor "----PumpfunBoundary" and a time`);
  }
  if (Number(contentLength) !== body.length) problems.push(`Content-Length ${contentLength} but ${body.length} bytes`);
  const parts: MultipartPart[] = [];
  const delimiter = Buffer.from(`--${boundary}`);
  const closing = Buffer.from(`--${boundary}--\r\n`);
  if (!body.subarray(body.length - closing.length).equals(closing)) problems.push('the body does not end with the closing delimiter and CR LF');
  let at = body.indexOf(delimiter);
  if (at !== 0) problems.push('the body does not begin with the delimiter');
  while (at >= 0) {
    const start = at + delimiter.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const headEnd = body.indexOf('\r\n\r\n', start);
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headEnd);
    if (headEnd < 0 || next < 0) {
      problems.push('a part is not closed');
      break;
    }
    const head = body.subarray(start + 2, headEnd).toString('utf8');
    const disposition = /Content-Disposition: form-data; name="([^"]*)"(?:; filename="([^"]*)")?/i.exec(head);
    if (!disposition) problems.push(`a part without a form-data disposition: ${head}`);
    const type = /Content-Type: (.*)/i.exec(head)?.[1];
    parts.push({ name: disposition?.[1] ?? '', filename: disposition?.[2], contentType: type, data: body.subarray(headEnd + 4, next) });
    at = next + 2;
  }
  const names = parts.map((p) => p.name);
  const ordered = (launch ? LAUNCH_FIELD_ORDER : FIELD_ORDER).filter((n) => names.includes(n));
  if (names.join() !== ordered.join()) problems.push(`parts out of order: ${names.join(', ')}`);
  if (parts.find((p) => p.name === 'showName')?.data.toString() !== 'true') problems.push('showName is not "true"');
  for (const p of parts) if (p.name !== 'file' && !(launch && p.name === 'description') && p.data.length === 0) problems.push(`empty part ${p.name}`);
  if (launch && !names.includes('description')) problems.push('no description part');
  return { boundary, parts, problems };
}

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
  /** Uploads to "/api/ipfs", in order. */
  readonly uploads: IpfsUpload[];
  ipfsMode(mode: IpfsMode): void;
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
  const uploads: IpfsUpload[] = [];
  let ipfs: IpfsMode = 'ok';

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
    uploads,
    ipfsMode: (mode) => void (ipfs = mode),
    reset() {
      routes.clear();
      requests.length = 0;
      listMode = 'good';
      uploads.length = 0;
      ipfs = 'ok';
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

  async function onIpfs(req: http.IncomingMessage, res: http.ServerResponse) {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const upload = parseMultipart(Buffer.concat(chunks), req.headers['content-type'], req.headers['content-length']);
    uploads.push(upload);
    if (ipfs === 'stall') return answer(res, { silence: 'all' });
    if (ipfs === 'html502') return send(res, 502, '<html><head><title>502 Bad Gateway</title></head><body>Bad Gateway</body></html>', 'text/html');
    if (ipfs === 'noUri') return send(res, 200, JSON.stringify({ error: 'upload rejected' }), 'application/json');
    if (upload.problems.length) return send(res, 400, JSON.stringify({ error: upload.problems.join('; ') }), 'application/json');
    upload.metadataUri = `https://ipfs.example/ipfs/meta${uploads.length}`;
    send(res, 200, JSON.stringify({ metadata: { name: 'x' }, metadataUri: upload.metadataUri }), 'application/json');
  }

  function logoHost(path: string, res: http.ServerResponse): boolean {
    switch (path) {
      case '/logo.png': send(res, 200, LOGO_PNG, 'image/png'); return true;
      case '/logo-404': send(res, 404, '<html><body><h1>404 Not Found</h1></body></html>', 'text/html'); return true;
      case '/logo-loop': answer(res, { redirect: '/logo-loop' }); return true;
      case '/logo-slow': later(15_000, () => send(res, 200, LOGO_PNG, 'image/png')); held.add(res); return true;
      case '/logo-huge': {
        res.writeHead(200, { 'content-type': 'image/png' });
        const block = Buffer.alloc(1024 * 1024);
        let left = 50;
        const pump = () => {
          while (left > 0) {
            left--;
            if (!res.write(block)) return void res.once('drain', pump);
          }
          res.end();
        };
        res.on('error', () => {});
        pump();
        return true;
      }
    }
    return false;
  }

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const path = url.pathname;
    requests.push({ method: req.method ?? 'GET', path, search: url.search, headers: req.headers });
    if (path === '/api/ipfs' && req.method === 'POST' && !routes.has(path)) return void onIpfs(req, res).catch(() => res.destroy());
    req.resume();
    if (!routes.has(path) && !routes.has(path + url.search) && logoHost(path, res)) return;
    const reply = routes.get(path + url.search) ?? routes.get(path) ?? (path === '/strict' ? tokenListReply() : { status: 404, raw: 'Not Found' });
    answer(res, reply);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  (double as { url: string }).url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return double;
}
