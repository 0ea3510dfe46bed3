// The engine wrapper: the built-in rules with nothing stored, the switch and allowlist in front
// of every decision, counting across partitions and rebuilds, and the cached build.
import { afterAll, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FiltersEngine } from '@ghostery/adblocker';
import { AdblockEngine } from '../../main/adblock/engine.js';
import { ListManager } from '../../main/adblock/lists.js';
import { AdblockStorage } from '../../main/adblock/storage.js';
import { writeShippedEngine } from '../../main/adblock/shippedEngine.js';
import { listText } from './listServer.js';
import { fakePartition } from './partition.js';

/**
 * Holds the temporary parent directories, which are removed together after the last test. Code
 * here that calls mkdtempSync pushes the result, or the files stay behind on the machine.
 */
const folders: string[] = [];
afterAll(() => {
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
});

/** An engine over a fresh store holding the given lists, built (without any download). */
function engineWith(lists: Record<string, string[]> = {}, folder?: string) {
  // Passing a folder builds a second engine over the files an earlier call left there, which is
  // how the cache tests play another start of the program. Such a folder is not pushed again,
  // since its parent is already in the list.
  if (!folder) {
    folder = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'talven-engine-')), 'adblock');
    // The store sits in an "adblock" subfolder of the temporary directory, so the parent is what
    // has to be removed; removing the store folder alone would leave an empty directory behind.
    folders.push(path.dirname(folder));
  }
  const storage = new AdblockStorage(folder);
  // The lists are saved before the build below, so the first engine already holds them and no test
  // has to call rebuild() for its starting rules.
  for (const [key, rules] of Object.entries(lists)) storage.saveFilterList(key, listText(key, rules));
  const listManager = new ListManager(storage);
  const engine = new AdblockEngine(storage, listManager, { cacheFile: path.join(folder, 'engine.bin') });
  // Checked inside the helper so that a failed build stops a test at its setup, not later at a
  // request that passes for the wrong reason.
  expect(engine.buildEngine()).toBe(true);
  return { engine, storage, folder };
}

