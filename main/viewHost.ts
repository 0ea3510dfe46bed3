// Starts the tab view host with its neighbours: the talven scheme, downloads and the response
// header hook in every partition, the modal prompt, and the window-page channels of the views.
import { app, session, type BrowserWindow, type Session, type WebContents } from '../runtime/index.js';
import { listenForDownloadHeaders, listenForDownloads, setupDownloads } from './downloads.js';
import { setupPrompt } from './prompt.js';
import { registerBundleProtocol } from './protocol.js';
import { setupViewHost, type ViewHostDeps, type WindowsLike } from './viewManager.js';

export interface ViewHostServices {
  /** The window list (Part of the start-up): getAll, getCurrent, windowFromContents, getState. */
  windows: WindowsLike<BrowserWindow>;
  getWindowWebContents(win: BrowserWindow): WebContents;
  sendIPCToWindow(win: BrowserWindow | undefined, action: string, data?: unknown): void;
  settings: { get(key: string): unknown };
  l(id: string): unknown;
  /**
   * Whether the host equips partitions itself (the default partition now, every later one when
   * the runtime creates it). Pass false when the start-up does it through `equipPartition`.
   */
  equipPartitions?: boolean;
  /** Replacements for tests: paths of the built bridge scripts, runtime services. */
  overrides?: Partial<ViewHostDeps> & { promptPreloadPath?: string };
}

/** The talven handler, the download listener and the header hook of one partition, in that order. */
export function equipPartition(partition: Session): void {
  registerBundleProtocol(partition);
  listenForDownloads(partition);
  listenForDownloadHeaders(partition);
}

/** Call once from the ready step, after the window list exists. */
export function registerViewHost(services: ViewHostServices): { equipPartition: (partition: Session) => void } {
  const { windows, getWindowWebContents, sendIPCToWindow, settings, l } = services;
  setupPrompt({
    getCurrentWindow: () => windows.getCurrent(),
    settings,
    ...(services.overrides?.promptPreloadPath ? { preloadPath: services.overrides.promptPreloadPath } : {}),
  });
  setupDownloads({
    windows: { windowFromContents: (c) => windows.windowFromContents(c), getCurrent: () => windows.getCurrent() },
    sendIPCToWindow,
    settings,
  });
  setupViewHost({ windows, getWindowWebContents, settings, l, ...services.overrides });
  if (services.equipPartitions !== false) {
    equipPartition(session.defaultSession);
    app.on('session-created', (partition: Session) => {
      if (partition.partition === '') return;
      equipPartition(partition);
    });
  }
  return { equipPartition };
}
