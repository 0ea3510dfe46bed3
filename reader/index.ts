// The reader page's start: the settings copy, the reader decisions (registered first, so their
// store is current before this page's own listeners run), the controls, the article and the theme.
import { settings } from '../pages/util/settings';
import { ReaderDecision } from '../window/util/readerDecision';
import { ReaderPage } from './readerPage';
import { createReaderTheme } from './readerTheme';

declare global {
  interface Window {
    parentProcessActions?: Record<string, () => void>;
  }
}

const readerDecision = new ReaderDecision(settings, { localStorage: window.localStorage });

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
let page: ReaderPage | null = null;
const theme = createReaderTheme(settings, document, () => page?.frame ?? null);

function start(): void {
  let address: string;
  try {
    address = new URL(new URLSearchParams(window.location.search).get('url') ?? '').href;
  } catch (e) {
    console.error('the reader page has no article address', e);
    return;
  }
  page = new ReaderPage(address, {
    window,
    document,
    language: () => (typeof window.getCurrentLanguage === 'function' ? window.getCurrentLanguage() : navigator.language),
    setURLStatus: (url, readerable) => readerDecision.setURLStatus(url, readerable),
    applyTheme: () => theme.setReaderTheme(),
  });
  window.parentProcessActions = { printArticle: () => page?.printArticle() };

  byId('backtoarticle-link')?.addEventListener('click', (event) => {
    event.preventDefault();
    readerDecision.setURLStatus(address, false);
    // the setting reaches the window's copy of the decisions before the navigation starts there
    setTimeout(() => window.location.assign(address), 50);
  });

  const banner = byId('auto-redirect-banner');
  const checkbox = byId<HTMLInputElement>('auto-reader-checkbox');
  settings.listen('readerData', () => {
    const status = readerDecision.getDomainStatus(address);
    // a decision made in another page, or a delivery older than this page's own, settles it too
    if (banner) banner.hidden = status !== undefined;
    if (checkbox) checkbox.checked = status === true;
  });
  byId('auto-redirect-yes')?.addEventListener('click', () => {
    readerDecision.setDomainStatus(address, true);
    if (banner) banner.hidden = true;
    if (checkbox) checkbox.checked = true;
  });
  byId('auto-redirect-no')?.addEventListener('click', () => {
    readerDecision.setDomainStatus(address, false);
    if (banner) banner.hidden = true;
  });
  checkbox?.addEventListener('change', () => {
    readerDecision.setDomainStatus(address, checkbox.checked);
    if (banner) banner.hidden = true;
  });

  const dropdown = byId('settings-dropdown');
  const button = byId('settings-button');
  button?.addEventListener('click', (event) => {
    event.stopPropagation();
    if (dropdown) dropdown.hidden = !dropdown.hidden;
  });
  document.addEventListener('click', (event) => {
    if (dropdown && !dropdown.contains(event.target as Node)) dropdown.hidden = true;
  });
  // a click into the article moves the focus to its frame
  window.addEventListener('blur', () => {
    if (dropdown && document.activeElement === page?.frame) dropdown.hidden = true;
  });

  void page.load();
}

start();
theme.setReaderTheme();
