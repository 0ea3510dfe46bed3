// The page bridge that runs in every tab, in its isolated world, before the page's own scripts.
// Each part installs itself here: the settings relay for internal pages, the scroll position
// report, and the file download that internal pages ask for.
import { installSettingsBridge, isInternalOrigin } from './settings';

interface BridgeIpc {
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, handler: (event: unknown, ...args: any[]) => void): void;
}

/** The engine's address of the program's own pages; the program calls them talven://app. */
const ENGINE_ORIGIN = 'https://app.talven.internal';
const host = (globalThis as { __talvenHost?: { ipcRenderer: BridgeIpc } }).__talvenHost;

function programURL(url: string = location.href): string {
  if (url.toLowerCase().startsWith(ENGINE_ORIGIN + '/')) return 'talven://app' + url.slice(ENGINE_ORIGIN.length);
  if (url.toLowerCase() === ENGINE_ORIGIN) return 'talven://app/';
  return url;
}

function programOrigin(origin: string): string {
  return origin.toLowerCase() === ENGINE_ORIGIN ? 'talven://app' : origin;
}

function onPageMessage(handler: (data: unknown, origin: string) => void): void {
  window.addEventListener('message', (e: MessageEvent) => {
    if (e.source !== window) return;
    handler(e.data, programOrigin(e.origin));
  });
}

function postToPage(message: unknown): void {
  window.postMessage(message, location.origin);
}

function installScrollReport(ipcRenderer: BridgeIpc): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  window.addEventListener(
    'scroll',
    () => {
      if (timer !== undefined) return;
      timer = setTimeout(() => {
        timer = undefined;
        ipcRenderer.send('scroll-position-change', Math.round(window.scrollY));
      }, 200);
    },
    { passive: true },
  );
}

function installDownloadRelay(ipcRenderer: BridgeIpc): void {
  onPageMessage((data, origin) => {
    if (!isInternalOrigin(origin) || typeof data !== 'object' || data === null) return;
    const m = data as { message?: unknown; url?: unknown };
    if (m.message === 'downloadFile' && typeof m.url === 'string') ipcRenderer.send('downloadFile', m.url);
  });
}

if (host && typeof window !== 'undefined') {
  const ipcRenderer = host.ipcRenderer;
  installSettingsBridge({ ipc: ipcRenderer, pageAddress: () => programURL(), onPageMessage, postToPage });
  if (window === window.top) installScrollReport(ipcRenderer);
  installDownloadRelay(ipcRenderer);
}
