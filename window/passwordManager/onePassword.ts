// The 1Password bridge: runs the `op` command-line tool (2.2.0 or newer) one command at a time in
// the process worker. The session key lasts 30 minutes; it and the account password reach the
// tool through its environment and standard input, never its arguments.
import { compareVersions } from '../util/compareVersions';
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
import { siteKey } from './types';

/**
 * The name under which `account add` registers the account. The same text selects the account in
 * `signin` and `item` and forms the name of the session variable, so all of these must change
 * together.
 */
export const ACCOUNT_SHORTHAND = 'qel-autofill';
export const DEVICE_SETTING = '1passwordDeviceID';
export const MIN_VERSION = '2.2.0';
/** The 1Password service's default sign-in host. */
export const SIGN_IN_ADDRESS = 'my.1password.com';
const ACCESS_ERROR = 'Error accessing 1Password CLI.';
const INTEGRATION_QUESTION = 'Would you like to turn on the 1Password app integration?';
/** The variable that carries the account's secret key to `account add`. */
const SECRET_KEY_VARIABLE = 'OP_SECRET_KEY';

export interface OnePasswordDeps extends ToolBridgeDeps {
  settings: { get(key: string): unknown; set(key: string, value: unknown): void };
  randomIndex(bound: number): number;
}

/**
 * Unlocking and lookups meet in `sessionKey` and `path`: `checkIfConfigured` finds the tool,
 * `unlockStore` stores the key with its time, and `getSuggestions` needs both before it starts a
 * lookup.
 */
export class OnePassword implements PasswordManager {
  readonly name = '1Password';
  sessionKey: string | null = null;
  sessionKeyCreated = 0;
  /**
   * In milliseconds, 1,800,000 in all, so `deps.now()` has to count milliseconds too.
   */
  readonly sessionKeyLifetime = 30 * 60 * 1000;
  path: string | null = null;
  deviceID: string;
  private readonly lookups = new SharedLookups();

  constructor(private readonly deps: OnePasswordDeps) {
    // The id is made once and then read back from the settings, so the tool sees the same device
    // at each start. A stored value that is empty or not a string counts as missing and is
    // replaced.
    const stored = deps.settings.get(DEVICE_SETTING);
    if (typeof stored === 'string' && stored !== '') this.deviceID = stored;
    else {
      this.deviceID = this._createDeviceID();
      deps.settings.set(DEVICE_SETTING, this.deviceID);
    }
  }

  get lastCallList() {
    return this.lookups.lastCallList;
  }

  /**
   * Draws 26 characters from an alphabet of 36. `randomIndex(36)` has to give a whole number from
   * 0 to 35, since any other index would append the word "undefined" to the id.
   */
  _createDeviceID(): string {
    const chars = 'abcdefghijklmnopqrstuvwxyz0123456789';
    let id = '';
    for (let i = 0; i < 26; i++) id += chars[this.deps.randomIndex(chars.length)];
    return id;
  }

  /**
   * Platforms other than `mac` and `windows` get the Linux archive. The mac file is a package and
   * the other two are archives, which is why `getSetupMode` answers `installer` for mac alone.
   */
  getDownloadLink(): string {
    const file =
      this.deps.platform === 'mac' ? 'op_apple_universal_v2.2.0.pkg' : this.deps.platform === 'windows' ? 'op_windows_amd64_v2.2.0.zip' : 'op_linux_amd64_v2.2.0.zip';
    return `https://cache.agilebits.com/dist/1P/op2/pkg/v2.2.0/${file}`;
  }

  getLocalPath(): string {
    return localToolPath(this.deps, 'op');
  }

  getSetupMode(): 'dragdrop' | 'installer' {
    return this.deps.platform === 'mac' ? 'installer' : 'dragdrop';
  }

  _getToolPath(): Promise<string | null> {
    return findTool(this.deps, this.getLocalPath(), 'op');
  }