describe('the engine', () => {
  it('blocks with the built-in rules alone when no list is stored and none can be fetched', async () => {
    const storage = new AdblockStorage(path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'talven-engine-')), 'adblock'));
    folders.push(path.dirname(storage.folder));
    // The spread takes a copy, because process.env itself is live. Writing the copy back is enough
    // to restore it, as the loop below changes values of existing variables and adds none.
    const saved = { ...process.env };
    for (const k of Object.keys(process.env)) if (k.startsWith('TALVEN_ADBLOCK_LIST_')) process.env[k] = 'http://127.0.0.1:9/closed.txt';
    const engine = new AdblockEngine(storage, new ListManager(storage, { timeoutMs: 2000 }));
    try {
      expect(await engine.initialize()).toBe(true);
    } finally {
      Object.assign(process.env, saved);
    }
    const tab = fakePartition('tab-1');
    expect(engine.attachToSession(tab)).toBe(true);
    expect(await tab.request('https://www.youtube.com/api/stats/ads?ver=2', 'https://www.youtube.com/watch?v=x', '1', 'xhr')).toEqual({ cancel: true });
    expect(await tab.request('https://www.youtube.com/api/stats/playback', 'https://www.youtube.com/watch?v=x', '1', 'xhr')).toEqual({});
    expect(await tab.request('https://securepubads.g.doubleclick.net/tag/js/gpt.js', 'https://news.example/', '1')).toEqual({ cancel: true });
    // Two of the three requests were cancelled, the ads statistics and the tag script; the
    // playback request went through and must not count.
    expect(engine.getBlockedCount('1')).toBe(2);
  });

  it.each([
    ['the switch is off', { enabled: false }, 'https://ads.localhost/ad.js', 'https://site.localhost/', false],
    ['nothing is allowlisted', {}, 'https://ads.localhost/ad.js', 'https://site.localhost/', true],
    ['the page host is allowlisted', { allow: 'site.localhost' }, 'https://ads.localhost/ad.js', 'https://site.localhost/', false],
    ['the request host is allowlisted', { allow: 'ads.localhost' }, 'https://ads.localhost/ad.js', 'https://other.localhost/', false],
    ['only the bare host is allowlisted', { allow: 'site.localhost' }, 'https://ads.localhost/ad.js', 'https://www.site.localhost/', true],
    ['a subdomain of the ad host is asked for', { allow: 'ads.localhost' }, 'https://cdn.ads.localhost/ad.js', 'https://site.localhost/', true],
  ])('when %s the request is blocked: %s', async (_what, state: { enabled?: boolean; allow?: string }, url, page, blocked) => {
    const { engine, storage } = engineWith({ easylist: ['||ads.localhost^'] });
    // The switch and the allowlist change after the engine was built, and no rebuild follows, so
    // these cases hold only when a stored change takes effect on the next request.
    if (state.enabled === false) storage.setEnabled(false);
    if (state.allow) storage.addToAllowlist(state.allow);
    const tab = fakePartition('tab');
    engine.attachToSession(tab);
    expect(await tab.request(url, page, '7')).toEqual(blocked ? { cancel: true } : {});
    // the window-open policy's own question gets the same decision
    expect(engine.blocker!.match({ url, sourceUrl: page, type: 'document' }).match).toBe(blocked);
    // The direct question to the blocker just above also found a match, yet the count stays at 1:
    // asking for a decision must not count as a blocked request.
    expect(engine.getBlockedCount('7')).toBe(blocked ? 1 : 0);
  });

  it('counts each blocked request once across two partitions and a rebuild, which brings the new rules to both', async () => {
    const { engine, storage } = engineWith({ easylist: ['||ads.localhost^'] });
    const a = fakePartition('tab-a');
    const b = fakePartition('tab-b');
    engine.attachToSession(a);
    engine.attachToSession(b);
    // Attaching the same partition twice is deliberate. A second listener could count one request
    // twice, so the engine has to recognise a partition it already serves.
    engine.attachToSession(b);
    expect(b.listeners).toHaveLength(1);
    await a.request('https://ads.localhost/1.js', 'https://site.localhost/', 'A');
    await b.request('https://ads.localhost/2.js', 'https://site.localhost/', 'B');
    expect([engine.getBlockedCount('A'), engine.getBlockedCount('B')]).toEqual([1, 1]);
    // No list names the tracker yet, so this request passes and adds nothing to the count. It is
    // the "before" for the same request after the rebuild.
    expect(await a.request('https://tracker.localhost/p.gif', 'https://site.localhost/', 'A', 'image')).toEqual({});

    storage.saveFilterList('easyprivacy', listText('easyprivacy', ['||tracker.localhost^']));
    // Neither partition is attached again after this call, so the new rules have to reach both
    // through the listeners they already have.
    engine.rebuild();
    for (const p of [a, b]) {
      expect(await p.request('https://tracker.localhost/p.gif', 'https://site.localhost/', p === a ? 'A' : 'B', 'image')).toEqual({ cancel: true });
    }
    await a.request('https://ads.localhost/3.js', 'https://site.localhost/', 'A');
    // Counts carry over the rebuild. A has 1.js, the tracker and 3.js, which makes 3; B has 2.js
    // and the tracker, which makes 2.
    expect([engine.getBlockedCount('A'), engine.getBlockedCount('B')]).toEqual([3, 2]);
    expect(a.listeners).toHaveLength(1);
  });

  it('decides on addresses of a megabyte by their beginning', async () => {
    const { engine } = engineWith({ easylist: ['||ads.localhost^', '/banner/*'] });
    const tab = fakePartition('tab');
    engine.attachToSession(tab);
    // 1 << 20 is 1,048,576 characters, added to the request address, and in the first request to
    // the page address as well.
    const pad = 'a'.repeat(1 << 20);
    expect(await tab.request(`https://ads.localhost/x?${pad}`, `https://site.localhost/?${pad}`, '1')).toEqual({ cancel: true });
    expect(await tab.request(`https://cdn.localhost/banner/${pad}`, 'https://site.localhost/', '1')).toEqual({ cancel: true });
    // Scanning the whole address would find /banner/ and block, so passing proves that the far end
    // is not looked at. The test does not fix where the cut lies, only that it falls before the
    // end of the padding.
    expect(await tab.request(`https://cdn.localhost/x?${pad}/banner/`, 'https://site.localhost/', '1')).toEqual({});
  });

  it('keeps the previous engine when a build fails', async () => {
    const { engine } = engineWith({ easylist: ['||ads.localhost^'] });
    const before = engine.blocker;
    const tab = fakePartition('tab');
    engine.attachToSession(tab);
    // Installed after engineWith, whose own build has to succeed; from here on a parse throws
    // until the mock is restored.
    const parse = vi.spyOn(FiltersEngine, 'parse').mockImplementation(() => {
      throw new Error('unusable list');
    });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      // The new list makes the stored text differ from what the cached engine was built from, so
      // the rebuild cannot be served from the cache and runs into the failing parse.
      engine.listManager.storage.saveFilterList('easyprivacy', listText('easyprivacy', ['||tracker.localhost^']));
      engine.rebuild();
    } finally {
      parse.mockRestore();
      vi.mocked(console.log).mockRestore();
    }
    // toBe compares identity: the very same engine object must stay in use, not an equal one made
    // anew.
    expect(engine.blocker).toBe(before);
    expect(await tab.request('https://ads.localhost/1.js', 'https://site.localhost/', '1')).toEqual({ cancel: true });
    expect(engine.getBlockedCount('1')).toBe(1);
  });

  it('gives cosmetic styles, and none on an allowlisted page or with the switch off', () => {
    const { engine, storage } = engineWith({ easylist: ['##div[data-ad-slot]', 'site.localhost##.side-ad'] });
    expect(engine.getCosmeticFilters('https://site.localhost/').styles).toContain('.side-ad');
    // An address that cannot be parsed has no host to match site rules against, but the generic
    // rule still applies.
    expect(engine.getCosmeticFilters('not an address').styles).toContain('div[data-ad-slot]');
    storage.addToAllowlist('site.localhost');
    expect(engine.getCosmeticFilters('https://site.localhost/')).toEqual({ styles: '', scripts: [] });
    storage.setEnabled(false);
    // other.localhost was never allowlisted, so the empty result here comes from the switch alone.
    expect(engine.getCosmeticFilters('https://other.localhost/')).toEqual({ styles: '', scripts: [] });
  });
});

