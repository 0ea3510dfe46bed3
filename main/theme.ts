// The `darkMode` setting applied to the runtime's theme source, and `darkThemeIsActive`, the
// setting through which every page learns whether dark colours are in use.
//
// darkMode: -1 never dark, 0 dark at night (22:00 to 05:59 local time, checked every 10 s),
// 1 or true always dark, 2, false or absent follow the system; any other value leaves the
// theme source as it is.

export type ThemeSource = 'system' | 'light' | 'dark';

/** The part of the runtime's theme source that the service drives. */
export interface ThemeSourceHost {
  themeSource: ThemeSource;
  readonly shouldUseDarkColors: boolean;
  on(event: 'updated', listener: () => void): unknown;
}

export interface ThemeSettings {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  listen(key: string, cb: (value: unknown) => void): void;
}

export interface ThemeTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const NIGHT_CHECK_MS = 10_000;

/** Whether `date` falls in the night hours, by the local clock. */
export function isNightTime(date: Date = new Date()): boolean {
  const hour = date.getHours();
  return hour > 21 || hour < 6;
}

export class ThemeService {
  /** The repeating night check while `darkMode` is 0. */
  themeInterval: unknown = null;

  constructor(
    private readonly theme: ThemeSourceHost,
    private readonly settings: ThemeSettings,
    private readonly timers: ThemeTimers = { setInterval: (fn, ms) => setInterval(fn, ms), clearInterval: (h) => clearInterval(h as NodeJS.Timeout) },
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Applies one value of `darkMode`. */
  themeSettingsChanged(value: unknown): void {
    if (this.themeInterval !== null) {
      this.timers.clearInterval(this.themeInterval);
      this.themeInterval = null;
    }
    if (value === 1 || value === true) {
      this.theme.themeSource = 'dark';
    } else if (value === undefined || value === 2 || value === false) {
      this.theme.themeSource = 'system';
    } else if (value === 0) {
      const apply = () => {
        this.theme.themeSource = isNightTime(this.now()) ? 'dark' : 'light';
      };
      apply();
      const handle = this.timers.setInterval(apply, NIGHT_CHECK_MS);
      (handle as { unref?: () => void })?.unref?.();
      this.themeInterval = handle;
    } else if (value === -1) {
      this.theme.themeSource = 'light';
    }
  }

  /** Theme start: follows `darkMode`, then keeps `darkThemeIsActive` equal to the runtime's state. */
  start(): void {
    this.settings.listen('darkMode', (value) => this.themeSettingsChanged(value));
    const dark = this.theme.shouldUseDarkColors;
    if (this.settings.get('darkThemeIsActive') !== dark) this.settings.set('darkThemeIsActive', dark);
    this.theme.on('updated', () => this.settings.set('darkThemeIsActive', this.theme.shouldUseDarkColors));
  }
}

/**
 * Call once at ready, after the start-up's own work. `watchSystem` starts the runtime's watch of
 * the system's appearance, so that "follow the system" follows a change while the program runs.
 */
export function setupTheme(
  theme: ThemeSourceHost & { watchSystemPreference?: () => unknown; refreshSystemPreference?: () => Promise<void> },
  settings: ThemeSettings,
  options: { timers?: ThemeTimers; now?: () => Date; watchSystem?: boolean } = {},
): ThemeService {
  const service = new ThemeService(theme, settings, options.timers, options.now);
  service.start();
  if (options.watchSystem ?? true) {
    // the first reading arrives as an "updated" notice when the system is dark
    void theme.refreshSystemPreference?.().catch(() => {});
    theme.watchSystemPreference?.();
  }
  return service;
}
