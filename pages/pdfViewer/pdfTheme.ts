// The theme menu of the PDF viewer: light, sepia and dark by day and by night, and colour
// inversion of the pages in the dark theme.
import { chooseTheme, themeSettingFor, type ViewerTheme } from '../../reader/viewerTheme';

export const metaThemeValues: Record<ViewerTheme, string> = {
  light: '#fff',
  sepia: 'rgb(247, 231, 199)',
  dark: 'rgb(36, 41, 47)',
};

export interface PDFThemeSettings {
  get(key: string, cb: (value: unknown) => void): void;
  listen(key: string, cb: (value: unknown) => void): void;
  set(key: string, value: unknown): void;
}

/**
 * Only the page is changed here and nothing is stored, so it serves both the first load and a
 * click in the menu; the click handler does the storing.
 */
export function setViewerTheme(doc: Document, theme: ViewerTheme): void {
  for (const button of Array.from(doc.querySelectorAll('#settings-dropdown [data-theme]'))) {
    button.classList.toggle('selected', button.getAttribute('data-theme') === theme);
  }
  doc.getElementById('meta-theme')?.setAttribute('content', metaThemeValues[theme]);
  doc.body.setAttribute('theme', theme);
  const invert = doc.getElementById('invert-pdf-section');
  // Hides only the control: `data-invert` stays on the body under the light and sepia themes.
  if (invert) invert.hidden = theme !== 'dark';
  // The class comes about a frame later than the `theme` attribute, so style rules that depend on
  // it are not yet in force while the first theme is applied.
  setTimeout(() => doc.body.classList.add('theme-loaded'), 16);
}

export function initializeViewerTheme(settings: PDFThemeSettings, doc: Document): void {
  const button = doc.getElementById('settings-button');
  const menu = doc.getElementById('settings-dropdown');
  button?.addEventListener('click', () => {
    if (!menu) return;
    menu.hidden = !menu.hidden;
    button.classList.toggle('force-visible', !menu.hidden);
  });
  doc.addEventListener('click', (event) => {
    const target = event.target as Node;
    // A click on the button bubbles up to the document too. Without the exception for the button,
    // this handler would close the menu that the button's own handler had just opened.
    if (menu && !menu.contains(target) && !button?.contains(target)) {
      menu.hidden = true;
      button?.classList.remove('force-visible');
    }
  });

  // chosen once per page load
  settings.get('darkMode', (darkMode) => {
    // The reads are nested because `chooseTheme` needs the three values together.
    settings.get('pdfDayTheme', (day) => {
      settings.get('pdfNightTheme', (night) => setViewerTheme(doc, chooseTheme({ day, night, darkMode })));
    });
  });
  for (const themeButton of Array.from(doc.querySelectorAll<HTMLElement>('#settings-dropdown [data-theme]'))) {
    themeButton.addEventListener('click', () => {
      const theme = themeButton.getAttribute('data-theme') as ViewerTheme;
      settings.set(themeSettingFor('pdf'), theme);
      setViewerTheme(doc, theme);
    });
  }

  const checkbox = doc.getElementById('invert-pdf-checkbox') as HTMLInputElement | null;
  settings.listen('PDFInvertColors', (value) => {
    // Anything but `true`, including a setting never stored, counts as off and is written as
    // "false".
    const on = value === true;
    if (checkbox) checkbox.checked = on;
    doc.body.setAttribute('data-invert', String(on));
  });
  checkbox?.addEventListener('change', () => {
    settings.set('PDFInvertColors', checkbox.checked);
    doc.body.setAttribute('data-invert', String(checkbox.checked));
  });
}
