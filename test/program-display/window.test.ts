// The real program on a virtual display with a window manager, as a user meets it: one
// application window per opened window and no other window, no engine interface above the window
// page, keyboard focus in the window page, the engine's own keys kept off it, and every road out
// of the program ending with status 0 and no error.
import { execFile } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { displayToolsPresent, startDisplay, type ScreenWindow, type VirtualDisplay } from '../helpers/display.js';
import { CdpClient, pollUntil } from '../helpers/program.js';
import { startWindow, WINDOW_PAGE, type Driver } from '../program-window/driver.js';
import { expectPointerKinds, readCursor, xclip as xclipOn, xclipPresent, xlibPresent, type CursorImage } from '../helpers/screenTools.js';

const present = displayToolsPresent();
let screen: VirtualDisplay;

beforeAll(async () => {
  if (present) screen = await startDisplay();
});

afterAll(async () => {
  await screen?.stop();
});

const shown = async (): Promise<ScreenWindow[]> => (await screen.windows()).filter((w) => w.visible);

/** The window manager's state of a window (_NET_WM_STATE): maximized, full screen and the like. */
const wmState = (id: number): Promise<string[]> =>
  new Promise((resolve) =>
    execFile('xprop', ['-id', String(id), '_NET_WM_STATE'], { env: { ...process.env, ...screen.env } }, (_err, out) => resolve(String(out ?? '').match(/_NET_WM_STATE_\w+/g)?.filter((n) => n !== '_NET_WM_STATE') ?? [])),
  );

async function start(): Promise<Driver> {
  const d = await startWindow({}, { display: screen.name });
  // the window manager has mapped the window and given it the keyboard
  await pollUntil(shown, (list) => list.length === 1);
  await pollUntil(() => screen.focusedWindow(), (id) => id !== 0);
  return d;
}

/** Clicks a point of the window page (its coordinates), where the window stands on the screen. */
async function clickPage(point: { x: number; y: number }): Promise<void> {
  const [win] = await shown();
  await screen.click(win.x + point.x, win.y + point.y);
}

/** What the window page holds now: a mark that a reload would lose, its history, its tabs. */
const pageState = (d: Driver) =>
  d.evaluate<{ mark: unknown; url: string; history: number; tabs: number }>(
    '({ mark: globalThis.__mark, url: location.href, history: history.length, tabs: tabs.count() })',
  );

/** The field that has the keyboard focus in the window page, and what it holds. */
const focusedField = (d: Driver) =>
  d.evaluate<{ id: string; value: string }>('({ id: document.activeElement?.id ?? "", value: document.activeElement?.value ?? null })');

/** Page targets of the window pages' engine other than window pages (engine tabs, new-tab pages). */
async function otherPages(d: Driver): Promise<string[]> {
  return (await d.program.targets()).filter((t) => t.type === 'page' && t.url !== WINDOW_PAGE).map((t) => t.url);
}

