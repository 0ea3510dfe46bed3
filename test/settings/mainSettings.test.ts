/*
 * Runs MainSettings against a real settings.json in a temporary directory, from loading the file
 * through changes to the queued writes. A change made by set or sent by a window page is checked,
 * kept in memory, told to listeners and windows, and then written. Writing is asynchronous: a test
 * awaits fileWritePromise before it reads the file, and also before it ends, so that the directory
 * is not removed under a running write. Injected log, ipc, broadcast and writeFile functions let
 * tests record, slow down or fail each step.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MainSettings, type SettingsIpcMain } from '../../main/settings';
import { MAX_SETTING_DEPTH, SettingValueError } from '../../window/util/settings/listeners';
import { SenderRejected, type SenderEvent, type SenderKind } from '../../main/ipcSender';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-settings-'));
});
afterEach(() => {
  // Removal is retried because a file that is still held open can make it fail for a moment,
  // notably on Windows.
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * A function and not a constant, since dir changes before each test.
 */
const settingsFile = () => path.join(dir, 'settings.json');
const readFileJson = () => JSON.parse(fs.readFileSync(settingsFile(), 'utf8'));
const quietLog = () => ({ warn: vi.fn(), error: vi.fn() });

/**
 * Stands in for the main process's ipc. emit runs the registered handler directly, so an exception
 * from the handler reaches the test, and an unregistered channel fails with a TypeError.
 */
function fakeIpc() {
  const handlers = new Map<string, (event: SenderEvent, ...args: any[]) => void>();
  const ipc: SettingsIpcMain = { on: (channel, handler) => void handlers.set(channel, handler) };
  const emit = (channel: string, kind: SenderKind, windowId: string | undefined, ...args: unknown[]) =>
    handlers.get(channel)!({ sender: { kind, url: 'talven://app/index.html', windowId } }, ...args);
  return { ipc, emit };
}

describe('main settings: the queue of writes', () => {
  it('ten quick changes give ten whole-file atomic writes in order, never overlapping, the file holding all ten', async () => {
    const writes: { text: string; start: number; end: number }[] = [];
    let clock = 0;
    let inFlight = 0;
    let overlapped = false;
    const store = new MainSettings({
      log: quietLog(),
      writeFile: async (file, text) => {
        // Compares the count before the increment: a lone write sees 0, while one that starts
        // before another has finished sees at least 1.
        if (inFlight++ > 0) overlapped = true;
        // The clock counts events, not time. Writes in strict sequence get start 0 and end 1, then
        // 2 and 3, and so on; an end still at -1 marks an unfinished write.
        const record = { text, start: clock++, end: -1 };
        writes.push(record);
        // Stretches each write so that a second one started too early would overlap it visibly.
        await new Promise((r) => setTimeout(r, 2));
        await writeFileAtomic(file, text);
        record.end = clock++;
        inFlight--;
      },
    });
    store.initialize(dir);
    for (let i = 0; i < 10; i++) store.set(`key${i}`, i);
    expect(store.fileWritePromise).not.toBeNull();
    // Read once, after the last change: the promise held at this point must cover all ten writes,
    // not just the one in progress.
    await store.fileWritePromise;

    expect(writes).toHaveLength(10);
    expect(overlapped).toBe(false);
    for (let i = 1; i < writes.length; i++) expect(writes[i].start).toBeGreaterThan(writes[i - 1].end);
    // Each write serializes the list as it stands when the write begins: compact and complete.
    expect(writes[9].text).toBe(JSON.stringify(Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`key${i}`, i]))));
    expect(readFileJson()).toEqual(Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`key${i}`, i])));
    expect(store.fileWritePromise).toBeNull();
    // write-file-atomic writes a temporary file beside the target and renames it, so a lone
    // settings.json shows that no temporary file was left behind.
    expect(fs.readdirSync(dir)).toEqual(['settings.json']);
  });

  it('a failed write leaves the file alone and does not stop the later writes', async () => {
    fs.writeFileSync(settingsFile(), '{"kept":true}');
    const log = quietLog();
    let calls = 0;
    const store = new MainSettings({
      log,
      writeFile: async (file, text) => {
        calls++;
        if (calls === 1) throw new Error('disk full');
        await writeFileAtomic(file, text);
      },
    });
    store.initialize(dir);
    store.set('a', 1);
    // The promise resolves even though the write failed; a rejection would fail the test here.
    await store.fileWritePromise;
    expect(readFileJson()).toEqual({ kept: true });
    expect(log.warn).toHaveBeenCalledWith('Error writing settings file:', expect.any(Error));

    // The first change stayed in memory when its write failed, so this write carries both a and b
    // along with the loaded key.
    store.set('b', 2);
    await store.fileWritePromise;
    expect(calls).toBe(2);
    expect(readFileJson()).toEqual({ kept: true, a: 1, b: 2 });
  });

  it('leaves out a setting given no value, and stores keys that look like object internals as plain settings', async () => {
    const store = new MainSettings({ log: quietLog() });
    store.initialize(dir);
    store.set('gone', 1);
    // JSON has no undefined, so a key holding it is absent from the text and reads as never set
    // after a reload.
    store.set('gone', undefined);
    // A plain assignment to this key on an ordinary object would change its prototype and store
    // nothing. The exact file text below shows that it is kept as an own key, and the check after
    // it that Object.prototype was not touched.
    store.set('__proto__', { polluted: true });
    store.set('constructor', 'x');
    await store.fileWritePromise;
    expect(fs.readFileSync(settingsFile(), 'utf8')).toBe('{"__proto__":{"polluted":true},"constructor":"x"}');
    expect(({} as any).polluted).toBeUndefined();

    // A second store on the same directory shows that loading treats these keys in the same way as
    // setting them.
    const again = new MainSettings({ log: quietLog() });
    again.initialize(dir);
    expect(again.get('__proto__')).toEqual({ polluted: true });
    expect(again.get('gone')).toBeUndefined();
  });
});

