// The built-in password manager's saved credentials: one encrypted file, `passwordStore`, in the
// user-data folder, read and written only here.
//
// Every call reads the file afresh, changes the list and writes it back, all synchronously, so
// calls from several windows are applied one after the other in arrival order. The file is
// replaced atomically (written beside it, then renamed over it), so a write that is cut short
// leaves the previous file in place.

import fs from 'node:fs';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { createSecretStorage, type SecretStorage } from '../runtime/secretStorage';
import { fromSenders, type SenderEvent, type SenderKind } from './ipcSender';

export interface Credential {
  domain: string;
  username: string;
  password: string;
  [member: string]: unknown;
}

export interface SavedPasswordFile {
  version: number;
  credentials: Credential[];
  [member: string]: unknown;
}

export const PASSWORD_FILE_NAME = 'passwordStore';

export interface PasswordStoreOptions {
  userDataPath: string;
  secretStorage: SecretStorage;
}

export interface PasswordStore {
  readonly filePath: string;
  readSavedPasswordFile(): SavedPasswordFile;
  writeSavedPasswordFile(store: SavedPasswordFile): void;
  credentialStoreGetCredentials(): Credential[];
  credentialStoreSetPassword(credential: Credential): void;
  credentialStoreSetPasswordBulk(credentials: Credential[]): void;
  credentialStoreDeletePassword(which: { domain: string; username: string }): void;
}

function emptyStore(): SavedPasswordFile {
  return { version: 1, credentials: [] };
}

function isStoreShaped(value: unknown): value is SavedPasswordFile {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && Array.isArray((value as SavedPasswordFile).credentials);
}

function isCredential(value: unknown): value is Credential {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const c = value as Record<string, unknown>;
  return typeof c.domain === 'string' && typeof c.username === 'string' && typeof c.password === 'string';
}

function sameLogin(entry: { domain: unknown; username: unknown }, which: { domain: string; username: string }): boolean {
  return entry?.domain === which.domain && entry?.username === which.username;
}

/** The atomic writer's temporary copies of the file: its name, a dot and a decimal number. */
const LEFTOVER = new RegExp(`^${PASSWORD_FILE_NAME}\\.\\d+$`);

