// Pages that report to the main process what it does not expect: an SVG link's right click, a
// page that forges its permission requests, and a page bridge made to send every kind of message
// with fields of the wrong type or size. The program keeps running and still answers its pages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CdpClient } from '../helpers/program.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { startWindow, type Driver } from '../program-window/driver.js';

let d: Driver;
let server: PageServer;

// a right click on an ordinary SVG link: its href is an animated value, not a text
const SVG_LINK = `<!doctype html><title>SVG</title><svg><a id="l" href="https://example.org/"><text y="20">x</text></a></svg>
<script>setTimeout(() => l.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true })), 1000)</script>`;

// The permission script runs in the page's own world, so the page can replace what it sends.
const FORGED_PERMISSIONS = `<!doctype html><title>Asking</title><script>
const real = JSON.stringify;
const forge = (payload) => {
  JSON.stringify = () => { JSON.stringify = real; return payload; };
  Notification.requestPermission().catch(() => {});
};
for (const p of ['null', '[]', '"text"', '{"id":{},"kind":"request","permission":"notifications"}',
  '{"id":1,"kind":"request","permission":"toString"}', '{"id":2,"kind":"request","permission":"__proto__"}',
  '{"id":3,"kind":"check","permission":"constructor"}', '{"id":4,"kind":"request","permission":"media","mediaTypes":{}}',
  '{"id":5,"kind":"request","permission":"geolocation","href":[]}']) forge(p);
setTimeout(() => (document.title = 'asked'), 500);
</script>`;

beforeAll(async () => {
  server = await startPageServer({
    '/svg': SVG_LINK,
    '/permissions': FORGED_PERMISSIONS,
    '/plain': '<!doctype html><title>Plain</title><p style="height: 3000px">plain</p>',
    // a title of a megabyte, and a selection of one under the pointer of a right click
    '/long': `<!doctype html><title>t</title><p id="p"></p><script>
      document.title = 'T'.repeat(1 << 20); p.textContent = 'S'.repeat(1 << 20);
      getSelection().selectAllChildren(p);
    </script>`,
  });
  d = await startWindow();
  // what the page's context menu is built from, as the window page hears it
  await d.evaluate(`globalThis.__menus = []; webviews.bindEvent('context-menu', (tabId, params) => __menus.push(params))`);
});

afterAll(async () => {
  await d?.stop();
  await server?.close();
});

async function openTab(path: string): Promise<string> {
  const url = server.url(path);
  const id = await d.evaluate<string>(`(() => { const id = tabs.add({ url: ${JSON.stringify(url)} }); browserUI.addTab(id, { enterEditMode: false }); return id; })()`);
  await d.until(() => d.evaluate(`tabs.get(${JSON.stringify(id)}).url`), (u) => u === url, `the tab at ${path}`);
  return id;
}

const tabTitle = (id: string) => d.evaluate<string>(`tabs.get(${JSON.stringify(id)}).title`);

async function stillRunning(): Promise<void> {
  expect(d.program.child.exitCode).toBeNull();
  expect(await d.evaluate('1 + 1')).toBe(2);
}

