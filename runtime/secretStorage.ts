// Secret storage: encrypts short texts (the password file, for one) with a key that only this user
// on this machine can reach.
//
// The 256-bit key lives in the system keychain when one can be reached (macOS Keychain, the
// Windows credential store, or a Secret Service daemon on Linux). Where there is none, it lives
// in a key file of the user-data folder that only the user may read (mode 0600). There is never a
// key built into the program: when neither place can be used, encryption is reported as not
// available and every encrypt or decrypt call throws `SecretStorageUnavailableError`.
//
// Encrypted form (AES-256-GCM, the header is authenticated as associated data):
//   "TSEC" | version 1 | key source (1 keychain, 2 key file) | 12-byte IV | 16-byte tag | cipher text
// The key source lets data written while the keychain was out of reach still be read once it is
// back, and the other way round.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';

export type SecretStorageBackend = 'keychain' | 'keyFile' | 'none';

/** One secret kept in the system keychain. */
export interface SystemKeychainEntry {
  /** The stored secret, or null when there is none. Throws when the keychain cannot be read. */
  read(): string | null;
  /** Stores the secret. Throws when the keychain cannot be written. */
  write(secret: string): void;
}

export interface SecretStorage {
  /** Whether a key can be had (creating one on first use); false means every call below throws. */
  isEncryptionAvailable(): boolean;
  /** Where the key of new encryptions is kept: the keychain, the key file, or 'none'. */
  getSelectedStorageBackend(): SecretStorageBackend;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Uint8Array): string;
}

export interface SecretStorageOptions {
  /** The user-data folder, which holds the key file when the keychain is out of reach. */
  userDataPath: string;
  /**
   * The keychain entry that holds the key. Absent: the system keychain is looked for
   * (`openSystemKeychainEntry`); null: no keychain is used.
   */
  keychain?: SystemKeychainEntry | null;
  /** Name of the key file in the user-data folder. */
  keyFileName?: string;
}

export class SecretStorageUnavailableError extends Error {
  constructor(message = 'Secret storage is not available: neither the system keychain nor a key file in the user-data folder can be used.') {
    super(message);
    this.name = 'SecretStorageUnavailableError';
  }
}

export const KEYCHAIN_SERVICE = 'Talven Safe Storage';
export const KEYCHAIN_ACCOUNT = 'Talven';
export const DEFAULT_KEY_FILE_NAME = 'secretStorage.key';

const MAGIC = Buffer.from('TSEC', 'ascii');
const FORMAT_VERSION = 1;
const SOURCE_KEYCHAIN = 1;
const SOURCE_KEY_FILE = 2;
const HEADER_LENGTH = MAGIC.length + 2;
const IV_LENGTH = 12;
const TAG_LENGTH = 16;
const KEY_LENGTH = 32;

interface ResolvedKey {
  source: typeof SOURCE_KEYCHAIN | typeof SOURCE_KEY_FILE;
  key: Buffer;
}

/** Decodes a stored key (base64 of 32 bytes); null when the text is no such key. */
function decodeKey(text: string | null): Buffer | null {
  if (text == null) return null;
  const trimmed = text.trim();
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(trimmed)) return null;
  const key = Buffer.from(trimmed, 'base64');
  return key.length === KEY_LENGTH ? key : null;
}

function newKeyText(): string {
  return crypto.randomBytes(KEY_LENGTH).toString('base64');
}

/**
 * Opens the keychain entry that holds the secret-storage key, or answers null when no system
 * keychain can be reached. On Linux only a Secret Service daemon counts: the kernel keyring
 * forgets its contents at reboot, which would make everything encrypted before unreadable.
 */
export function openSystemKeychainEntry(service = KEYCHAIN_SERVICE, account = KEYCHAIN_ACCOUNT): SystemKeychainEntry | null {
  try {
    const require = createRequire(import.meta.url);
    const keyring = require('@napi-rs/keyring') as typeof import('@napi-rs/keyring');
    const options = process.platform === 'linux' ? { linux: { store: 'secret-service' as const } } : undefined;
    const entry = new keyring.Entry(service, account, options);
    // Reading once tells whether the keychain answers at all.
    entry.getPassword();
    return {
      read: () => entry.getPassword() ?? null,
      write: (secret: string) => entry.setPassword(secret),
    };
  } catch {
    return null;
  }
}