export function createPasswordStore(options: PasswordStoreOptions): PasswordStore {
  const filePath = path.join(options.userDataPath, PASSWORD_FILE_NAME);
  const { secretStorage } = options;
  let leftoversRemoved = false;

  /**
   * A write killed before its rename leaves its temporary copy beside the file, an encrypted
   * copy of the passwords that nothing would ever remove; the first use of the store does.
   */
  function removeLeftovers(): void {
    if (leftoversRemoved) return;
    leftoversRemoved = true;
    let names: string[];
    try {
      names = fs.readdirSync(path.dirname(filePath));
    } catch {
      return;
    }
    for (const name of names) {
      if (!LEFTOVER.test(name)) continue;
      try {
        fs.rmSync(path.join(path.dirname(filePath), name), { force: true });
      } catch (err) {
        console.warn('Could not remove a temporary copy of the saved-password file:', (err as Error)?.message ?? err);
      }
    }
  }

  function readSavedPasswordFile(): SavedPasswordFile {
    removeLeftovers();
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(filePath);
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') return emptyStore();
      console.warn('Could not read the saved-password file:', err);
      throw new Error((err as Error)?.message ?? String(err));
    }
    const text = secretStorage.decryptString(bytes);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // The parser's message quotes the text it choked on, which holds passwords: say less.
      throw new Error('The saved-password file is damaged: its decrypted contents are not valid JSON.');
    }
    if (!isStoreShaped(parsed)) throw new Error('The saved-password file is damaged: it holds no list of credentials.');
    return parsed;
  }

  function writeSavedPasswordFile(store: SavedPasswordFile): void {
    removeLeftovers();
    // Encrypting first means a failure here leaves the file as it was.
    const encrypted = secretStorage.encryptString(JSON.stringify(store));
    fs.mkdirSync(path.dirname(filePath), { recursive: true });
    writeFileAtomic.sync(filePath, encrypted, { mode: 0o600 });
  }

  return {
    filePath,
    readSavedPasswordFile,
    writeSavedPasswordFile,

    credentialStoreGetCredentials(): Credential[] {
      // only entries with a domain, a user name and a password reach the password manager
      return readSavedPasswordFile().credentials.filter(isCredential);
    },

    credentialStoreSetPassword(credential: Credential): void {
      if (!isCredential(credential)) throw new TypeError('A credential needs a domain, a username and a password, all texts.');
      const store = readSavedPasswordFile();
      store.credentials = store.credentials.filter((entry) => !sameLogin(entry, credential));
      store.credentials.push(credential);
      writeSavedPasswordFile(store);
    },

    credentialStoreSetPasswordBulk(credentials: Credential[]): void {
      if (!Array.isArray(credentials) || !credentials.every(isCredential)) {
        throw new TypeError('The credential list must hold credentials with a domain, a username and a password, all texts.');
      }
      // Read first: a file that cannot be read or decrypted fails this call too, and stays as it is.
      const store = readSavedPasswordFile();
      store.credentials = credentials;
      writeSavedPasswordFile(store);
    },

    credentialStoreDeletePassword(which: { domain: string; username: string }): void {
      if (typeof which?.domain !== 'string' || typeof which?.username !== 'string') {
        throw new TypeError('Deleting a credential needs its domain and username, both texts.');
      }
      const store = readSavedPasswordFile();
      store.credentials = store.credentials.filter((entry) => !sameLogin(entry, which));
      writeSavedPasswordFile(store);
    },
  };
}

/** The part of the main process's request-channel registry that the channels below need. */
export interface RequestChannelRegistry {
  handle(channel: string, handler: (event: SenderEvent, ...args: any[]) => unknown): void;
}

/** Only the browser-window page runs the built-in password manager. */
const CREDENTIAL_CALLERS: readonly SenderKind[] = ['window'];

/**
 * Registers the four credential-store request channels. A failure to read, decrypt, parse,
 * encrypt or write the file rejects the caller's call with the error.
 */
export function registerPasswordStoreChannels(ipcMain: RequestChannelRegistry, store: PasswordStore): void {
  ipcMain.handle('credentialStoreGetCredentials', fromSenders('credentialStoreGetCredentials', CREDENTIAL_CALLERS, () => store.credentialStoreGetCredentials()));
  ipcMain.handle(
    'credentialStoreSetPassword',
    fromSenders('credentialStoreSetPassword', CREDENTIAL_CALLERS, (_event: SenderEvent, credential: Credential) => store.credentialStoreSetPassword(credential)),
  );
  ipcMain.handle(
    'credentialStoreSetPasswordBulk',
    fromSenders('credentialStoreSetPasswordBulk', CREDENTIAL_CALLERS, (_event: SenderEvent, credentials: Credential[]) => store.credentialStoreSetPasswordBulk(credentials)),
  );
  ipcMain.handle(
    'credentialStoreDeletePassword',
    fromSenders('credentialStoreDeletePassword', CREDENTIAL_CALLERS, (_event: SenderEvent, which: { domain: string; username: string }) => store.credentialStoreDeletePassword(which)),
  );
}

/**
 * Start-up wiring: the password file of `userDataPath`, encrypted with the secret storage of that
 * folder unless another is given, served on the four channels.
 */
export function setupPasswordStore(
  ipcMain: RequestChannelRegistry,
  userDataPath: string,
  secretStorage: SecretStorage = createSecretStorage({ userDataPath }),
): PasswordStore {
  const store = createPasswordStore({ userDataPath, secretStorage });
  registerPasswordStoreChannels(ipcMain, store);
  return store;
}
