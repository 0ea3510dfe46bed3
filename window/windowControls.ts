// Caption buttons of the frameless window: four items at the right end of the tab-strip row on
// Windows, three round targets at the top right on Linux; macOS keeps its own window buttons.
// The window's maximized and full-screen state follows the main process's messages.
import { settings } from './util/settings/settings';
import { services } from './navbar/services';

/**
 * The one method needed here, so that any object with a `get` can stand in for the window's
 * settings.
 */
interface SettingsReader {
  get(key: string): unknown;
}

export const windowControls = {
  /** the settings copy read once at start (the window's own by default) */
  settings: settings as SettingsReader,

  // Meant to run once per window: each run adds another set of click and message listeners. A
  // replacement for `settings` has to be in place before the call.
  initialize(): void {
    const ipc = services.ipc;
    const platform = services.platformType();

    const args = (globalThis as { globalArgs?: Record<string, string | undefined> }).globalArgs ?? {};
    // The argument counts by being present, whatever its value. The body class set here is also
    // read by `getViewBounds` in the webviews module, which then uses the lower bar height.
    if (windowControls.settings.get('useSeparateTitlebar') === true || Object.prototype.hasOwnProperty.call(args, 'window-manager-frame')) {
      document.body.classList.add('separate-titlebar');
    }

    const byId = (id: string) => document.getElementById(id);
    const captionMinimise = byId('caption-minimise');
    const captionMaximize = byId('caption-maximize');
    const captionRestore = byId('caption-restore');
    const captionClose = byId('caption-close');
    const linuxClose = document.querySelector<HTMLElement>('#linux-control-buttons #close-button');
    const linuxMinimize = document.querySelector<HTMLElement>('#linux-control-buttons #minimize-button');
    const linuxMaximize = document.querySelector<HTMLElement>('#linux-control-buttons #maximize-button');

    let isMaximized = false;
    let isFullScreen = false;

    function updateCaptionButtons(): void {
      if (platform !== 'windows') return;
      // Full screen counts like maximized, so exactly one of the two buttons is visible at a time.
      const showRestore = isMaximized || isFullScreen;
      if (captionMaximize) captionMaximize.hidden = showRestore;
      if (captionRestore) captionRestore.hidden = !showRestore;
    }

    // A click only sends the request and logs a failure. The flags and buttons change when the
    // main process reports the new state, so a refused request leaves them correct.
    const invoke = (channel: string, ...args: unknown[]): void => {
      ipc.invoke(channel, ...args).catch((e: unknown) => console.warn('window request failed:', channel, e));
    };

    if (platform === 'windows') {
      updateCaptionButtons();
      captionMinimise?.addEventListener('click', () => invoke('minimize'));
      captionMaximize?.addEventListener('click', () => invoke('maximize'));
      captionRestore?.addEventListener('click', () => {
        // Full screen is left first. A window that was maximized before it went full screen keeps
        // `isMaximized`, so the restore button stays and a second click unmaximizes it.
        if (isFullScreen) invoke('setFullScreen', false);
        else invoke('unmaximize');
      });
      captionClose?.addEventListener('click', () => invoke('close'));
    }

    // These listeners are added on each platform, since the Linux button below reads the same
    // flags; `updateCaptionButtons` itself does nothing outside Windows.
    ipc.on('maximize', () => {
      isMaximized = true;
      updateCaptionButtons();
    });
    ipc.on('unmaximize', () => {
      isMaximized = false;
      updateCaptionButtons();
    });
    ipc.on('enter-full-screen', () => {
      isFullScreen = true;
      updateCaptionButtons();
    });
    ipc.on('leave-full-screen', () => {
      isFullScreen = false;
      updateCaptionButtons();
    });

    if (platform === 'linux') {
      linuxClose?.addEventListener('click', () => invoke('close'));
      // One button does three jobs here, chosen at click time, with full screen taking precedence
      // over maximized.
      linuxMaximize?.addEventListener('click', () => {
        if (isFullScreen) invoke('setFullScreen', false);
        else if (isMaximized) invoke('unmaximize');
        else invoke('maximize');
      });
      linuxMinimize?.addEventListener('click', () => invoke('minimize'));
    }
  },
};

export default windowControls;
