// Userscripts in the real program, from a temporary user-data folder: where a file named after a
// site runs, a glob's host only on that host, exclude-only scripts, one reload for an editor's multi-step save, "!run" by name
// prefix, and nothing on the program's own pages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CdpClient } from '../helpers/program.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { ENGINE_APP, startWindow, type Driver } from './driver.js';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-us-'));
/**
 * The scripts are written here before the program starts. The last test adds one more while it
 * runs, to see the folder being watched.
 */
const dir = path.join(home, 'Talven', 'userscripts');
let d: Driver;
let server: PageServer;
/**
 * Known only once the server listens, so the addresses, the route that contains a host and the
 * bank script's pattern are all built from it at run time.
 */
let port: string;

// each script leaves its mark in the page, where the test reads it
const marking = (mark: string) => `document.documentElement.dataset.ran = (document.documentElement.dataset.ran || '') + ${JSON.stringify(mark + ';')};`;
/**
 * Puts the given lines as comments between the two header markers, with the marking code after
 * them. The mark is appended to what the page already holds, so a script that ran twice would show
 * twice: "ab;ab;" reads as two entries.
 */
const withBlock = (lines: string[], mark: string) => ['// ==UserScript==', ...lines.map((line) => `// ${line}`), '// ==/UserScript==', marking(mark)].join('\n');

beforeAll(async () => {
  server = await startPageServer({ '/': '<!doctype html><title>page</title><p>page</p>' });
  port = new URL(server.origin).port;
  server.route('/a', '<!doctype html><title>a</title><p>a</p>');
  // A path that itself contains the bank site's address, served under any host name, for checking
  // that a pattern's host is not found inside a path.
  server.route(`/x/http://bank.localhost:${port}/`, '<!doctype html><title>x</title><p>x</p>');
  fs.mkdirSync(dir, { recursive: true });
  // Has no header, so the file name alone says where it runs. "global.js" below has none either
  // and is expected on each web page visited.
  fs.writeFileSync(path.join(dir, 'site.localhost.js'), marking('site'));
  fs.writeFileSync(path.join(dir, 'everywhereBut.js'), withBlock(['@name Everywhere but', '@exclude *://evil.localhost*'], 'exclude-only'));
  fs.writeFileSync(path.join(dir, 'menu.js'), withBlock(['@name Menu only', '@run-at context-menu'], 'menu'));
  fs.writeFileSync(path.join(dir, 'one.js'), withBlock(['@name Xab tool', '@run-at context-menu'], 'xab'));
  fs.writeFileSync(path.join(dir, 'two.js'), withBlock(['@name AB tool', '@run-at context-menu'], 'ab'));
  fs.writeFileSync(path.join(dir, 'global.js'), marking('global'));
  fs.writeFileSync(path.join(dir, 'bank.js'), withBlock(['@name Bank', `@include *://bank.localhost:${port}/*`], 'bank'));
  // These keys are names that every plain object inherits, so a header parser that looks them up
  // carelessly could trip over them. A later test checks that the script was loaded all the same.
  fs.writeFileSync(path.join(dir, 'odd.js'), withBlock(['@name Odd keys', '@constructor c', '@__proto__ p', '@toString t', '@include *://odd.localhost/*'], 'odd'));
  fs.writeFileSync(path.join(home, 'Talven', 'settings.json'), JSON.stringify({ userscriptsEnabled: true }));
  d = await startWindow({}, { home });
  // Eight is the number of files written above. A script added to the setup has to raise it, or
  // this wait runs out.
  await d.until(() => d.evaluate<number>('userscripts.scripts.length'), (n) => n === 8, 'the scripts loaded');
});

