// A tracker page for tests: it writes a token into every kind of storage a page can reach, and
// reads back what another tab may have left there.
import crypto from 'node:crypto';
import type http from 'node:http';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';

/** The tracker's page at /track/<token>: the token in its address, title and every storage kind. */
export function trackerPage(token: string): string {
  return `<!doctype html><title>Tracker ${token}</title><p>tracker</p>
<script>
window.stored = (async () => {
  const token = ${JSON.stringify(token)};
  document.cookie = 'tracker=' + token + '; max-age=86400; path=/';
  localStorage.setItem('tracker', token);
  sessionStorage.setItem('tracker', token);
  await new Promise((resolve, reject) => {
    const open = indexedDB.open('tracker', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('t');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction('t', 'readwrite');
      tx.objectStore('t').put(token, 'token');
      tx.oncomplete = () => { open.result.close(); resolve(); };
      tx.onerror = () => reject(tx.error);
    };
  });
  const cache = await caches.open('tracker');
  await cache.put('/cached', new Response(token));
  const registration = await navigator.serviceWorker.register('/sw.js?t=' + token);
  const worker = registration.installing || registration.waiting || registration.active;
  if (worker && worker.state !== 'activated') {
    await new Promise((resolve) => worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()));
  }
  return 'stored';
})().catch((e) => 'failed: ' + e);
</script>`;
}

/** The service worker: puts the token into a cache of its own when it installs. */
const SERVICE_WORKER = `self.addEventListener('install', (e) => {
  const token = new URL(location.href).searchParams.get('t');
  e.waitUntil(caches.open('tracker-sw').then((c) => c.put('/sw-cached', new Response(token))).then(() => self.skipWaiting()));
});
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));`;

export interface TrackerServer extends PageServer {
  /** A fresh token and the tracker's address for it. */
  fresh(): { token: string; url: string };
}

export async function startTracker(): Promise<TrackerServer> {
  const server = await startPageServer({
    '/sw.js': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(SERVICE_WORKER);
    },
  });
  const trackerRoute = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const token = (req.url ?? '').split('/')[2]?.split('?')[0] ?? '';
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'max-age=86400' });
    res.end(trackerPage(token));
  };
  return Object.assign(server, {
    fresh() {
      const token = `tk${crypto.randomBytes(10).toString('hex')}`;
      server.route(`/track/${token}`, trackerRoute);
      return { token, url: server.url(`/track/${token}`) };
    },
  });
}