  /** Runs one command in the process worker; `device` adds `OP_DEVICE`. */
  private run(tool: string, args: string[], options: { input?: string; timeout?: number; device?: boolean; env?: Record<string, string> } = {}): Promise<string> {
    // `options.env` is spread last, so a caller's variable wins over `OP_DEVICE` if both set it.
    // The session key and the secret key travel through this object.
    const env = { ...(options.device === false ? {} : { OP_DEVICE: this.deviceID }), ...options.env };
    return this.deps.run(tool, args, env, options.timeout).executeSyncInAsyncContext(options.input);
  }

  /** The environment that hands the session key to the tool, by the account's shorthand. */
  private sessionEnv(): Record<string, string> {
    // The shorthand is part of the variable's name, here `OP_SESSION_qel-autofill`. With no key
    // the value is an empty text, but `getSuggestions` refuses to start a lookup in that state.
    return { [`OP_SESSION_${ACCOUNT_SHORTHAND}`]: this.sessionKey ?? '' };
  }

  async _checkVersion(tool: string): Promise<boolean> {
    const version = await this.run(tool, ['--version'], { device: false });
    return compareVersions(MIN_VERSION, version.trim()) !== -1;
  }

  /**
   * Tries a harmless command with a limit of one second to learn whether the tool stops at its
   * integration question. If the error text holds that question, the command runs again with "n"
   * on its standard input. Other errors, such as nobody being signed in, are ignored, because this
   * step must not make the setup check fail.
   */
  async _completeIntegrationPrompt(tool: string): Promise<void> {
    try {
      await this.run(tool, ['whoami'], { timeout: 1000, device: false });
    } catch (err) {
      if (!String(err).includes(INTEGRATION_QUESTION)) return;
      console.warn('disabling 1password app integration');
      try {
        await this.run(tool, ['whoami'], { timeout: 1000, device: false, input: 'n\n' });
      } catch (answerErr) {
        console.warn('1Password integration answer:', String(answerErr));
      }
    }
  }

  async checkIfConfigured(): Promise<boolean> {
    // Looked up afresh at each check, so a tool that has gone sets `path` back to null. The path
    // stays set when the version check fails, so a path that isn't null does not by itself mean
    // the manager is configured.
    this.path = await this._getToolPath();
    if (this.path === null) return false;
    if (!(await this._checkVersion(this.path))) return false;
    await this._completeIntegrationPrompt(this.path);
    return true;
  }

  isUnlocked(): boolean {
    // The limit is exclusive: a key made at 1,000,000 still counts at 2,799,999 and has expired at
    // 2,800,000. An expired key stays in `sessionKey`, so callers must ask this method and not
    // test the field.
    return this.sessionKey !== null && this.deps.now() - this.sessionKeyCreated < this.sessionKeyLifetime;
  }

  async getSuggestions(domain: string): Promise<CredentialSuggestion[]> {
    // A second request for a site joins the lookup already under way, even if the session has
    // expired since it began. After that, a missing tool gives an empty list, while a locked vault
    // rejects, so the caller can tell the two apart.
    const running = this.lookups.lastCallList.get(domain);
    if (running) return running;
    const tool = this.path;
    if (tool === null) return [];
    if (!this.isUnlocked()) throw new Error();
    return this.lookups.run(domain, () => this.loadSuggestions(tool, domain));
  }

  /**
   * Lists the login items, keeps those whose primary address has the wanted site key, then fetches
   * each one in turn for its fields. If one command or one parse fails, the whole result is an
   * empty list, including the logins already found.
   */
  async loadSuggestions(tool: string, domain: string): Promise<CredentialSuggestion[]> {
    const account = ['--account', ACCOUNT_SHORTHAND, '--format=json'];
    try {
      const items: unknown = JSON.parse(await this.run(tool, ['item', 'list', '--categories', 'login', ...account], { env: this.sessionEnv() }));
      if (!Array.isArray(items)) throw new Error('The tool answered no list.');
      const found: CredentialSuggestion[] = [];
      // `domain` must already be a site key, because the comparison is exact. An item without a
      // usable primary address gives null here and drops out.
      for (const item of items.filter((i) => primaryHost(i) === domain)) {
        const detail = JSON.parse(await this.run(tool, ['item', 'get', String(item.id), ...account], { env: this.sessionEnv() }));
        const fields: Array<{ label?: unknown; value?: unknown }> = Array.isArray(detail?.fields) ? detail.fields : [];
        const username = fields.find((f) => f?.label === 'username');
        const password = fields.find((f) => f?.label === 'password');
        // Both labelled fields must exist, but a field without a value still counts and gives an
        // empty text.
        if (username && password) found.push({ username: String(username.value ?? ''), password: String(password.value ?? ''), manager: '1Password' });
      }
      return found;
    } catch (err) {
      console.error(ACCESS_ERROR, err instanceof SyntaxError ? 'The tool answered no JSON.' : String(err));
      return [];
    }
  }

