// Talven's desktop runtime: windows, views, partitions, the program's scheme and messaging,
// on top of Chromium driven over the DevTools protocol. The rest of the program uses only this
// module (and page code only runtime/page/shared/host.ts).
//
//   app                 the program's life (the engine starts at the first whenReady or "ready"
//                       listener): whenReady/ready, quit (before-quit, will-quit, quit),
//                       exit(status), getPath/setPath (userData = $XDG_CONFIG_HOME/Talven or
//                       ~/.config/Talven), commandLine switches, getName/getVersion (package.json
//                       productName/version), getLocale, window-all-closed, session-created.
//   BrowserWindow       a window showing a window page (its own webContents) with a contentView
//                       whose ordered child views are laid over the page; bounds, minimum size,
//                       title, frame, show/hide/focus/blur, minimise/maximise/full screen with
//                       events, close ("close" preventable, then "closed"; the page is destroyed).
//                       webPreferences.additionalArguments become the page's process argv.
//   WebContentsView     a view showing a page (view.webContents) in the partition its
//                       webPreferences name; setBounds/getBounds; "frame-painted" when composed.
//   WebContents         loadURL, navigation and page events (event object first), history,
//                       executeJavaScript, capturePage, zoom, find, mute, send/postMessage.
//   Session             partitions: fromPartition(name) ("" = persistent default, any other name
//                       = fresh in-memory); protocol.handle for talven://; the ordered
//                       fetchHandlers/authHandlers lists that every page of the partition consults.
//   ipcMain             on / handle / synchronous listeners (event.returnValue), told their sender
//                       (SenderInfo of runtime/sender.ts plus sender.webContents and send()).
//   MessageChannelMain  main-side message ports; ports from pages are relayed by the main side.
//   screen, NativeImage displays; captured images (PNG, resize, crop, pixels).
//
// webPreferences: partition, preload (runs in the page bridge's isolated world, every frame),
// hostAccess (message object, files, paths, environment and child processes in the page's main
// world), contextIsolation, javascript, additionalArguments, senderKind ("window", "places",
// "translation", "prompt", "bridge"; a bridge whose top frame shows talven://app/ is "internal"),
// viewId (the id a view's messages carry).
//
// Partitions and pages also carry (each on the same per-page machinery):
//   session.webRequest    onBeforeRequest / onBeforeSendHeaders / onHeadersReceived: ordered
//                         listeners per hook, each seeing the previous one's result (a cancel
//                         ends the run); each registration gives back its removal function
//   session               setProxy (manual rules or a PAC script, at once for open pages too;
//                         loopback goes direct), resolveProxy,
//                         setUserAgent/getUserAgent (else app.userAgentFallback), cookies,
//                         clearStorageData/clearCache/clearHostResolverCache/clearAuthCache,
//                         will-download with DownloadItem (stopped while the disk's free space
//                         is under setDownloadFreeSpaceFloor, and when its page is destroyed),
//                         downloadURL, permission request and
//                         check handlers, spell-checker dictionary; fetchHandlers/authHandlers
//                         (the ordered lists below the hooks)
//   WebContents           setWindowOpenHandler (dispositions foreground-tab, background-tab,
//                         new-window; allow + createWindow gets the popup's page as
//                         options.webContents), did-create-window, login (also app "login"),
//                         select-bluetooth-device, will-navigate, javascript-dialog (without a
//                         listener: a message box in the page's window, with the check box of
//                         webPreferences.safeDialogs), context-menu (never the engine's menu),
//                         downloadURL; a view's select lists, pickers and file inputs are drawn
//                         by the runtime in its window
//   outside schemes       a link to mailto: or an unregistered scheme is reported as
//                         "did-start-navigation" with its address, and the page stays; the view
//                         host asks the user, app.getApplicationNameForProtocol names the
//                         registered program and shell.openExternal opens it
//   windows               each window page draws menus and dialogs (Menu, dialog) and carries the
//                         clipboard's page copy while focused; its keys run the application
//                         menu's accelerators; nativeTheme's media features reach every page
//
// Engine switches: --headless (or TALVEN_HEADLESS=1, or no DISPLAY) and
// --remote-debugging-port=N on the program's command line (the engine's DevTools endpoint on
// 127.0.0.1:N; one engine process, so N is the only port). TALVEN_CHROMIUM picks the engine.
export { app } from './app.js';
export { BrowserWindow, View, WebContentsView, screen, type BrowserWindowOptions, type Display } from './window.js';
export { Menu, MenuItem, type MenuItemOptions, type MenuClickEvent, type PopupOptions } from './menu.js';
export * as dialog from './dialog.js';
export { clipboard } from './clipboard.js';
export { nativeTheme } from './nativeTheme.js';
export { setPrintHook, type PrintHook, type PrintJob } from './printing.js';
export * as shell from './shell.js';
export { crashReporter } from './crashReporter.js';
export type { ContextMenuParams } from './contextMenu.js';
export { createCdpUiHost, installNativeUi, isNativeUiOpen, setNativeUiWindows, type UiHost } from './nativeUiHost.js';
export { uiHostOf } from './windowUi.js';
export { DownloadItem, DEFAULT_FREE_SPACE_FLOOR, setDownloadFreeSpaceFloor, type DownloadFailure, type DownloadState } from './downloads.js';
export type { AuthInfo, WindowOpenAnswer } from './webContents.js';
export type {
  ProxyConfig,
  Cookie,
  CookieDetails,
  PermissionRequestHandler,
  PermissionCheckHandler,
  PermissionPromptHandler,
  PermissionRequestDetails,
} from './session.js';
export {
  WebContents,
  type WebPreferences,
  type RuntimeEvent,
  type KeyInput,
  type NavigationEntry,
  type WindowOpenDetails,
  type WindowOpenHandler,
} from './webContents.js';
export { Session, type ProtocolHandler, type ProtocolRequest } from './session.js';
export {
  ipcMain,
  MessageChannelMain,
  MessagePortMain,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type IpcSender,
  type SenderFrame,
  type MessageEventMain,
} from './ipc.js';
export type { SenderKind, SenderInfo } from './sender.js';
export { NativeImage } from './image.js';
export type { Rect } from './compositor.js';
export type { FetchHandler, FetchDecision, PausedRequest, AuthHandler, AuthChallenge, AuthAnswer } from './fetch.js';
export { toEngineURL, toProgramURL, serveAppFolder, resolveAppPath, serveAlsoFolder, type SchemeResponse } from './scheme.js';
export { findChromium, missingChromiumMessage } from './chromium.js';
export {
  WebRequest,
  type WebRequestFilter,
  type RequestDetails,
  type ResponseDetails,
  type BeforeRequestListener,
  type BeforeSendHeadersListener,
  type HeadersReceivedListener,
} from './webRequest.js';

import { Session } from './session.js';
/** The persistent default partition. */
export const session = {
  get defaultSession(): Session {
    return Session.defaultSession;
  },
  fromPartition: (partition: string): Session => Session.fromPartition(partition),
};