describe('main settings: reading the file', () => {
  it('starts empty without a word when the file is missing', () => {
    const log = quietLog();
    const store = new MainSettings({ log });
    store.initialize(dir);
    expect(store.list).toEqual({});
    // A missing file is the normal first start and must stay distinguishable from one that exists
    // but fails to load, which is logged.
    expect(log.warn).not.toHaveBeenCalled();
  });

  // The last two rows are valid JSON, so parsing without an error is not enough: the top level
  // must be an object of keys and values.
  it.each([
    ['text that is not JSON', '{"restartNow": tru'],
    ['an empty file', ''],
    ['a JSON list', '[1,2,3]'],
    ['JSON null', 'null'],
  ])('logs and replaces a damaged file holding %s', async (_name, text) => {
    fs.writeFileSync(settingsFile(), text);
    const log = quietLog();
    const store = new MainSettings({ log });
    store.initialize(dir);
    expect(log.warn).toHaveBeenCalledWith('Error reading settings file:', expect.anything());
    expect(store.list).toEqual({});

    // The store remains usable after a bad file, and the next write replaces the damaged text with
    // the current list.
    store.set('restartNow', false);
    await store.fileWritePromise;
    expect(readFileJson()).toEqual({ restartNow: false });
  });

  it('logs a file that exists but cannot be read', () => {
    // A directory in place of the file makes reading fail with EISDIR, where a missing file would
    // give ENOENT, and needs no change of permissions.
    fs.mkdirSync(settingsFile());
    const log = quietLog();
    const store = new MainSettings({ log });
    store.initialize(dir);
    expect(log.warn).toHaveBeenCalledWith('Error reading settings file:', expect.objectContaining({ code: 'EISDIR' }));
    expect(store.list).toEqual({});
  });
});

describe('main settings: listeners', () => {
  it('calls a key listener at once (with no value for a key never set), and a listener of every change only on changes', async () => {
    fs.writeFileSync(settingsFile(), '{"darkMode":1}');
    const store = new MainSettings({ log: quietLog() });
    store.initialize(dir);
    const seen: unknown[] = [];
    store.listen('darkMode', (v) => seen.push(['darkMode', v]));
    store.listen('never', (v) => seen.push(['never', v]));
    store.listen((key) => seen.push(['any', key]));
    expect(seen).toEqual([['darkMode', 1], ['never', undefined]]);

    store.set('darkMode', 2);
    store.set('other', 'x');
    // Skips the two calls made on registration. For darkMode the key listener runs first and gets
    // the value; the listener of every change gets only the key, and is the only one to hear of
    // 'other'.
    expect(seen.slice(2)).toEqual([['darkMode', 2], ['any', 'darkMode'], ['any', 'other']]);

    seen.length = 0;
    // Without a key, the listeners run again: those for one key with its current value, the one
    // for every change with undefined.
    store.runChangeCallbacks();
    expect(seen).toEqual([['darkMode', 2], ['never', undefined], ['any', undefined]]);
    await store.fileWritePromise;
  });

  it('setting a key to the value it already has still writes and still runs the listeners', async () => {
    const writer = vi.fn(async () => {});
    const store = new MainSettings({ log: quietLog(), writeFile: writer });
    store.initialize(dir);
    const cb = vi.fn();
    store.set('k', 'same');
    store.listen('k', cb);
    store.set('k', 'same');
    await store.fileWritePromise;
    expect(writer).toHaveBeenCalledTimes(2);
    // The first call comes from registering after the first set, the second from setting the same
    // value again.
    expect(cb.mock.calls).toEqual([['same'], ['same']]);
  });

  it('a listener that throws does not keep later listeners or the windows from hearing of the change', async () => {
    const log = quietLog();
    const broadcast = vi.fn();
    const store = new MainSettings({ log, writeFile: async () => {} });
    store.initialize(dir, { broadcast });
    const later = vi.fn();
    // Registered ahead of the other listener, so that one is reached only if the error is caught
    // for each listener separately.
    store.listen(() => {
      throw new Error('boom');
    });
    store.listen(later);
    store.set('k', 1);
    expect(later).toHaveBeenCalledWith('k');
    expect(broadcast).toHaveBeenCalledWith('settingChanged', ['k', 1]);
    expect(log.error).toHaveBeenCalled();
    await store.fileWritePromise;
  });
});

