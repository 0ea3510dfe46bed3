// Drives the real program's window page through the engine's DevTools endpoint: start-up, the
// tab model's state, waiting on conditions, real key and mouse input, pages of tabs, screenshots.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { testOutputDir } from '../helpers/testOutput.js';
import { CdpClient, pollUntil, startProgram, type Program, type StartOptions } from '../helpers/program.js';

export const WINDOW_PAGE = 'https://app.talven.internal/index.html';
export const ERROR_PAGE = 'talven://app/pages/error/index.html';
/** Where the engine serves talven://app/ pages. */
export const ENGINE_APP = 'https://app.talven.internal/';

export interface TabsState {
  ids: string[];
  urls: string[];
  titles: string[];
  selected: string;
  privates: boolean[];
}

export interface Driver {
  program: Program;
  page: CdpClient;
  state(): Promise<TabsState>;
  /** The address of the selected tab's record. */
  selectedURL(): Promise<string>;
  /** Loads an address in the selected tab and waits until the tab's record has it. */
  load(url: string): Promise<void>;
  /** Evaluates in the window page, failing after a while instead of waiting for ever. */
  evaluate<T = any>(expression: string): Promise<T>;
  until<T>(read: () => Promise<T>, test: (value: T) => boolean, what: string, timeoutMs?: number): Promise<T>;
  /** Connects to the page target of a tab whose address passes the test. */
  tabPage(test: (url: string) => boolean, timeoutMs?: number): Promise<CdpClient>;
  press(key: string, code: string, keyCode: number, modifiers?: number): Promise<void>;
  type(text: string): Promise<void>;
  mouse(type: 'mousePressed' | 'mouseReleased' | 'mouseMoved', x: number, y: number, button?: 'left' | 'middle' | 'none', buttons?: number): Promise<void>;
  /** The centre of an element of the window page, by selector. */
  centre(selector: string): Promise<{ x: number; y: number }>;
  /** The colour [r, g, b] of one pixel of the window as drawn now, the views included. */
  pixel(x: number, y: number): Promise<number[]>;
  /** Writes a PNG of the window (its page with the views drawn over it) and gives its path. */
  screenshot(name: string): Promise<string>;
  stop(): Promise<void>;
}

export const CTRL = 2;
export const SHIFT = 8;

function answered<T>(call: Promise<T>, what: string, program: Program, ms = 10_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer in ${ms} ms. Program output:\n${program.output().slice(-2000)}`)), ms);
  });
  return Promise.race([call, late]).finally(() => clearTimeout(timer));
}

export async function startWindow(env: NodeJS.ProcessEnv = {}, options: StartOptions = {}, args: string[] = []): Promise<Driver> {
  const program = await startProgram(args, { TALVEN_SCREEN: '1280x800', ...env }, options);
  const page = await program.page((u) => u === WINDOW_PAGE, 20_000);
  const evaluate = <T>(expression: string) => answered(page.evaluate(expression) as Promise<T>, expression.slice(0, 60), program);
  const until: Driver['until'] = async (read, test, what, timeoutMs = 10_000) => {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const value = await read().catch((e: Error) => e as never);
      if (test(value)) return value;
      if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(value instanceof Error ? value.message : value)}\n${program.output().slice(-1500)}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  const driver: Driver = {
    program,
    page,
    evaluate,
    until,
    state: () =>
      evaluate<TabsState>(
        '({ ids: tabs.get().map((t) => t.id), urls: tabs.get().map((t) => t.url), titles: tabs.get().map((t) => t.title), selected: tabs.getSelected(), privates: tabs.get().map((t) => t.private) })',
      ),
    async selectedURL() {
      const s = await driver.state();
      return s.urls[s.ids.indexOf(s.selected)];
    },
    async load(url) {
      await evaluate(`webviews.update(tabs.getSelected(), ${JSON.stringify(url)})`);
      await until(driver.selectedURL, (u) => u === url, `loading ${url}`);
    },
    async tabPage(test, timeoutMs = 10_000) {
      if (!options.display) return program.page(test, timeoutMs);
      // with a display the tabs are pages of the views' engine, whose DevTools endpoint is on a
      // port of its own choosing, written to its profile
      const file = path.join(program.userDataHome, 'Talven', 'Engine', 'DevToolsActivePort');
      const port = Number((await pollUntil(async () => fs.readFileSync(file, 'utf8'), Boolean, timeoutMs)).split('\n')[0]);
      const find = (l: Array<{ type: string; url: string; webSocketDebuggerUrl: string }>) => l.find((t) => t.type === 'page' && test(t.url));
      const list = await pollUntil(async () => (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Parameters<typeof find>[0], (l) => Boolean(find(l)), timeoutMs);
      const target = list && find(list);
      if (!target) throw new Error(`No such page target in the views' engine. Output:\n${program.output().slice(-1500)}`);
      return CdpClient.connect(target.webSocketDebuggerUrl);
    },
    async press(key, code, keyCode, modifiers = 0) {
      await answered(page.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code, windowsVirtualKeyCode: keyCode, modifiers }), `${key} down`, program);
      if (key === 'Enter') await answered(page.send('Input.dispatchKeyEvent', { type: 'char', key, text: '\r', modifiers }), 'Enter char', program);
      await answered(page.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode, modifiers }), `${key} up`, program);
    },
    async type(text) {
      await answered(page.send('Input.insertText', { text }), 'typing', program);
    },
    async mouse(type, x, y, button = 'left', buttons) {
      const pressed = buttons ?? (type === 'mouseReleased' || button === 'none' ? 0 : button === 'middle' ? 4 : 1);
      await answered(page.send('Input.dispatchMouseEvent', { type, x, y, button, buttons: pressed, clickCount: type === 'mouseMoved' ? 0 : 1 }), `mouse ${type}`, program);
    },
    async centre(selector) {
      return evaluate(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
    },
    async pixel(x, y) {
      const shot = await answered(page.send('Page.captureScreenshot', { format: 'png', clip: { x, y, width: 1, height: 1, scale: 1 } }), 'pixel', program);
      const png = Buffer.from(shot.data, 'base64');
      // one row of one pixel: its filter byte leaves the first pixel's bytes as they are
      const chunks: Buffer[] = [];
      for (let at = 8; at < png.length; ) {
        const length = png.readUInt32BE(at);
        if (png.toString('latin1', at + 4, at + 8) === 'IDAT') chunks.push(png.subarray(at + 8, at + 8 + length));
        at += 12 + length;
      }
      return [...zlib.inflateSync(Buffer.concat(chunks)).subarray(1, 4)];
    },
    async screenshot(name) {
      const shot = await answered(page.send('Page.captureScreenshot', { format: 'png' }), 'screenshot', program);
      const file = path.join(testOutputDir(), name);
      fs.writeFileSync(file, Buffer.from(shot.data, 'base64'));
      console.log(`screenshot written to ${file}`);
      return file;
    },
    async stop() {
      page.close();
      await program.stop();
    },
  };
  await until(() => evaluate("typeof globalThis.tabs?.count === 'function' && tabs.count() === 1 && document.readyState === 'complete'"), Boolean, 'window start-up', 20_000);
  return driver;
}
