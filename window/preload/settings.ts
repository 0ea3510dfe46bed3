// The settings section of the page bridge, in every frame. An internal page asks for the settings
// and changes them with window messages; the bridge passes these on to the window and hands the
// window's answer back to the page. Only talven:// pages are served.
import { isInternalOrigin, registerSection, type BridgeEnv } from './sections';

export function installSettingsBridge(env: Pick<BridgeEnv, 'ipc' | 'pageAddress' | 'onPageMessage' | 'postToPage'>): void {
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

registerSection({ name: 'settings', install: installSettingsBridge });
