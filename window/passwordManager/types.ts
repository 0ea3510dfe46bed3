// What every password manager of the window offers, and what its suggestions look like.

export interface CredentialSuggestion {
  username: string;
  password: string;
  /** The source: "Keychain" for the built-in manager. */
  manager: string;
  /** The built-in manager's suggestions keep their domain. */
  domain?: string;
}

export interface StoredCredential {
  domain: string;
  username: string;
  password: string;
}

export interface PasswordManager {
  readonly name: string;
  getDownloadLink(): string | null;
  getLocalPath(): string | null;
  getSetupMode(): 'dragdrop' | 'installer' | null;
  checkIfConfigured(): Promise<boolean>;
  isUnlocked(): boolean;
  getSuggestions(domain: string): Promise<CredentialSuggestion[]>;
  // the command-line managers
  unlockStore?(password: string): Promise<boolean>;
  signInAndSave?(path?: string): Promise<boolean>;
  // the built-in manager
  saveCredential?(domain: string, username: string, password: string): Promise<void>;
  deleteCredential?(domain: string, username: string): Promise<void>;
  importCredentials?(csv: string): Promise<CredentialSuggestion[]>;
  getAllCredentials?(): Promise<CredentialSuggestion[]>;
}

/** A host name with one leading "www." dropped. */
export function withoutWww(host: string): string {
  return host.startsWith('www.') ? host.slice(4) : host;
}
