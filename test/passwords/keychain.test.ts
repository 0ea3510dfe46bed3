// The built-in password manager over the real encrypted store (in a temporary folder): exact
// host matching, awaited saves, and the CSV import.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSecretStorage } from '../../runtime/secretStorage';
import { createPasswordStore, type PasswordStore } from '../../main/keychain';
import { Keychain, type StoreIpc } from '../../window/passwordManager/keychain';

let dir: string;
let store: PasswordStore;
let keychain: Keychain;
let calls: string[];
/** How long the main process takes over a single save. */
let saveDelay = 0;

/** The window's request channels, answered by the main process's store as the channels do. */
function storeIpc(s: PasswordStore): StoreIpc {
  // Passes requests straight to the store's methods, with a delay, so that the window side and the
  // main side are tested together without any real messaging.
  return {
    async invoke(channel, arg) {
      // Noted before the wait, so the list shows the order in which requests were sent, not the
      // order in which they finished.
      calls.push(channel);
      // Even a delay of 0 goes through a timer, so no answer comes back at once. `saveDelay` is
      // read at each request, which lets a test slow down its saves after the set-up.
      await new Promise((r) => setTimeout(r, channel === 'credentialStoreSetPassword' ? saveDelay : 0));
      switch (channel) {
        case 'credentialStoreGetCredentials':
          return s.credentialStoreGetCredentials();
        case 'credentialStoreSetPassword':
          // The cast turns off the type check, so a malformed credential reaches the store and the
          // store has to refuse it.
          return s.credentialStoreSetPassword(arg as never);
        case 'credentialStoreSetPasswordBulk':
          return s.credentialStoreSetPasswordBulk(arg as never);
        case 'credentialStoreDeletePassword':
          return s.credentialStoreDeletePassword(arg as never);
      }
      // Inside an async function this becomes a rejected promise, so an unknown channel fails the
      // test that used it.
      throw new Error('no such channel ' + channel);
    },
  };
}

