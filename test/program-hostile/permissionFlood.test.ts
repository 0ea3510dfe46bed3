// A page that asks for the camera thousands of times without a click: the window keeps
// answering, its tab strip shows the one request, and the page is refused what waits beyond a
// few requests.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startProgram, type CdpClient, type Program, WINDOW_PAGE } from '../helpers/program.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { waitFor } from '../helpers/runtime.js';
import { MAX_WAITING_PER_PAGE } from '../../main/permissions.js';

const FLOOD = 3000;

let server: PageServer;
let program: Program;
let tab: CdpClient;
let windowPage: CdpClient;

beforeAll(async () => {
  server = await startPageServer({
    '/flood': `<body>flood<script>
      window.refused = 0;
      window.flood = (n) => { for (let i = 0; i < n; i++) navigator.mediaDevices.getUserMedia({ video: true }).catch(() => window.refused++); };
    </script>`,
  });
  program = await startProgram([server.url('/flood')]);
  tab = await program.page((url) => url.startsWith(server.origin));
  windowPage = await program.page((url) => url === WINDOW_PAGE);
  await waitFor(() => tab.evaluate('document.readyState === "complete" && typeof window.flood === "function"'), 15_000, 'the tab to load');
});

afterAll(async () => {
  tab?.close();
  windowPage?.close();
  await program?.stop();
  await server?.close();
});

/** The window page's answer to a state request, failing when it takes more than a second. */
async function windowState(): Promise<{ tabs: number; buttons: string[] }> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('the window did not answer within a second')), 1000);
  });
  const read = windowPage.evaluate(
    `({ tabs: tabs.get().length, buttons: [...document.querySelectorAll('.permission-request-icon')].map((b) => b.innerHTML) })`,
  );
  return Promise.race([read, late]).finally(() => clearTimeout(timer));
}

describe('a page that floods camera requests', () => {
  it('leaves the window answering within a second and lists one request', async () => {
    await tab.evaluate(`window.flood(${FLOOD}); true`);
    // the window answers while the requests arrive, and after
    const end = Date.now() + 3000;
    while (Date.now() < end) {
      expect((await windowState()).tabs).toBe(1);
      await new Promise((r) => setTimeout(r, 100));
    }
    const refused = await waitFor(async () => {
      const n: number = await tab.evaluate('window.refused');
      return n >= FLOOD - MAX_WAITING_PER_PAGE ? n : 0;
    }, 30_000, 'the requests beyond the limit to be refused');
    expect(refused).toBe(FLOOD - MAX_WAITING_PER_PAGE);
    const state = await waitFor(async () => {
      const s = await windowState();
      return s.buttons.length ? s : undefined;
    }, 5000, 'the request button');
    expect(state.buttons).toHaveLength(1);
    expect(state.buttons[0]).toContain('carbon:video');
    expect(program.child.exitCode).toBe(null);
  });
});