describe('the cached engine', () => {
  it('is loaded instead of a build while the lists stay the same, and rebuilt when they change', async () => {
    const { folder } = engineWith({ easylist: ['||ads.localhost^'] });
    const file = path.join(folder, 'engine.bin');
    expect(fs.statSync(file).size).toBeGreaterThan(0);
    // A spy without an implementation still runs the real parse and merely counts the calls, so
    // the rebuild further down works normally.
    const parse = vi.spyOn(FiltersEngine, 'parse');
    try {
      // Saves no lists, so the stored text is the one the cache file was made from.
      const again = engineWith({}, folder);
      expect(parse).not.toHaveBeenCalled();
      const tab = fakePartition('tab');
      again.engine.attachToSession(tab);
      expect(await tab.request('https://ads.localhost/a.js', 'https://site.localhost/', '1')).toEqual({ cancel: true });

      again.storage.saveFilterList('easyprivacy', listText('easyprivacy', ['||tracker.localhost^']));
      engineWith({}, folder);
      // One parse over both later engines: none for the unchanged lists, one after easyprivacy was
      // added.
      expect(parse).toHaveBeenCalledTimes(1);
    } finally {
      parse.mockRestore();
    }
  });

  it('is deleted and rebuilt when it does not load', async () => {
    const { folder } = engineWith({ easylist: ['||ads.localhost^'] });
    const file = path.join(folder, 'engine.bin');
    const data = fs.readFileSync(file);
    // the key stays, the engine after it is cut short
    fs.writeFileSync(file, data.subarray(0, Math.floor(data.length / 2)));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { engine } = engineWith({}, folder);
    vi.mocked(console.log).mockRestore();
    const tab = fakePartition('tab');
    engine.attachToSession(tab);
    expect(await tab.request('https://ads.localhost/a.js', 'https://site.localhost/', '1')).toEqual({ cancel: true });
    // The lists did not change, so the rebuilt file must match the first one byte for byte. This
    // relies on equal lists being written out as equal bytes.
    expect(fs.readFileSync(file).equals(data)).toBe(true);
  });
});

