// The minimal window page: an address bar and the area where the tab's view is shown.
interface PageIpc {
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: any[]) => void): void;
}
// The runtime installs its host object (with the page message object) before any page script.
const ipcRenderer = (globalThis as any).__talvenHost?.ipcRenderer as PageIpc | undefined;
const hasRuntimeBridge = () => Boolean(ipcRenderer);

const form = document.getElementById('address-form') as HTMLFormElement;
const address = document.getElementById('address') as HTMLInputElement;
const area = document.getElementById('view-area') as HTMLElement;
const message = document.getElementById('view-message') as HTMLElement;

/** Typed text to an address: http(s) as typed, a host name gets https://, other text a search. */
export function toAddress(text: string): string {
  const t = text.trim();
  if (/^(https?|talven|file|data|about):/i.test(t)) return t;
  if (/^localhost(:\d+)?(\/|$)/i.test(t) || /^[\d.]+(:\d+)?(\/|$)/.test(t)) return `http://${t}`;
  if (/^[^\s]+\.[^\s]+$/.test(t)) return `https://${t}`;
  return `https://duckduckgo.com/?q=${encodeURIComponent(t)}`;
}

function reportBounds(): void {
  const r = area.getBoundingClientRect();
  ipcRenderer!.send('view-bounds', { x: r.left, y: r.top, width: r.width, height: r.height });
}

if (hasRuntimeBridge()) {
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    const url = toAddress(address.value);
    if (!url) return;
    message.textContent = '';
    ipcRenderer!.send('navigate', url);
    ipcRenderer!.send('focus-view');
  });
  ipcRenderer!.on('view-url', (_e, url: string) => {
    if (document.activeElement !== address) address.value = url;
  });
  ipcRenderer!.on('view-title', (_e, title: string) => {
    document.title = title ? `${title} - Talven` : 'Talven';
  });
  ipcRenderer!.on('view-error', (_e, err: { name: string; url: string }) => {
    message.textContent = `${err.url} could not be loaded (${err.name}).`;
  });
  new ResizeObserver(reportBounds).observe(area);
  reportBounds();
}