export function createSecretStorage(options: SecretStorageOptions): SecretStorage {
  const keyFilePath = path.join(options.userDataPath, options.keyFileName ?? DEFAULT_KEY_FILE_NAME);
  const keychain = options.keychain === undefined ? openSystemKeychainEntry() : options.keychain;
  let current: ResolvedKey | null = null;
  const known = new Map<number, Buffer>();

  function keychainKey(): Buffer | null {
    if (!keychain) return null;
    try {
      return decodeKey(keychain.read());
    } catch {
      return null;
    }
  }

  function keyFileKey(): Buffer | null {
    let text: string;
    try {
      text = fs.readFileSync(keyFilePath, 'utf8');
    } catch {
      return null;
    }
    if (process.platform !== 'win32') {
      try {
        // A key file that others may read is no longer a secret of this user; close it again.
        if ((fs.statSync(keyFilePath).mode & 0o077) !== 0) fs.chmodSync(keyFilePath, 0o600);
      } catch {
        // The key still works; the mode is only tightened when possible.
      }
    }
    return decodeKey(text);
  }

  function createKeychainKey(): Buffer | null {
    if (!keychain) return null;
    try {
      // Only an empty entry gets a new key; whatever else it holds is left alone.
      if (keychain.read() !== null) return null;
      keychain.write(newKeyText());
      return keychainKey();
    } catch {
      return null;
    }
  }

  function createKeyFile(): Buffer | null {
    // An existing file, even a damaged one, is never replaced: it may be the only copy of a key.
    if (fs.existsSync(keyFilePath)) return null;
    try {
      fs.mkdirSync(path.dirname(keyFilePath), { recursive: true, mode: 0o700 });
      const fd = fs.openSync(keyFilePath, 'wx', 0o600);
      try {
        fs.writeSync(fd, newKeyText());
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    } catch {
      return null;
    }
    return keyFileKey();
  }

  function resolveCurrent(): ResolvedKey | null {
    if (current) return current;
    const found: ResolvedKey | null = ((): ResolvedKey | null => {
      let key = keychainKey();
      if (key) return { source: SOURCE_KEYCHAIN, key };
      key = keyFileKey();
      if (key) return { source: SOURCE_KEY_FILE, key };
      key = createKeychainKey();
      if (key) return { source: SOURCE_KEYCHAIN, key };
      key = createKeyFile();
      if (key) return { source: SOURCE_KEY_FILE, key };
      return null;
    })();
    if (found) {
      current = found;
      known.set(found.source, found.key);
    }
    return found;
  }

  function keyFor(source: number): Buffer | null {
    const cached = known.get(source);
    if (cached) return cached;
    const key = source === SOURCE_KEYCHAIN ? keychainKey() : source === SOURCE_KEY_FILE ? keyFileKey() : null;
    if (key) known.set(source, key);
    return key;
  }

  return {
    isEncryptionAvailable(): boolean {
      return resolveCurrent() !== null;
    },

    getSelectedStorageBackend(): SecretStorageBackend {
      const resolved = resolveCurrent();
      if (!resolved) return 'none';
      return resolved.source === SOURCE_KEYCHAIN ? 'keychain' : 'keyFile';
    },

    encryptString(plainText: string): Buffer {
      if (typeof plainText !== 'string') throw new TypeError('encryptString expects a text.');
      const resolved = resolveCurrent();
      if (!resolved) throw new SecretStorageUnavailableError();
      const header = Buffer.concat([MAGIC, Buffer.from([FORMAT_VERSION, resolved.source])]);
      const iv = crypto.randomBytes(IV_LENGTH);
      const cipher = crypto.createCipheriv('aes-256-gcm', resolved.key, iv);
      cipher.setAAD(header);
      const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
      return Buffer.concat([header, iv, cipher.getAuthTag(), body]);
    },

    decryptString(encrypted: Uint8Array): string {
      const data = Buffer.from(encrypted.buffer, encrypted.byteOffset, encrypted.byteLength);
      if (data.length < HEADER_LENGTH + IV_LENGTH + TAG_LENGTH || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error('The data is not in the encrypted form of this secret storage.');
      }
      if (data[MAGIC.length] !== FORMAT_VERSION) throw new Error('The data was encrypted by an unknown version of this secret storage.');
      const source = data[MAGIC.length + 1];
      if (source !== SOURCE_KEYCHAIN && source !== SOURCE_KEY_FILE) throw new Error('The data names an unknown key source.');
      const key = keyFor(source);
      if (!key) {
        throw new SecretStorageUnavailableError(
          source === SOURCE_KEYCHAIN
            ? 'The data was encrypted with a key of the system keychain, which cannot be reached.'
            : 'The data was encrypted with the key file of the user-data folder, which is missing or damaged.',
        );
      }
      const header = data.subarray(0, HEADER_LENGTH);
      const iv = data.subarray(HEADER_LENGTH, HEADER_LENGTH + IV_LENGTH);
      const tag = data.subarray(HEADER_LENGTH + IV_LENGTH, HEADER_LENGTH + IV_LENGTH + TAG_LENGTH);
      const body = data.subarray(HEADER_LENGTH + IV_LENGTH + TAG_LENGTH);
      try {
        const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv);
        decipher.setAAD(header);
        decipher.setAuthTag(tag);
        return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('The data cannot be decrypted with this user\'s key: it is damaged or was encrypted with another key.');
      }
    },
  };
}
