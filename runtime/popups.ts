// What a page asks to open: the window-open handler and its decisions over links to new windows,
// window.open and modifier clicks, the popup pages they make, and device prompts.
import type { EventEmitter } from 'node:events';
import { sendQuietly, type Cdp } from './cdp.js';
import type { Engine } from './engine.js';
import type { EventfulPage } from './pageEvent.js';
import { toProgramURL } from './scheme.js';
import type { WebPreferences } from './webPreferences.js';

/** What the popups use of the page that opens them. */
export interface OpenerPage extends EventfulPage, Pick<EventEmitter, 'emit'> {
  readonly webPreferences: WebPreferences;
  readonly session: { readonly partition: string };
  getURL(): string;
  isDestroyed(): boolean;
}

/** What the popups use of a popup's page. */
export interface PopupPage {
  loadURL(url: string, opts?: { httpReferrer?: string }): Promise<void>;
  close(): void;
}

/** How popup pages are made, and which values are pages. */
export interface PopupPages<Page extends PopupPage> {
  create(options: { webPreferences: WebPreferences; adoptTarget?: string; engine?: Engine }): Page;
  isPage(value: unknown): value is Page;
}

/** What a page asked to open (a link to a new window, window.open, a form). */
export interface WindowOpenDetails {
  url: string;
  frameName: string;
  /** The window-features text; empty for a followed link. */
  features: string;
  /** new-window: a scripted popup with features, or a shift click; background-tab: a middle or modifier click. */
  disposition: 'foreground-tab' | 'background-tab' | 'new-window' | 'default' | 'other';
  userGesture: boolean;
  referrer?: { url: string; policy: string };
  postBody?: unknown;
}
export type WindowOpenAnswer<Page> =
  | { action: 'deny' }
  | {
      action: 'allow';
      /** Gets the popup's page as options.webContents (in the opener's partition) and gives the page that shows it. */
      createWindow?: (options: { webContents: Page; webPreferences: WebPreferences; [key: string]: unknown }) => unknown;
      overrideBrowserWindowOptions?: { webPreferences?: WebPreferences; [key: string]: unknown };
    };
export type WindowOpenHandler<Page> = (details: WindowOpenDetails) => WindowOpenAnswer<Page> | { action: 'deny' | 'allow' };

/** The engine's report of a window.open or a link to a new window (Page.windowOpen). */
interface WindowOpenRequest {
  url: string;
  windowName?: string;
  windowFeatures?: string[];
  userGesture?: boolean;
}

/**
 * One page's requests to open windows. The engine reports a request and the page target it made
 * in either order, and a modifier click sometimes with no target at all; these are paired here
 * before the handler decides.
 */
export class Popups<Page extends PopupPage> {
  handler?: WindowOpenHandler<Page>;
  private lastWindowOpen?: WindowOpenRequest;
  /** A link opened by a middle or modifier click, waiting a moment for its page target, if any. */
  private auxiliaryOpen?: { url: string; disposition: WindowOpenDetails['disposition']; timer: NodeJS.Timeout };
  private popupWaiting?: () => void;
  /** Popups without access to this page (noopener, links): they get a renderer of their own. */
  private readonly ownRenderer = new Set<string>();

  constructor(
    private readonly page: OpenerPage,
    private readonly engine: () => Engine | undefined,
    private readonly pages: PopupPages<Page>,
  ) {}

  /** The main frame's Page.windowOpen. */
  onWindowOpen(e: WindowOpenRequest): void {
    this.lastWindowOpen = e;
    const waiting = this.popupWaiting;
    this.popupWaiting = undefined;
    if (waiting) waiting();
  }

  /** A page target that this page opened; its request may be reported just after it. */
  onPopupTarget(info: { targetId: string; url: string; canAccessOpener?: boolean; openedLink?: boolean }): void {
    if (info.canAccessOpener === false) this.ownRenderer.add(info.targetId);
    const aux = this.auxiliaryOpen;
    if (aux && (!info.url || info.url === 'about:blank' || toProgramURL(info.url) === aux.url)) {
      clearTimeout(aux.timer);
      this.auxiliaryOpen = undefined;
      this.decideWindowOpen({ url: aux.url, frameName: '', features: '', disposition: aux.disposition, userGesture: true }, info.targetId);
      return;
    }
    // the engine's page for a clicked link that was decided before the page came: it never runs
    if (info.openedLink) {
      const engine = this.engine();
      if (engine) void closeUnrun(engine, info.targetId);
      return;
    }
    if (this.lastWindowOpen) {
      this.decidePopup(info);
      return;
    }
    const timer = setTimeout(() => {
      this.popupWaiting = undefined;
      this.decidePopup(info);
    }, 500);
    this.popupWaiting = () => {
      clearTimeout(timer);
      this.decidePopup(info);
    };
  }

  /** A middle, modifier or shift click on a link. */
  onAuxiliaryOpen(url: string, disposition: WindowOpenDetails['disposition']): void {
    if (this.auxiliaryOpen) clearTimeout(this.auxiliaryOpen.timer);
    // With a window system the engine may open a page target for it too; it is that request's page.
    const timer = setTimeout(() => {
      this.auxiliaryOpen = undefined;
      this.decideWindowOpen({ url, frameName: '', features: '', disposition, userGesture: true }, undefined);
    }, 250);
    this.auxiliaryOpen = { url, disposition, timer };
  }

