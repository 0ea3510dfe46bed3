// Downloads that fail, in the real program: a download whose connection drops before its first
// byte, or that the server refuses, stays in the download bar with its reason while the page
// stays as it was, and a file manager that cannot show the folder says so in the window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import type { CdpClient } from '../helpers/program.js';
import { startWindow, type Driver } from '../program-window/driver.js';

let d: Driver;
let server: PageServer;
let home: string;

beforeAll(async () => {
  server = await startPageServer({
    '/page': `<title>Files</title><body><a id="dropped" href="/dropped.bin">dropped</a> <a id="whole" href="/whole.txt">whole</a> <a id="early" download href="/early.bin">early</a> <a id="missing" download href="/missing.bin">missing</a></body>`,
    // the connection is not kept: the engine would take a later request's dropped connection on
    // it for a stale one and try again
    '/missing.bin': (_req, res) => {
      res.writeHead(404, { 'content-type': 'text/plain', connection: 'close' });
      res.end('not here');
    },
    // the connection goes before any answer
    '/early.bin': (req) => req.socket.destroy(),
    // the answer's head says a file of 4 KB comes, then the connection goes
    '/dropped.bin': (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': 4096, 'content-disposition': 'attachment; filename=dropped.bin' });
      res.flushHeaders();
      setTimeout(() => res.socket?.destroy(), 100);
    },
    '/whole.txt': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain', 'content-disposition': 'attachment; filename=whole.txt' });
      res.end('whole');
    },
  });
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-dlfail-'));
  fs.mkdirSync(path.join(home, 'Talven'));
  fs.writeFileSync(path.join(home, 'Talven', 'settings.json'), JSON.stringify({ downloadFreeSpaceFloor: 0 }));
  // a file manager and an opener that fail as xdg-open does when no handler is there
  const bin = path.join(home, 'bin');
  fs.mkdirSync(bin);
  for (const tool of ['xdg-open', 'dbus-send']) fs.writeFileSync(path.join(bin, tool), '#!/bin/sh\nexit 3\n', { mode: 0o755 });
  d = await startWindow({ HOME: home, PATH: `${bin}:${process.env.PATH}` }, { home });
});

afterAll(async () => {
  await d?.stop();
  await server?.close();
});

const items = () =>
  d.evaluate<{ title: string; classes: string[]; info: string }[]>(`
    Array.from(document.querySelectorAll('#download-container .download-item')).map((el) => ({
      title: el.querySelector('.download-title').textContent,
      classes: Array.from(el.classList),
      info: el.querySelectorAll('.download-info')[0].textContent,
    }))`);

/** Runs a page script right after a click of the user's in the page, as a download link's click does. */
async function afterUserClick(tab: CdpClient, script: string): Promise<unknown> {
  for (const type of ['mousePressed', 'mouseReleased']) await tab.send('Input.dispatchMouseEvent', { type, x: 2, y: 2, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 });
  return tab.evaluate(script);
}

describe('a failed download', () => {
  it('stays in the bar with its reason, and the page stays as it was', async () => {
    await d.load(server.url('/page'));
    const tab = await d.tabPage((u) => u === server.url('/page'));
    await d.until(() => tab.evaluate('document.readyState'), (s) => s === 'complete', 'the page');
    await afterUserClick(tab, `document.getElementById('dropped').click()`);
    const [item] = await d.until(items, (l) => l.length === 1 && !l[0].classes.includes('loading'), 'the failed download');
    expect(item.title).toBe('dropped.bin');
    expect(item.info).toBe('Failed — network');
    await new Promise((r) => setTimeout(r, 500));
    expect(await d.selectedURL()).toBe(server.url('/page'));
    expect(await tab.evaluate('location.pathname')).toBe('/page');
    await d.screenshot('download-failed.png');

    // with the download attribute, a connection that goes before any answer is a failed download too
    await afterUserClick(tab, `document.getElementById('early').click()`);
    await d.until(items, (l) => l.length === 2 && l[1].title === 'early.bin' && l[1].info === 'Failed — network', 'the second failed download');
    expect(await tab.evaluate('location.pathname')).toBe('/page');

    // the server's refusal is said with its status
    await afterUserClick(tab, `document.getElementById('missing').click()`);
    await d.until(items, (l) => l.length === 3 && l[2].info === 'Failed — server said 404', 'the refused download');
    expect(await tab.evaluate('location.pathname')).toBe('/page');
    await d.screenshot('download-failed-reasons.png');
    tab.close();
  });

  it('tried again from the error page as a download, leaves the error page showing', async () => {
    let tries = 0;
    server.route('/flaky.bin', (req, res) => {
      if (++tries === 1) return void req.socket.destroy();
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename=flaky.bin' });
      res.end('flaky');
    });
    await d.evaluate(`webviews.update(tabs.getSelected(), ${JSON.stringify(server.url('/flaky.bin'))})`);
    const error = await d.tabPage((u) => u.includes('pages/error/'));
    // the page's script has wired the button once it holds the focus
    await d.until(() => error.evaluate(`document.activeElement?.id ?? ''`), (id) => id === 'primary-button', 'the error page');
    await error.evaluate(`document.getElementById('primary-button').click()`);
    await d.until(items, (l) => l.some((i) => i.title === 'flaky.bin' && i.info === 'Completed'), 'the download of the second try');
    await new Promise((r) => setTimeout(r, 500));
    expect(await error.evaluate(`document.getElementById('error-name').textContent`)).not.toBe('');
    await d.until(() => error.evaluate(`document.getElementById('primary-button').disabled`), (v) => v === false, 'the button usable again');
    error.close();
  });

  it("says in the bar that the folder could not be shown when the file manager fails", async () => {
    const item = await d.until(items, (l) => l.some((i) => i.title === 'flaky.bin'), 'the completed item');
    const index = item.findIndex((i) => i.title === 'flaky.bin');
    await d.evaluate(`document.querySelectorAll('#download-container .download-item')[${index}].querySelectorAll('.download-action-button')[1].click()`);
    await d.until(items, (l) => l[index]?.info === 'The folder could not be shown', 'the message');
    await d.screenshot('download-folder-failed.png');
  });
});
