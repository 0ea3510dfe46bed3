/*
 * Exercises the encrypted credential store against a real temporary folder, first through its own
 * methods and then through the message channels registered on top of it. Before a test runs, a new
 * folder, a secret storage that keeps its key in that folder and a store sharing both are built,
 * so no state passes from one test to the next. A save goes from the store through encryption to
 * one file, and the tests check both ends: what the store lists, and the bytes or decrypted JSON
 * on disk. The failure cases share one rule: when the file can't be read, decrypted or written,
 * the call throws and the earlier bytes stay as they were.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSecretStorage, DEFAULT_KEY_FILE_NAME, type SecretStorage } from '../../runtime/secretStorage';
import {
  createPasswordStore,
  PASSWORD_FILE_NAME,
  registerPasswordStoreChannels,
  type Credential,
  type PasswordStore,
} from '../../main/keychain';
import { SenderRejected, type SenderEvent, type SenderKind } from '../../main/ipcSender';

/**
 * These three are reassigned before each test. Code that runs while tests are being collected,
 * such as an it.each table, must not read them directly, because they are not set yet; that is why
 * later tables hold functions.
 */
let dir: string;
let secrets: SecretStorage;
let store: PasswordStore;

/**
 * The default password makes two calls with the same domain and user name deeply equal, so
 * expected lists can be rebuilt instead of kept in variables.
 */
