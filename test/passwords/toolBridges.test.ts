// The Bitwarden and 1Password bridges against fake tools on a temporary search path: finding the
// tool, versions, unlock and the sign-in it falls back to, shared lookups, session lifetimes,
// and that no run carries a secret in its arguments.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeProcessHost } from '../../main/processHost';
import { setupProcessSpawner, shutdownProcessSpawner } from '../../window/util/processSpawner';
import { Bitwarden, sanitize } from '../../window/passwordManager/bitwarden';
import { OnePassword } from '../../window/passwordManager/onePassword';
import { defaultRun, NO_CREDENTIALS, type ToolBridgeDeps } from '../../window/passwordManager/toolBridge';
import { FakePasswordTools, type BwBehaviour, type OpBehaviour } from '../doubles/passwordTools';

/**
 * The folders are made while the module loads and shared by all the tests here, so a tool
 * installed by one test stays until another replaces or removes it.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-tools-'));
const searchDir = path.join(root, 'bin');
const userData = path.join(root, 'user');
const tools = new FakePasswordTools(searchDir);

const BW: BwBehaviour = {
  master: 'bw-master-pass',
  clientId: 'user.client-id-1',
  clientSecret: 'client-secret-2',
  session: 'bw-session-key-3',
  items: { 'example.org': [{ login: { username: 'ann', password: 'pw-ann' } }, { login: { username: 'bob', password: 'pw-bob' } }] },
  loggedIn: true,
};
const OP: OpBehaviour = {
  version: '2.30.1',
  master: 'op-master-pass',
  email: 'ann@example.org',
  password: 'op-account-pass',
  secretKey: 'A3-SECRET-KEY',
  session: 'op-session-key',
  hasAccount: true,
  items: [
    { id: 'i1', urls: [{ primary: true, href: 'https://www.example.org/login' }] },
    { id: 'i2', urls: [{ primary: false, href: 'https://example.org/' }] },
    { id: 'i3', urls: [{ primary: true, href: 'https://other.example/' }] },
    { id: 'i4', urls: [{ primary: true, href: 'https://example.org/' }] },
    { id: 'i5' },
  ],
  details: {
    i1: { fields: [{ label: 'username', value: 'ann' }, { label: 'password', value: 'pw1' }] },
    i4: { fields: [{ label: 'username', value: 'bob' }] },
  },
};
/**
 * Each value here must reach the tool by environment or standard input. The account's email is
 * missing from the list because it is passed as an argument.
 */
const SECRETS = [BW.master, BW.clientId, BW.clientSecret, BW.session, OP.master, OP.password, OP.secretKey, OP.session];

let prompts: Array<Record<string, unknown>> = [];
let answers: unknown[] = [];
/**
 * Tests move this clock by hand to age a session, and it is not set back between tests, so only
 * differences in time mean anything.
 */
let clock = 1_000_000;
const settingsStore = new Map<string, unknown>();

/**
 * Each call builds a new object, but the prompts, answers, clock and settings behind it are
 * shared, so two bridges in one test see the same stored settings.
 */
function deps(): ToolBridgeDeps & { settings: typeof settingsApi; randomIndex(n: number): number } {
  return {
    platform: 'linux',
    userDataPath: userData,
    separator: '/',
    isExecutable: async (p) => {
      try {
        fs.accessSync(p, fs.constants.X_OK);
        // Folders pass the X_OK test as well, since their execute bit means that they can be
        // entered, so the file check is needed.
        return fs.statSync(p).isFile();
      } catch {
        return false;
      }
    },
    prompt: (options) => {
      prompts.push(options);
      // An empty queue gives undefined, the same as a cancelled prompt, so a test that forgets to
      // queue an answer sees a cancelled sign-in.
      return answers.shift();
    },
    run: defaultRun,
    // A function and not a value, so that a bridge made earlier sees the clock after a test has
    // moved it.
    now: () => clock,
    settings: settingsApi,
    randomIndex: (n) => Math.floor(Math.random() * n),
  };
}
const settingsApi = { get: (k: string) => settingsStore.get(k), set: (k: string, v: unknown) => void settingsStore.set(k, v) };

