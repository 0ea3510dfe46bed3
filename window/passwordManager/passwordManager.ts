// The window's one entry to the password managers: the manager chosen by the setting
// `passwordManager`, the autofill requests of the page bridges, the master-password prompt and
// unlock loop, the fill shortcut and the usage value (through the window's statistics).
import { l } from '../../localization/index';
import { defineShortcut } from '../keybindings';
import { statistics } from '../statistics';
import { webviews } from '../webviews';
import { ipc } from '../util/ipc';
import { lazy } from '../util/lazy';
import { settings } from '../util/settings/settings';
import { Keychain } from './keychain';
import { createToolManagers } from './toolManagers';
import { withoutWww, type PasswordManager } from './types';

export const NO_PASSWORD = 'No password provided';

export interface PasswordManagersDeps {
  /** The managers in their fixed order (the command-line bridges come before the built-in one). */
  managers: PasswordManager[];
  settings: { get(key: string): unknown };
  webviews: {
    bindIPC(name: string, fn: (tabId: string, data: unknown[], frameId: unknown, frameURL: unknown, isMainFrame: boolean) => void): void;
    callAsync(tabId: string, method: string, args?: unknown): void;
    readonly selectedId: string | null | undefined;
  };
  /** The synchronous prompt: the typed values by input id, or nothing when cancelled. */
  prompt(options: Record<string, unknown>): unknown;
  defineShortcut(name: string, fn: () => void): void;
  statistics(): { registerGetter?(key: string, getter: () => unknown): void } | undefined;
}

function hostOf(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  try {
    return new URL(address).hostname || null;
  } catch {
    return null;
  }
}

export function createPasswordManagers(deps: PasswordManagersDeps) {
  const registry = {
    managers: deps.managers,

    getActivePasswordManager(): PasswordManager | undefined {
      if (registry.managers.length === 0) return undefined;
      const chosen = deps.settings.get('passwordManager') as { name?: unknown } | null | undefined;
      if (chosen === undefined || chosen === null) return registry.managers.find((m) => m.name === 'Built-in password manager');
      return registry.managers.find((m) => m.name === chosen.name);
    },

    async getConfiguredPasswordManager(): Promise<PasswordManager | null> {
      const manager = registry.getActivePasswordManager();
      if (!manager) return null;
      return (await manager.checkIfConfigured()) ? manager : null;
    },

    async promptForMasterPassword(manager: PasswordManager): Promise<string> {
      const answer = deps.prompt({
        text: String(l('passwordManagerUnlock') ?? '').replace('%p', manager.name),
        values: [{ placeholder: String(l('password') ?? ''), id: 'password', type: 'password' }],
        ok: String(l('dialogConfirmButton') ?? ''),
        cancel: String(l('dialogSkipButton') ?? ''),
        height: 175,
      });
      const password = (answer as { password?: unknown } | null | undefined)?.password;
      if (typeof password !== 'string' || password === '') throw new Error(NO_PASSWORD);
      return password;
    },

    async unlock(manager: PasswordManager): Promise<boolean> {
      for (;;) {
        let password: string;
        try {
          password = await registry.promptForMasterPassword(manager);
        } catch {
          return false;
        }
        try {
          if ((await manager.unlockStore?.(password)) === true) return true;
        } catch {
          // a wrong password or a failing tool: ask again
        }
      }
    },

    /** Answers one `password-autofill` request, to the asking frame alone. */
    async answerAutofill(tabId: string, frameId: unknown, frameURL: unknown): Promise<void> {
      const hostname = hostOf(frameURL);
      if (!hostname) return;
      let manager: PasswordManager | null;
      try {
        manager = await registry.getConfiguredPasswordManager();
      } catch (err) {
        console.warn('Could not check the password manager:', (err as Error)?.message ?? err);
        return;
      }
      if (!manager) return;
      if (!manager.isUnlocked()) await registry.unlock(manager);
      let credentials: unknown;
      try {
        credentials = await manager.getSuggestions(withoutWww(hostname));
      } catch (err) {
        console.error('Failed to get password suggestions: ' + ((err as Error)?.message ?? String(err)));
        return;
      }
      if (!Array.isArray(credentials)) return;
      deps.webviews.callAsync(tabId, 'sendToFrame', [frameId, 'password-autofill-match', { credentials, hostname }]);
    },

    initialize(): void {
      deps.webviews.bindIPC('password-autofill', (tabId, _data, frameId, frameURL) => {
        void registry.answerAutofill(tabId, frameId, frameURL);
      });
      deps.webviews.bindIPC('password-autofill-check', (tabId, _data, frameId) => {
        if (registry.getActivePasswordManager()) deps.webviews.callAsync(tabId, 'sendToFrame', [frameId, 'password-autofill-enabled']);
      });
      deps.defineShortcut('fillPassword', () => {
        const tabId = deps.webviews.selectedId;
        if (tabId) deps.webviews.callAsync(tabId, 'send', ['password-autofill-shortcut']);
      });
      deps.statistics()?.registerGetter?.('passwordManager', () => {
        const manager = registry.getActivePasswordManager();
        if (!manager) throw new Error('No password manager is active.');
        return manager.name;
      });
    },
  };
  return registry;
}

export type PasswordManagers = ReturnType<typeof createPasswordManagers>;

export const passwordManagers: PasswordManagers = lazy(() =>
  createPasswordManagers({
    managers: [...createToolManagers(), new Keychain(ipc)],
    settings,
    webviews,
    prompt: (options) => ipc.sendSync('prompt', options),
    defineShortcut: (name, fn) => defineShortcut(name, fn),
    statistics: () => statistics,
  }),
);