beforeEach(() => {
  // A folder for each test means no credentials carry over from one to the next.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-keychain-'));
  store = createPasswordStore({ userDataPath: dir, secretStorage: createSecretStorage({ userDataPath: dir, keychain: null }) });
  calls = [];
  saveDelay = 0;
  keychain = new Keychain(storeIpc(store));
});
afterEach(() => {
  // Puts `console.error` back after the tests that silence it, even when one of them fails half
  // way.
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Leaves out the `manager` field, which the window side adds and the store does not hold.
 * `toEqual` would otherwise fail on the extra field.
 */
const plain = (list: Array<{ domain?: string; username: string; password: string }>) => list.map(({ domain, username, password }) => ({ domain, username, password }));

describe('suggestions, saves and deletes', () => {
  it('suggests exact host matches in store order, with the source named', async () => {
    // Saves are awaited one by one, so the store order is a, b, c. The subdomain sits between the
    // two others to show that a lookup picks out matches without changing their order.
    await keychain.saveCredential('example.com', 'a', '1');
    await keychain.saveCredential('sub.example.com', 'b', '2');
    await keychain.saveCredential('example.com', 'c', '3');
    expect(await keychain.getSuggestions('example.com')).toEqual([
      { domain: 'example.com', username: 'a', password: '1', manager: 'Keychain' },
      { domain: 'example.com', username: 'c', password: '3', manager: 'Keychain' },
    ]);
    expect(await keychain.getSuggestions('www.example.com')).toEqual([]);
    // A saved parent host does not match either: `sub.example.com` is in the store, but a host
    // below it gets nothing.
    expect(await keychain.getSuggestions('other.sub.example.com')).toEqual([]);
    // Host and user together choose the entry, so the other user of the same host stays.
    await keychain.deleteCredential('example.com', 'a');
    expect(plain(await keychain.getAllCredentials())).toEqual([
      { domain: 'sub.example.com', username: 'b', password: '2' },
      { domain: 'example.com', username: 'c', password: '3' },
    ]);
  });

  it('rejects a save the store refuses, and a lookup of a store it cannot read', async () => {
    await expect(keychain.saveCredential('example.com', 'a', undefined as unknown as string)).rejects.toThrow(/credential/);
    // Overwrites the encrypted file with plain text. The lookup must then reject, because an empty
    // list would look like a store without passwords.
    fs.writeFileSync(store.filePath, 'not encrypted at all');
    await expect(keychain.getSuggestions('example.com')).rejects.toThrow();
  });
});

describe('CSV import', () => {
  it.each([
    {
      what: 'a quoted, padded "Url" header and a www. host',
      csv: '" Url ",Username,Password\nwww.Example.com,ann,pw1\n',
      stored: [{ domain: 'example.com', username: 'ann', password: 'pw1' }],
    },
    {
      what: 'a url with scheme, port and path, kept under its origin',
      csv: 'url,username,password\nhttp://shop.example.org:8443/login?next=1,bob,pw2\nhttps://www.shop.example.org:443/,bea,pw4\n',
      stored: [
        { domain: 'http://shop.example.org:8443', username: 'bob', password: 'pw2' },
        { domain: 'shop.example.org', username: 'bea', password: 'pw4' },
      ],
    },
    {
      what: 'an international host in its ASCII form',
      csv: 'url,username,password\nhttps://bücher.example/,cat,pw3\n',
      stored: [{ domain: 'xn--bcher-kva.example', username: 'cat', password: 'pw3' }],
    },
    {
      what: 'a byte-order mark, quoted fields with commas, quotes and line breaks, and a formula cell',
      csv: '\ufeffurl,username,password,note\r\nexample.net,"dan, the ""admin""","line one\nline two",x\r\nexample.net,=HYPERLINK("http://evil"),=1+1,y\r\n',
      stored: [
        { domain: 'example.net', username: 'dan, the "admin"', password: 'line one\nline two' },
        { domain: 'example.net', username: '=HYPERLINK("http://evil")', password: '=1+1' },
      ],
    },
    {
      what: 'two identical lines, both kept',
      csv: 'url,username,password\nexample.com,eve,same\n\nexample.com,eve,same\n',
      stored: [
        { domain: 'example.com', username: 'eve', password: 'same' },
        { domain: 'example.com', username: 'eve', password: 'same' },
      ],
    },
    {
      what: 'lines without a url or with one that is no address, skipped',
      csv: 'url,username,password\n,nobody,x\nhttp://[bad,odd,y\nexample.com,fay,z\n',
      stored: [{ domain: 'example.com', username: 'fay', password: 'z' }],
    },
  ])('imports $what', async ({ csv, stored }) => {
    const result = await keychain.importCredentials(csv);
    expect(plain(result)).toEqual(stored);
    // The returned entries name their source, while the store's own list, compared next, has no
    // such field.
    expect(result.every((c) => c.manager === 'Keychain')).toBe(true);
    expect(store.credentialStoreGetCredentials()).toEqual(stored);
  });

  it('replaces a saved password for the same host and user at the end, keeping the other users', async () => {
    await keychain.saveCredential('example.com', 'ann', 'old');
    await keychain.saveCredential('example.com', 'ben', 'kept');
    await keychain.saveCredential('other.com', 'ann', 'kept too');
    // The imported address comes down to `example.com`, so it meets the saved entry of ann there.
    // The old entry goes and the new one is added last; ben on the same host and ann on the other
    // host are untouched.
    await keychain.importCredentials('url,username,password\nhttps://www.example.com/,ann,new\n');
    expect(store.credentialStoreGetCredentials()).toEqual([
      { domain: 'example.com', username: 'ben', password: 'kept' },
      { domain: 'other.com', username: 'ann', password: 'kept too' },
      { domain: 'example.com', username: 'ann', password: 'new' },
    ]);
  });

  it.each([
    ['a file without a url column', 'site,username,password\nexample.com,ann,pw\n'],
    ['a header and empty lines only', 'url,username,password\n\n\n'],
    ['an empty file', ''],
  ])('imports nothing from %s and leaves the store untouched', async (_what, csv) => {
    await keychain.saveCredential('example.com', 'ann', 'pw');
    // Drops the save made as preparation, so the list holds only what the import sends.
    calls = [];
    expect(await keychain.importCredentials(csv)).toEqual([]);
    // With no usable line the import sends no request at all, not even a read.
    expect(calls).toEqual([]);
    expect(store.credentialStoreGetCredentials()).toEqual([{ domain: 'example.com', username: 'ann', password: 'pw' }]);
  });

  it('imports nothing, and logs, when the store cannot be read', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    fs.writeFileSync(store.filePath, 'damaged');
    // An import answers a failed read with an empty list and a log entry, whereas a lookup
    // rejects.
    expect(await keychain.importCredentials('url,username,password\nexample.com,ann,pw\n')).toEqual([]);
    // The damaged file keeps its content. Writing here would replace a store that could not be
    // read with just the imported lines.
    expect(fs.readFileSync(store.filePath, 'utf8')).toBe('damaged');
    expect(log).toHaveBeenCalledWith('Error importing credentials:', expect.anything());
  });

  it('keeps a save made while the import waits its turn', async () => {
    // The save now takes 50 ms and a read about none, so an import that did not wait would read
    // the list before the save was in it.
    saveDelay = 50;
    // Not awaited, so that the import below starts while the save is still running.
    const saving = keychain.saveCredential('example.com', 'zed', 'saved meanwhile');
    const importing = keychain.importCredentials('url,username,password\nexample.com,ann,pw\n');
    await Promise.all([saving, importing]);
    // The saved entry comes first, so the import added its line to a list that already had it.
    expect(store.credentialStoreGetCredentials()).toEqual([
      { domain: 'example.com', username: 'zed', password: 'saved meanwhile' },
      { domain: 'example.com', username: 'ann', password: 'pw' },
    ]);
    // the import read the list right before its write, after the save
    expect(calls).toEqual(['credentialStoreSetPassword', 'credentialStoreGetCredentials', 'credentialStoreSetPasswordBulk']);
  });
});
