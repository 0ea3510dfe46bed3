// The page bridge in real tabs of the real program: page-text reports after load and after each
// history push, what the text leaves out, who may close a tab, settings a web page cannot
// change, and the context menu's video test.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CdpClient } from '../helpers/program.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { startWindow, type Driver } from './driver.js';

/**
 * One program, one page server and one temporary home serve all the tests here, which run in
 * order. The window page collects every report of three bridge channels in its global bridgeSeen;
 * seen reads that list by channel name and clear empties it. A test clears the list before the
 * action it measures, or earlier reports would be counted too. Pages are loaded through open,
 * whose DevTools client the test closes in a finally block.
 */
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-bridge-'));
const settingsFile = path.join(home, 'Talven', 'settings.json');
let d: Driver;
let server: PageServer;

beforeAll(async () => {
  // Each page is laid out for one check. In /video the margin is 0 and the video is 200 pixels
  // high, so y 100 lies on it and y 260 below it.
  server = await startPageServer({
    '/plain': '<!doctype html><title>plain</title><p>plain page</p>',
    '/text': `<!doctype html><head><meta name="description" content="the description"></head><body>
      <nav>menu text</nav><p>first words</p><details><summary>shown summary</summary>hidden detail</details>
      <div class="ad">buy now</div><div style="display:none">not shown</div><p>last words</p>
      <iframe srcdoc="<p>framed words</p>"></iframe></body>`,
    '/frames': '<!doctype html><title>frames</title><iframe src="/inner"></iframe>',
    '/inner': '<!doctype html><p>inner frame</p>',
    '/video': '<!doctype html><body style="margin:0"><video style="display:block;width:320px;height:200px;background:#000"></video><p>below</p>',
  });
  // startWindow returns once the window page has its tab model and one tab, so webviews can be
  // bound straight away. The handlers must be in place before the first open, or the report after
  // that load would be missed.
  d = await startWindow({}, { home });
  // the window page keeps what the bridges report
  await d.evaluate(`(() => {
    window.bridgeSeen = [];
    for (const name of ['pageData', 'close-window', 'contextMenuData']) {
      webviews.bindIPC(name, (tabId, [data], _frameId, _frameURL, isMainFrame) => bridgeSeen.push({ name, tabId, data, isMainFrame, at: Date.now() }));
    }
  })()`);
});

