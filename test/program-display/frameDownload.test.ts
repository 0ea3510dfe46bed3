// Downloads from a frame of another site under a real pointer, on a display with a window
// manager: a download link that the user clicks inside the frame goes ahead without the download
// bar's question (the click reaches only the frame's page, not the top page's), while the same
// frame's own made-up click still asks.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { displayToolsPresent, type VirtualDisplay } from '../helpers/display.js';
import type { CdpClient } from '../helpers/program.js';
import type { Driver } from '../program-window/driver.js';
import { startOnDisplay, type OnDisplay } from './onDisplay.js';

const present = displayToolsPresent();
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-frame-download-'));
const downloads = path.join(home, 'Downloads');
let screen: VirtualDisplay;
let server: PageServer;
let d: Driver;
let on: OnDisplay;

const file = (name: string) => (_req: IncomingMessage, res: ServerResponse) => {
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': `attachment; filename="${name}"` });
  res.end(name);
};

// the frame tells its parent when it is drawn and when the user pressed in it
const FRAME = (script: string) => `<!doctype html><title>frame</title><body style="margin:0;background:#dde">
  <a id="a" href="/framed.bin" download style="display:block;width:260px;height:80px;font:20px sans-serif">get it</a>
  <script>onload = () => requestAnimationFrame(() => requestAnimationFrame(() => parent.postMessage('ready', '*')));
    addEventListener('mousedown', () => parent.postMessage('pressed', '*'));${script}</script>`;

beforeAll(async () => {
  if (!present) return;
  server = await startPageServer({
    '/frame': FRAME(''),
    '/made-up': FRAME(`setTimeout(() => document.getElementById('a').click(), 200)`),
    '/framed.bin': file('framed.bin'),
  });
  on = await startOnDisplay({ HOME: home });
  ({ screen, d } = on);
}, 60_000);

afterAll(async () => {
  await on?.stop();
  await server?.close();
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

const kept = () => (fs.existsSync(downloads) ? fs.readdirSync(downloads) : []);
const questions = () => d.evaluate<string[]>(`[...document.querySelectorAll('.download-question .download-title')].map((t) => t.textContent)`);

let loads = 0;
/** Opens a top page of one site holding the frame page of another, and waits for the frame to be drawn. */
async function openFramed(framePath: string): Promise<CdpClient> {
  const frame = server.url(framePath).replace('127.0.0.1', 'files.localhost');
  const top = `/top-${++loads}`;
  server.route(top, `<!doctype html><title>top</title><body style="margin:0">
    <iframe src="${frame}" style="border:0;position:absolute;left:20px;top:20px;width:300px;height:120px"></iframe>
    <script>window.said = []; addEventListener('message', (e) => said.push(e.data));</script>`);
  const url = server.url(top).replace('127.0.0.1', 'site.localhost');
  await d.load(url);
  const tab = await d.tabPage((u) => u === url, 20_000);
  await d.until(() => tab.evaluate('said'), (s) => s.includes('ready'), 'the frame drawn');
  return tab;
}

describe.skipIf(!present)('a download in a frame of another site', () => {
  it('that the user clicked for goes ahead without a question', async () => {
    const tab = await openFramed('/frame');
    // beside the link until the frame takes the pointer (a busy engine may not yet), then on it
    await d.until(async () => (await on.clickInPage({ x: 290, y: 125 }), tab.evaluate('said')), (s) => s.includes('pressed'), 'a press in the frame');
    await on.clickInPage({ x: 80, y: 50 });
    await d.until(async () => kept(), (k) => k.includes('framed.bin'), 'the downloaded file', 15_000);
    expect(fs.readFileSync(path.join(downloads, 'framed.bin'), 'utf8')).toBe('framed.bin');
    expect(await questions()).toEqual([]);
    await screen.screenshot('display-frame-download.png');
    tab.close();
  });

  it("that the frame's script made up asks first", async () => {
    await d.evaluate(`document.getElementById('download-close-button').click()`);
    fs.rmSync(downloads, { recursive: true, force: true });
    const tab = await openFramed('/made-up');
    await d.until(questions, (q) => q.length === 1, 'the question', 15_000);
    expect(await questions()).toEqual(['framed.bin']);
    expect(kept()).toEqual([]);
    tab.close();
  });
});
