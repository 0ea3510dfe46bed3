// Page translation in a real tab of the real program, with the stand-in engine behind the real
// model source on a loopback model folder: what the first chunk holds, answers that are dropped,
// blanks kept, the service window closing by itself, and registries that give no model. The real
// engine's worker and its WebAssembly binary load from the program's files.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type http from 'node:http';
import type { CdpClient } from '../helpers/program.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { ENGINE_APP, startWindow, type Driver } from './driver.js';

/**
 * In milliseconds. The program gets it as a string through its environment, and the tests derive
 * their waits from it. One test expects to find the window still open right after a translation,
 * so a much smaller value could let it close before that check.
 */
const CLOSE_MS = 2500;
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-tr-'));
let d: Driver;
let server: PageServer;

const GERMAN = 'Dies ist ein ziemlich langer deutscher Satz über das Wetter und die Menschen in der Stadt.';
/**
 * All three files of the pair are marked "prod". The case of a pair that is not for production
 * copies this object and changes only the lex file to "dev", so a single such file has to be
 * enough to refuse the whole pair.
 */
const prod = { model: { name: 'model.deen.bin', modelType: 'prod' }, lex: { name: 'lex.deen.bin', modelType: 'prod' }, vocab: { name: 'vocab.deen.spm', modelType: 'prod' } };
/**
 * Gives a route handler that answers with the value as JSON. The wildcard origin header is needed
 * because a page of the program asks from another origin than the loopback server, and the engine
 * would keep the answer from it.
 */
const json = (value: unknown) => (_req: http.IncomingMessage, res: http.ServerResponse) => {
  res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
  res.end(JSON.stringify(value));
};
/**
 * Sets the registry's answer on the running server, so a test can swap it between translations. A
 * test that does so has to put the production registry back.
 */
const useRegistry = (route: Parameters<PageServer['route']>[1]) => server.route('/models/registry.json', route);

// visible paragraphs of more than one chunk, and a selected one far below them
const visible = Array.from({ length: 12 }, (_, i) => `<p id="v${i}">${GERMAN} Absatz ${i}.</p>`).join('');
/**
 * The 4000px margin keeps "selected" and "below" out of view, so their place in the batches shows
 * what the selection alone changes. In "blanks" the middle text is childNodes[1], with an element
 * on either side.
 */
const LONG_PAGE = `<!doctype html><html><head><title>Ein deutscher Titel der Seite</title></head><body>${visible}
  <p style="margin-top: 4000px" id="selected">${GERMAN} Ausgewählt.</p><p id="below">${GERMAN} Unten.</p>
  <p id="blanks"><b>Fett</b> und dann ein längerer deutscher Text mit Wörtern <i>x</i></p></body></html>`;
const SHORT_PAGE = `<!doctype html><title>kurz</title><p>${GERMAN}</p><p id="three">abc</p><p id="sixty">xyz</p>`;

beforeAll(async () => {
  server = await startPageServer({
    '/long': LONG_PAGE,
    '/short': SHORT_PAGE,
    '/plain': `<!doctype html><title>plain</title><p id="p">${GERMAN}</p>`,
    '/models/fake-answers.json': json({ abc: 'a'.repeat(61), xyz: 'b'.repeat(60) }),
  });
  // The server has to be up before the settings are written, since they hold its address, and the
  // settings have to be on disk before the program starts with this home folder.
  useRegistry(json({ deen: prod }));
  fs.mkdirSync(path.join(home, 'Talven'), { recursive: true });
  fs.writeFileSync(path.join(home, 'Talven', 'settings.json'), JSON.stringify({ translationModelFolder: server.url('/models') }));
  d = await startWindow({ TALVEN_TRANSLATION_BACKING: 'fake', TALVEN_TRANSLATION_CLOSE_MS: String(CLOSE_MS) }, { home });
});

