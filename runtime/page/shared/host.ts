// The page-side entry to the runtime, for window pages, service pages and the page bridge.
// The runtime installs the host object before any page script runs; this module only reads it.
import { HOST_GLOBAL, type TalvenHost, type HostFs, type HostChildProcess } from './types.js';

export * from './types.js';

function host(): TalvenHost {
  const h = (globalThis as any)[HOST_GLOBAL] as TalvenHost | undefined;
  if (!h) throw new Error('This page has no runtime bridge.');
  return h;
}

export const ipcRenderer = new Proxy({} as TalvenHost['ipcRenderer'], {
  get: (_t, key) => {
    const value = (host().ipcRenderer as any)[key];
    return typeof value === 'function' ? value.bind(host().ipcRenderer) : value;
  },
});

export function hostProcess(): TalvenHost['process'] {
  return host().process;
}

export function hostPath(): TalvenHost['path'] {
  return host().path;
}

/** Files of the machine; only pages with full host access have them. */
export function hostFs(): HostFs {
  const fs = host().fs;
  if (!fs) throw new Error('This page has no host access.');
  return fs;
}

export function hostChildProcess(): HostChildProcess {
  const cp = host().childProcess;
  if (!cp) throw new Error('This page has no host access.');
  return cp;
}

export function hasRuntimeBridge(): boolean {
  return Boolean((globalThis as any)[HOST_GLOBAL]);
}

const INTERNAL_ORIGIN = 'https://app.talven.internal';

/** A page's own address in program form: the program's pages are talven://app/... */
export function programURL(url: string = location.href): string {
  if (url.toLowerCase().startsWith(INTERNAL_ORIGIN + '/')) return 'talven://app' + url.slice(INTERNAL_ORIGIN.length);
  if (url.toLowerCase() === INTERNAL_ORIGIN) return 'talven://app/';
  return url;
}

/** The origin the program's pages have in program form ("talven://app"), else the origin given. */
export function programOrigin(origin: string): string {
  return origin.toLowerCase() === INTERNAL_ORIGIN ? 'talven://app' : origin;
}