describe.skipIf(!present)('the window on a display', () => {
  let d: Driver;

  beforeAll(async () => {
    d = await start();
  });

  afterAll(async () => {
    await d?.stop();
  });

  it('is one application window of the program, with no engine interface above the window page', async () => {
    const list = await shown();
    expect(list).toHaveLength(1);
    expect(list[0].name).toBe('Talven');
    expect(list[0].wmClass[1]).toBe('Talven');
    // a first window with no saved bounds is maximized by the window manager, whose title bar
    // stays on the screen above it
    const { x, y, width, height } = list[0];
    expect([x, Math.abs(width - screen.width) <= 2]).toEqual([0, true]);
    expect(y).toBeGreaterThan(0);
    expect(y + height).toBeLessThanOrEqual(screen.height);
    expect(await wmState(list[0].id)).toEqual(expect.arrayContaining(['_NET_WM_STATE_MAXIMIZED_VERT', '_NET_WM_STATE_MAXIMIZED_HORZ']));
    // the views and hidden windows are no windows of the desktop at all
    expect((await screen.windows()).length).toBe(1);
    expect(await screen.focusedWindow()).toBeGreaterThan(0);
    const frame = await d.evaluate<number[]>('[outerHeight - innerHeight, outerWidth - innerWidth]');
    expect(frame).toEqual([0, 0]);
    // one set of window buttons: the frame's
    expect(await d.evaluate<string>(`getComputedStyle(document.getElementById('linux-control-buttons')).display`)).toBe('none');
    await screen.screenshot('display-window-start.png');
  });

  it("toggles the window manager's maximized state with the window's own maximize", async () => {
    const [win] = await shown();
    await d.evaluate(`ipc.invoke('unmaximize')`);
    const normal = await pollUntil(() => wmState(win.id), (st) => !st.includes('_NET_WM_STATE_MAXIMIZED_VERT'));
    expect(normal).not.toContain('_NET_WM_STATE_MAXIMIZED_VERT');
    await d.evaluate(`ipc.invoke('maximize')`);
    const maximized = await pollUntil(() => wmState(win.id), (st) => st.includes('_NET_WM_STATE_MAXIMIZED_VERT'));
    expect(maximized).toEqual(expect.arrayContaining(['_NET_WM_STATE_MAXIMIZED_VERT', '_NET_WM_STATE_MAXIMIZED_HORZ']));
    const [again] = await pollUntil(shown, (l) => l[0]?.y > 0);
    expect(again.y).toBeGreaterThan(0);
  });

  it('takes typing into the focused field right after start and after the new-tab button', async () => {
    const first = await focusedField(d);
    expect(first).toEqual({ id: 'talven-search-input', value: '' });
    await screen.type('hello');
    expect((await pollUntil(() => focusedField(d), (f) => f.value === 'hello')).value).toBe('hello');

    await clickPage(await d.centre('#add-tab-button'));
    await pollUntil(() => d.evaluate<number>('tabs.count()'), (n) => n === 2);
    // the field takes the keyboard 100 ms after the button's click; until then the button has it
    await pollUntil(() => focusedField(d), (f) => f.id === first.id && f.value === '');
    await screen.type('world');
    const after = await pollUntil(() => focusedField(d), (f) => f.value === 'world');
    expect(after.value).toBe('world');
    await screen.screenshot('display-window-typing.png');
  });

  it('keeps the engine\'s back, reload and close keys off the window page', async () => {
    await d.evaluate('globalThis.__mark = 42');
    await pollUntil(() => d.evaluate<number>('tabs.count()'), (n) => n >= 2);
    const before = await pageState(d);
    expect(before.history).toBe(1);
    for (const combo of ['alt+Left', 'F5', 'ctrl+r']) {
      await screen.key(combo);
      await new Promise((r) => setTimeout(r, 400));
      expect(await pageState(d), combo).toEqual(before);
    }
    // Ctrl+W closes one of Talven's tabs; the window and its page stay
    await screen.key('ctrl+w');
    const closed = await pollUntil(() => pageState(d), (s) => s.tabs === before.tabs - 1);
    expect(closed).toEqual({ ...before, tabs: before.tabs - 1 });
    expect(await shown()).toHaveLength(1);
    expect(await otherPages(d)).toEqual([]);
  });

  // keys of the engine's own windows, pages and quit: none may open anything of the engine
  it.each(['ctrl+h', 'ctrl+j', 'ctrl+shift+i', 'ctrl+shift+j', 'F12', 'ctrl+u', 'ctrl+shift+o', 'ctrl+shift+Delete', 'shift+Escape', 'ctrl+shift+q'])(
    'opens no window or page of the engine on %s',
    async (combo) => {
      await d.evaluate('globalThis.__mark = 7');
      await screen.key(combo);
      await new Promise((r) => setTimeout(r, 500));
      expect(await shown()).toHaveLength(1);
      expect(await otherPages(d)).toEqual([]);
      expect((await pageState(d)).mark).toBe(7);
      await screen.key('Escape');
    },
  );

  it('opens one Talven tab and no engine tab on Ctrl+T', async () => {
    const before = await pageState(d);
    await screen.key('ctrl+t');
    const after = await pollUntil(() => pageState(d), (s) => s.tabs === before.tabs + 1);
    expect(after).toEqual({ ...before, tabs: before.tabs + 1 });
    await new Promise((r) => setTimeout(r, 400));
    expect((await pageState(d)).tabs).toBe(before.tabs + 1);
    expect(await otherPages(d)).toEqual([]);
    expect(await shown()).toHaveLength(1);
  });

  it('shows one more application window for a new window, and one fewer once it is closed', async () => {
    const [first] = await shown();
    await screen.key('ctrl+shift+n');
    // titled by its window page once that has started
    const two = await pollUntil(shown, (l) => l.length === 2 && l.every((w) => w.name === 'Talven'));
    expect(two.map((w) => [w.name, w.wmClass[1]])).toEqual([
      ['Talven', 'Talven'],
      ['Talven', 'Talven'],
    ]);
    expect((await screen.windows()).length).toBe(2);
    const second = two.find((w) => w.id !== first.id)!;
    expect(await pollUntil(() => screen.focusedWindow(), (id) => id === second.id)).toBe(second.id);
    const pages = await pollUntil(d.program.targets, (l) => l.filter((t) => t.url === WINDOW_PAGE).length === 2);
    expect(pages.filter((t) => t.type === 'page').map((t) => t.url)).toEqual([WINDOW_PAGE, WINDOW_PAGE]);
    // once both window pages have started, the new one's close key closes it
    for (const t of pages.filter((p) => p.type === 'page')) {
      const page = await CdpClient.connect(t.webSocketDebuggerUrl);
      await pollUntil(() => page.evaluate("typeof tabs === 'object' && tabs.count() >= 1 && document.readyState === 'complete'"), Boolean);
      page.close();
    }
    await screen.key('ctrl+shift+w');
    expect((await pollUntil(shown, (l) => l.length === 1)).map((w) => w.id)).toEqual([first.id]);
  });
});

