// Themes of the reader page: light, sepia and dark, by day and by night.
import { chooseTheme, themeSettingFor, type ViewerTheme } from './viewerTheme';

export const METATHEME_VALUES: Record<ViewerTheme, string> = {
  light: '#fff',
  sepia: 'rgb(247, 231, 199)',
  dark: 'rgb(36, 41, 47)',
};

export interface ThemeSettings {
  get(key: string, cb: (value: unknown) => void): void;
  set(key: string, value: unknown): void;
}

/**
 * The theme circles must already be in `doc` when this is called, since click listeners are
 * attached once, here.
 */
export function createReaderTheme(settings: ThemeSettings, doc: Document, frame: () => HTMLIFrameElement | null) {
  let values = { day: undefined as unknown, night: undefined as unknown, darkMode: undefined as unknown };

  function setTheme(theme: ViewerTheme): void {
    doc.body.setAttribute('theme', theme);
    // The frame is looked up on each call; with no frame or no reachable document, only the outer
    // page is themed.
    frame()?.contentDocument?.body?.setAttribute('theme', theme);
    doc.getElementById('meta-theme')?.setAttribute('content', METATHEME_VALUES[theme]);
    for (const circle of Array.from(doc.querySelectorAll('.theme-circle'))) {
      circle.classList.toggle('selected', circle.getAttribute('data-theme') === theme);
    }
  }

  /** Reads the theme settings and applies the rule. */
  function setReaderTheme(): void {
    // The reads are nested so that the rule runs only once all three values have arrived.
    settings.get('darkMode', (darkMode) => {
      settings.get('readerDayTheme', (day) => {
        settings.get('readerNightTheme', (night) => {
          values = { day, night, darkMode };
          // At 23:00 with day "sepia", no night choice and darkMode false, this gives "dark": the
          // day choice is not used at night.
          setTheme(chooseTheme(values));
        });
      });
    });
  }

  for (const circle of Array.from(doc.querySelectorAll('.theme-circle'))) {
    circle.addEventListener('click', () => {
      const theme = circle.getAttribute('data-theme');
      // A click at 23:00 writes "readerNightTheme" and leaves "readerDayTheme" as it was.
      settings.set(themeSettingFor('reader'), theme);
      setReaderTheme();
    });
  }

  return { setTheme, setReaderTheme };
}