describe('main settings: values the file cannot hold', () => {
  // Wraps 1 in the given number of lists, so nested(2) is [[1]]. It uses a loop because recursion
  // to 100,000 levels could overflow the stack.
  const nested = (depth: number): unknown => {
    let v: unknown = 1;
    for (let i = 0; i < depth; i++) v = [v];
    return v;
  };
  const cyclic = () => {
    const o: Record<string, unknown> = {};
    o.self = o;
    return o;
  };

  it('drops a value nested thousands deep from a loaded file, and later changes reach the file', async () => {
    // Only the offending setting is dropped; theme from the same file survives. If the deep value
    // stayed in the list, it would be part of each later write.
    fs.writeFileSync(settingsFile(), `{"theme":"dark","deep":${'['.repeat(5000)}${']'.repeat(5000)}}`);
    const log = quietLog();
    const store = new MainSettings({ log });
    store.initialize(dir);
    expect(store.list).toEqual({ theme: 'dark' });
    expect(log.warn).toHaveBeenCalledWith(expect.stringMatching(/Dropped the setting "deep".*deeper than/));
    store.set('siteTheme', true);
    await store.fileWritePromise;
    expect(readFileJson()).toEqual({ theme: 'dark', siteTheme: true });
  });

  // Each row holds a function so that every use gets a fresh value. In the last row the outer
  // toJSON is undefined and therefore ignored by JSON.stringify, which goes on to the inner one,
  // and that throws.
  it.each<[string, () => unknown]>([
    ['nested too deep', () => nested(MAX_SETTING_DEPTH + 1)],
    ['nested 100,000 deep', () => nested(100_000)],
    ['a cycle', cyclic],
    ['a BigInt', () => ({ n: 1n })],
    ['a function', () => [() => 1]],
    ['a toJSON that throws', () => ({ toJSON: undefined, d: { toJSON() { throw new Error('no'); } } })],
  ])('refuses %s when set, with a clear error, and the file keeps the last accepted change', async (_what, value) => {
    const { ipc, emit } = fakeIpc();
    const log = quietLog();
    const store = new MainSettings({ log });
    store.initialize(dir, { ipc });
    store.set('kept', 1);
    expect(() => store.set('bad', value())).toThrow(SettingValueError);
    expect(() => store.set('bad', value())).toThrow(/The setting "bad" cannot be stored: /);
    // The same value sent by a window page is logged and ignored, while a direct caller of set
    // gets the exception.
    emit('settingChanged', 'window', '1', 'bad', value());
    expect(log.warn).toHaveBeenCalledWith(expect.stringMatching(/Ignored settingChanged of "bad"/));
    expect(store.get('bad')).toBeUndefined();
    store.set('after', 2);
    await store.fileWritePromise;
    // A refused value never enters the list, so the write for 'after' still succeeds and keeps the
    // earlier change.
    expect(readFileJson()).toEqual({ kept: 1, after: 2 });
  });

  // Together with the refusal of one level more, this fixes the limit as inclusive.
  it(`accepts a value nested ${MAX_SETTING_DEPTH} deep`, async () => {
    const store = new MainSettings({ log: quietLog() });
    store.initialize(dir);
    store.set('deep', nested(MAX_SETTING_DEPTH));
    await store.fileWritePromise;
    expect(readFileJson().deep).toEqual(nested(MAX_SETTING_DEPTH));
  });
});