  /**
   * Exchanges the account password for a session key. When the failure text mentions a timeout or
   * a missing account, it signs in once and tries again with the same password; `signedIn` stops a
   * second round. Other failures reject at once with `ToolFailure`.
   */
  async unlockStore(password: string, signedIn = false): Promise<boolean> {
    const tool = this.path ?? 'op';
    let key: string;
    try {
      key = await this.run(tool, ['signin', '--raw', '--account', ACCOUNT_SHORTHAND], { input: password, timeout: 5000 });
      // A plain text is thrown so that `String(err)` below gives exactly this sentence. It
      // contains neither "etimedout" nor "no account", so it ends the unlock without a sign-in.
      if (key === '') throw 'The tool gave no session key.';
    } catch (err) {
      const failure = String(err);
      console.error(ACCESS_ERROR, failure);
      const lower = failure.toLowerCase();
      if (signedIn || !(lower.includes('etimedout') || lower.includes('no account'))) throw new ToolFailure(failure);
      await this.signInAndSave(tool);
      return this.unlockStore(password, true);
    }
    // Reached only with a key that isn't empty. A failed unlock leaves the earlier key and its
    // time as they were.
    this.sessionKey = key;
    this.sessionKeyCreated = this.deps.now();
    return true;
  }

  async signInAndSave(tool: string | null = this.path): Promise<boolean> {
    const op = tool ?? 'op';
    try {
      await this.run(op, ['signout'], { timeout: 5000 });
    } catch (err) {
      // A failed sign-out, for instance when nobody was signed in, only leaves a warning; the
      // sign-in goes on.
      console.warn('1Password sign-out before the sign-in:', String(err));
    }
    const account = promptForAccount(
      this.deps,
      {
        text: text('passwordManagerSetupSignIn'),
        values: [
          { type: 'text', placeholder: text('email'), id: 'email' },
          { type: 'password', placeholder: text('password'), id: 'password' },
          { type: 'password', placeholder: text('secretKey'), id: 'secretKey' },
        ],
        ok: text('dialogConfirmButton'),
        cancel: text('dialogSkipButton'),
        width: 500,
        height: 250,
      },
      false,
    );
    let output: string;
    try {
      output = await this.run(
        op,
        ['account', 'add', '--address', SIGN_IN_ADDRESS, '--email', account.email, '--shorthand', ACCOUNT_SHORTHAND, '--signin', '--raw'],
        { input: account.password, env: { [SECRET_KEY_VARIABLE]: account.secretKey } },
      );
    } catch (err) {
      throw new ToolFailure(errorOutput(err));
    }
    // the key printed here is not kept: only an unlock sets the session
    if (output === '') throw new ToolFailure('');
    return true;
  }
}

/** The site key of an item's primary address (see `siteKey`), or null. */
function primaryHost(item: unknown): string | null {
  // Only the address marked primary counts; an item's other addresses are not looked at.
  const urls = (item as { urls?: unknown })?.urls;
  if (!Array.isArray(urls)) return null;
  const primary = urls.find((u) => u?.primary === true);
  if (typeof primary?.href !== 'string') return null;
  try {
    return siteKey(new URL(primary.href).href);
  } catch {
    return null;
  }
}

export function createOnePassword(deps: Omit<OnePasswordDeps, 'run'> & Partial<Pick<OnePasswordDeps, 'run'>>): OnePassword {
  // `deps` is spread after the default, so a `run` passed in takes its place.
  return new OnePassword({ run: defaultRun, ...deps });
}
