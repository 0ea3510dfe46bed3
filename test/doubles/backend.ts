// The maker's backend on 127.0.0.1 for tests and benchmarks, under the API base `${origin}/api`.
//
// `/rpc` forwards Solana JSON-RPC to a local RPC double and passes its answer back unchanged (status,
// content type and body). Every other path answers a scripted reply: a default for the paths the
// program calls, replaced with `script(path, reply)`. Each request is recorded in `requests`.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface BackendRequest {
  method: string;
  /** Path below the API base, without the query, e.g. "/fees/config". */
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  /** The body as text, and parsed as JSON when it is JSON. */
  text: string;
  body: unknown;
}

export interface BackendReply {
  status?: number;
  /** JSON body; ignored when `raw` is given. */
  json?: unknown;
  /** Raw body, sent with `contentType` (text/plain unless given). */
  raw?: string | Uint8Array;
  contentType?: string;
  delayMs?: number;
}

export type BackendScript = BackendReply | ((req: BackendRequest) => BackendReply | Promise<BackendReply>);

export interface BackendDouble {
  /** The API base, e.g. http://127.0.0.1:PORT/api */
  readonly base: string;
  readonly origin: string;
  readonly requests: BackendRequest[];
  /** Replaces the reply of a path (any method), or of "METHOD /path"; a path ending in "/*" covers every path below it. Replies apply until replaced. */
  script(path: string, reply: BackendScript): void;
  /** Replies once, then the path falls back to its earlier script. */
  scriptOnce(path: string, reply: BackendScript): void;
  /** Points `/rpc` at another JSON-RPC endpoint. */
  setRpcTarget(url: string): void;
  reset(): void;
  close(): Promise<void>;
}

/** Replies of the paths the program calls, until a test scripts them. */
export const DEFAULT_BACKEND_REPLIES: Record<string, BackendReply> = {
  'GET /ai/status': { json: { available: true } },
  'POST /ai/chat': { json: { reply: '' } },
  'POST /ai/transcribe': { json: { text: '' } },
  'GET /social/search': { json: { results: [] } },
  'GET /fees/config': { json: { enabled: false } },
  'POST /fees/launch': { json: { success: true } },
  'POST /notify/launch': { json: { success: true } },
  'POST /telemetry': { json: { success: true } },
  'POST /upload/image': { status: 501, json: { error: 'Image upload is not scripted' } },
  'POST /pump/create': { status: 501, json: { error: 'Launch creation is not scripted' } },
  'POST /pump/trade': { status: 501, json: { error: 'Trades are not scripted' } },
  'GET /talvenbrowser/currencies': { json: [] },
  'GET /talvenbrowser/min-amount': { json: { minAmount: 0 } },
  'GET /talvenbrowser/estimated-amount': { json: { estimatedAmount: 0 } },
  'POST /talvenbrowser/exchange': { status: 501, json: { error: 'Exchange is not scripted' } },
};

export async function startBackend(options: { rpcUrl?: string } = {}): Promise<BackendDouble> {
  let rpcTarget = options.rpcUrl ?? '';
  const requests: BackendRequest[] = [];
  const scripts = new Map<string, BackendScript>();
  const onceScripts = new Map<string, BackendScript[]>();

  function lookup(method: string, path: string): BackendScript | undefined {
    const keys = [`${method} ${path}`, path];
    for (const key of keys) {
      const once = onceScripts.get(key);
      if (once?.length) return once.shift();
    }
    for (const key of keys) {
      const script = scripts.get(key);
      if (script) return script;
    }
    // "/prefix/*" scripts every path below the prefix (order ids, say)
    for (const [key, script] of scripts) {
      if (!key.endsWith('/*')) continue;
      const [m, p] = key.includes(' ') ? key.split(' ') : [method, key];
      if (m === method && path.startsWith(p.slice(0, -1))) return script;
    }
    if (path.startsWith('/talvenbrowser/transaction/')) return { status: 404, json: { error: 'Unknown order' } };
    return DEFAULT_BACKEND_REPLIES[`${method} ${path}`];
  }

  async function forwardRpc(req: BackendRequest, res: http.ServerResponse) {
    if (!rpcTarget) {
      res.writeHead(502, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: 'No RPC target' }));
      return;
    }
    let upstream: Response;
    try {
      upstream = await fetch(rpcTarget, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: req.text });
    } catch {
      res.writeHead(502, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: 'RPC upstream unreachable' }));
      return;
    }
    const body = Buffer.from(await upstream.arrayBuffer());
    res.writeHead(upstream.status, { 'Content-Type': upstream.headers.get('content-type') ?? 'application/json' }).end(body);
  }

  async function onRequest(request: http.IncomingMessage, res: http.ServerResponse) {
    const url = new URL(request.url ?? '/', 'http://backend.local');
    if (!url.pathname.startsWith('/api/') && url.pathname !== '/api') {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
      return;
    }
    // a browser page's preflight, as the backend answers its web clients
    if (request.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Origin': request.headers.origin ?? '*',
        'Access-Control-Allow-Methods': 'GET, POST',
        'Access-Control-Allow-Headers': 'content-type',
      }).end();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const c of request) chunks.push(c as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    let body: unknown = undefined;
    try {
      body = text ? JSON.parse(text) : undefined;
    } catch {
      body = undefined;
    }
    const req: BackendRequest = {
      method: request.method ?? 'GET',
      path: url.pathname.slice('/api'.length) || '/',
      query: Object.fromEntries(url.searchParams),
      headers: request.headers,
      text,
      body,
    };
    requests.push(req);
    const script = lookup(req.method, req.path);
    if (req.path === '/rpc' && req.method === 'POST' && !script) return forwardRpc(req, res);
    if (!script) {
      res.writeHead(404, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: `No reply for ${req.method} ${req.path}` }));
      return;
    }
    const reply = typeof script === 'function' ? await script(req) : script;
    if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
    if (reply.raw !== undefined) {
      res.writeHead(reply.status ?? 200, { 'Content-Type': reply.contentType ?? 'text/plain' }).end(reply.raw);
    } else {
      res.writeHead(reply.status ?? 200, { 'Content-Type': reply.contentType ?? 'application/json' }).end(reply.json === undefined ? '' : JSON.stringify(reply.json));
    }
  }

  const server = http.createServer((req, res) => void onRequest(req, res).catch(() => res.destroy()));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    base: `${origin}/api`,
    origin,
    requests,
    script(path, reply) {
      scripts.set(path, reply);
    },
    scriptOnce(path, reply) {
      const list = onceScripts.get(path) ?? [];
      list.push(reply);
      onceScripts.set(path, list);
    },
    setRpcTarget(url) {
      rpcTarget = url;
    },
    reset() {
      scripts.clear();
      onceScripts.clear();
      requests.length = 0;
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