/** A real right click on an element of a tab's page, through the window's picture of the tab. */
async function rightClick(path: string, element: string): Promise<void> {
  // the page menu of an earlier right click is closed first, as a user would close it
  const menuOpen = () => d.evaluate<boolean>('(globalThis.__talvenNativeUi?.describe() ?? []).some((b) => b.kind === "menu")');
  if (await menuOpen()) {
    await d.press('Escape', 'Escape', 27);
    await d.until(menuOpen, (open) => !open, 'the earlier menu closed');
  }
  const page = await d.tabPage((u) => u === server.url(path));
  try {
    const box = await page.evaluate(`(() => { const r = ${element}.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
    const view = await d.evaluate<{ x: number; y: number }>('webviews.getViewBounds()');
    const at = { x: view.x + box.x, y: view.y + box.y };
    for (const type of ['mousePressed', 'mouseReleased'])
      await d.page.send('Input.dispatchMouseEvent', { type, ...at, button: 'right', buttons: type === 'mousePressed' ? 2 : 0, clickCount: 1 });
  } finally {
    page.close();
  }
}

const menusHeard = () => d.evaluate<any[]>('__menus');

describe('a page that makes its bridge report odd values', () => {
  it("keeps the program running after a right click on an SVG link, and the window hears the link's address", async () => {
    const id = await openTab('/svg');
    // the page's own contextmenu event (the fixture's) opens no menu, and ends nothing
    await d.until(() => tabTitle(id), (t) => t === 'SVG', 'the SVG page');
    await new Promise((r) => setTimeout(r, 1500));
    await stillRunning();
    await d.evaluate('__menus.length = 0');
    await rightClick('/svg', 'l');
    const menus = await d.until(menusHeard, (m) => m.length > 0, 'the context-menu event');
    expect(menus[0]).toMatchObject({ linkURL: 'https://example.org/', linkText: 'x', pageURL: server.url('/svg') });
    await stillRunning();
  });

  it("cuts a page's title and selection of a megabyte to what the program takes", async () => {
    const id = await openTab('/long');
    await d.until(() => tabTitle(id), (t) => t.startsWith('TTT'), 'the long title');
    expect((await tabTitle(id)).length).toBeLessThanOrEqual(64 * 1024);
    await d.evaluate('__menus.length = 0');
    await rightClick('/long', 'p');
    const menus = await d.until(menusHeard, (m) => m.length > 0, 'the context-menu event');
    expect(menus[0].selectionText.length).toBeGreaterThan(1000);
    expect(menus[0].selectionText.length).toBeLessThan(1 << 20);
    await stillRunning();
  });

  it('keeps the program running when the page forges its permission requests', async () => {
    const id = await openTab('/permissions');
    await d.until(() => tabTitle(id), (t) => t === 'asked', 'the page after its requests');
    await stillRunning();
    expect(d.program.output()).toContain(`Dropped a page's "permission request" report`);
  });
});

/** The page bridge's isolated world in the top frame of a tab's page. */
async function bridgeWorld(page: CdpClient): Promise<number> {
  const contexts: any[] = [];
  page.on('Runtime.executionContextCreated', (e) => contexts.push(e.context));
  await page.send('Runtime.enable');
  const { frameTree } = await page.send('Page.getFrameTree');
  const ctx = contexts.find((c) => c.name === 'talven-bridge' && c.auxData?.frameId === frameTree.frame.id);
  if (!ctx) throw new Error('no bridge world');
  return ctx.id;
}

/**
 * Makes the bridge send `payload` (a script expression giving the text) in place of the message
 * it would send: the bridge's messages are made by the world's JSON.stringify.
 */
function forger(page: CdpClient, world: number) {
  return async (payload: string, sync = false) => {
    const send = sync ? `try { host.ipcRenderer.sendSync('forged'); } catch {}` : `host.ipcRenderer.send('forged');`;
    const r = await page.send('Runtime.evaluate', {
      contextId: world,
      expression: `(() => { const host = globalThis.__talvenHost; const real = JSON.stringify; const text = ${payload};
        JSON.stringify = () => { JSON.stringify = real; return text; }; ${send} })()`,
    });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? 'forging failed');
  };
}

const message = (m: object) => JSON.stringify(JSON.stringify(m));
const probe = (name: string, ...args: unknown[]) => message({ t: 'probe', name, args });
const huge = (n: number) => `'x'.repeat(${n})`;

