// What a script inside one of the program's own pages can ask of the program, in the real
// program: settings it does not own and requests its page does not make are refused; and the
// program's pages get the microphone as the program's pages (web pages wait for the user).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CdpClient } from '../helpers/program.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { ENGINE_APP, startWindow, type Driver } from '../program-window/driver.js';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-hostile-pages-'));
const settingsFile = path.join(home, 'Talven', 'settings.json');
let d: Driver;
let server: PageServer;

beforeAll(async () => {
  server = await startPageServer({ '/plain': '<!doctype html><title>plain</title>plain' });
  // downloads land in the home folder's Downloads: the test's own
  d = await startWindow({ HOME: home }, { home });
});

afterAll(async () => {
  await d?.stop();
  await server?.close();
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

const readSettings = () => (fs.existsSync(settingsFile) ? fs.readFileSync(settingsFile, 'utf8') : null);

/** Loads a page in the selected tab through the program and connects to it once it has loaded. */
async function open(address: string, engineAddress: string): Promise<CdpClient> {
  await d.evaluate(`webviews.update(tabs.getSelected(), ${JSON.stringify(address)})`);
  const tab = await d.tabPage((u) => u.startsWith(engineAddress));
  await d.until(() => tab.evaluate('document.readyState'), (s) => s === 'complete', 'the page');
  return tab;
}

const OUTCOME = (script: string) =>
  `Promise.race([(async () => { try { await (${script}); return 'granted'; } catch (e) { return 'error:' + e.name; } })(), new Promise((r) => setTimeout(() => r('waiting'), 1500))])`;

describe('internal pages', () => {
  it('cannot change settings their page does not own, nor download through the tab', async () => {
    await new Promise((r) => setTimeout(r, 500));
    const settings = readSettings();
    for (const page of ['pages/error/index.html?ec=-105&url=x', 'pages/translateService/index.html']) {
      const tab = await open(`talven://app/${page}`, ENGINE_APP + page.split('?')[0]);
      try {
        await tab.evaluate(`(() => {
          for (const [key, value] of [['proxy', { type: 2, pacScript: 'http://127.0.0.1:1/p.pac' }], ['customUserAgent', 'hostile'], ['darkMode', 1], ['readerData', '{}']]) {
            postMessage({ message: 'setSetting', key, value }, '*');
          }
          postMessage({ message: 'downloadFile', url: 'data:text/plain,hostile' }, '*');
        })()`);
        await new Promise((r) => setTimeout(r, 800));
      } finally {
        tab.close();
      }
    }
    expect(readSettings()).toBe(settings);
    expect(fs.existsSync(path.join(home, 'Downloads'))).toBe(false);
  });

  it('get the microphone as the program\'s pages; a web page waits for the user', async () => {
    const internal = await open('talven://app/pages/error/index.html?ec=-105&url=x', `${ENGINE_APP}pages/error/`);
    try {
      // granted: the engine then finds no microphone on the test machine
      expect(await internal.evaluate(OUTCOME('navigator.mediaDevices.getUserMedia({ audio: true })'))).toBe('error:NotFoundError');
    } finally {
      internal.close();
    }
    const web = await open(server.url('/plain'), server.url('/plain'));
    try {
      expect(await web.evaluate(OUTCOME('navigator.mediaDevices.getUserMedia({ audio: true })'))).toBe('waiting');
    } finally {
      web.close();
    }
  });
});
