// A fixed row on top of the search bar's containers while the program runs in development mode.
import { searchbarPlugins, type SearchbarPlugins } from './searchbarPlugins';

export const PLUGIN = 'developmentModeNotification';

/**
 * The mode check is passed in and asked on each trigger, not stored at creation.
 */
export function createDevelopmentModeNotification(plugins: Pick<SearchbarPlugins, 'register' | 'reset' | 'addResult'>, isDevelopment: () => boolean) {
  return {
    initialize(): void {
      plugins.register(PLUGIN, {
        index: 0,
        trigger: () => isDevelopment(),
        showResults: () => {
          // Clears the earlier row first, so repeated runs don't pile up copies.
          plugins.reset(PLUGIN);
          plugins.addResult(PLUGIN, { title: 'Development Mode Enabled', icon: 'carbon:warning-alt' });
        },
      });
    },
  };
}

export const developmentModeNotification = createDevelopmentModeNotification(searchbarPlugins, () => {
  const args = (globalThis as { globalArgs?: Record<string, unknown> }).globalArgs;
  // Presence alone counts: the argument may hold an empty string or false and still turn the row
  // on. No globalArgs means off.
  return !!args && Object.prototype.hasOwnProperty.call(args, 'development-mode');
});
