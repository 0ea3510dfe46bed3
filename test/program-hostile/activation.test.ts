// A page that counts on a user activation it was never given: after load, with the cosmetic layer
// and the popup blocker in place as people use the program, it has none, so it cannot write the
// clipboard or open tabs; document.open with three arguments meets the popup rules.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startProgram, type CdpClient, type Program, WINDOW_PAGE } from '../helpers/program.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { waitFor } from '../helpers/runtime.js';

let server: PageServer;
let program: Program;
let tab: CdpClient;
let windowPage: CdpClient;
const opened: string[] = [];

// records whether it ever held an activation in its first second, and tries what one would allow
const GREEDY = `<title>greedy</title><script>
  window.seen = [];
  const started = performance.now();
  const look = () => {
    seen.push(navigator.userActivation.isActive || navigator.userActivation.hasBeenActive);
    if (performance.now() - started < 1000) setTimeout(look, 5);
  };
  look();
  window.addEventListener('load', () => setTimeout(async () => {
    window.tries = {
      clipboard: await navigator.clipboard.writeText('taken').then(() => 'written', (e) => e.name),
      documentOpen: String(document.open('/opened?document-open', '_blank', '')),
      windowOpen: String(window.open('/opened?window-open', '_blank')),
    };
  }, 300));
</script>`;

beforeAll(async () => {
  server = await startPageServer({
    '/greedy': GREEDY,
    '/opened': (req, res) => {
      opened.push(req.url!.split('?')[1]);
      res.end('<title>opened</title>');
    },
  });
  program = await startProgram([server.url('/greedy')], { TALVEN_TEST_POPUP_BLOCKER: '1' });
  tab = await program.page((url) => url.startsWith(server.url('/greedy')));
  windowPage = await program.page((url) => url === WINDOW_PAGE);
});

afterAll(async () => {
  tab?.close();
  windowPage?.close();
  await program?.stop();
  await server?.close();
});

describe('a page with no input from the user', () => {
  it('holds no user activation once the cosmetic layer is in, and gets nothing that needs one', async () => {
    await waitFor(() => tab.evaluate('window.__talvenCosmeticFilter === true && Boolean(window.tries)').catch(() => false), 15_000, 'the cosmetic script and the tries');
    expect(await tab.evaluate('window.__talvenPopupBlocker')).toBe(true);
    expect(await tab.evaluate('navigator.userActivation.hasBeenActive')).toBe(false);
    expect(await tab.evaluate('seen.some(Boolean)')).toBe(false);
    const tries = await tab.evaluate('window.tries');
    expect(tries).toEqual({ clipboard: 'NotAllowedError', documentOpen: 'null', windowOpen: 'null' });
    await new Promise((r) => setTimeout(r, 1000));
    expect(opened).toEqual([]);
    expect(await windowPage.evaluate('tabs.count()')).toBe(1);
  });

  it('meets the popup rules with a three-argument document.open, and keeps the one-argument form', async () => {
    // right after a click, to another host: refused as window.open would be
    const elsewhere = server.origin.replace('127.0.0.1', 'localhost');
    const result = await tab.send('Runtime.evaluate', {
      expression: `String(document.open(${JSON.stringify(elsewhere + '/opened?elsewhere')}, '_blank', ''))`,
      userGesture: true,
      returnByValue: true,
    });
    expect(result.result.value).toBe('null');
    // the document-writing form still gives the document
    expect(await tab.evaluate(`(() => { const f = document.createElement('iframe'); document.body.append(f); const d = f.contentDocument; return d.open() === d; })()`)).toBe(true);
    await new Promise((r) => setTimeout(r, 1000));
    expect(opened).toEqual([]);
    expect(await windowPage.evaluate('tabs.count()')).toBe(1);
  });
});