afterAll(async () => {
  await d?.stop();
  await server?.close();
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/** Opens an address in the selected tab and gives the marks left there once the page is ready. */
async function marksAt(address: string, settle = 600): Promise<{ tab: CdpClient; marks: () => Promise<string[]> }> {
  await d.evaluate(`webviews.update(tabs.getSelected(), ${JSON.stringify(address)})`);
  // The tab is sent to the program's own scheme, while the engine lists the page under ENGINE_APP.
  // Web addresses do not contain the prefix and pass unchanged.
  const engineAddress = address.replace('talven://app/', ENGINE_APP);
  const tab = await d.tabPage((u) => u === engineAddress);
  await d.until(() => tab.evaluate('document.readyState'), (s) => s === 'complete', address);
  // A ready document does not prove that the scripts have run. The fixed pause also gives a script
  // that should not run the time to leave its mark.
  await new Promise((r) => setTimeout(r, settle));
  // Reads the page anew at each call, so a test can poll it. The sorting makes the result
  // independent of the order in which scripts ran: "site;global;" gives global, site.
  const marks = async () => String((await tab.evaluate('document.documentElement.dataset.ran || ""')) ?? '').split(';').filter(Boolean).sort();
  return { tab, marks };
}

describe('userscripts', () => {
  it('runs a file named after a site there and not where only the query names it; exclude-only scripts elsewhere', async () => {
    const onSite = await marksAt(`http://site.localhost:${port}/`);
    expect(await onSite.marks()).toEqual(['exclude-only', 'global', 'site']);
    onSite.tab.close();
    // The query holds the site's name after "://", which a search through the whole address would
    // find. The host is also the excluded one, so only "global" is left.
    const evil = await marksAt(`http://evil.localhost:${port}/?q=://site.localhost`);
    expect(await evil.marks()).toEqual(['global']);
    evil.tab.close();
  });

  it('runs a glob naming a host only on that host, not where the path or the query names it', async () => {
    expect(await d.evaluate(`userscripts.scripts.map((s) => s.name).sort()`)).toContain('Odd keys');
    const bank = await marksAt(`http://bank.localhost:${port}/a`);
    expect(await bank.marks()).toContain('bank');
    bank.tab.close();
    for (const address of [`http://evil.localhost:${port}/a?next=http://bank.localhost:${port}/`, `http://evil.localhost:${port}/x/http://bank.localhost:${port}/`]) {
      const evil = await marksAt(address);
      expect(await evil.marks(), address).toEqual(['global']);
      evil.tab.close();
    }
  });

  it('runs "!run" by name prefix in either case, never a script that only contains the text', async () => {
    const page = await marksAt(`http://127.0.0.1:${port}/`);
    // The comma expression runs the command and then gives the matching names. "AB tool" starts
    // with the text, while "Xab tool" only contains it.
    expect(await d.evaluate(`userscripts.runCommand().fn('ab'), userscripts.scriptsNamed('AB').map((s) => s.name)`)).toEqual(['AB tool']);
    await d.until(page.marks, (m) => m.includes('ab'), 'the script run');
    // An empty name is a prefix of every name. The marks below show that it ran nothing: "menu"
    // and "xab" are missing and "ab" is there once.
    await d.evaluate(`userscripts.runCommand().fn('')`);
    await new Promise((r) => setTimeout(r, 300));
    expect(await page.marks()).toEqual(['ab', 'exclude-only', 'global']);
    // The menu is a heading followed by the scripts that have a run-at option, in the order in
    // which they were loaded.
    expect(await d.evaluate(`userscripts.contextMenuEntries(tabs.getSelected()).map((e) => e.label)`)).toEqual(['Run userscript', ...(await d.evaluate<string[]>(`userscripts.scripts.filter((s) => s.options['run-at']).map((s) => s.name)`))]);
    page.tab.close();
  });

  it("runs nothing on the program's own pages, by itself or on demand", async () => {
    const internal = await marksAt('talven://app/pages/error/index.html?ec=-105&url=https%3A%2F%2Fa.test%2F');
    // Asks for a script directly, past any matching of addresses, so the refusal has to hold for a
    // run on demand as well.
    await d.evaluate(`userscripts.runScript(tabs.getSelected(), userscripts.scripts[0])`);
    await new Promise((r) => setTimeout(r, 300));
    expect(await internal.marks()).toEqual([]);
    internal.tab.close();
  });

  it('reloads once for a file an editor writes in several steps', async () => {
    // Counts the reloads by wrapping the function on the object and passing its result on. The
    // wrapper stays in place, which does no harm in the last test.
    await d.evaluate(`(() => { window.loads = 0; const load = userscripts.loadScripts; userscripts.loadScripts = () => { loads++; return load(); }; })()`);
    const file = path.join(dir, 'saved.js');
    // One empty file and four appended parts, 120 ms apart, make five writes within about half a
    // second.
    fs.writeFileSync(file, '');
    for (const part of ['// ==UserScript==\n', '// @name Saved\n', '// ==/UserScript==\n', marking('saved')]) {
      await new Promise((r) => setTimeout(r, 120));
      fs.appendFileSync(file, part);
    }
    await d.until(() => d.evaluate<number>('loads'), (n) => n >= 1, 'the reload', 10_000);
    // The first reload ends the wait above, so a second one coming late would be missed without
    // this pause before the exact count.
    await new Promise((r) => setTimeout(r, 1200));
    expect(await d.evaluate('loads')).toBe(1);
    // The name stands in the second appended part, so finding it shows that the single reload did
    // not read the file too early.
    expect(await d.evaluate(`userscripts.scripts.map((s) => s.name).includes('Saved')`)).toBe(true);
  });
});
