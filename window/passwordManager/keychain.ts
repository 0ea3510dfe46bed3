// The built-in password manager. It keeps nothing itself: every credential lives in the main
// process's encrypted store, reached through the four credential-store request channels.
//
// The window's store requests run one after the other through one queue, so an import (a read
// and a whole-list write) is a single step that no save or delete of this window can fall into.
import Papa from 'papaparse';
import type { CredentialSuggestion, PasswordManager, StoredCredential } from './types';
import { siteKey } from './types';

export const KEYCHAIN_NAME = 'Built-in password manager';
export const KEYCHAIN_SOURCE = 'Keychain';

export interface StoreIpc {
  invoke(channel: string, ...args: unknown[]): Promise<any>;
}


function isStored(value: unknown): value is StoredCredential {
  const c = value as StoredCredential | null;
  return !!c && typeof c === 'object' && typeof c.domain === 'string' && typeof c.username === 'string' && typeof c.password === 'string';
}

/** The key of an address as the store keeps it (see `siteKey`); an address without a scheme is https. */
export function importedDomain(url: string): string | null {
  const address = /^https?:\/\//i.test(url) ? url : 'https://' + url;
  return siteKey(address);
}

/** The credentials of a CSV file, in file order; records without a usable url are left out. */
export function parseCredentialCsv(text: string): StoredCredential[] {
  const parsed = Papa.parse<Record<string, unknown>>(text, {
    header: true,
    skipEmptyLines: true,
    transformHeader: (header) => header.toLowerCase().trim().replace(/["']/g, ''),
  });
  const out: StoredCredential[] = [];
  for (const record of parsed.data) {
    const url = record?.url;
    if (typeof url !== 'string' || url === '') continue;
    const domain = importedDomain(url);
    if (!domain) continue;
    // the store keeps texts only: a missing column gives an empty one
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    out.push({ domain, username: text(record.username), password: text(record.password) });
  }
  return out;
}

export class Keychain implements PasswordManager {
  readonly name = KEYCHAIN_NAME;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly ipc: StoreIpc) {}

  /** Runs one store step after every earlier one of this window has ended. */
  private enqueue<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step, step);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async readList(): Promise<StoredCredential[]> {
    const list = await this.ipc.invoke('credentialStoreGetCredentials');
    if (!Array.isArray(list)) throw new Error('The credential store answered no list.');
    return list.filter(isStored);
  }

  getDownloadLink(): null {
    return null;
  }

  getLocalPath(): null {
    return null;
  }

  getSetupMode(): null {
    return null;
  }

  async checkIfConfigured(): Promise<boolean> {
    return true;
  }

  isUnlocked(): boolean {
    return true;
  }

  async getSuggestions(domain: string): Promise<CredentialSuggestion[]> {
    const list = await this.enqueue(() => this.readList());
    return list.filter((c) => c.domain === domain).map((c) => ({ ...c, manager: KEYCHAIN_SOURCE }));
  }

  async getAllCredentials(): Promise<CredentialSuggestion[]> {
    const list = await this.enqueue(() => this.readList());
    return list.map((c) => ({ ...c, manager: KEYCHAIN_SOURCE }));
  }

  saveCredential(domain: string, username: string, password: string): Promise<void> {
    return this.enqueue(async () => {
      await this.ipc.invoke('credentialStoreSetPassword', { domain, username, password });
    });
  }

  deleteCredential(domain: string, username: string): Promise<void> {
    return this.enqueue(async () => {
      await this.ipc.invoke('credentialStoreDeletePassword', { domain, username });
    });
  }

  async importCredentials(csv: string): Promise<CredentialSuggestion[]> {
    try {
      if (typeof csv !== 'string') throw new TypeError('The file to import is not text.');
      const imported = parseCredentialCsv(csv);
      if (imported.length === 0) return [];
      const written = await this.enqueue(async () => {
        // read just before the write, in the same step, so no save of this window is lost
        const current = await this.readList();
        const replaced = (c: StoredCredential) => imported.some((i) => i.domain === c.domain && i.username === c.username);
        const list = [...current.filter((c) => !replaced(c)), ...imported];
        await this.ipc.invoke('credentialStoreSetPasswordBulk', list);
        return list;
      });
      return written.map((c) => ({ ...c, manager: KEYCHAIN_SOURCE }));
    } catch (err) {
      console.error('Error importing credentials:', err);
      return [];
    }
  }
}