/**
 * A tab's page, in the views' engine: with a display that engine's DevTools endpoint is on a port
 * of its own choosing, written to its profile.
 */
async function viewPage(d: Driver, test: (url: string) => boolean): Promise<CdpClient> {
  const file = path.join(d.program.userDataHome, 'Talven', 'Engine', 'DevToolsActivePort');
  const port = Number((await pollUntil(async () => fs.readFileSync(file, 'utf8'), Boolean)).split('\n')[0]);
  const list = await pollUntil(
    async () => (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{ type: string; url: string; webSocketDebuggerUrl: string }>,
    (l) => l.some((t) => t.type === 'page' && test(t.url)),
  );
  return CdpClient.connect(list.find((t) => t.type === 'page' && test(t.url))!.webSocketDebuggerUrl);
}

describe.skipIf(!present)('typing after a tab switch on a display', () => {
  let d: Driver;
  let server: PageServer;

  beforeAll(async () => {
    server = await startPageServer({ '/field': '<title>Field</title><input id="f" autofocus>' });
    d = await start();
  });

  afterAll(async () => {
    await d?.stop();
    await server?.close();
  });

  it('lands in the field of the page switched to', async () => {
    const url = server.url('/field');
    await d.evaluate(`webviews.update(tabs.getSelected(), ${JSON.stringify(url)})`);
    const page = await viewPage(d, (u) => u === url);
    try {
      await pollUntil(() => page.evaluate('document.activeElement?.id'), (id) => id === 'f');
      await clickPage(await d.centre('#add-tab-button'));
      await pollUntil(() => d.evaluate<number>('tabs.count()'), (n) => n === 2);
      await screen.type('other');
      await pollUntil(() => focusedField(d), (f) => f.value === 'other');
      // back to the first tab by its place in the tab strip: the page has the keyboard again
      await clickPage(await d.centre('.tab-item:first-child'));
      await new Promise((r) => setTimeout(r, 300));
      await screen.type('typed');
      const value = await pollUntil(() => page.evaluate('document.getElementById("f").value'), (v) => v === 'typed');
      expect(value).toBe('typed');
      expect(String((await focusedField(d)).value ?? '')).not.toContain('typed');
      await new Promise((r) => setTimeout(r, 300));
      await screen.screenshot('display-tab-switch-typing.png');
    } finally {
      page.close();
    }
  });
});

/** The display's clipboard through xclip: another program copying, and reading what is there. */
const xclip = (args: string[], input?: string) => xclipOn(screen.env, args, input);

describe.skipIf(!present || !xclipPresent)("a tab page's clipboard on a display", () => {
  let d: Driver;
  let server: PageServer;

  beforeAll(async () => {
    server = await startPageServer({ '/field': '<title>Field</title><input id="f" autofocus style="width:400px">' });
    d = await start();
  });

  afterAll(async () => {
    await d?.stop();
    await server?.close();
  });

  it("is the system's both ways: ctrl+v pastes what another program copied, and the page's copy is what it reads", async () => {
    const url = server.url('/field');
    await d.evaluate(`webviews.update(tabs.getSelected(), ${JSON.stringify(url)})`);
    const page = await viewPage(d, (u) => u === url);
    try {
      await pollUntil(() => page.evaluate('document.activeElement?.id'), (id) => id === 'f');
      const field = await d.centre('#webviews');
      await clickPage({ x: field.x, y: field.y });
      await pollUntil(() => page.evaluate('document.hasFocus()'), Boolean);
      await page.evaluate('document.getElementById("f").focus()');
      const address = '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU';
      await xclip(['-i'], address);
      await screen.key('ctrl+v');
      expect(await pollUntil(() => page.evaluate('document.getElementById("f").value'), (v) => v === address)).toBe(address);
      // the page's own copy: the field's text selected and copied with the keys
      await screen.key('ctrl+a');
      await screen.key('ctrl+x');
      expect(await pollUntil(() => xclip(['-o']), (t) => t === address)).toBe(address);
      // the clipboard held the address already: the field shows when the cut has come
      expect(await pollUntil(() => page.evaluate('document.getElementById("f").value'), (v) => v === '')).toBe('');
      await screen.screenshot('display-tab-clipboard.png');
    } finally {
      page.close();
    }
  });
});

describe.skipIf(!present || !fs.existsSync('/usr/bin/setxkbmap'))('typing with dead keys into a tab page on a display', () => {
  let d: Driver;
  let server: PageServer;

  beforeAll(async () => {
    server = await startPageServer({ '/field': '<title>Field</title><input id="f" autofocus style="width:400px">' });
    d = await start();
  });

  afterAll(async () => {
    await d?.stop();
    await server?.close();
  });

  it('composes an accent and a letter into one character, as the keyboard layout says', async () => {
    const url = server.url('/field');
    await d.evaluate(`webviews.update(tabs.getSelected(), ${JSON.stringify(url)})`);
    const page = await viewPage(d, (u) => u === url);
    const env = { ...process.env, ...screen.env };
    try {
      await pollUntil(() => page.evaluate('document.activeElement?.id'), (id) => id === 'f');
      const field = await d.centre('#webviews');
      await clickPage({ x: field.x, y: field.y });
      await pollUntil(() => page.evaluate('document.hasFocus()'), Boolean);
      await page.evaluate('document.getElementById("f").focus()');
      // the US international layout: its quote and double quote keys are dead keys
      execFileSync('setxkbmap', ['-layout', 'us', '-variant', 'intl'], { env });
      await screen.xdotool('key', '--delay', '80', 'dead_acute', 'e', 'dead_diaeresis', 'u', 'x');
      const value = await pollUntil(() => page.evaluate('document.getElementById("f").value'), (v) => v === 'éüx', 10_000).catch(async () => page.evaluate('document.getElementById("f").value'));
      expect(value).toBe('éüx');
    } finally {
      execFileSync('setxkbmap', ['-layout', 'us'], { env });
      page.close();
    }
  });
});

describe.skipIf(!present || !xlibPresent)('the pointer over a tab page on a display', () => {
  let d: Driver;
  let server: PageServer;

  beforeAll(async () => {
    server = await startPageServer({
      '/kinds': `<title>Kinds</title><body style="margin:0;font:24px sans-serif">
        <a href="/kinds" style="position:absolute;left:20px;top:20px">a link to follow</a>
        <textarea style="position:absolute;left:20px;top:100px;width:300px;height:100px"></textarea>`,
    });
    d = await start();
  });

  afterAll(async () => {
    await d?.stop();
    await server?.close();
  });

  it('is a hand over a link and an I-beam over a text area, as the X server shows it', async () => {
    const url = server.url('/kinds');
    await d.evaluate(`webviews.update(tabs.getSelected(), ${JSON.stringify(url)})`);
    await pollUntil(() => d.evaluate<string>('tabs.get(tabs.getSelected()).title'), (t) => t === 'Kinds');
    const [win] = await shown();
    const view = await d.evaluate<{ x: number; y: number }>('(() => { const r = document.getElementById("webviews").getBoundingClientRect(); return { x: r.left, y: r.top }; })()');
    const cursorAt = async (x: number, y: number): Promise<CursorImage> => {
      await screen.xdotool('mousemove', String(win.x + view.x + x), String(win.y + view.y + y));
      await new Promise((r) => setTimeout(r, 400));
      return readCursor(screen.env);
    };
    await expectPointerKinds(cursorAt, { nothing: [600, 400], link: [60, 34], text: [150, 150] });
  });
});

/** Calls a method of the selected tab's page from the window page; gives [error, result]. */
const callTab = (d: Driver, method: string, args: unknown[] = []) =>
  d.evaluate<[unknown, unknown]>(
    `new Promise((resolve) => webviews.callAsync(tabs.getSelected(), ${JSON.stringify(method)}, ${JSON.stringify(args)}, (error, result) => resolve([error, result ?? null])))`,
  );

describe.skipIf(!present)('the developer tools of a tab on a display', () => {
  let d: Driver;

  beforeAll(async () => {
    d = await start();
    await d.evaluate(`webviews.update(tabs.getSelected(), 'data:text/html,<title>Inspected</title><h1>inspected</h1>')`);
  });

  afterAll(async () => {
    await d?.stop();
  });

  it('open in a window of their own, inspecting the tab over no port, and close again', async () => {
    const before = new Set((await screen.windows()).map((w) => w.id));
    expect(await callTab(d, 'toggleDevTools')).toEqual([null, null]);
    const list = await pollUntil(shown, (l) => l.length === 2);
    const tools = list.find((w) => !before.has(w.id));
    expect(tools?.wmClass[1]).toBe('Talven');
    // the front end names the page it inspects once it has talked to it
    const named = await pollUntil(shown, (l) => l.some((w) => /DevTools.*Inspected|DevTools.*data:text/.test(w.name)), 20_000);
    expect(named.map((w) => w.name).join('\n')).toMatch(/DevTools/);
    await screen.screenshot('display-devtools.png');
    // inspecting an element of the open tools keeps the one window
    expect(await callTab(d, 'inspectElement', [20, 20])).toEqual([null, null]);
    expect(await shown()).toHaveLength(2);
    expect(await callTab(d, 'toggleDevTools')).toEqual([null, null]);
    expect(await pollUntil(shown, (l) => l.length === 1)).toHaveLength(1);
  });
});

describe.skipIf(!present)('quitting on a display', () => {
  const roads: Array<[string, (d: Driver) => Promise<void>]> = [
    ['Ctrl+Q in Talven\'s controls', () => screen.key('ctrl+q')],
    [
      'Ctrl+Q in the page',
      async (d) => {
        // a click into the tab's page gives it the keyboard
        const size = await d.evaluate<number[]>('[innerWidth, innerHeight]');
        await clickPage({ x: size[0] / 2, y: size[1] / 2 });
        await new Promise((r) => setTimeout(r, 300));
        await screen.key('ctrl+q');
      },
    ],
    [
      "the frame's close button",
      async () => {
        // the window manager's frame draws the window's buttons (the page draws none of its own)
        const [win] = await shown();
        await screen.click(win.x + win.width - 10, win.y - 10);
      },
    ],
    ['closing the window by key', () => screen.key('ctrl+shift+w')],
    ['the window manager closing the window', () => screen.key('alt+F4')],
  ];

  it.each(roads)('%s ends the program with status 0 and no error', async (_name, road) => {
    const d = await start();
    try {
      await road(d);
      const code = await Promise.race([d.program.exited, new Promise((r) => setTimeout(() => r('still running'), 30_000))]);
      const out = d.program.output();
      expect(code, out).toBe(0);
      expect(out).toContain('Shutdown data clearing completed');
      // (the wallet's test of the closed loopback RPC double may print its own failure)
      expect(out).not.toMatch(/ended unexpectedly|clearing failed|did not load|Protocol error|Unhandled/i);
    } finally {
      await d.stop();
    }
  });
});