beforeAll(() => {
  fs.mkdirSync(path.join(userData, 'tools'), { recursive: true });
  // The fake folder comes first on the search path, so its tools win over a real bw or op
  // installed in the system folders.
  setupProcessSpawner(createNodeProcessHost({ env: { ...process.env, PATH: `${searchDir}:/usr/bin:/bin` } }));
});
afterAll(() => {
  shutdownProcessSpawner();
  fs.rmSync(root, { recursive: true, force: true });
});
// Only the prompts, answers and recorded runs start afresh. The settings and the clock carry over,
// so a test that needs empty settings has to clear them itself.
beforeEach(() => {
  prompts = [];
  answers = [];
  tools.clearRuns();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // no run of any test carries a secret in its arguments
  for (const run of tools.runs()) for (const secret of SECRETS) expect(run.args.join(' ')).not.toContain(secret);
  vi.restoreAllMocks();
});

const commands = () => tools.runs().map((r) => `${r.tool} ${r.args.join(' ')}`);

describe('Bitwarden', () => {
  // Finding bw does not run it, so the recorded runs start with whatever the test does next. The
  // 1Password counterpart below leaves two runs behind.
  async function ready(behaviour: Partial<BwBehaviour> = {}): Promise<Bitwarden> {
    tools.install('bw', { ...BW, ...behaviour });
    const bw = new Bitwarden(deps());
    expect(await bw.checkIfConfigured()).toBe(true);
    return bw;
  }

  it('unlocks with the password in the environment, syncs, and lists a domain reduced to its safe characters', async () => {
    const bw = await ready();
    expect(bw.isUnlocked()).toBe(false);
    // A lookup while locked rejects without running the tool, which is why the run list below
    // starts with the unlock.
    await expect(bw.getSuggestions('example.org')).rejects.toThrow();
    expect(await bw.unlockStore(BW.master)).toBe(true);
    expect(bw.sessionKey).toBe(BW.session);
    // Only the angle brackets are dropped, so "exa<m>ple.org" is looked up as "example.org".
    expect(await bw.getSuggestions('exa<m>ple.org')).toEqual([
      { username: 'ann', password: 'pw-ann', manager: 'Bitwarden' },
      { username: 'bob', password: 'pw-bob', manager: 'Bitwarden' },
    ]);
    const runs = tools.runs();
    expect(runs.map((r) => r.args)).toEqual([
      ['unlock', '--raw', '--passwordenv', 'TALVEN_BW_PASSWORD'],
      ['sync'],
      ['list', 'items', '--url', 'example.org'],
    ]);
    expect(runs[0].env.TALVEN_BW_PASSWORD).toBe(BW.master);
    // The session key from the unlock is handed to later commands through the environment, just as
    // the password was.
    expect(runs[2].env.BW_SESSION).toBe(BW.session);
  });

  it.each([
    ['ex ample.org', 'example.org'],
    ['xn--bcher-kva.example', 'xn--bcher-kva.example'],
    ["a.org;rm -rf /'\"$(x)", 'a.orgrm-rfx'],
    ['bücher.de', 'bcher.de'],
  ])('sanitize(%j) gives %j', (domain, reduced) => {
    // Unsafe characters are removed one by one, not replaced or treated as an end: in the third
    // row the semicolon, spaces, slash, quotes, dollar sign and brackets go, and the letters
    // around them close up. An umlaut is dropped too, while the "xn--" form passes unchanged.
    expect(sanitize(domain)).toBe(reduced);
  });

  it('signs in with the API key when the tool is not logged in, then unlocks again', async () => {
    const bw = await ready({ loggedIn: false });
    // The spaces around the client ID are there to be trimmed; the login below must receive it
    // without them.
    answers = [{ clientID: `  ${BW.clientId} `, clientSecret: BW.clientSecret }];
    expect(await bw.unlockStore(BW.master)).toBe(true);
    expect(commands()).toEqual(['bw unlock --raw --passwordenv TALVEN_BW_PASSWORD', 'bw logout', 'bw login --apikey', 'bw unlock --raw --passwordenv TALVEN_BW_PASSWORD', 'bw sync']);
    // The login is the third run, after the failed unlock and the logout that clears any old
    // state.
    const login = tools.runs()[2];
    expect(login.env).toMatchObject({ BW_CLIENTID: BW.clientId, BW_CLIENTSECRET: BW.clientSecret });
    expect(prompts[0]).toMatchObject({ width: 500, height: 260, values: [{ id: 'clientID', type: 'password' }, { id: 'clientSecret', type: 'password' }] });
  });

  it.each([
    ['a cancelled prompt', undefined],
    ['an empty field', { clientID: BW.clientId, clientSecret: '   ' }],
  ])('fails the sign-in with "no credentials entered" for %s, running no login', async (_label, answer) => {
    const bw = await ready({ loggedIn: false });
    // The field of three spaces counts as empty because values are trimmed first, so it ends the
    // same way as the cancelled prompt.
    answers = [answer];
    await expect(bw.unlockStore(BW.master)).rejects.toThrow(NO_CREDENTIALS);
    expect(commands()).not.toContain('bw login --apikey');
  });

  it('fails a wrong password without a sign-in, and carries a refused login\'s error output', async () => {
    const bw = await ready();
    await expect(bw.unlockStore('wrong')).rejects.toThrow('Invalid master password.');
    expect(prompts).toHaveLength(0);
    answers = [{ clientID: 'nope', clientSecret: 'nope' }];
    // The error output keeps its trailing blank lines here; tidying it for display is left to the
    // code that shows it.
    await expect(bw.signInAndSave()).rejects.toMatchObject({ errorOutput: 'client_id or client_secret is incorrect. Try again.\n\n' });
  });

  it('drops an expired session so that the next request asks for the password again', async () => {
    const bw = await ready();
    await bw.unlockStore(BW.master);
    // the tool forgets the session (the vault locked elsewhere)
    fs.writeFileSync(path.join(searchDir, 'bw.state.json'), JSON.stringify({ loggedIn: true, session: 'another' }));
    // An expired session gives an empty list and not a rejection, so the page simply gets no
    // suggestions this time. The bridge forgets its key as well, so the next request starts with
    // an unlock.
    expect(await bw.getSuggestions('example.org')).toEqual([]);
    expect(bw.isUnlocked()).toBe(false);
    const logged = (console.error as unknown as { mock: { calls: unknown[][] } }).mock.calls.flat().join(' ');
    expect(logged).toContain('Vault is locked.');
    expect(logged).not.toContain(BW.session);
  });

  it('shares one run between the frames of one host', async () => {
    const bw = await ready();
    await bw.unlockStore(BW.master);
    tools.clearRuns();
    const [a, b] = await Promise.all([bw.getSuggestions('example.org'), bw.getSuggestions('example.org')]);
    // toBe compares identity: both callers get the very same array, which shows that the second
    // joined the running lookup. The map is empty again afterwards, so a finished result is not
    // kept for later requests.
    expect(a).toBe(b);
    expect(commands()).toEqual(['bw list items --url example.org']);
    expect(bw.lastCallList.size).toBe(0);
  });

  it('prefers an executable tool in the tools folder, ignores one without the execute bit, and finds none', async () => {
    tools.install('bw', BW);
    const local = path.join(userData, 'tools', 'bw');
    const bw = new Bitwarden(deps());
    expect(bw.getLocalPath()).toBe(local);
    // Without an execute bit the local copy is passed over, and the bare name "bw" means that the
    // tool is taken from the search path.
    tools.install('bw', BW, local, 0o644);
    expect(await bw.checkIfConfigured()).toBe(true);
    expect(bw.path).toBe('bw');
    fs.chmodSync(local, 0o755);
    // The path changes only when the bridge checks again, so a tool that appears later is picked
    // up by the next check.
    await bw.checkIfConfigured();
    expect(bw.path).toBe(local);
    fs.rmSync(local);
    fs.rmSync(path.join(searchDir, 'bw'));
    expect(await bw.checkIfConfigured()).toBe(false);
    // With no tool at all the lookup answers with an empty list, unlike a locked store, which
    // rejects.
    expect(await bw.getSuggestions('example.org')).toEqual([]);
  });
});

