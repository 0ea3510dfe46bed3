// What a run keeps for the next one, and only that: the bookmarks' backup is written at quit
// with a bookmark made in the run, and the reader's memory of visited pages does not reach the
// settings file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { CTRL, startWindow } from '../program-window/driver.js';

let site: PageServer;
let home: string;

beforeAll(async () => {
  site = await startPageServer({ '/kept': '<title>Kept page</title><p>kept</p>', '/visited-article': '<title>Visited</title><p>visited</p>' });
  // Passed to the program as its home, so its own files end up in the Talven folder below it,
  // where the test looks for them after quitting.
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-kept-'));
});

afterAll(async () => {
  await site?.close();
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

function files(dir: string, out: string[] = []): string[] {
  // A folder that cannot be read throws here instead of being skipped. That suits its single use,
  // after the program has exited and files no longer come and go.
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) files(p, out);
    else if (e.isFile()) out.push(p);
  }
  return out;
}

describe('at quit', () => {
  it('writes the bookmarks backup with the run\'s bookmark, and no file keeps the visited address', async () => {
    const kept = site.url('/kept');
    const visited = site.url('/visited-article');
    const d = await startWindow({}, { home });
    try {
      await d.load(kept);
      await d.evaluate(`places.updateItem(${JSON.stringify(kept)}, { isBookmarked: true, title: 'Kept page' })`);
      // Reads the bookmark back before going on, so the quit cannot overtake the update.
      await d.until(() => d.evaluate(`places.getItem(${JSON.stringify(kept)}).then((p) => p?.isBookmarked === true)`), Boolean, 'the bookmark');
      // the reader's decision for a visited page, as the window stores it
      const readerData = JSON.stringify({ version: 1, data: { URLStatus: { [visited]: { lastVisit: Date.now(), isReaderable: true } }, domainStatus: { 'reader.test': true } } });
      // A send has no answer to await, so the pause after it gives the setting time to arrive
      // before the quit.
      await d.evaluate(`ipc.send('settingChanged', 'readerData', ${JSON.stringify(readerData)})`);
      await new Promise((r) => setTimeout(r, 500));
      // Quits by the Ctrl+Q shortcut rather than by a signal, so that the program's own quit work,
      // which writes the backup, takes place.
      await d.press('q', 'KeyQ', 81, CTRL);
      // The race turns a hanging quit into a readable mismatch, 'still running' against 0, after
      // 30 s.
      expect(await Promise.race([d.program.exited, new Promise((r) => setTimeout(() => r('still running'), 30_000))])).toBe(0);
    } finally {
      await d.program.exited;
    }
    const folder = path.join(home, 'Talven');
    const backup = fs.readFileSync(path.join(folder, 'bookmarksBackup.html'), 'utf8');
    expect(backup).toContain(`href="${kept}"`);
    expect(backup).toContain('Kept page');
    expect(files(home).filter((f) => fs.readFileSync(f).includes(visited))).toEqual([]);
    const settings = JSON.parse(fs.readFileSync(path.join(folder, 'settings.json'), 'utf8'));
    // readerData is a JSON string inside the settings JSON, hence the second parse. The entry by
    // address is gone and URLStatus is left as an empty object, while the choice for the domain
    // 'reader.test' stays.
    expect(JSON.parse(settings.readerData).data).toEqual({ domainStatus: { 'reader.test': true }, URLStatus: {} });
  });
});
