/*
 * Tests a secret storage that encrypts strings with a key held either in a system keychain or in a
 * key file inside the user-data folder. Each test gives createSecretStorage a temporary folder and
 * either null or an in-memory keychain, then checks which backend it reports, what lands on disk
 * and who can read the data back. A second storage over the same folder plays the part of a later
 * run, because the two instances are given nothing in common but the folder and the keychain.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createSecretStorage,
  DEFAULT_KEY_FILE_NAME,
  SecretStorageUnavailableError,
  type SystemKeychainEntry,
} from '../../runtime/secretStorage';

/**
 * The methods look up reachable and value on entry at call time, so a test can lock the keychain
 * or inspect the stored text between calls. A locked keychain throws, which sends the storage to
 * the key file; an empty one returns null, which lets it store a new key there.
 */
function memoryKeychain(initial: string | null = null): SystemKeychainEntry & { value: string | null; reachable: boolean } {
  const entry = {
    value: initial,
    reachable: true,
    read(): string | null {
      if (!entry.reachable) throw new Error('keychain locked');
      return entry.value;
    },
    write(secret: string): void {
      if (!entry.reachable) throw new Error('keychain locked');
      entry.value = secret;
    },
  };
  return entry;
}

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-secret-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('secret storage without a keychain', () => {
  it('keeps its key in a user-only key file that later runs reuse', () => {
    const first = createSecretStorage({ userDataPath: dir, keychain: null });
    expect(first.isEncryptionAvailable()).toBe(true);
    expect(first.getSelectedStorageBackend()).toBe('keyFile');
    const sealed = first.encryptString('géheim ✓ hunter2');
    expect(sealed.includes(Buffer.from('hunter2'))).toBe(false);

    const keyFile = path.join(dir, DEFAULT_KEY_FILE_NAME);
    // The mask drops the file type bits of the mode, leaving the permissions: 0o100600 & 0o777 is
    // 0o600.
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);

    const again = createSecretStorage({ userDataPath: dir, keychain: null });
    expect(again.decryptString(sealed)).toBe('géheim ✓ hunter2');
  });

  it('cannot decrypt what another user-data folder encrypted, nor tampered data', () => {
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-secret-other-'));
    try {
      const sealed = createSecretStorage({ userDataPath: other, keychain: null }).encryptString('secret');
      const mine = createSecretStorage({ userDataPath: dir, keychain: null });
      // Encrypting first gives this folder a key of its own, so the failure below comes from a
      // wrong key and not from a missing one.
      mine.encryptString('make my key');
      expect(() => mine.decryptString(sealed)).toThrow(/cannot be decrypted/);

      const own = mine.encryptString('secret');
      // Flipping one bit of the last byte is enough: the data must be authenticated, not merely
      // decoded into different text.
      own[own.length - 1] ^= 1;
      expect(() => mine.decryptString(own)).toThrow(/cannot be decrypted/);
      expect(() => mine.decryptString(Buffer.from('plain text'))).toThrow(/not in the encrypted form/);
    } finally {
      fs.rmSync(other, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });

  it('tightens a key file that others could read', () => {
    createSecretStorage({ userDataPath: dir, keychain: null }).encryptString('x');
    const keyFile = path.join(dir, DEFAULT_KEY_FILE_NAME);
    fs.chmodSync(keyFile, 0o644);
    createSecretStorage({ userDataPath: dir, keychain: null }).encryptString('y');
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
  });

  it('never replaces a damaged key file, and then reports encryption as unavailable', () => {
    const keyFile = path.join(dir, DEFAULT_KEY_FILE_NAME);
    // A new key written over this file would make everything sealed with the old one unreadable,
    // so the content must survive the failed attempts unchanged.
    fs.writeFileSync(keyFile, 'not a key', { mode: 0o600 });
    const storage = createSecretStorage({ userDataPath: dir, keychain: null });
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(storage.getSelectedStorageBackend()).toBe('none');
    expect(() => storage.encryptString('x')).toThrow(SecretStorageUnavailableError);
    expect(fs.readFileSync(keyFile, 'utf8')).toBe('not a key');
  });

  it('reports unavailable, instead of falling back to a built-in key, when no key file can be made', () => {
    // No folder can be made below a regular file, whatever rights the user has, so creating the
    // key file fails even when the tests run as root.
    const blocker = path.join(dir, 'a-file');
    fs.writeFileSync(blocker, '');
    const storage = createSecretStorage({ userDataPath: path.join(blocker, 'userData'), keychain: null });
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(storage.getSelectedStorageBackend()).toBe('none');
    expect(() => storage.encryptString('x')).toThrow(SecretStorageUnavailableError);
  });
});

describe('secret storage with a keychain', () => {
  it('keeps the key in the keychain and writes no key file', () => {
    const keychain = memoryKeychain();
    const storage = createSecretStorage({ userDataPath: dir, keychain });
    const sealed = storage.encryptString('secret');
    expect(storage.getSelectedStorageBackend()).toBe('keychain');
    // This is the base64 form of 32 bytes: ten groups of 3 bytes give 40 characters, and the 2
    // bytes left over give 3 more and one "=".
    expect(keychain.value).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(fs.existsSync(path.join(dir, DEFAULT_KEY_FILE_NAME))).toBe(false);
    expect(createSecretStorage({ userDataPath: dir, keychain }).decryptString(sealed)).toBe('secret');
  });

  it('still reads data of the key file once the keychain is reachable again, and the other way round', () => {
    const keychain = memoryKeychain();
    keychain.reachable = false;
    const offline = createSecretStorage({ userDataPath: dir, keychain });
    expect(offline.getSelectedStorageBackend()).toBe('keyFile');
    const fromFile = offline.encryptString('written offline');

    keychain.reachable = true;
    const online = createSecretStorage({ userDataPath: dir, keychain });
    expect(online.decryptString(fromFile)).toBe('written offline');
    // The key file already exists, so new data keeps using it rather than a second key.
    expect(online.getSelectedStorageBackend()).toBe('keyFile');

    // The new folder has no key file, so this storage takes the keychain, while dir keeps the key
    // file from the offline part.
    const withKeychainKey = createSecretStorage({ userDataPath: fs.mkdtempSync(path.join(dir, 'b-')), keychain });
    const fromKeychain = withKeychainKey.encryptString('written online');
    expect(withKeychainKey.getSelectedStorageBackend()).toBe('keychain');
    keychain.reachable = false;
    // The key file in dir is usable but is the wrong key for this data. The error therefore has to
    // say that the key is out of reach, not that the data is damaged.
    expect(() => createSecretStorage({ userDataPath: dir, keychain }).decryptString(fromKeychain)).toThrow(SecretStorageUnavailableError);
  });

  it('leaves a keychain entry that holds something else alone', () => {
    const keychain = memoryKeychain('someone else\'s text');
    const storage = createSecretStorage({ userDataPath: dir, keychain });
    expect(storage.getSelectedStorageBackend()).toBe('keyFile');
    expect(keychain.value).toBe('someone else\'s text');
  });
});
