// Which addresses the agent may open or act on: web pages only, never the program's own pages.
// Shared by the window's tools and the main process's agent channels.

/** The host under which the engine shows the program's own pages. */
const PROGRAM_HOST = 'app.talven.internal';

export const NOT_A_WEB_PAGE = "The agent acts only on web pages, not on the browser's own pages";

/** Whether the agent may open or act on an address: http or https, and none of the program's own pages. */
export function isWebAddress(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const host = url.hostname.toLowerCase().replace(/\.$/, '');
  return host !== '' && host !== PROGRAM_HOST && !host.endsWith('.' + PROGRAM_HOST);
}

/**
 * Whether a text that the agent hands over as an address names a scheme other than http or https
 * ("talven://…", "file:…", "javascript:…"): such a text is refused rather than read as a host name.
 * "localhost:8080/x" and other host-and-port texts name none.
 */
export function namesOtherScheme(text: string): boolean {
  const scheme = /^\s*([a-z][a-z0-9+.-]*):/i.exec(text)?.[1]?.toLowerCase();
  if (!scheme || scheme === 'http' || scheme === 'https') return false;
  return !/^\s*[a-z0-9.-]+:\d+(?:[/?#]|$)/i.test(text);
}

/** Whether the agent may open a text it was given, once made an address by `toAddress`. */
export function mayOpen(text: string, toAddress: (text: string) => string): boolean {
  return !namesOtherScheme(text) && isWebAddress(toAddress(text));
}
