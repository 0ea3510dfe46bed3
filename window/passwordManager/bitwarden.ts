// The Bitwarden bridge: runs the `bw` command-line tool for unlock, sync and lookups, and signs
// the tool in with the account's API key. No secret ever goes on a command line: the master
// password, the session key and the API key reach the tool through its environment.
import {
  defaultRun,
  errorOutput,
  findTool,
  localToolPath,
  promptForAccount,
  SharedLookups,
  text,
  ToolFailure,
  type ToolBridgeDeps,
} from './toolBridge';
import type { CredentialSuggestion, PasswordManager } from './types';

/** The variable of the unlock command's environment that holds the master password. */
const PASSWORD_VARIABLE = 'TALVEN_BW_PASSWORD';
const ACCESS_ERROR = 'Error accessing Bitwarden CLI.';
/** What the tool says when the session key it was given no longer opens the vault. */
const LOCKED_OUTPUT = /vault is locked|session key is invalid|invalid session|not logged in/i;

/** The domain with every character other than a-z, A-Z, 0-9, "." and "-" removed. */
export function sanitize(domain: string): string {
  return String(domain).replace(/[^a-zA-Z0-9.-]/g, '');
}

export class Bitwarden implements PasswordManager {
  readonly name = 'Bitwarden';
  sessionKey: string | null = null;
  path: string | null = null;
  private readonly lookups = new SharedLookups();

  constructor(private readonly deps: ToolBridgeDeps) {}

  get lastCallList() {
    return this.lookups.lastCallList;
  }

  getDownloadLink(): string {
    const platform = this.deps.platform === 'mac' ? 'macos' : this.deps.platform;
    return `https://vault.bitwarden.com/download/?app=cli&platform=${platform}`;
  }

  getLocalPath(): string {
    return localToolPath(this.deps, 'bw');
  }

  getSetupMode(): 'dragdrop' {
    return 'dragdrop';
  }

  _getToolPath(): Promise<string | null> {
    return findTool(this.deps, this.getLocalPath(), 'bw');
  }

  async checkIfConfigured(): Promise<boolean> {
    this.path = await this._getToolPath();
    return this.path !== null;
  }

  isUnlocked(): boolean {
    return this.sessionKey !== null;
  }

  private run(tool: string, args: string[], env?: Record<string, string>): Promise<string> {
    return this.deps.run(tool, args, env).execute();
  }

  async getSuggestions(domain: string): Promise<CredentialSuggestion[]> {
    const running = this.lookups.lastCallList.get(domain);
    if (running) return running;
    const tool = this.path;
    if (tool === null) return [];
    if (!this.isUnlocked()) throw new Error();
    return this.lookups.run(domain, () => this.loadSuggestions(tool, domain));
  }

  async loadSuggestions(tool: string, domain: string): Promise<CredentialSuggestion[]> {
    const key = this.sessionKey;
    try {
      const output = await this.run(tool, ['list', 'items', '--url', sanitize(domain)], { BW_SESSION: key ?? '' });
      const items: unknown = JSON.parse(output);
      if (!Array.isArray(items)) throw new Error('The tool answered no list.');
      return items.map((item: { login?: { username?: unknown; password?: unknown } }) => {
        const login = item?.login;
        if (!login || typeof login !== 'object') throw new Error('An item has no login.');
        return { username: String(login.username ?? ''), password: String(login.password ?? ''), manager: 'Bitwarden' };
      });
    } catch (err) {
      const output = errorOutput(err);
      console.error(ACCESS_ERROR, err instanceof SyntaxError ? 'The tool answered no JSON.' : output);
      // a session the tool no longer takes: unlock again at the next request
      if (LOCKED_OUTPUT.test(output) && this.sessionKey === key) this.sessionKey = null;
      return [];
    }
  }

  async forceSync(tool: string): Promise<void> {
    try {
      await this.run(tool, ['sync'], { BW_SESSION: this.sessionKey ?? '' });
    } catch (err) {
      console.error(ACCESS_ERROR, errorOutput(err));
    }
  }

  async unlockStore(password: string, signedIn = false): Promise<boolean> {
    const tool = this.path ?? 'bw';
    let key: string;
    try {
      key = await this.run(tool, ['unlock', '--raw', '--passwordenv', PASSWORD_VARIABLE], { [PASSWORD_VARIABLE]: password });
      if (key === '') throw { error: 'The tool gave no session key.' };
    } catch (err) {
      const output = errorOutput(err);
      console.error(ACCESS_ERROR, output);
      // one sign-in per unlock: a tool that still has no account after it fails the unlock
      if (signedIn || !output.includes('not logged in')) throw new ToolFailure(output);
      await this.signInAndSave(tool);
      return this.unlockStore(password, true);
    }
    this.sessionKey = key;
    await this.forceSync(tool);
    return true;
  }

  async signInAndSave(tool: string | null = this.path): Promise<boolean> {
    const bw = tool ?? 'bw';
    try {
      await this.run(bw, ['logout']);
    } catch (err) {
      console.warn('Bitwarden sign-out before the sign-in:', errorOutput(err));
    }
    const account = promptForAccount(
      this.deps,
      {
        text: text('passwordManagerBitwardenSignIn'),
        values: [
          { placeholder: 'Client ID', id: 'clientID', type: 'password' },
          { placeholder: 'Client Secret', id: 'clientSecret', type: 'password' },
        ],
        ok: text('dialogConfirmButton'),
        cancel: text('dialogSkipButton'),
        width: 500,
        height: 260,
      },
      true,
    );
    try {
      await this.run(bw, ['login', '--apikey'], { BW_CLIENTID: account.clientID, BW_CLIENTSECRET: account.clientSecret });
    } catch (err) {
      throw new ToolFailure(errorOutput(err));
    }
    return true;
  }
}

export function createBitwarden(deps: Omit<ToolBridgeDeps, 'run'> & Partial<Pick<ToolBridgeDeps, 'run'>>): Bitwarden {
  return new Bitwarden({ run: defaultRun, ...deps });
}
