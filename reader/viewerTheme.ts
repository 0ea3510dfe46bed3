// Day and night themes of the program's viewer pages: a theme chosen at night is the page's night
// theme, one chosen by day its day theme; without a choice for this part of the day the page is
// dark when the user always wants dark or when it is night.

export type ViewerTheme = 'light' | 'sepia' | 'dark';
export const VIEWER_THEMES: readonly ViewerTheme[] = ['light', 'sepia', 'dark'];

/** Night is 22:00 to 05:59 local time. */
export function isNight(now: Date = new Date()): boolean {
  const hour = now.getHours();
  return hour > 21 || hour < 6;
}

const isTheme = (value: unknown): value is ViewerTheme => typeof value === 'string' && (VIEWER_THEMES as readonly string[]).includes(value);

/** The theme for now, from the stored day and night choices and `darkMode`. */
export function chooseTheme(stored: { day: unknown; night: unknown; darkMode: unknown }, now: Date = new Date()): ViewerTheme {
  const night = isNight(now);
  if (night && isTheme(stored.night)) return stored.night;
  if (!night && isTheme(stored.day)) return stored.day;
  return stored.darkMode === 1 || stored.darkMode === true || night ? 'dark' : 'light';
}

/** The setting a theme chosen now is stored under. */
export function themeSettingFor(prefix: 'reader' | 'pdf', now: Date = new Date()): string {
  return prefix + (isNight(now) ? 'NightTheme' : 'DayTheme');
}
