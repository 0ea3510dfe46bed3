// The page theme: follows the setting `darkThemeIsActive` with the body class `dark-mode` and the
// page-wide flag `isDarkMode`, and tells the page's colour code through the event `themechange`
// on the next animation frame after every value (also when nothing changed).
import { settings as windowSettings } from './settings/settings';

declare global {
  var isDarkMode: boolean | undefined;
}

export interface ThemeSettingsCopy {
  listen(key: string, cb: (value: unknown) => void): void;
}

export interface ThemePage {
  document: Document;
  requestAnimationFrame(cb: () => void): unknown;
  dispatchEvent(event: Event): boolean;
}

/** Starts following `darkThemeIsActive` in a page. */
export function followDarkTheme(settings: ThemeSettingsCopy, page: ThemePage, flags: { isDarkMode?: boolean } = globalThis): void {
  settings.listen('darkThemeIsActive', (value) => {
    const dark = value === true;
    page.document.body.classList.toggle('dark-mode', dark);
    flags.isDarkMode = dark;
    page.requestAnimationFrame(() => page.dispatchEvent(new Event('themechange')));
  });
}

/** The window page's theme module; window start-up calls `initialize` in its place. */
export const theme = {
  initialize(): void {
    followDarkTheme(windowSettings, window);
  },
};
export default theme;
