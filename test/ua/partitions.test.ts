// The user-agent rules on the runtime's real partitions: a loopback server records the headers of
// every request it gets from pages of the default partition and of tab partitions.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRuntime, stopRuntime, waitFor, type Runtime } from '../helpers/runtime.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { enableGoogleUASwitcher, setupUserAgent, type UserAgentRules } from '../../main/userAgent.js';

let rt: Runtime;
let server: PageServer;
let rules: UserAgentRules;
/**
 * Shared by all handlers and only ever appended to; loadIn takes its own part by position.
 */
const seen: Array<{ path: string; headers: http.IncomingHttpHeaders }> = [];

const record = (body: string, type = 'text/html; charset=utf-8') => (req: http.IncomingMessage, res: http.ServerResponse) => {
  // The query is cut off, so '/page?tab-a' is recorded as '/page' and the same list of paths can
  // be expected for every page.
  seen.push({ path: (req.url ?? '').split('?')[0], headers: req.headers });
  res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
  res.end(body);
};

beforeAll(async () => {
  rt = await startRuntime();
  rules = setupUserAgent(rt.app, { customUserAgent: null });
  // The default partition is hooked directly, and partitions made later through the event. The
  // listener has to be in place before a test creates a view with a new partition name, or that
  // partition's first requests would go out without the rules.
  enableGoogleUASwitcher(rt.session.defaultSession);
  rt.app.on('session-created', (s: Parameters<typeof enableGoogleUASwitcher>[0]) => enableGoogleUASwitcher(s));
  server = await startPageServer({
    '/page': record('<body><img src="/pixel"><script src="/script.js"></script>'),
    '/pixel': record('', 'image/gif'),
    '/script.js': record("fetch('/echo').then((r) => r.text()).then((t) => { window.echoed = t; });", 'text/javascript'),
    '/echo': (req, res) => {
      seen.push({ path: '/echo', headers: req.headers });
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      res.end(JSON.stringify(req.headers));
    },
  });
});

afterAll(async () => {
  // The server may be unset when the setup failed early; the runtime is stopped even then.
  await server?.close();
  await stopRuntime();
});

/**
 * Returns the requests recorded since the call began, so loads must run one after another: two at
 * once would mix their entries in `seen`. The echoed headers are what the server received from the
 * page's own fetch.
 */
async function loadIn(contents: InstanceType<Runtime['WebContents']>, tag: string) {
  const from = seen.length;
  await contents.loadURL(server.url(`/page?${tag}`));
  // The page's script runs, fetches /echo and then stores the text, so a filled window.echoed
  // shows that this chain has reached its end.
  await waitFor(() => contents.executeJavaScript('window.echoed || ""'), 10_000, 'the page to fetch /echo');
  return { requests: seen.slice(from), echoed: JSON.parse(await contents.executeJavaScript('window.echoed')), ua: await contents.executeJavaScript('navigator.userAgent') };
}

describe('user agent on real partitions', () => {
  it('sends the fallback user agent and both client hints on every request of every partition', async () => {
    // An engine version such as '130.0.6723.91' gives '130', the only part expected in the reduced
    // agent and in the hints.
    const major = rules.engineVersion.split('.')[0];
    expect(rules.fallbackUserAgent).toMatch(new RegExp(`Chrome/${major}\\.0\\.0\\.0 `));
    expect(rules.fallbackUserAgent).not.toMatch(/Talven|HeadlessChrome/);

    const win = new rt.BrowserWindow({ width: 800, height: 600, show: false });
    const tabA = new rt.WebContentsView({ webPreferences: { partition: 'ua-tab-a' } });
    const tabB = new rt.WebContentsView({ webPreferences: { partition: 'ua-tab-b' } });
    for (const v of [tabA, tabB]) win.contentView.addChildView(v);
    try {
      for (const [name, contents] of [['window page', win.webContents], ['tab a', tabA.webContents], ['tab b', tabB.webContents]] as const) {
        const { requests, echoed, ua } = await loadIn(contents, name.replace(' ', '-'));
        // Sorted because the picture and the script may be requested in either order; the exact
        // list also fails on a missing or repeated request.
        expect(requests.map((r) => r.path).sort(), name).toEqual(['/echo', '/page', '/pixel', '/script.js']);
        for (const r of requests) {
          // The page name and path stand on both sides only to show, on failure, which request was
          // wrong.
          expect([name, r.path, r.headers['user-agent']]).toEqual([name, r.path, rules.fallbackUserAgent]);
          expect([name, r.path, r.headers['sec-ch-ua']]).toEqual([name, r.path, `"Chromium";v="${major}", "Google Chrome";v="${major}", " Not A;Brand";v="99"`]);
          expect([name, r.path, r.headers['sec-ch-ua-mobile']]).toEqual([name, r.path, '?0']);
        }
        expect(echoed['sec-ch-ua-mobile']).toBe('?0');
        // What scripts read in the page has to agree with the header the server saw.
        expect(ua).toBe(rules.fallbackUserAgent);
      }
    } finally {
      win.close();
    }
  });
});
