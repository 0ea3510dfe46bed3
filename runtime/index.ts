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
//                       (SenderInfo of main/ipcSender.ts plus sender.webContents and send()).
//   MessageChannelMain  main-side message ports; ports from pages are relayed by the main side.
//   screen, NativeImage displays; captured images (PNG, resize, crop, pixels).
//
// webPreferences: partition, preload (runs in the page bridge's isolated world, every frame),
// hostAccess (message object, files, paths, environment and child processes in the page's main
// world), contextIsolation, javascript, additionalArguments, senderKind ("window", "places",
// "translation", "prompt", "bridge"; a bridge whose top frame shows talven://app/ is "internal"),
// viewId (the id a view's messages carry).
//
// Where more goes (each on the same per-page machinery):
//   request and response hooks, request blocking  Session.fetchHandlers (ordered; one fetch
//                                                 dispatcher per page target consults them),
//                                                 or in listener form: new WebRequest(fetchHandlers)
//   HTTP sign-in                                  Session.authHandlers
//   new windows and popups                        WebContents.setWindowOpenHandler (popup pages
//                                                 are closed until views can adopt them)
//   page dialogs                                  the "javascript-dialog" event of WebContents
//   the program's scheme in a partition           Session.protocol.handle('talven', ...)
//
// Engine switches: --headless (or TALVEN_HEADLESS=1, or no DISPLAY) and
// --remote-debugging-port=N on the program's command line (the engine's DevTools endpoint on
// 127.0.0.1:N; one engine process, so N is the only port). TALVEN_CHROMIUM picks the engine.
export { app } from './app.js';
export { BrowserWindow, View, WebContentsView, screen, type BrowserWindowOptions, type Display } from './window.js';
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
export { NativeImage } from './image.js';
export type { Rect } from './compositor.js';
export type { FetchHandler, FetchDecision, PausedRequest, AuthHandler, AuthChallenge, AuthAnswer } from './fetch.js';
export { toEngineURL, toProgramURL, serveAppFolder, resolveAppPath, type SchemeResponse } from './scheme.js';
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
