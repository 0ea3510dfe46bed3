// The settings part of the page bridge, which runs in every tab. An internal page asks for the
// settings and changes them with window messages; the bridge passes these on to the window and
// hands the window's answer back to the page. Only talven:// pages are served.
import type { PageIpc } from '../util/settings/listeners';

export interface SettingsBridgeEnv {
  /** Messages to and from the window (relayed by the main process's tab view host). */
  ipc: PageIpc;
  /** The address of the tab's page, in talven:// form for the program's own pages. */
  pageAddress(): string;
  /** Listens to window messages of the page; `origin` is the sender's origin in talven:// form. */
  onPageMessage(handler: (data: unknown, origin: string) => void): void;
  /** Posts a window message to the page, addressed to the page's own origin only. */
  postToPage(message: unknown): void;
}

export function isInternalOrigin(origin: unknown): boolean {
  return typeof origin === 'string' && origin.startsWith('talven://');
}

export function installSettingsBridge(env: SettingsBridgeEnv): void {
  env.onPageMessage((data, origin) => {
    if (!isInternalOrigin(origin) || typeof data !== 'object' || data === null) return;
    const message = data as { message?: unknown; key?: unknown; value?: unknown };
    if (message.message === 'getSettingsData') {
      env.ipc.send('getSettingsData');
    } else if (message.message === 'setSetting') {
      if (typeof message.key !== 'string') return;
      env.ipc.send('setSetting', { key: message.key, value: message.value });
    }
  });

  env.ipc.on('receiveSettingsData', (_event: unknown, settings: unknown) => {
    if (!isInternalOrigin(env.pageAddress())) return;
    env.postToPage({ message: 'receiveSettingsData', settings });
  });
}
