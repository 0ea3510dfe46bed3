// The network-error page: names the failure given by its own address (`ec`, `url`) in the user's
// language and offers to try the address again.
import { errorCodes } from './errorCodes';
import { settings } from '../util/settings';
import '../util/theme';

/** Where the web archive lists its saved copies of an address (setting `webArchiveOrigin`). */
export const DEFAULT_WEB_ARCHIVE_ORIGIN = 'https://web.archive.org';

type Lookup = (id: string) => unknown;

/** How long "Try again" rests after a try that left the page where it was. */
const RETRY_PAUSE_MS = 2000;

interface Description {
  name?: string;
  message?: string;
  secondaryAction?: { title: string; url: (failed: string, archive: unknown) => string };
  retryOnReconnect?: boolean;
}

const websiteNotFound: Description = {
  name: 'serverNotFoundTitle',
  message: 'serverNotFoundSubtitle',
  secondaryAction: { title: 'archiveSearchAction', url: (failed, archive) => archiveOrigin(archive) + '/web/*/' + failed },
  retryOnReconnect: true,
};
const sslError: Description = { name: 'sslErrorTitle', message: 'sslErrorMessage' };
const dnsError: Description = { name: 'dnsErrorTitle', message: 'dnsErrorMessage' };
const offline: Description = { name: 'offlineErrorTitle', message: 'offlineErrorMessage', retryOnReconnect: true };

const range = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => String(from - i));

const DESCRIPTIONS: Record<string, Description> = {
  crash: { name: 'crashErrorTitle', message: 'crashErrorSubtitle' },
  '-21': offline,
  '-106': offline,
  '-104': { message: 'genericConnectionFail' },
  '-105': websiteNotFound,
  '-109': websiteNotFound,
  '-201': { name: 'sslErrorTitle', message: 'sslTimeErrorMessage' },
  '-300': { name: 'addressInvalidTitle' },
};
for (const code of ['-107', '-110', '-112', '-113', '-116', '-117', '-200', ...range(-202, -208), ...range(-210, -213), '-501']) DESCRIPTIONS[code] = sslError;
for (const code of range(-800, -806)) DESCRIPTIONS[code] = dnsError;

export interface ErrorView {
  title: string;
  subtitle: string;
  secondary: { title: string; url: string } | null;
  /** the address "Try again" loads; empty when there is none */
  retryURL: string;
  retryOnReconnect: boolean;
}

const text = (l: Lookup, id: string | undefined): string => {
  if (!id) return '';
  const value = l(id);
  return typeof value === 'string' ? value : '';
};

/**
 * The failed address when it is a web address, else empty: any page may load this page with any
 * `url`, and trying a script address again would run it in the program's own origin.
 */
function webAddress(url: string): string {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:' ? url : '';
  } catch {
    return '';
  }
}

/** The archive's origin from its setting: an http(s) origin, else the default. */
export function archiveOrigin(setting: unknown): string {
  if (typeof setting === 'string') {
    try {
      const u = new URL(setting);
      if (u.protocol === 'https:' || u.protocol === 'http:') return u.origin;
    } catch {
      // not an address: the default
    }
  }
  return DEFAULT_WEB_ARCHIVE_ORIGIN;
}

/**
 * Failures that a machine without a network meets for any address (its name lookups among them):
 * offline says what they are.
 */
const OFFLINE_SYMPTOMS = new Set(['-105', '-109', '-118', '-137', ...range(-800, -806)]);

/**
 * What the page shows for the query of its address; `archive` is the `webArchiveOrigin` setting,
 * `online` whether the machine has a network (the engine's own view, `navigator.onLine`).
 */
export function describeError(query: string, l: Lookup, archive?: unknown, online = true): ErrorView {
  const params = new URLSearchParams(query.replace(/^\?/, ''));
  const given = params.get('ec') ?? '';
  const code = !online && OFFLINE_SYMPTOMS.has(given) ? '-106' : given;
  const url = webAddress(params.get('url') ?? '');
  const d = Object.prototype.hasOwnProperty.call(DESCRIPTIONS, code) ? DESCRIPTIONS[code] : undefined;
  if (!d) {
    const name = Object.prototype.hasOwnProperty.call(errorCodes, code) ? errorCodes[code] : '';
    return { title: text(l, 'genericError'), subtitle: `${name} (${code})`, secondary: null, retryURL: url, retryOnReconnect: false };
  }
  return {
    title: text(l, d.name),
    subtitle: text(l, d.message),
    secondary: d.secondaryAction && url ? { title: text(l, d.secondaryAction.title), url: d.secondaryAction.url(url, archive) } : null,
    // a failed secure connection is tried again as it was: falling back to http would hand the
    // page to whoever broke the secure one
    retryURL: url,
    retryOnReconnect: d.retryOnReconnect === true,
  };
}

function show(doc: Document, win: Window, view: ErrorView): void {
  const name = doc.getElementById('error-name')!;
  name.textContent = view.title;
  doc.title = view.title;
  doc.getElementById('error-desc')!.textContent = view.subtitle;

  const secondary = doc.getElementById('secondary-button') as HTMLButtonElement;
  if (view.secondary) {
    secondary.textContent = view.secondary.title;
    secondary.hidden = false;
    secondary.addEventListener('click', () => {
      if (view.secondary) win.location.assign(view.secondary.url);
    });
  }

  const primary = doc.getElementById('primary-button') as HTMLButtonElement;
  // the page stays until the address's own page replaces it: an address that turns out to be a
  // download leaves the tab here, with the button usable again
  const retry = () => {
    if (!view.retryURL || primary.disabled) return;
    primary.disabled = true;
    win.setTimeout(() => (primary.disabled = false), RETRY_PAUSE_MS);
    win.location.assign(view.retryURL);
  };
  primary.addEventListener('click', retry);
  if (view.retryOnReconnect) win.addEventListener('online', retry);
  primary.focus();
}

if (typeof document !== 'undefined' && document.getElementById('error-name')) {
  const lookup = (window as unknown as { l?: Lookup }).l ?? (() => undefined);
  // the texts show at once; the archive's address follows its setting once the settings are here
  const view = describeError(location.search, lookup, undefined, navigator.onLine);
  show(document, window, view);
  settings.get('webArchiveOrigin', (archive) => {
    Object.assign(view, { secondary: describeError(location.search, lookup, archive, navigator.onLine).secondary });
  });
}