describe('1Password', () => {
  // The check runs op twice, with --version and whoami, so the runs at index 0 and 1 belong to it
  // and the test's own commands start at index 2.
  async function ready(behaviour: Partial<OpBehaviour> = {}): Promise<OnePassword> {
    tools.install('op', { ...OP, ...behaviour });
    const op = new OnePassword(deps());
    expect(await op.checkIfConfigured()).toBe(true);
    return op;
  }

  it('keeps one 26-character device id in the settings and gives it to every command but the version and whoami', async () => {
    // Earlier settings would hide whether a new id gets made. After that the id has to come from
    // the settings, as the second bridge shows by having the same one.
    settingsStore.clear();
    const op = await ready();
    expect(settingsStore.get('1passwordDeviceID')).toMatch(/^[a-z0-9]{26}$/);
    expect(new OnePassword(deps()).deviceID).toBe(op.deviceID);
    await op.unlockStore(OP.master);
    const runs = tools.runs();
    expect(runs.map((r) => [r.args[0], r.env.OP_DEVICE ?? null])).toEqual([
      ['--version', null],
      ['whoami', null],
      ['signin', op.deviceID],
    ]);
    expect(runs[2].input).toBe(OP.master);
  });

  it.each([
    ['2.30.1', true],
    ['2.2.0', true],
    ['2.10.0-beta.01', true],
    ['2.1.9', false],
    ['1.12.4', false],
  ])('takes version %s: %s', async (version, usable) => {
    // Version parts are compared as numbers: 2.10.0 is accepted because 10 is more than 2, whereas
    // a text comparison would place it before 2.2.0. The beta suffix does not get in the way.
    tools.install('op', { ...OP, version });
    expect(await new OnePassword(deps()).checkIfConfigured()).toBe(usable);
  });

  it('answers the integration question with "n"', async () => {
    await ready({ integrationQuestion: true });
    const whoami = tools.runs().filter((r) => r.args[0] === 'whoami');
    // The first whoami gets empty input and meets the question; the second is a repeat that
    // answers it.
    expect(whoami.map((r) => r.input)).toEqual(['', 'n\n']);
  });

  it('keeps the logins whose primary address has the host, running the tool once per kept item', async () => {
    const op = await ready();
    await op.unlockStore(OP.master);
    // Dropping the earlier runs leaves exactly those of the lookup: one list and one get for each
    // of the two kept items, although two callers asked.
    tools.clearRuns();
    const [a, b] = await Promise.all([op.getSuggestions('example.org'), op.getSuggestions('example.org')]);
    expect(a).toBe(b);
    // i4 has no password field; i2's address is not primary; i5 has no address
    expect(a).toEqual([{ username: 'ann', password: 'pw1', manager: '1Password' }]);
    expect(commands()).toEqual([
      'op item list --categories login --account qel-autofill --format=json',
      'op item get i1 --account qel-autofill --format=json',
      'op item get i4 --account qel-autofill --format=json',
    ]);
    // The variable name ends in the account's shorthand, and its hyphen is why it needs brackets
    // here.
    expect(tools.runs()[0].env['OP_SESSION_qel-autofill']).toBe(OP.session);
  });

  // The age counts from the unlock, and use does not renew it: the lookup at 30 minutes leaves the
  // key just as old, so one minute later it is 31 minutes old and locked. The result of that
  // lookup is of no interest here, hence the catch.
  it('counts a key 31 minutes old as locked, even after a lookup a minute ago', async () => {
    const op = await ready();
    await op.unlockStore(OP.master);
    clock += 30 * 60 * 1000;
    await op.getSuggestions('example.org').catch(() => undefined);
    clock += 60 * 1000;
    expect(op.isUnlocked()).toBe(false);
    await expect(op.getSuggestions('example.org')).rejects.toThrow();
  });

  // This waits out the real 5 seconds, since the clock above does not drive the process timeout.
  // Vitest's default limit is also 5 seconds, so the test sets a longer one of its own.
  it('adds the account when the unlock hangs past its 5 s, then unlocks again', async () => {
    const op = await ready({ hasAccount: false, hangSignin: true });
    answers = [{ email: OP.email, password: OP.password, secretKey: OP.secretKey }];
    expect(await op.unlockStore(OP.master)).toBe(true);
    expect(op.sessionKey).toBe(OP.session);
    expect(commands().slice(2)).toEqual([
      'op signin --raw --account qel-autofill',
      'op signout',
      `op account add --address my.1password.com --email ${OP.email} --shorthand qel-autofill --signin --raw`,
      'op signin --raw --account qel-autofill',
    ]);
    // Index 4 follows the version, whoami, the hanging signin and the signout. The account
    // password goes in by standard input and the secret key by environment, which keeps both out
    // of the arguments.
    const add = tools.runs()[4];
    expect(add.input).toBe(OP.password);
    expect(add.env.OP_SECRET_KEY).toBe(OP.secretKey);
    expect(prompts[0]).toMatchObject({ width: 500, height: 250, values: [{ id: 'email', type: 'text' }, { id: 'password' }, { id: 'secretKey' }] });
  }, 20_000);

  it('fails a cancelled sign-in with "no credentials entered", adding no account', async () => {
    const op = await ready({ hasAccount: false });
    // A null answer has to count as cancelled just as undefined does.
    answers = [null];
    await expect(op.unlockStore(OP.master)).rejects.toThrow(NO_CREDENTIALS);
    expect(commands().some((c) => c.includes('account add'))).toBe(false);
  });
});