const cred = (domain: string, username: string, password = 'pw'): Credential => ({ domain, username, password });

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-passwords-'));
  // With no keychain, the key goes into a file in the same folder. That is why the directory
  // listings further down expect DEFAULT_KEY_FILE_NAME beside the password file once something has
  // been encrypted.
  secrets = createSecretStorage({ userDataPath: dir, keychain: null });
  store = createPasswordStore({ userDataPath: dir, secretStorage: secrets });
});
afterEach(() => {
  // Spies on fs and console are shared by the whole process, so they are undone before the folder
  // is removed and before the next test starts. The retries cover files the system still holds for
  // a moment.
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * Reads around the store's own getters, so a test can see fields and a version that
 * credentialStoreGetCredentials would not show. It needs an existing file, encrypted with the key
 * of the current secrets.
 */
function storedJson(): unknown {
  return JSON.parse(secrets.decryptString(fs.readFileSync(store.filePath)));
}

describe('saving, listing and deleting', () => {
  it('lists nothing on a fresh folder and leaves no file behind', () => {
    expect(store.credentialStoreGetCredentials()).toEqual([]);
    // An empty folder means that listing created neither the password file nor a key file.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('keeps the file encrypted, user-only and in the stored shape', () => {
    store.credentialStoreSetPassword(cred('example.org', 'ann', 'hunter2'));
    const bytes = fs.readFileSync(store.filePath);
    expect(bytes.includes(Buffer.from('hunter2'))).toBe(false);
    expect(bytes.includes(Buffer.from('example.org'))).toBe(false);
    // The mask drops the file-type bits from the mode, leaving the permission bits to compare with
    // read and write for the owner alone.
    expect(fs.statSync(store.filePath).mode & 0o777).toBe(0o600);
    // Comparing the text rather than a parsed object also pins the key order and the absence of
    // white space, which toEqual on parsed JSON would let through.
    expect(secrets.decryptString(bytes)).toBe('{"version":1,"credentials":[{"domain":"example.org","username":"ann","password":"hunter2"}]}');
  });

  it('collapses every duplicate into one entry at the end of the list', () => {
    // The bulk call stores its list as given, doubles included, which is how two entries for ann
    // get in. The single save then drops old1 and old2 and appends the new one: ann, bob, ann
    // becomes bob, ann.
    store.credentialStoreSetPasswordBulk([cred('a.org', 'ann', 'old1'), cred('b.org', 'bob'), cred('a.org', 'ann', 'old2')]);
    store.credentialStoreSetPassword(cred('a.org', 'ann', 'new'));
    expect(store.credentialStoreGetCredentials()).toEqual([cred('b.org', 'bob'), cred('a.org', 'ann', 'new')]);
  });

  // An entry is identified by domain and user name together, compared exactly. Folding letter case
  // in either would make the second save overwrite the first, leaving one entry instead of two.
  it.each([
    ['another user name on the same domain', cred('a.org', 'bob')],
    ['the domain in other letter case', cred('A.org', 'ann')],
    ['the user name in other letter case', cred('a.org', 'Ann')],
  ])('keeps both entries for %s', (_label, second) => {
    store.credentialStoreSetPassword(cred('a.org', 'ann'));
    store.credentialStoreSetPassword(second);
    expect(store.credentialStoreGetCredentials()).toEqual([cred('a.org', 'ann'), second]);
  });

  it('keeps members it does not know, on the store and on credentials', () => {
    // Version 7 is used so that a save which rebuilt the file from a fresh version 1 store would
    // be noticed, as would one that copied just the three known credential fields.
    store.writeSavedPasswordFile({ version: 7, note: 'kept', credentials: [{ ...cred('a.org', 'ann'), label: 'work' }] });
    store.credentialStoreSetPassword({ ...cred('b.org', 'bob'), extra: 1 });
    expect(storedJson()).toEqual({
      version: 7,
      note: 'kept',
      credentials: [{ ...cred('a.org', 'ann'), label: 'work' }, { ...cred('b.org', 'bob'), extra: 1 }],
    });
  });

  it('deletes every match, and writes the file even when nothing matched', () => {
    // No file exists yet, so this delete starts from an empty store, matches nothing and still
    // writes that store out. Without the write, storedJson would fail on a missing file.
    store.credentialStoreDeletePassword({ domain: 'a.org', username: 'ann' });
    expect(storedJson()).toEqual({ version: 1, credentials: [] });

    // Three entries go in, and the first and third share domain and user name although their
    // passwords differ. The delete ignores the password and takes both, leaving bob.
    store.credentialStoreSetPasswordBulk([cred('a.org', 'ann'), cred('a.org', 'bob'), cred('a.org', 'ann', 'x')]);
    store.credentialStoreDeletePassword({ domain: 'a.org', username: 'ann' });
    expect(store.credentialStoreGetCredentials()).toEqual([cred('a.org', 'bob')]);
  });

  it('replaces the whole list, also by an empty one', () => {
    store.credentialStoreSetPassword(cred('a.org', 'ann'));
    // An empty array is a valid replacement and clears the store; it must not be treated as a
    // missing argument.
    store.credentialStoreSetPasswordBulk([]);
    expect(store.credentialStoreGetCredentials()).toEqual([]);
  });

  it('refuses malformed arguments without touching the file', () => {
    store.credentialStoreSetPassword(cred('a.org', 'ann'));
    const before = fs.readFileSync(store.filePath);
    // The casts get malformed values past the compiler, as a caller outside the type system could
    // send them. The arguments are a credential without a password, a list with one null item, a
    // string instead of a list, and a delete without a user name.
    expect(() => store.credentialStoreSetPassword({ domain: 'a.org', username: 'ann' } as Credential)).toThrow(TypeError);
    // The first item is valid, so this also shows that a list is accepted or refused as a whole:
    // bob must not be stored before the null is found.
    expect(() => store.credentialStoreSetPasswordBulk([cred('b.org', 'bob'), null as unknown as Credential])).toThrow(TypeError);
    expect(() => store.credentialStoreSetPasswordBulk('nope' as unknown as Credential[])).toThrow(TypeError);
    expect(() => store.credentialStoreDeletePassword({ domain: 'a.org' } as { domain: string; username: string })).toThrow(TypeError);
    expect(fs.readFileSync(store.filePath)).toEqual(before);
  });
});

describe('a file that cannot be used', () => {
  // The four public operations, each taking the store as a parameter. The label is for the reader;
  // the loops below skip it and run the function. Replacing the whole list belongs here too, since
  // it must not overwrite a file it can't decrypt.
  const everyCall: Array<[string, (s: PasswordStore) => unknown]> = [
    ['list', (s) => s.credentialStoreGetCredentials()],
    ['save', (s) => s.credentialStoreSetPassword(cred('a.org', 'ann'))],
    ['replace all', (s) => s.credentialStoreSetPasswordBulk([cred('a.org', 'ann')])],
    ['delete', (s) => s.credentialStoreDeletePassword({ domain: 'a.org', username: 'ann' })],
  ];

  it('fails every call, the bulk one included, when the file was encrypted with another key, and leaves it untouched', () => {
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-passwords-other-'));
    try {
      // A second folder gets its own key file, so what this store writes is well formed but can't
      // be decrypted with the key of the folder under test.
      const foreign = createPasswordStore({ userDataPath: elsewhere, secretStorage: createSecretStorage({ userDataPath: elsewhere, keychain: null }) });
      foreign.credentialStoreSetPassword(cred('a.org', 'ann'));
      fs.copyFileSync(foreign.filePath, store.filePath);
    } finally {
      fs.rmSync(elsewhere, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
    // Encrypting any text gives this folder a key of its own. The calls below then meet a key that
    // doesn't fit the file, rather than a folder that has no key yet.
    secrets.encryptString('make this folder\'s own key');
    const before = fs.readFileSync(store.filePath);
    for (const [, call] of everyCall) expect(() => call(store)).toThrow(/cannot be decrypted/);
    expect(fs.readFileSync(store.filePath)).toEqual(before);
  });

  it.each([
    ['empty', () => Buffer.alloc(0)],
    ['damaged', () => Buffer.from('garbage that is no cipher text at all')],
  ])('fails every call on an %s file and leaves it untouched', (_label, bytes) => {
    fs.writeFileSync(store.filePath, bytes());
    const before = fs.readFileSync(store.filePath);
    for (const [, call] of everyCall) expect(() => call(store)).toThrow();
    expect(fs.readFileSync(store.filePath)).toEqual(before);
  });

  it('says the decrypted text is no store without quoting it', () => {
    // The first text is cut off and fails to parse; the second parses, but its credentials member
    // is a string instead of a list. A JSON parser's own message can quote its input, so passing
    // it on could put a password into an error or a log.
    for (const text of ['{"credentials":[{"password":"hunter2"', '{"credentials":"hunter2"}']) {
      fs.writeFileSync(store.filePath, secrets.encryptString(text));
      let message = '';
      try {
        store.credentialStoreGetCredentials();
      } catch (err) {
        // If the call doesn't throw, this line is skipped and the match on "damaged" below fails,
        // so a missing error can't pass unnoticed.
        message = (err as Error).message;
      }
      expect(message).toMatch(/damaged/);
      expect(message).not.toContain('hunter2');
    }
  });

  it('warns and fails with the read error when the file cannot be read, writing nothing', () => {
    // A directory in place of the file makes the read fail with EISDIR, an error different from
    // "not found". It must not be taken for an empty store, or the save would go on to write.
    fs.mkdirSync(store.filePath);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(() => store.credentialStoreSetPassword(cred('a.org', 'ann'))).toThrow(/EISDIR/);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(fs.readdirSync(store.filePath)).toEqual([]);
  });

  it('fails to write, leaving the old file as it was, when encryption is not available', () => {
    store.credentialStoreSetPassword(cred('a.org', 'ann'));
    const before = fs.readFileSync(store.filePath);
    const keyFile = path.join(dir, DEFAULT_KEY_FILE_NAME);
    // The key file is overwritten before a new secret storage is made, so that storage meets the
    // damaged key. The password file itself is still intact and must stay so, even though the
    // requested delete matches nothing.
    fs.writeFileSync(keyFile, 'no longer a key');
    const broken = createPasswordStore({ userDataPath: dir, secretStorage: createSecretStorage({ userDataPath: dir, keychain: null }) });
    expect(() => broken.credentialStoreDeletePassword({ domain: 'x', username: 'y' })).toThrow(/not available|missing or damaged/);
    expect(fs.readFileSync(store.filePath)).toEqual(before);
  });

  it('hands out only entries that are credentials', () => {
    store.credentialStoreSetPassword(cred('a.org', 'ann'));
    const file = store.readSavedPasswordFile();
    // Four entries that must be filtered out: null, a bare string, a numeric user name, and an
    // object without a password. They are written through the low-level method, which accepts
    // them, so the filtering shows up on listing.
    file.credentials.push(null as never, 'text' as never, { domain: 'b.org', username: 7 } as never, { domain: 'c.org', username: 'c' } as never);
    store.writeSavedPasswordFile(file);
    expect(store.credentialStoreGetCredentials()).toEqual([cred('a.org', 'ann')]);
  });

  it('removes the temporary copies that killed writes left beside the file, and only those', () => {
    store.credentialStoreSetPassword(cred('a.org', 'ann'));
    const copy = fs.readFileSync(store.filePath);
    // Copies with a purely numeric suffix count as leftovers of interrupted writes. The ".backup"
    // file below shares the prefix but not the digits, so it must survive as somebody's own file.
    for (const name of [`${PASSWORD_FILE_NAME}.1234567`, `${PASSWORD_FILE_NAME}.42`]) fs.writeFileSync(path.join(dir, name), copy);
    fs.writeFileSync(path.join(dir, `${PASSWORD_FILE_NAME}.backup`), 'mine');
    // A second store on the same folder stands for the next start of the program. By the time it
    // has listed its entries, the numbered copies must be gone.
    const later = createPasswordStore({ userDataPath: dir, secretStorage: secrets });
    expect(later.credentialStoreGetCredentials()).toEqual([cred('a.org', 'ann')]);
    expect(fs.readdirSync(dir).sort()).toEqual([DEFAULT_KEY_FILE_NAME, PASSWORD_FILE_NAME, `${PASSWORD_FILE_NAME}.backup`].sort());
  });

  it('keeps the old file whole when a write is cut short', () => {
    store.credentialStoreSetPassword(cred('a.org', 'ann', 'kept'));
    // The spy replaces writeSync on the shared fs object, so the store's write fails as on a full
    // disk. Because the old file is not written in place, it keeps its content.
    vi.spyOn(fs, 'writeSync').mockImplementation(() => {
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    });
    expect(() => store.credentialStoreSetPassword(cred('b.org', 'bob'))).toThrow(/ENOSPC/);
    // The real writeSync is put back before the file is inspected. The listing after it shows that
    // the failed write also removed its temporary copy.
    vi.restoreAllMocks();
    expect(store.credentialStoreGetCredentials()).toEqual([cred('a.org', 'ann', 'kept')]);
    expect(fs.readdirSync(dir).sort()).toEqual([DEFAULT_KEY_FILE_NAME, PASSWORD_FILE_NAME].sort());
  });
});

describe('credential-store channels', () => {
  type Handler = (event: SenderEvent, ...args: unknown[]) => unknown;
  // Collects the handlers in a map instead of binding them to real messaging, so a test can call a
  // channel by name with a sender of its choice. They act on the store of the current test.
  function register(): Map<string, Handler> {
    const handlers = new Map<string, Handler>();
    registerPasswordStoreChannels({ handle: (channel, handler) => handlers.set(channel, handler as Handler) }, store);
    return handlers;
  }
  const from = (kind: SenderKind): SenderEvent => ({ sender: { kind, url: kind === 'window' ? 'talven://app/index.html' : 'talven://app/pages/settings/index.html' } });

  it('serves the window page through all four channels', async () => {
    const h = register();
    expect([...h.keys()].sort()).toEqual(['credentialStoreDeletePassword', 'credentialStoreGetCredentials', 'credentialStoreSetPassword', 'credentialStoreSetPasswordBulk']);
    const win = from('window');
    // Traced through: the bulk call stores ann and bob, the save moves ann to the end with the
    // password "new", and the delete removes bob, which leaves the single entry expected below.
    await h.get('credentialStoreSetPasswordBulk')!(win, [cred('a.org', 'ann'), cred('b.org', 'bob')]);
    await h.get('credentialStoreSetPassword')!(win, cred('a.org', 'ann', 'new'));
    await h.get('credentialStoreDeletePassword')!(win, { domain: 'b.org', username: 'bob' });
    expect(await h.get('credentialStoreGetCredentials')!(win)).toEqual([cred('a.org', 'ann', 'new')]);
  });

  it('rejects every other kind of page', () => {
    const h = register();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    for (const kind of ['internal', 'bridge', 'prompt', 'places'] as SenderKind[]) {
      // The refusal is thrown at once rather than returned as a rejected promise, so a plain
      // toThrow catches it. One reading and one writing channel are tried for these kinds.
      expect(() => h.get('credentialStoreGetCredentials')!(from(kind))).toThrow(SenderRejected);
      expect(() => h.get('credentialStoreSetPassword')!(from(kind), cred('evil.org', 'x'))).toThrow(SenderRejected);
    }
    // No file means the refused saves stopped before they reached the store.
    expect(fs.existsSync(store.filePath)).toBe(false);
  });

  it('passes a failure of the file on to the caller', async () => {
    fs.writeFileSync(store.filePath, 'damaged');
    const h = register();
    // Calling the handler inside then turns an immediate throw into a rejection, so the check
    // holds whether the handler throws or returns a failing promise.
    await expect(Promise.resolve().then(() => h.get('credentialStoreGetCredentials')!(from('window')))).rejects.toThrow();
  });
});