  private decidePopup(info: { targetId: string; url: string }): void {
    const req = this.lastWindowOpen;
    this.lastWindowOpen = undefined;
    // A followed link reports the engine's default window flags only: no features of its own.
    const flags = new Set(['menubar', 'toolbar', 'status', 'scrollbars', 'resizable', 'noopener', 'noreferrer', 'location', 'personalbar']);
    const list = req?.windowFeatures ?? [];
    const features = list.every((f) => flags.has(f)) ? '' : list.join(',');
    const details: WindowOpenDetails = {
      url: toProgramURL(req?.url ?? info.url),
      frameName: req?.windowName && req.windowName !== '_blank' ? req.windowName : '',
      features,
      disposition: features ? 'new-window' : 'foreground-tab',
      userGesture: Boolean(req?.userGesture),
    };
    this.decideWindowOpen(details, info.targetId);
  }

  /**
   * Puts a request to open a window to the handler. Denied (or with no handler), the popup's
   * page goes at once. Allowed with `createWindow`, the popup's page (in this page's partition;
   * a fresh one loading the address when the engine made none) is given to it as
   * `options.webContents`, and "did-create-window" follows.
   */
  private decideWindowOpen(details: WindowOpenDetails, popupTarget: string | undefined): void {
    const page = this.page;
    let answer: WindowOpenAnswer<Page> = { action: 'deny' };
    try {
      answer = (this.handler?.call(page, { referrer: { url: page.getURL(), policy: 'strict-origin-when-cross-origin' }, postBody: undefined, ...details }) ?? {
        action: 'deny',
      }) as WindowOpenAnswer<Page>;
    } catch (err) {
      console.warn('The window-open handler failed:', (err as Error)?.message ?? err);
    }
    const engine = this.engine();
    if (!engine) return;
    if (answer?.action !== 'allow' || page.isDestroyed()) {
      if (!popupTarget) return;
      this.ownRenderer.delete(popupTarget);
      void closeUnrun(engine, popupTarget);
      return;
    }
    // The engine held the popup's page until now. One with a renderer of its own can be set up
    // only once it goes on; one that shares this page's renderer goes on once it is set up.
    if (popupTarget) engine.releasePopup(popupTarget, { requestsOnly: !this.ownRenderer.delete(popupTarget) });
    const { partition: _p, viewId: _v, senderKind: _k, additionalArguments: _a, ...inherited } = page.webPreferences;
    const prefs: WebPreferences = {
      ...inherited,
      ...((answer.overrideBrowserWindowOptions?.webPreferences as WebPreferences | undefined) ?? {}),
      partition: page.session.partition,
      senderKind: 'bridge',
    };
    const popup = this.pages.create({ webPreferences: prefs, ...(popupTarget ? { adoptTarget: popupTarget, engine } : {}) });
    const referrer = page.getURL();
    if (!popupTarget) void popup.loadURL(details.url, referrer ? { httpReferrer: referrer } : {}).catch(() => {});
    let shown: unknown = popup;
    try {
      if (answer.createWindow) shown = answer.createWindow({ ...(answer.overrideBrowserWindowOptions ?? {}), webContents: popup, webPreferences: prefs });
    } catch (err) {
      console.warn('Creating the window for a popup failed:', (err as Error)?.message ?? err);
      popup.close();
      return;
    }
    if (shown !== popup && this.pages.isPage(shown)) {
      // the caller made a page of its own: it shows the address instead
      popup.close();
      void shown.loadURL(details.url).catch(() => {});
    }
    page.emit('did-create-window', shown, { ...details, options: prefs });
  }
}

/**
 * Closes a refused popup's page without letting it run. The engine holds it before its first
 * request, but a popup that shares its opener's renderer may also wait for a debugger, which
 * holds the opener too; it is let go from that only with its scripts off and every request it
 * makes failed.
 */
async function closeUnrun(engine: Engine, targetId: string): Promise<void> {
  try {
    const popup = await engine.attach(targetId);
    popup.on('Fetch.requestPaused', (e) => void sendQuietly(popup, 'Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' }));
    // none of these is waited for past the request hook: a page the engine still holds answers
    // only once it is let go
    void sendQuietly(popup, 'Emulation.setScriptExecutionDisabled', { value: true });
    await sendQuietly(popup, 'Fetch.enable', { patterns: [{ urlPattern: '*' }] });
    void sendQuietly(popup, 'Runtime.runIfWaitingForDebugger');
  } catch {
    // the page is gone already
  } finally {
    await engine.closeTarget(targetId);
  }
}

/** A device chooser (Bluetooth and the like): "select-bluetooth-device" decides it, else it is refused. */
export function onDevicePrompt(page: EventfulPage, cdp: Cdp, e: { id: string; devices?: Array<{ id: string; name: string }> }): void {
  let answered = false;
  const callback = (deviceId?: string) => {
    if (answered) return;
    answered = true;
    const known = (e.devices ?? []).some((d) => d.id === deviceId);
    if (deviceId && known) void sendQuietly(cdp, 'DeviceAccess.selectPrompt', { id: e.id, deviceId });
    else void sendQuietly(cdp, 'DeviceAccess.cancelPrompt', { id: e.id });
  };
  const devices = (e.devices ?? []).map((d) => ({ deviceId: d.id, deviceName: d.name }));
  const ev = page.emitEvent('select-bluetooth-device', devices, callback);
  if (!ev.defaultPrevented) callback('');
}
