// The theme of an internal page (error page, PDF viewer, restore-error page, settings page): the
// page loads this as a plain script and it starts at once through the page's settings bridge.
import { settings as pageSettings } from './settings';
import { followDarkTheme, type ThemeSettingsCopy, type ThemePage } from '../../window/util/theme';

export const theme = {
  initialize(settings: ThemeSettingsCopy = pageSettings, page: ThemePage = window): void {
    followDarkTheme(settings, page);
  },
};

if (typeof window !== 'undefined' && typeof document !== 'undefined' && document.body) theme.initialize();
else if (typeof document !== 'undefined') document.addEventListener('DOMContentLoaded', () => theme.initialize(), { once: true });
export default theme;
