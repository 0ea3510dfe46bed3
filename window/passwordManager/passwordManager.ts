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
import { siteKey, type PasswordManager } from './types';
import type { TaskList } from '../tabState/taskList';
import type { TabList } from '../tabState/tabList';

/**
 * The message of the error that `promptForMasterPassword` rejects with when the prompt is
 * cancelled or left empty.
 */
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
  /** The address of a tab's top document, against which its frames' requests are checked. */
  tabURL?(tabId: string): string | undefined;
  statistics(): { registerGetter?(key: string, getter: () => unknown): void } | undefined;
}

function originOf(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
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
      // With nothing chosen, the built-in manager is used. The text must equal `KEYCHAIN_NAME` in
      // `keychain.ts`, which is the name that manager carries.
      if (chosen === undefined || chosen === null) return registry.managers.find((m) => m.name === 'Built-in password manager');
      // A chosen name that matches no manager gives undefined; there is no fallback to the
      // built-in one.
      return registry.managers.find((m) => m.name === chosen.name);
    },

    // The check runs at each call and can start command-line tools, as it does for 1Password. It
    // may reject, so callers have to catch.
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
      // Cancelling and confirming an empty field look the same to the caller.
      if (typeof password !== 'string' || password === '') throw new Error(NO_PASSWORD);
      return password;
    },

    // Asks until the manager unlocks or the user gives up. A wrong password and a failing tool
    // both lead to a new prompt, with no limit on attempts, so cancelling is the user's way out.
    // Only a result of exactly true counts as unlocked.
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
    async answerAutofill(tabId: string, frameId: unknown, frameURL: unknown, isMainFrame = true): Promise<void> {
      // Two forms of the same address are needed: the full origin for comparing frames, and the
      // site key for looking up credentials. An address that lacks either gets no answer.
      const origin = originOf(frameURL);
      const key = typeof frameURL === 'string' ? siteKey(frameURL) : null;
      if (!origin || !key) return;
      // a frame is filled only when it is of its page's own origin
      if (!isMainFrame && deps.tabURL && originOf(deps.tabURL(tabId)) !== origin) return;
      let manager: PasswordManager | null;
      try {
        manager = await registry.getConfiguredPasswordManager();
      } catch (err) {
        console.warn('Could not check the password manager:', (err as Error)?.message ?? err);
        return;
      }
      if (!manager) return;
      // The result isn't needed here: if the user cancels, a tool that is still locked rejects in
      // `getSuggestions` and the request ends in the catch below. The built-in manager is always
      // unlocked and skips the prompt.
      if (!manager.isUnlocked()) await registry.unlock(manager);
      let credentials: unknown;
      try {
        credentials = await manager.getSuggestions(key);
      } catch (err) {
        console.error('Failed to get password suggestions: ' + ((err as Error)?.message ?? String(err)));
        return;
      }
      if (!Array.isArray(credentials)) return;
      // The list may be empty, and it is sent all the same. The origin goes with it because the
      // awaits above can take long, and the message then states which origin it was made for.
      deps.webviews.callAsync(tabId, 'sendToFrame', [frameId, 'password-autofill-match', { credentials, origin }]);
    },

    initialize(): void {
      deps.webviews.bindIPC('password-autofill', (tabId, _data, frameId, frameURL, isMainFrame) => {
        void registry.answerAutofill(tabId, frameId, frameURL, isMainFrame !== false);
      });
      deps.webviews.bindIPC('password-autofill-check', (tabId, _data, frameId) => {
        // Looks only at which manager is chosen. No tool is started and no password is asked for,
        // so a page can ask this cheaply.
        if (registry.getActivePasswordManager()) deps.webviews.callAsync(tabId, 'sendToFrame', [frameId, 'password-autofill-enabled']);
      });
      deps.defineShortcut('fillPassword', () => {
        const tabId = deps.webviews.selectedId;
        // The shortcut itself fetches nothing; it only notifies the selected tab. With no tab
        // selected, nothing happens.
        if (tabId) deps.webviews.callAsync(tabId, 'send', ['password-autofill-shortcut']);
      });
      deps.statistics()?.registerGetter?.('passwordManager', () => {
        const manager = registry.getActivePasswordManager();
        // Throws instead of returning a value when the setting names an unknown manager, so
        // whoever calls the getter has to handle the error.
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
    // The call is synchronous, so the window's script waits until the prompt is answered.
    prompt: (options) => ipc.sendSync('prompt', options),
    defineShortcut: (name, fn) => defineShortcut(name, fn),
    tabURL: (tabId) => {
      const tasks = (globalThis as { tasks?: TaskList }).tasks;
      const shown = (globalThis as { tabs?: TabList }).tabs;
      // Searches the task that holds the tab first, then the current `tabs` list. If neither knows
      // the tab, the result is undefined, `originOf` turns that into null, and a request from a
      // subframe is refused.
      return tasks?.getTaskContainingTab(tabId)?.tabs.getTab(tabId)?.url ?? shown?.getTab(tabId)?.url;
    },
    statistics: () => statistics,
  }),
);
