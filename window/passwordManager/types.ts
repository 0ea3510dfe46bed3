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

/**
 * The key under which a site's credentials are kept: its origin (scheme, host and port), written
 * as the bare host name for https on the default port (the form that imported and earlier saved
 * credentials have), so that a credential saved on one scheme or port is never offered on
 * another. Null for an address that is not http or https.
 */
export function siteKey(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname) return null;
  const host = withoutWww(url.hostname.toLowerCase());
  if (url.protocol === 'https:' && url.port === '') return host;
  return `${url.protocol}//${host}${url.port ? ':' + url.port : ''}`;
}
