// A loopback web server for tests: each path answers with a fixed page or a handler's answer.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A string is sent as an HTML page with status 200. A function takes over the response and has to
 * end it itself.
 */
export type Route = string | ((req: http.IncomingMessage, res: http.ServerResponse) => void);

export interface PageServer {
  origin: string;
  url(path: string): string;
  /** Adds or replaces a route. */
  route(path: string, route: Route): void;
  /** The requests seen, as "METHOD path". */
  requests: string[];
  close(): Promise<void>;
}

export async function startPageServer(routes: Record<string, Route> = {}): Promise<PageServer> {
  const table = new Map(Object.entries(routes));
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    // The query is cut off, so /a?x=1 finds the route /a and is recorded as "GET /a".
    const path = (req.url ?? '/').split('?')[0];
    requests.push(`${req.method} ${path}`);
    const r = table.get(path);
    // Compared with undefined so that an empty string still counts as a page.
    if (r === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
    } else if (typeof r === 'string') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(r);
    } else r(req, res);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    url: (p) => origin + p,
    route: (p, r) => void table.set(p, r),
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // close waits for open connections, so kept-alive ones are ended first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
