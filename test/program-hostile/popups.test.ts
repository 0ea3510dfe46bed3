// Popups in the program: what the window-open policy refuses never runs and never reaches the
// network, and an allowed one loads once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startProgram, type CdpClient, type Program, WINDOW_PAGE } from '../helpers/program.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { waitFor } from '../helpers/runtime.js';

let server: PageServer;
let program: Program;
let tab: CdpClient;
let windowPage: CdpClient;
const seen: string[] = [];
/** The same server under another host name: another site to the policy. */
let elsewhere: string;

function popupPage(req: IncomingMessage, res: ServerResponse): void {
  seen.push('load ' + req.url!.split('?')[1]);
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end('<title>popup</title><script>fetch("/popup-ran?" + location.search.slice(1))</script>');
}

beforeAll(async () => {
  server = await startPageServer({
    '/opener': '<title>opener</title><body><a id=away target=_blank>away</a>',
    '/popup': popupPage,
    // the same page under a name that the tab's popup blocker lets through
    '/opened': popupPage,
    '/popup-ran': (req, res) => {
      seen.push('ran ' + req.url!.split('?')[1]);
      res.end('ok');
    },
  });
  elsewhere = server.origin.replace('127.0.0.1', 'localhost');
  // with the tab partitions' popup blocker, as people use the program
  program = await startProgram([server.url('/opener')], { TALVEN_TEST_POPUP_BLOCKER: '1' });
  tab = await program.page((url) => url.startsWith(server.url('/opener')));
  windowPage = await program.page((url) => url === WINDOW_PAGE);
  await waitFor(() => tab.evaluate('document.readyState === "complete"'), 15_000, 'the tab to load');
});

afterAll(async () => {
  tab?.close();
  windowPage?.close();
  await program?.stop();
  await server?.close();
});

/** Runs a script in the tab as if the user had just clicked. */
const byUser = (expression: string) => tab.send('Runtime.evaluate', { expression, userGesture: true });

describe('popups of a page', () => {
  it.each([
    ['a scripted popup to another site', (id: string) => `void window.open('ELSEWHERE/popup?${id}', 'p', 'width=300,height=300')`],
    ['a noopener popup to another site', (id: string) => `void window.open('ELSEWHERE/popup?${id}', '_blank', 'noopener')`],
    ['a link to another site', (id: string) => `(() => { const a = document.getElementById('away'); a.href = 'ELSEWHERE/popup?${id}'; a.click(); })()`],
  ])('%s is refused and never loads or runs', async (what, script) => {
    const id = what.replace(/\W+/g, '-');
    await byUser(script(id).replaceAll('ELSEWHERE', elsewhere));
    await new Promise((r) => setTimeout(r, 1500));
    expect(seen.filter((s) => s.endsWith(id))).toEqual([]);
    expect(await windowPage.evaluate('tabs.count()')).toBe(1);
  });

  it('a noopener popup within the site opens as a tab that loads it once', async () => {
    // The tab's popup blocker lets only a document's first opening through, right after a real
    // click: a fresh document, and a button that opens as it is clicked (from a listener: a
    // click handler property that opens windows has its presses cancelled).
    await tab.evaluate(`window.oldDocument = true; location.reload()`);
    await waitFor(() => tab.evaluate('!window.oldDocument && document.readyState === "complete"').catch(() => false), 15_000, 'the reloaded tab');
    await tab.evaluate(`(() => {
      const b = document.createElement('button');
      b.style.cssText = 'position:fixed;left:0;top:0;width:100px;height:40px';
      b.addEventListener('click', () => void window.open('/opened?same-site', '_blank', 'noopener'));
      document.body.append(b);
    })()`);
    await Promise.all(['mousePressed', 'mouseReleased'].map((type) => tab.send('Input.dispatchMouseEvent', { type, x: 20, y: 20, button: 'left', buttons: 1, clickCount: 1 })));
    await waitFor(() => seen.includes('ran same-site'), 10_000, 'the new tab to run the page');
    await new Promise((r) => setTimeout(r, 1000));
    expect(seen.filter((s) => s.endsWith('same-site'))).toEqual(['load same-site', 'ran same-site']);
    expect(await windowPage.evaluate('tabs.count()')).toBe(2);
  });
});