// The optional calls cover a beforeAll that failed halfway. The program stops before its home is
// deleted, and the retries allow for files that are released a little late.
afterAll(async () => {
  await d?.stop();
  await server?.close();
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

const seen = (name: string) => d.evaluate<Array<{ data: any; tabId: string; isMainFrame: boolean; at: number }>>(`bridgeSeen.filter((s) => s.name === ${JSON.stringify(name)})`);
const clear = () => d.evaluate('bridgeSeen.length = 0');

/**
 * Resolves when the document is complete, which does not mean that its pageData report has
 * arrived, so callers still poll for that.
 */
async function open(address: string): Promise<CdpClient> {
  await d.evaluate(`webviews.update(tabs.getSelected(), ${JSON.stringify(address)})`);
  const tab = await d.tabPage((u) => u === address);
  await d.until(() => tab.evaluate('document.readyState'), (s) => s === 'complete', 'the page');
  return tab;
}

describe('page bridge core', () => {
  it('reports page data after load and after each history push, not after a replace', async () => {
    await clear();
    const tab = await open(server.url('/plain'));
    try {
      await d.until(() => seen('pageData'), (l) => l.length === 1, 'the report after load');
      // Drops the report of the load, so that the count below covers the history calls alone.
      await clear();
      await tab.evaluate(`history.pushState({}, '', '/one'); history.pushState({}, '', '/two'); history.pushState({}, '', '/three'); history.replaceState({}, '', '/four')`);
      // Accepts three or more: a fourth report that came early then fails the length check below
      // with a clear message instead of running into the timeout.
      await d.until(() => seen('pageData'), (l) => l.length >= 3, 'three reports');
      // Leaves time for a report from replaceState to turn up; without the pause the count of 3
      // could be read too early to show one.
      await new Promise((r) => setTimeout(r, 900));
      const reports = await seen('pageData');
      expect(reports).toHaveLength(3);
      expect(reports.every((r) => r.data.extractedText === 'plain page')).toBe(true);
    } finally {
      tab.close();
    }
  });

  it('leaves navigation, closed details and advertising out of the text, the description last', async () => {
    await clear();
    const tab = await open(server.url('/text'));
    try {
      const [report] = await d.until(() => seen('pageData'), (l) => l.length === 1, 'the report');
      // The whole details element is missing, its summary included. The description follows the
      // page's own text, and the frame's words come after it.
      expect(report.data.extractedText).toBe('first words last words the description. framed words');
    } finally {
      tab.close();
    }
  });

  it('answers hasVideo for a point over a video and not beside it', async () => {
    const tab = await open(server.url('/video'));
    try {
      await clear();
      await d.evaluate(`webviews.callAsync(tabs.getSelected(), 'send', ['getContextMenuData', { x: 100, y: 100 }])`);
      await d.evaluate(`webviews.callAsync(tabs.getSelected(), 'send', ['getContextMenuData', { x: 100, y: 260 }])`);
      const answers = await d.until(() => seen('contextMenuData'), (l) => l.length === 2, 'two answers');
      // The answers carry no coordinates, so they are told apart by order alone: y 100 first, then
      // y 260.
      expect(answers.map((a) => a.data)).toEqual([{ hasVideo: true }, { hasVideo: false }]);
    } finally {
      tab.close();
    }
  });

  it("changes no setting for a web page that posts setSetting", async () => {
    const tab = await open(server.url('/plain'));
    try {
      await new Promise((r) => setTimeout(r, 300));
      // A missing file reads as null, so creating the file would count as a change just as editing
      // it would.
      const before = fs.existsSync(settingsFile) ? fs.readFileSync(settingsFile, 'utf8') : null;
      await tab.evaluate(`postMessage({ message: 'setSetting', key: 'darkMode', value: 1 }, '*'); postMessage({ message: 'getSettingsData' }, '*')`);
      await new Promise((r) => setTimeout(r, 800));
      expect(fs.existsSync(settingsFile) ? fs.readFileSync(settingsFile, 'utf8') : null).toBe(before);
      expect(await tab.evaluate(`new Promise((r) => { addEventListener('message', (e) => e.data && e.data.message === 'receiveSettingsData' && r('answered')); setTimeout(() => r('none'), 500); })`)).toBe('none');
    } finally {
      tab.close();
    }
  });

  it("closes the tab for the main frame's window.close(), not for a frame's close-window", async () => {
    const tab = await open(server.url('/frames'));
    const tabId = (await d.state()).selected;
    try {
      await d.until(() => tab.evaluate(`document.querySelector('iframe').contentDocument.readyState`), (s) => s === 'complete', 'the frame');
      await clear();
      // Tries both ways from inside the frame: the posted message and the frame's own close call.
      await tab.evaluate(`document.querySelector('iframe').contentWindow.postMessage('close-window', '*'); document.querySelector('iframe').contentWindow.close()`);
      // There is no event to wait for when nothing should happen, so a fixed pause gives a wrong
      // close time to show.
      await new Promise((r) => setTimeout(r, 800));
      expect((await d.state()).ids).toContain(tabId);
      expect(await seen('close-window')).toEqual([]);
      await tab.evaluate('window.close()');
      // The selected tab is gone after this, and the other tests load their pages into the
      // selected tab, so this one belongs at the end.
      await d.until(() => d.state(), (s) => !s.ids.includes(tabId), 'the tab to close');
      expect((await seen('close-window')).map((s) => s.isMainFrame)).toEqual([true]);
    } finally {
      tab.close();
    }
  });
});
