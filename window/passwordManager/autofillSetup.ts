// Opens the set-up dialog whenever the chosen password manager cannot be used yet (its tool is
// missing). The dialog itself is not part of the window yet: `setupDialog` records what it was
// asked to show.
import { lazy } from '../util/lazy';
import { settings } from '../util/settings/settings';
import { passwordManagers } from './passwordManager';
import type { PasswordManager } from './types';

export interface SetupDialog {
  show(manager: PasswordManager): void;
}

/** Stands in for the set-up dialog: keeps the name of every manager it was asked to show. */
export const setupDialog: SetupDialog & { shown: string[] } = {
  shown: [],
  show(manager) {
    this.shown.push(manager.name);
  },
};

export interface AutofillSetupDeps {
  settings: { listen(key: string, cb: (value: unknown) => void): void };
  activeManager(): PasswordManager | undefined;
  dialog: SetupDialog;
}

export function createAutofillSetup(deps: AutofillSetupDeps) {
  const setup = {
    async checkSettings(): Promise<void> {
      const manager = deps.activeManager();
      if (!manager) return;
      let configured: boolean;
      try {
        configured = await manager.checkIfConfigured();
      } catch (err) {
        console.error('Could not check the password manager', manager.name, err);
        return;
      }
      if (!configured) deps.dialog.show(manager);
    },

    initialize(): void {
      deps.settings.listen('passwordManager', (value) => {
        if (value !== undefined && value !== null) void setup.checkSettings();
      });
    },
  };
  return setup;
}

export type AutofillSetup = ReturnType<typeof createAutofillSetup>;

export const autofillSetup: AutofillSetup = lazy(() =>
  createAutofillSetup({
    settings,
    activeManager: () => passwordManagers.getActivePasswordManager(),
    dialog: setupDialog,
  }),
);