describe('main settings: the settingChanged channel', () => {
  it('a change from a window page is stored, written, heard and passed on to every other window', async () => {
    const { ipc, emit } = fakeIpc();
    const broadcast = vi.fn();
    const store = new MainSettings({ log: quietLog() });
    store.initialize(dir, { ipc, broadcast });
    const cb = vi.fn();
    store.listen('siteTheme', cb);

    emit('settingChanged', 'window', '2', 'siteTheme', false);
    expect(store.get('siteTheme')).toBe(false);
    expect(cb).toHaveBeenLastCalledWith(false);
    // The third argument names the window the change came from, which already has it.
    expect(broadcast).toHaveBeenCalledWith('settingChanged', ['siteTheme', false], '2');
    await store.fileWritePromise;
    expect(readFileJson()).toEqual({ siteTheme: false });

    store.set('proxy', { mode: 1 });
    // A change made in the main process comes from no window, so the broadcast has no third
    // argument.
    expect(broadcast).toHaveBeenLastCalledWith('settingChanged', ['proxy', { mode: 1 }]);
    await store.fileWritePromise;
  });

  it.each<SenderKind>(['bridge', 'internal', 'places', 'translation', 'prompt'])('refuses settingChanged from a %s page', (kind) => {
    const { ipc, emit } = fakeIpc();
    const writer = vi.fn(async () => {});
    const store = new MainSettings({ log: quietLog(), writeFile: writer });
    store.initialize(dir, { ipc });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A sender of the wrong kind is rejected with an exception before anything is stored or
    // written, unlike a bad value from a window page, which is only ignored.
    expect(() => emit('settingChanged', kind, '1', 'proxy', 'evil')).toThrow(SenderRejected);
    warn.mockRestore();
    expect(store.get('proxy')).toBeUndefined();
    expect(writer).not.toHaveBeenCalled();
  });

  it('ignores a settingChanged without a setting name', () => {
    const { ipc, emit } = fakeIpc();
    const writer = vi.fn(async () => {});
    const log = quietLog();
    const store = new MainSettings({ log, writeFile: writer });
    store.initialize(dir, { ipc });
    // Used as a property name, this object would silently become the key 'k', so the name has to
    // be checked as a string before use.
    emit('settingChanged', 'window', '1', { toString: () => 'k' }, 1);
    expect(store.list).toEqual({});
    expect(writer).not.toHaveBeenCalled();
  });
});

describe('main settings: what stays on disk', () => {
  // The setting is itself a JSON string, so inside the settings file it is JSON within JSON and
  // the tests parse it twice.
  const reader = (pages: Record<string, unknown>, sites: Record<string, unknown>) => JSON.stringify({ version: 1, data: { URLStatus: pages, domainStatus: sites } });

  it("keeps the reader's per-site choices but no visited address in the file, while the run holds them all", async () => {
    const store = new MainSettings({ log: quietLog() });
    store.initialize(dir);
    const value = reader({ 'https://a.test/article': { lastVisit: 1_700_000_000_000, isReaderable: true } }, { 'b.test': true });
    store.set('readerData', value);
    await store.fileWritePromise;
    // Memory keeps the very string that was set; only the text going to the file is reduced, with
    // URLStatus emptied and domainStatus kept.
    expect(store.get('readerData')).toBe(value);
    const file = fs.readFileSync(settingsFile(), 'utf8');
    expect(file).not.toContain('a.test');
    expect(JSON.parse(readFileJson().readerData)).toEqual({ version: 1, data: { domainStatus: { 'b.test': true }, URLStatus: {} } });
  });

  // The reduction applies on loading too, so addresses already in a file do not reach memory. A
  // value that cannot be parsed is left out altogether, which the undefined in its row stands for.
  it.each([
    ['a file of an earlier version with visited addresses', reader({ 'https://a.test/': { lastVisit: 1, isReaderable: false } }, { 'b.test': false }), { 'b.test': false }],
    ['a damaged value', '{"version":1,', undefined],
  ])('reads %s without them', async (_name, stored, sites) => {
    fs.writeFileSync(settingsFile(), JSON.stringify({ readerData: stored, darkMode: 1 }));
    const store = new MainSettings({ log: quietLog() });
    store.initialize(dir);
    expect(store.get('darkMode')).toBe(1);
    const loaded = store.get('readerData');
    if (sites === undefined) expect(loaded).toBeUndefined();
    else expect(JSON.parse(String(loaded)).data).toEqual({ domainStatus: sites, URLStatus: {} });
    // Each write replaces the whole file, so changing an unrelated setting is enough to remove the
    // stored addresses from disk.
    store.set('darkMode', 2);
    await store.fileWritePromise;
    expect(fs.readFileSync(settingsFile(), 'utf8')).not.toContain('a.test');
  });
});