describe("the shipped lists' engine", () => {
  // Sets up a shipped list, a place for the engine made from it and a user folder with nothing
  // saved. Each start() makes new objects over the same paths, so it sees what earlier calls
  // saved. The "dist" directory is not created here; writeShippedEngine has to make it.
  function shippedSetup() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-shipped-'));
    folders.push(dir);
    const listFile = path.join(dir, 'shipped.txt');
    fs.writeFileSync(listFile, listText('easylist', ['||shipped-ads.localhost^']));
    const out = path.join(dir, 'dist', 'shipped-engine.bin');
    const folder = path.join(dir, 'adblock');
    const start = () => {
      const storage = new AdblockStorage(folder);
      const engine = new AdblockEngine(storage, new ListManager(storage, { shippedListFile: listFile }), { cacheFile: path.join(folder, 'engine.bin'), shippedCacheFile: out });
      expect(engine.buildEngine()).toBe(true);
      return { engine, storage };
    };
    return { listFile, out, folder, start };
  }
  // Uses a new partition for each question, so the engines of two starts never share one. A
  // request that passes gives an object without cancel, which becomes false.
  const blocks = async (engine: AdblockEngine, url: string) => {
    const tab = fakePartition('tab');
    engine.attachToSession(tab);
    return (await tab.request(url, 'https://site.localhost/', '1'))?.cancel === true;
  };

  it('made with the program, is loaded by a start on the shipped lists without a parse, and left alone once lists are saved', async () => {
    const { listFile, out, start } = shippedSetup();
    expect(writeShippedEngine(listFile, out)).toBe('written');
    // The list text is unchanged and the file is there, so nothing is written again.
    expect(writeShippedEngine(listFile, out)).toBe('kept');
    // the next build takes over the engine of the build before
    const next = path.join(path.dirname(out), 'next', 'shipped-engine.bin');
    expect(writeShippedEngine(listFile, next, out)).toBe('copied');
    expect(fs.readFileSync(next).equals(fs.readFileSync(out))).toBe(true);
    // Spied on only after the engine files were made, so that a parse done while making them is
    // not counted against the start.
    const parse = vi.spyOn(FiltersEngine, 'parse');
    try {
      const { engine, storage } = start();
      expect(parse).not.toHaveBeenCalled();
      expect(await blocks(engine, 'https://shipped-ads.localhost/a.js')).toBe(true);
      // downloaded lists are other text: their engine is built and cached in the user's folder
      storage.saveFilterList('easylist', listText('easylist', ['||downloaded-ads.localhost^']));
      const later = start();
      expect(parse).toHaveBeenCalledTimes(1);
      expect(await blocks(later.engine, 'https://downloaded-ads.localhost/a.js')).toBe(true);
      // A saved list takes the place of the shipped one and is not merged with it, so the shipped
      // rule no longer blocks.
      expect(await blocks(later.engine, 'https://shipped-ads.localhost/a.js')).toBe(false);
    } finally {
      parse.mockRestore();
    }
    // the shipped lists changed since the file was made: it is made again
    fs.appendFileSync(listFile, '||more-ads.localhost^\n');
    // Both engine files exist but come from the old list text, so "next" cannot be kept and "out"
    // cannot be copied.
    expect(writeShippedEngine(listFile, next, out)).toBe('written');
  });

  it('that does not load is neither deleted nor written over: the start parses the lists', async () => {
    const { listFile, out, start } = shippedSetup();
    writeShippedEngine(listFile, out);
    const data = fs.readFileSync(out);
    fs.writeFileSync(out, data.subarray(0, Math.floor(data.length / 2)));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { engine } = start();
    vi.mocked(console.log).mockRestore();
    expect(await blocks(engine, 'https://shipped-ads.localhost/a.js')).toBe(true);
    // Half the length shows both things at once: a deleted file would make the read throw, and a
    // rewritten one would have its full length again.
    expect(fs.readFileSync(out).length).toBe(Math.floor(data.length / 2));
  });
});
