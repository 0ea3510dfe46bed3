// Opens the set-up dialog whenever the chosen password manager cannot be used yet (its tool is
// missing).
import { lazy } from '../util/lazy';
import { settings } from '../util/settings/settings';
import { passwordManagers } from './passwordManager';
import { setupDialog } from './setupDialog';
import type { PasswordManager } from './types';

export interface SetupDialog {
  show(manager: PasswordManager): void;
}

export interface AutofillSetupDeps {
  settings: { listen(key: string, cb: (value: unknown) => void): void };
  activeManager(): PasswordManager | undefined;
  dialog: SetupDialog;
}

export function createAutofillSetup(deps: AutofillSetupDeps) {
  const setup = {
    // Asks the active manager whether it is ready and opens the dialog only on a clear no. With no
    // manager chosen it does nothing.
    async checkSettings(): Promise<void> {
      const manager = deps.activeManager();
      if (!manager) return;
      let configured: boolean;
      try {
        configured = await manager.checkIfConfigured();
      } catch (err) {
        console.error('Could not check the password manager', manager.name, err);
        // A failed check says nothing about the set-up, so it is logged and the dialog stays
        // closed.
        return;
      }
      if (!configured) deps.dialog.show(manager);
    },

    initialize(): void {
      deps.settings.listen('passwordManager', (value) => {
        // The value serves only to tell that something is chosen; checkSettings gets the manager
        // itself from activeManager.
        if (value !== undefined && value !== null) void setup.checkSettings();
      });
    },
  };
  return setup;
}

export type AutofillSetup = ReturnType<typeof createAutofillSetup>;

/**
 * Built on first use, with the dialog initialized first, so it is ready before any check can show
 * it.
 */
export const autofillSetup: AutofillSetup = lazy(() => {
  setupDialog.initialize();
  return createAutofillSetup({
    settings,
    activeManager: () => passwordManagers.getActivePasswordManager(),
    dialog: setupDialog,
  });
});
