// The menu button of the tab-strip row: opens the secondary application menu below the row on
// Windows and Linux.
import { settings } from '../util/settings/settings';
import { services } from './services';

export const menuButton = {
  element: null as HTMLElement | null,
  /** the settings copy read at each shortcut press (the window's own by default) */
  settings: settings as { get(key: string): unknown },

  showSecondaryMenu(): void {
    const button = menuButton.element ?? document.getElementById('menu-button');
    const row = document.getElementById('navbar');
    if (!button) return;
    const x = Math.round(button.getBoundingClientRect().left);
    const y = Math.round(row ? row.getBoundingClientRect().bottom : button.getBoundingClientRect().bottom);
    services.ipc.send('showSecondaryMenu', { x, y });
  },

  initialize(): void {
    menuButton.element = document.getElementById('menu-button');
    menuButton.element?.addEventListener('click', () => menuButton.showSecondaryMenu());
    services.defineShortcut('showMenu', () => {
      const platform = services.platformType();
      if (menuButton.settings.get('useSeparateTitlebar') !== true && (platform === 'windows' || platform === 'linux')) {
        menuButton.showSecondaryMenu();
      }
    });
  },
};

export default menuButton;
