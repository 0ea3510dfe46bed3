// The user-agent rules in the real program: a loopback server records the headers of every request
// of a tab opened from the command line and of a fetch made by the hidden places page (the default
// partition, shared with the window pages), with the built-in user agent and with the user's own.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startProgram } from '../helpers/program.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { waitFor } from '../helpers/runtime.js';

let server: PageServer;
const seen: Array<{ path: string; headers: http.IncomingHttpHeaders }> = [];
const HINT = /^"Chromium";v="(\d+)", "Google Chrome";v="\1", " Not A;Brand";v="99"$/;

const record = (body: string, type: string) => (req: http.IncomingMessage, res: http.ServerResponse) => {
  seen.push({ path: req.url ?? '', headers: req.headers });
  res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store', 'access-control-allow-origin': '*' });
  res.end(body);
};

beforeAll(async () => {
  server = await startPageServer({
    '/tab': record('<body>tab<img src="/pixel"><script src="/script.js"></script>', 'text/html'),
    '/pixel': record('', 'image/gif'),
    '/script.js': record("fetch('/fetched')", 'text/javascript'),
    '/fetched': record('{}', 'application/json'),
  });
});

afterAll(async () => {
  await server?.close();
});

async function run(customUserAgent?: string) {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-ua-'));
  if (customUserAgent) {
    fs.mkdirSync(path.join(home, 'Talven'), { recursive: true });
    fs.writeFileSync(path.join(home, 'Talven', 'settings.json'), JSON.stringify({ customUserAgent }));
  }
  seen.length = 0;
  // the program removes its home when it stops, once the engine has let go of it
  const program = await startProgram([server.url('/tab')], {}, { home });
  try {
    await waitFor(() => ['/tab', '/pixel', '/script.js', '/fetched'].every((p) => seen.some((r) => r.path === p)), 20_000, 'the tab to load');
    // the hidden places page is a page of the default partition; it reaches no outside server,
    // so its user agent is read in the page
    const defaultPage = await program.page((url) => url.endsWith('/pages/placesService/index.html'));
    const defaultAgent: string = await defaultPage.evaluate('navigator.userAgent');
    defaultPage.close();
    return Object.assign([...seen], { defaultAgent });
  } finally {
    await program.stop();
  }
}

describe('user agent in the program', () => {
  it('a tab and a page of the default partition send the reduced user agent and both client hints on every request', async () => {
    const requests = await run();
    expect(requests.map((r) => r.path).sort()).toEqual(['/fetched', '/pixel', '/script.js', '/tab']);
    expect(requests.defaultAgent).toBe(requests[0].headers['user-agent']);
    for (const r of requests) {
      const ua = r.headers['user-agent'] ?? '';
      const major = HINT.exec(String(r.headers['sec-ch-ua']))?.[1];
      expect([r.path, major]).toEqual([r.path, expect.stringMatching(/^\d+$/)]);
      expect([r.path, ua]).toEqual([r.path, expect.stringContaining(`Chrome/${major}.0.0.0 Safari/537.36`)]);
      expect(ua).not.toMatch(/Talven|Headless/);
      expect(r.headers['sec-ch-ua-mobile']).toBe('?0');
    }
  });

  it('a custom user agent goes out unchanged, still with the client hints', async () => {
    const requests = await run('MyBrowser/7.1 (test)');
    expect(requests.length).toBeGreaterThanOrEqual(4);
    expect(requests.defaultAgent).toBe('MyBrowser/7.1 (test)');
    for (const r of requests) {
      expect([r.path, r.headers['user-agent']]).toEqual([r.path, 'MyBrowser/7.1 (test)']);
      expect(String(r.headers['sec-ch-ua'])).toMatch(HINT);
      expect(r.headers['sec-ch-ua-mobile']).toBe('?0');
    }
  });
});
