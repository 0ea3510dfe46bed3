// Permissions in the real program: a tab's request shows as a button in the window page's tab
// strip, a click on it grants the request, the page sees the answer, its notifications reach the
// desktop's notification service, and a new document in the tab takes the button and the grant
// away again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startProgram, type CdpClient, type Program, WINDOW_PAGE } from '../helpers/program.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { waitFor } from '../helpers/runtime.js';
import { startNotificationService, type NotificationService } from '../doubles/notificationService.js';

let server: PageServer;
let program: Program;
let tab: CdpClient;
let windowPage: CdpClient;
let desktop: NotificationService;

beforeAll(async () => {
  server = await startPageServer({
    '/site': '<body>site',
    '/next': '<body>next',
    '/worker.js': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end('self.addEventListener("install", () => self.skipWaiting());');
    },
  });
  desktop = await startNotificationService();
  program = await startProgram([server.url('/site')], { DBUS_SESSION_BUS_ADDRESS: desktop.address });
  tab = await program.page((url) => url.startsWith(server.origin));
  windowPage = await program.page((url) => url === WINDOW_PAGE);
  await waitFor(() => tab.evaluate('document.readyState === "complete"'), 15_000, 'the tab to load');
});

afterAll(async () => {
  tab?.close();
  windowPage?.close();
  await program?.stop();
  await server?.close();
  await desktop?.stop();
});

const states = (): Promise<string> =>
  tab.evaluate(`(async () => {
    const q = async (name) => (await navigator.permissions.query({ name })).state;
    return [Notification.permission, await q('notifications'), await q('camera'), await q('geolocation')].join(' ');
  })()`);
const shown = () => desktop.records().filter((r) => r.kind === 'notify');

const buttons = (): Promise<string[]> =>
  windowPage.evaluate(`[...document.querySelectorAll('.permission-request-icon')].map((b) => b.className + ' ' + b.innerHTML)`);

describe('permissions in the program', () => {
  it('the tab strip button grants a waiting notifications request, and the page sees it', async () => {
    // before any question: what a request would ask, and geolocation refused outright
    expect(await states()).toBe('default prompt prompt denied');
    // a notification without a grant reaches nobody
    await tab.evaluate(`new Notification('too early'); true`);

    await tab.evaluate('window.answer = undefined; Notification.requestPermission().then((a) => { window.answer = a; }); true');
    const [pending] = await waitFor(async () => ((await buttons()).length ? buttons() : undefined), 10_000, 'the request button');
    expect(pending).toContain('carbon:chat');
    expect(pending).not.toMatch(/\bactive\b/);
    expect(await tab.evaluate('window.answer === undefined')).toBe(true);

    await windowPage.evaluate(`document.querySelector('.permission-request-icon').click()`);
    expect(await waitFor(() => tab.evaluate('window.answer'), 10_000, 'the answer')).toBe('granted');
    await waitFor(async () => (await buttons()).some((b) => /\bactive\b/.test(b)), 5000, 'the granted button');
    expect(await states()).toBe('granted granted prompt denied');

    // a granted page's notification is shown on the desktop, its markup as text, and hears the user's click
    await tab.evaluate(`window.events = [];
      window.note = new Notification("SOL's price <b>alert</b> \u{1F680}", { body: 'SOL > 200 & rising' });
      note.onclick = () => events.push('click'); note.onclose = () => events.push('close'); true`);
    const [first] = await waitFor(() => (shown().length ? shown() : undefined), 10_000, 'the desktop notification');
    expect(first).toMatchObject({ app: 'Talven', summary: "SOL's price <b>alert</b> \u{1F680}", actions: ['default', 'Open'] });
    expect(first.body).toBe(`${new URL(server.origin).host}\nSOL &gt; 200 &amp; rising`);
    await desktop.click(first.id!);
    expect(await waitFor(async () => ((await tab.evaluate('events.length')) >= 2 ? tab.evaluate('events.join()') : undefined), 10_000, 'the click')).toBe('click,close');

    // one the page closes itself is taken off the desktop
    await tab.evaluate(`window.second = new Notification('second'); true`);
    const second = await waitFor(() => shown().find((r) => r.summary === 'second'), 10_000, 'the second notification');
    await tab.evaluate('second.close(); true');
    await waitFor(() => desktop.records().some((r) => r.kind === 'close' && r.id === second.id), 10_000, 'the close');
    expect(shown().map((r) => r.summary)).toEqual(["SOL's price <b>alert</b> \u{1F680}", 'second']);

    // one that the page's service worker shows, likewise
    await tab.evaluate(`navigator.serviceWorker.register('/worker.js').then(() => navigator.serviceWorker.ready).then((r) => r.showNotification('from the worker', { body: 'queued' })); true`);
    const fromWorker = await waitFor(() => shown().find((r) => r.summary === 'from the worker'), 10_000, 'the worker notification');
    expect(fromWorker.body).toBe(`${new URL(server.origin).host}\nqueued`);

    // another document in the tab ends the grant and its button
    await tab.evaluate(`location.href = ${JSON.stringify(server.url('/next'))}; true`).catch(() => {});
    await waitFor(async () => (await buttons()).length === 0, 10_000, 'the button to go');
    // the grant ended with its document, in the engine's answers as well
    await waitFor(() => tab.evaluate('document.readyState === "complete"'), 10_000, 'the next page');
    expect(await waitFor(async () => ((await states()) === 'default prompt prompt denied' ? 'ok' : undefined), 5000, 'the states to reset')).toBe('ok');
  });
});
