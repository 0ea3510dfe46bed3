// What the 1Password lookup benchmark measures: a lookup of a site with 10 logins through the
// bridge (one item-list run, then one item run per login, in the process worker), beside the
// same eleven runs of the fake tool spawned directly one after another.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodeProcessHost } from '../main/processHost.js';
import { OnePassword } from '../window/passwordManager/onePassword.js';
import { defaultRun } from '../window/passwordManager/toolBridge.js';
import { setupProcessSpawner, shutdownProcessSpawner } from '../window/util/processSpawner.js';
import { FakePasswordTools } from '../test/doubles/passwordTools.js';

/**
 * The bench script prints "10 logins" and "eleven direct runs" as fixed text, so a change here has
 * to be made there as well.
 */
const LOGINS = 10;

/**
 * Each round times the bridge first and the direct runs right after, so a slow spell of the
 * machine tends to weigh on both. The arrays hold one figure in milliseconds per round, and found
 * is the count from the last round.
 */
export async function measure(rounds: number, delayMs: number): Promise<{ ours: number[]; direct: number[]; found: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-bench-op-'));
  try {
    const tools = new FakePasswordTools(dir);
    const ids = Array.from({ length: LOGINS }, (_, i) => `item${i}`);
    const behaviour = {
      version: '2.30.1',
      master: 'bench-master',
      email: 'bench@example.org',
      password: 'bench-pass',
      secretKey: 'bench-key',
      session: 'bench-session',
      hasAccount: true,
      delayMs,
      items: ids.map((id) => ({ id, urls: [{ primary: true, href: 'https://site.example/login' }] })),
      details: Object.fromEntries(ids.map((id) => [id, { fields: [{ label: 'username', value: id }, { label: 'password', value: 'pw' }] }])),
    };
    const op = tools.install('op', behaviour);
    // With the temporary directory first on PATH, a search for op by name reaches the fake tool
    // before any installed one.
    const env = { ...process.env, PATH: `${dir}:${process.env.PATH ?? ''}` } as Record<string, string>;
    setupProcessSpawner(createNodeProcessHost({ env }));
    const settings = new Map<string, unknown>();
    const bridge = new OnePassword({
      platform: 'linux',
      userDataPath: dir,
      separator: '/',
      isExecutable: async () => false,
      prompt: () => null,
      run: defaultRun,
      now: () => Date.now(),
      settings: { get: (k) => settings.get(k), set: (k, v) => void settings.set(k, v) },
      randomIndex: (n) => Math.floor(Math.random() * n),
    });
    // Configuration and unlocking happen before the first clock reading, so the samples hold the
    // lookup alone.
    await bridge.checkIfConfigured();
    await bridge.unlockStore(behaviour.master);
    // The direct runs bypass the bridge and so need the device and session variables set by hand.
    // The device ID is read from the bridge, so this has to follow its creation.
    const sessionEnv = { ...env, OP_DEVICE: bridge.deviceID, 'OP_SESSION_qel-autofill': behaviour.session };
    const account = ['--account', 'qel-autofill', '--format=json'];
    const ours: number[] = [];
    const direct: number[] = [];
    let found = 0;
    for (let i = 0; i < rounds; i++) {
      let t0 = performance.now();
      found = (await bridge.getSuggestions('site.example')).length;
      ours.push(performance.now() - t0);
      t0 = performance.now();
      // spawnSync blocks until the tool exits, so the delays add up: eleven runs at 20 ms each
      // make at least 220 ms before any cost of starting processes.
      spawnSync(op, ['item', 'list', '--categories', 'login', ...account], { env: sessionEnv, encoding: 'utf8' });
      for (const id of ids) spawnSync(op, ['item', 'get', id, ...account], { env: sessionEnv, encoding: 'utf8' });
      direct.push(performance.now() - t0);
    }
    shutdownProcessSpawner();
    return { ours, direct, found };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