// Each report the bridge makes, with wrong types (objects, arrays, non-finite numbers: JSON's
// 1e999 is Infinity) and sizes; and messages that are no message at all.
const BAD_MESSAGES: Array<[string, string]> = [
  ['not JSON', `'{'`],
  ['null', `'null'`],
  ['a list', `'[1, 2]'`],
  ['a kind that is an object', message({ t: {} })],
  ['a send without a channel', message({ t: 'send', channel: {}, args: 5 })],
  ['a send on the "error" channel', message({ t: 'send', channel: 'error', args: [] })],
  ['a channel name of a megabyte', `JSON.stringify({ t: 'send', channel: ${huge(1 << 20)} })`],
  ['a message of 20 MB', `JSON.stringify({ t: 'send', channel: 'big', args: [${huge(20 << 20)}] })`],
  ['values nested 100000 deep', `'{"t":"send","channel":"deep","args":' + '['.repeat(100000) + ']'.repeat(100000) + '}'`],
  ['a scroll position that is not a number', message({ t: 'send', channel: 'scroll-position-change', args: [{}] })],
  ['an infinite scroll position', `'{"t":"send","channel":"scroll-position-change","args":[1e999]}'`],
  ['a download address that is a list', message({ t: 'send', channel: 'downloadFile', args: [['a']] })],
  ['a setting without a key', message({ t: 'send', channel: 'setSetting', args: [{ key: {} }] })],
  ['a post whose ports are an object', message({ t: 'post', channel: 'p', ports: {} })],
  ['an invoke with an object for an id', message({ t: 'invoke', id: {}, channel: 'x' })],
  ['a port message with a list for an id', message({ t: 'port-msg', id: [], data: 1 })],
  ['a host call from a tab', message({ t: 'host', id: 'h', op: 'readFile', args: ['/etc/passwd'] })],
  ['a probe whose arguments are a number', message({ t: 'probe', name: 'title', args: 5 })],
  ['a title that is an object', probe('title', {})],
  ['icons that are an object', probe('icons', {})],
  ['icons that are objects', probe('icons', [{}, null])],
  ['a theme colour of 300 KB', `JSON.stringify({ t: 'probe', name: 'theme', args: [${huge(300_000)}] })`],
  ['full screen as a text', probe('fullscreen', 'yes')],
  ['media as a number', probe('media', 1)],
  ['a find result with an infinite count', `'{"t":"probe","name":"found-in-page","args":[{"requestId":1,"activeMatchOrdinal":1,"matches":1e999,"selectionArea":{"x":0,"y":0,"width":0,"height":0}}]}'`],
  ['a context menu of null', probe('context-menu', null)],
  ["a context menu whose link is an SVG link's value", probe('context-menu', { x: 1, y: 1, linkURL: {}, linkText: '', srcURL: '', mediaType: 'none', selectionText: '', isEditable: false, frameURL: '' })],
  ['a context menu at no point', `'{"t":"probe","name":"context-menu","args":[{"x":1e999,"y":0}]}'`],
];

const BAD_SYNC: Array<[string, string]> = [
  ['not JSON', `'{'`],
  ['null', `'null'`],
  ['a channel that is an object', message({ t: 'sync', channel: {}, args: [] })],
  ['arguments that are an object', message({ t: 'sync', channel: 'getSettingsData', args: {} })],
  ['a host call from a tab', message({ t: 'host', op: 'readdir', args: ['/'] })],
];

describe('a page bridge sending malformed messages', () => {
  let page: CdpClient;
  let forge: ReturnType<typeof forger>;
  let id: string;

  beforeAll(async () => {
    id = await openTab('/plain');
    page = await d.tabPage((u) => u === server.url('/plain'));
    forge = forger(page, await bridgeWorld(page));
  });

  afterAll(() => page?.close());

  it('drops each of them and keeps running; the page still reports its title', async () => {
    for (const [, payload] of BAD_MESSAGES) await forge(payload);
    for (const [, payload] of BAD_SYNC) await forge(payload, true);
    await stillRunning();
    await page.evaluate(`document.title = 'Still heard'`);
    await d.until(() => tabTitle(id), (t) => t === 'Still heard', 'the title after the bad messages');
    // the host facilities stay with the program's own pages
    expect(d.program.output()).not.toContain('root:');
  }, 120_000);

  it('logs a bad report once, however often the page sends it', async () => {
    const lines = () => d.program.output().split(`Dropped a page's "icons probe" report`).length - 1;
    const before = lines();
    for (let i = 0; i < 50; i++) await forge(probe('icons', {}));
    await stillRunning();
    expect(lines()).toBe(Math.max(before, 1));
  });
});
