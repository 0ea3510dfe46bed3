// The window's two command-line password managers, made with the window's host facilities.
import { ipc } from '../util/ipc';
import { windowHost } from '../util/host';
import { settings } from '../util/settings/settings';
import { platformTypeOf } from '../util/processSpawner';
import { createBitwarden, type Bitwarden } from './bitwarden';
import { createOnePassword, type OnePassword } from './onePassword';
import type { ToolBridgeDeps } from './toolBridge';

/**
 * Collects the window's host facilities once and builds both command-line managers on that same
 * set. A host without an executable check reports local tools as not runnable.
 */
function bridgeDeps(): Omit<ToolBridgeDeps, 'run'> {
  const host = windowHost();
  const args = (globalThis as { globalArgs?: Record<string, string | undefined> }).globalArgs ?? {};
  return {
    platform: platformTypeOf(host.platform),
    userDataPath: args['user-data-path'] ?? '',
    separator: host.platform === 'win32' ? '\\' : '/',
    isExecutable: async (path) => (host.fs?.isExecutable ? host.fs.isExecutable(path) : false),
    prompt: (options) => ipc.sendSync('prompt', options),
    now: () => Date.now(),
  };
}

export function createToolManagers(): [Bitwarden, OnePassword] {
  const deps = bridgeDeps();
  // The order is part of the return type. The second manager also gets the settings and a source
  // of random indexes from 0 to bound - 1: a drawn 17 with bound 5 gives 2.
  return [
    createBitwarden(deps),
    createOnePassword({ ...deps, settings, randomIndex: (bound) => crypto.getRandomValues(new Uint32Array(1))[0] % bound }),
  ];
}
