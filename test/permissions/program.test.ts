// Permissions in the real program: a tab's request shows as a button in the window page's tab
// strip, a click on it grants the request, the page sees the answer, and a new document in the
// tab takes the button away again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startProgram, type CdpClient, type Program, WINDOW_PAGE } from '../helpers/program.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { waitFor } from '../helpers/runtime.js';

let server: PageServer;
let program: Program;
let tab: CdpClient;
let windowPage: CdpClient;

beforeAll(async () => {
  server = await startPageServer({ '/site': '<body>site', '/next': '<body>next' });
  program = await startProgram([server.url('/site')]);
  tab = await program.page((url) => url.startsWith(server.origin));
  windowPage = await program.page((url) => url === WINDOW_PAGE);
  await waitFor(() => tab.evaluate('document.readyState === "complete"'), 15_000, 'the tab to load');
});

afterAll(async () => {
  tab?.close();
  windowPage?.close();
  await program?.stop();
  await server?.close();
});

const buttons = (): Promise<string[]> =>
  windowPage.evaluate(`[...document.querySelectorAll('.permission-request-icon')].map((b) => b.className + ' ' + b.innerHTML)`);

describe('permissions in the program', () => {
  it('the tab strip button grants a waiting notifications request, and the page sees it', async () => {
    await tab.evaluate('window.answer = undefined; Notification.requestPermission().then((a) => { window.answer = a; }); true');
    const [pending] = await waitFor(async () => ((await buttons()).length ? buttons() : undefined), 10_000, 'the request button');
    expect(pending).toContain('carbon:chat');
    expect(pending).not.toMatch(/\bactive\b/);
    expect(await tab.evaluate('window.answer === undefined')).toBe(true);

    await windowPage.evaluate(`document.querySelector('.permission-request-icon').click()`);
    expect(await waitFor(() => tab.evaluate('window.answer'), 10_000, 'the answer')).toBe('granted');
    await waitFor(async () => (await buttons()).some((b) => /\bactive\b/.test(b)), 5000, 'the granted button');

    // another document in the tab ends the grant and its button
    await tab.evaluate(`location.href = ${JSON.stringify(server.url('/next'))}; true`).catch(() => {});
    await waitFor(async () => (await buttons()).length === 0, 10_000, 'the button to go');
  });
});
