// Fake `bw` and `op` command-line tools: small Node scripts that answer like the real tools from
// a behaviour file, keep their account state in a state file, and record every run (arguments,
// the tools' own environment variables, standard input) to a log. A run whose arguments hold a
// configured secret fails.
import fs from 'node:fs';
import path from 'node:path';

export interface BwBehaviour {
  master: string;
  clientId: string;
  clientSecret: string;
  /** The session key an unlock gives. */
  session: string;
  /** Items of `list items --url <domain>`, by the domain the tool receives. */
  items?: Record<string, unknown[]>;
  /** Whether an account is signed in at first. */
  loggedIn?: boolean;
}

export interface OpBehaviour {
  version: string;
  master: string;
  email: string;
  password: string;
  secretKey: string;
  session: string;
  /** Whether the account `qel-autofill` exists at first. */
  hasAccount?: boolean;
  /** Whether `signin` waits without an answer (as the tool does with no account). */
  hangSignin?: boolean;
  /** Whether `whoami` asks the integration question until answered "n". */
  integrationQuestion?: boolean;
  items?: unknown[];
  details?: Record<string, unknown>;
  /** Milliseconds every item command waits before answering. */
  delayMs?: number;
}

export interface ToolRecord {
  tool: 'bw' | 'op';
  args: string[];
  env: Record<string, string>;
  input: string;
}

const COMMON = String.raw`
const fs = require('node:fs');
const path = require('node:path');
const dir = __dirname;
const name = path.basename(__filename).replace(/\.exe$/, '');
const conf = JSON.parse(fs.readFileSync(path.join(dir, name + '.behaviour.json'), 'utf8'));
const stateFile = path.join(dir, name + '.state.json');
const state = fs.existsSync(stateFile) ? JSON.parse(fs.readFileSync(stateFile, 'utf8')) : {};
const save = () => fs.writeFileSync(stateFile, JSON.stringify(state));
const args = process.argv.slice(2);
const env = {};
for (const [k, v] of Object.entries(process.env)) if (/^(BW_|OP_|TALVEN_BW_)/.test(k)) env[k] = v;
let input = '';
try { input = fs.readFileSync(0, 'utf8'); } catch {}
fs.appendFileSync(path.join(dir, 'runs.log'), JSON.stringify({ tool: name, args, env, input }) + '\n');
const out = (s) => { process.stdout.write(s); process.exit(0); };
const fail = (s) => { process.stderr.write(s); process.exit(1); };
const secrets = [conf.master, conf.clientId, conf.clientSecret, conf.session, conf.password, conf.secretKey].filter(Boolean);
if (args.some((a) => secrets.some((s) => a.includes(s)))) fail('secret on the command line\n');
const sleep = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
`;

const BW = String.raw`
if (state.loggedIn === undefined) state.loggedIn = Boolean(conf.loggedIn);
const cmd = args[0];
if (cmd === 'logout') { if (!state.loggedIn) fail('You are not logged in.\n'); state.loggedIn = false; save(); out('You have logged out.\n'); }
if (cmd === 'login') {
  if (env.BW_CLIENTID !== conf.clientId || env.BW_CLIENTSECRET !== conf.clientSecret) fail('client_id or client_secret is incorrect. Try again.\n\n');
  state.loggedIn = true; save(); out('You are logged in!\n');
}
if (cmd === 'unlock') {
  if (!state.loggedIn) fail('You are not logged in.\n');
  const i = args.indexOf('--passwordenv');
  const given = i >= 0 ? process.env[args[i + 1]] : args[2];
  if (given !== conf.master) fail('Invalid master password.\n');
  state.session = conf.session; save(); out(conf.session);
}
const session = env.BW_SESSION;
const valid = state.session && session === state.session;
if (cmd === 'sync') { if (!valid) fail('Vault is locked.\n'); out('Syncing complete.\n'); }
if (cmd === 'list') {
  if (!valid) fail('Vault is locked.\n');
  const domain = args[args.indexOf('--url') + 1];
  out(JSON.stringify((conf.items || {})[domain] || []));
}
fail('unknown command\n');
`;

const OP = String.raw`
if (state.hasAccount === undefined) state.hasAccount = Boolean(conf.hasAccount);
const [a0, a1] = args;
if (a0 === '--version') out(conf.version + '\n');
if (a0 === 'whoami') {
  if (conf.integrationQuestion && input !== 'n\n') fail('Would you like to turn on the 1Password app integration? (Y/n)');
  fail('[ERROR] account is not signed in\n');
}
if (a0 === 'signout') out('');
if (a0 === 'signin') {
  if (conf.hangSignin && !state.hasAccount) { sleep(60000); fail('gave up\n'); }
  if (!state.hasAccount) fail('[ERROR] no account found for filter qel-autofill\n');
  if (input !== conf.master) fail('[ERROR] Authentication: (401) Unauthorized\n');
  out(conf.session + '\n');
}
if (a0 === 'account' && a1 === 'add') {
  const email = args[args.indexOf('--email') + 1];
  if (email !== conf.email || input !== conf.password || env.OP_SECRET_KEY !== conf.secretKey) fail('[ERROR] Unauthorized: the sign-in details are wrong\n');
  state.hasAccount = true; save(); out('added-account-session\n');
}
if (a0 === 'item') {
  if (env['OP_SESSION_qel-autofill'] !== conf.session) fail('[ERROR] You are not currently signed in.\n');
  if (conf.delayMs) sleep(conf.delayMs);
  if (a1 === 'list') out(JSON.stringify(conf.items || []) + '\n');
  if (a1 === 'get') out(JSON.stringify((conf.details || {})[args[2]] || {}) + '\n');
}
fail('unknown command\n');
`;

/** A folder with fake tools; `install` writes one under a name, with or without the execute bit. */
export class FakePasswordTools {
  constructor(readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true });
  }

  /** Writes the tool script to `file` (default: the tool's name in the folder) and its behaviour. */
  install(tool: 'bw' | 'op', behaviour: BwBehaviour | OpBehaviour, file = path.join(this.dir, tool), mode = 0o755): string {
    fs.writeFileSync(file, FakePasswordTools.script(tool), { mode });
    fs.chmodSync(file, mode);
    const folder = path.dirname(file);
    const base = path.basename(file).replace(/\.exe$/, '');
    fs.writeFileSync(path.join(folder, `${base}.behaviour.json`), JSON.stringify(behaviour));
    fs.rmSync(path.join(folder, `${base}.state.json`), { force: true });
    return file;
  }

  /** The script text of a fake tool (the same bytes wherever it is written). */
  static script(tool: 'bw' | 'op'): string {
    return `#!${process.execPath}\n${COMMON}\n${tool === 'bw' ? BW : OP}`;
  }

  /** The runs recorded by the tools living in `folder` (default: this folder). */
  runs(folder = this.dir): ToolRecord[] {
    const file = path.join(folder, 'runs.log');
    if (!fs.existsSync(file)) return [];
    return fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as ToolRecord);
  }

  clearRuns(folder = this.dir): void {
    fs.rmSync(path.join(folder, 'runs.log'), { force: true });
  }
}