// The optional calls let this run when the setup failed half way and left a variable unset. The
// program stops before its folder is removed, and the removal is retried because files can stay
// locked for a moment.
afterAll(async () => {
  await d?.stop();
  await server?.close();
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * Counts by address, so the page would count in a tab as well as in a window of its own. The last
 * test loads it in a tab, and no count is taken after that.
 */
const serviceWindows = async () => (await d.program.targets()).filter((t) => t.url.startsWith(`${ENGINE_APP}pages/translateService/`)).length;

/** Opens a page and records, in the page, each batch of text changes (one batch per answer). */
async function open(pathName: string): Promise<CdpClient> {
  const address = server.url(pathName);
  await d.evaluate(`webviews.update(tabs.getSelected(), ${JSON.stringify(address)})`);
  const tab = await d.tabPage((u) => u === address);
  await d.until(() => tab.evaluate('document.readyState'), (s) => s === 'complete', pathName);
  // Has to be in place before the translation starts, or the first batch is lost. Only changes to
  // the data of existing text nodes are recorded. Each is named by its parent's id, or by its tag
  // name without one, so the title shows up as "TITLE". The Set keeps a name once per batch, in
  // order of first change.
  await tab.evaluate(`(() => {
    window.batches = [];
    new MutationObserver((records) => batches.push([...new Set(records.map((r) => r.target.parentNode && (r.target.parentNode.id || r.target.parentNode.tagName)))]))
      .observe(document, { subtree: true, characterData: true });
  })()`);
  return tab;
}

const translateTab = (lang: string) => d.evaluate(`pageTranslations.translateInto(tabs.getSelected(), ${JSON.stringify(lang)})`);

describe('page translation', () => {
  it('translates the selected paragraph in the first chunk though scrolled away, then what is in view, the title after them', async () => {
    const tab = await open('/long');
    try {
      // The selection has to exist before the translation is asked for, because the order of the
      // chunks is what is tested.
      await tab.evaluate(`getSelection().selectAllChildren(document.getElementById('selected'))`);
      await translateTab('en');
      const batches = await d.until(() => tab.evaluate('batches') as Promise<string[][]>, (b) => b.flat().includes('below') && b.flat().includes('TITLE'), 'the whole page');
      expect(batches.length).toBeGreaterThan(2);
      // The first name in the first batch is the first text changed: the selected paragraph comes
      // even before "v0", which is in view. "below" stands right next to it but is not selected,
      // so it has to wait for a later batch.
      expect(batches[0][0]).toBe('selected');
      expect(batches[0]).toContain('v0');
      expect(batches[0]).not.toContain('below');
      const order = batches.flat();
      expect(order.indexOf('v11')).toBeLessThan(order.indexOf('TITLE'));
      expect(await tab.evaluate(`document.getElementById('v0').textContent`)).toBe(`En: ${GERMAN} Absatz 0.`);
      // a text between two elements keeps one blank on each side
      const between = (await tab.evaluate(`document.getElementById('blanks').childNodes[1].nodeValue`)) as string;
      expect([between.startsWith(' '), between.endsWith(' '), between.includes('und dann')]).toEqual([true, true, true]);
    } finally {
      tab.close();
    }
  });

  it('drops an answer more than 20 times longer than a 3-character text and applies one 20 times as long', async () => {
    const tab = await open('/short');
    try {
      await translateTab('en');
      // Sixty characters for three is exactly 20 times, which still passes. The answer of 61 for
      // "abc" is over the limit, so that paragraph keeps its own text.
      await d.until(() => tab.evaluate(`document.getElementById('sixty').textContent`), (t) => t === 'b'.repeat(60), 'the answer applied');
      expect(await tab.evaluate(`document.getElementById('three').textContent`)).toBe('abc');
      // the dropped text is never sent again: the service hears nothing more and closes
      await d.until(serviceWindows, (n) => n === 0, 'the service window closed', CLOSE_MS + 10_000);
      // Read a second time after the service has gone, so an answer applied late would show here.
      expect(await tab.evaluate(`document.getElementById('three').textContent`)).toBe('abc');
    } finally {
      tab.close();
    }
  });

  it('closes the service window a while after the last request, and a new translation opens a new one', async () => {
    // An earlier test may have left its service window open. Starting from none makes the count of
    // one below belong to this translation.
    await d.until(serviceWindows, (n) => n === 0, 'no service window');
    const tab = await open('/plain');
    try {
      await translateTab('en');
      await d.until(() => tab.evaluate(`document.getElementById('p').textContent`), (t) => String(t).startsWith('En: '), 'the translation');
      expect(await serviceWindows()).toBe(1);
      // A plain wait of 3.5 s followed by a single look: the window has to be gone by then, with
      // no polling that would forgive a slower close.
      await new Promise((r) => setTimeout(r, CLOSE_MS + 1000));
      expect(await serviceWindows()).toBe(0);
    } finally {
      tab.close();
    }
  });

  it.each([
    ['a registry whose only pair is not for production', json({ deen: { ...prod, lex: { name: 'lex.deen.bin', modelType: 'dev' } } })],
    ['a registry that answers 500', (_req: http.IncomingMessage, res: http.ServerResponse) => void res.writeHead(500).end('no')],
  ])('leaves the page as it was with %s, and the service still closes', async (_what, route) => {
    // The route changes first, then any service window still open is waited out, so the
    // translation below starts a new service that meets this registry.
    useRegistry(route);
    try {
      await d.until(serviceWindows, (n) => n === 0, 'no service window');
      const tab = await open('/plain');
      try {
        await translateTab('en');
        // The window has to be seen before its closing is waited for. Without this step the count
        // of zero would hold at once, and the unchanged text would prove nothing.
        await d.until(serviceWindows, (n) => n === 1, 'the service window');
        await d.until(serviceWindows, (n) => n === 0, 'the service window closed', CLOSE_MS + 10_000);
        expect(await tab.evaluate(`document.getElementById('p').textContent`)).toBe(GERMAN);
      } finally {
        tab.close();
      }
    } finally {
      // Runs on failure too, so the next case and the tests after it find the production registry
      // again.
      useRegistry(json({ deen: prod }));
    }
  });

  it("loads the real engine's worker and its WebAssembly binary from the program's files", async () => {
    const address = 'talven://app/pages/translateService/index.html';
    await d.evaluate(`webviews.update(tabs.getSelected(), ${JSON.stringify(address)})`);
    const tab = await d.tabPage((u) => u.startsWith(`${ENGINE_APP}pages/translateService/`));
    try {
      await d.until(() => tab.evaluate('document.readyState'), (s) => s === 'complete', 'the service page');
      // The worker is made inside the service page, so its path resolves against the program's own
      // origin. An answer carrying the request's id and no error means the initialization went
      // through. A worker that fails to load answers through onerror without an id, which the
      // comparison below refuses.
      const answer = await tab.evaluate(`new Promise((resolve) => {
        const worker = new Worker('/dist/translation-engine/translator-worker.js');
        worker.onmessage = (e) => resolve({ id: e.data.id, error: e.data.error ? String(e.data.error.message) : null });
        worker.onerror = (e) => resolve({ error: String(e.message) });
        worker.postMessage({ id: 1, name: 'initialize', args: [{}] });
      })`);
      expect(answer).toEqual({ id: 1, error: null });
    } finally {
      tab.close();
    }
  });
});
