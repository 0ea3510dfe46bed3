// The password managers the settings page offers, and the one chosen now.
import type { PageSettings } from '../util/settings';

export interface PasswordManagerChoice {
  name: string;
}

export const BUILT_IN_MANAGER = 'Built-in password manager';

export const passwordManagers: Record<string, PasswordManagerChoice> = {
  none: { name: 'none' },
  Bitwarden: { name: 'Bitwarden' },
  '1Password': { name: '1Password' },
  [BUILT_IN_MANAGER]: { name: BUILT_IN_MANAGER },
};

/**
 * Holds the built-in manager until a setting arrives; followPasswordManager replaces `current`, so
 * a copy of it kept elsewhere goes stale.
 */
export const choice = { current: passwordManagers[BUILT_IN_MANAGER] };

export function followPasswordManager(settings: Pick<PageSettings, 'listen'>): void {
  settings.listen('passwordManager', (value) => {
    const v = value as { name?: unknown } | null | undefined;
    // A stored name is not checked against passwordManagers, and its object is new, so compare
    // names, not identity; null or an empty name gives the built-in one.
    choice.current = v && typeof v.name === 'string' && v.name ? { name: v.name } : passwordManagers[BUILT_IN_MANAGER];
  });
}
