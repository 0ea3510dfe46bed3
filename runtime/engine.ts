// The one engine process and the protocol connection to it. Only this file (and cdp.ts for the
// session type) touches the protocol client.
import { EventEmitter } from 'node:events';
import puppeteer, { type Browser, type Connection } from 'puppeteer-core';
import { wrapSession, type Cdp } from './cdp.js';
import { engineArgs, EngineError, type EngineOptions } from './chromium.js';

export interface CreatedTarget {
  targetId: string;
  cdp: Cdp;
}

/** How long a page's popup is held at most when nobody decides about it. */
const POPUP_HOLD_MS = 10_000;

export class Engine extends EventEmitter {
  private closing = false;
  /** Popup pages held before their first request, by target id: their holding session. */
  private readonly heldPopups = new Map<string, { session: Cdp; paused: string[]; requestsReleased?: boolean; timer: NodeJS.Timeout }>();
  /** Popups let go before the engine reported them held. */
  private readonly releasedEarly = new Set<string>();

  private constructor(
    private readonly browser: Browser,
    readonly browserCdp: Cdp,
    private readonly connection: Connection,
    readonly headless: boolean,
  ) {
    super();
    browser.on('disconnected', () => {
      if (!this.closing) this.emit('gone');
    });
  }

  static async launch(executablePath: string, opts: EngineOptions): Promise<Engine> {
    let browser: Browser;
    try {
      browser = await puppeteer.launch({
        executablePath,
        headless: opts.headless,
        pipe: true,
        ignoreDefaultArgs: true,
        args: [...engineArgs(opts), '--remote-debugging-pipe', 'about:blank'],
        defaultViewport: null,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        timeout: 30_000,
        protocolTimeout: 60_000,
        networkEnabled: false,
        issuesEnabled: false,
      } as Parameters<typeof puppeteer.launch>[0]);
    } catch (err) {
      const text = String((err as Error)?.message ?? err).split('\n')[0];
      throw new EngineError(`Talven could not start Chromium (${executablePath}): ${text}`);
    }
    const session = await browser.target().createCDPSession();
    const connection = session.connection();
    if (!connection) throw new EngineError('Talven could not talk to Chromium: no protocol connection.');
    const engine = new Engine(browser, wrapSession(session), connection, opts.headless);
    engine.browserCdp.on('Target.targetCreated', (e) => engine.emit('target-created', e.targetInfo));
    engine.browserCdp.on('Target.attachedToTarget', (e) => engine.onAutoAttached(e));
    engine.browserCdp.on('Target.targetDestroyed', (e) => engine.forgetHeld(e.targetId));
    await engine.browserCdp.send('Target.setDiscoverTargets', { discover: true });
    // Every new page waits before its first request: a popup until its opener's window-open
    // handler decides, any other page not at all.
    await engine.browserCdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }] });
    // Another client may let a popup run before its opener decides (its renderer may be the
    // opener's), so the documents of a held popup are held here too.
    engine.browserCdp.on('Fetch.requestPaused', (e) => engine.onDocumentRequest(e));
    await engine.browserCdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    await engine.closeStartupTargets();
    return engine;
  }

  /** The engine opens one blank page of its own at start; the program makes its own targets. */
  private async closeStartupTargets(): Promise<void> {
    if (!this.headless) return; // closing the last headed window would end the engine
    const { targetInfos } = await this.browserCdp.send('Target.getTargets');
    for (const t of targetInfos as Array<{ targetId: string; type: string }>) {
      if (t.type === 'page') await this.browserCdp.send('Target.closeTarget', { targetId: t.targetId }).catch(() => {});
    }
  }

  private onAutoAttached(e: { sessionId: string; targetInfo: { targetId: string; type: string; openerId?: string }; waitingForDebugger: boolean }): void {
    const { targetId, openerId } = e.targetInfo;
    // a page may be announced again on another session that holds nothing: letting that one run
    // would let the held page go
    if (!e.waitingForDebugger) return;
    let session: Cdp;
    try {
      session = this.sessionFor(e.sessionId);
    } catch {
      return;
    }
    if (e.targetInfo.type !== 'page' || !openerId || this.releasedEarly.delete(targetId) || this.heldPopups.has(targetId)) {
      void session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      return;
    }
    const held = { session, paused: [] as string[], timer: setTimeout(() => this.releasePopup(targetId), POPUP_HOLD_MS) };
    held.timer.unref?.();
    this.heldPopups.set(targetId, held);
  }

  private onDocumentRequest(e: { requestId: string; frameId?: string }): void {
    const held = e.frameId ? this.heldPopups.get(e.frameId) : undefined;
    if (held && !held.requestsReleased) held.paused.push(e.requestId);
    else void this.browserCdp.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {});
  }

  /**
   * Lets a held popup page go on; one that is not held yet goes on as soon as it is. With
   * `requestsOnly`, only its requests go on: it still waits for the debugger of the page that
   * adopts it.
   */
  releasePopup(targetId: string, opts: { requestsOnly?: boolean } = {}): void {
    const held = this.heldPopups.get(targetId);
    if (!held) {
      if (!opts.requestsOnly) this.releasedEarly.add(targetId);
      return;
    }
    for (const requestId of held.paused.splice(0)) void this.browserCdp.send('Fetch.continueRequest', { requestId }).catch(() => {});
    if (opts.requestsOnly) {
      held.requestsReleased = true;
      return;
    }
    this.forgetHeld(targetId);
    void held.session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
  }

  private forgetHeld(targetId: string): void {
    const held = this.heldPopups.get(targetId);
    if (held) clearTimeout(held.timer);
    this.heldPopups.delete(targetId);
    this.releasedEarly.delete(targetId);
  }

  get pid(): number | undefined {
    return this.browser.process()?.pid;
  }

  get userAgent(): Promise<string> {
    return this.browser.userAgent();
  }

  get version(): Promise<string> {
    return this.browser.version();
  }

  /** A fresh in-memory browser context; a proxy can only be given here, when it is made. */
  async createContext(opts: { proxyServer?: string; proxyBypassList?: string } = {}): Promise<string> {
    const { browserContextId } = await this.browserCdp.send('Target.createBrowserContext', {
      disposeOnDetach: true,
      ...(opts.proxyServer ? { proxyServer: opts.proxyServer } : {}),
      ...(opts.proxyServer && opts.proxyBypassList ? { proxyBypassList: opts.proxyBypassList } : {}),
    });
    return browserContextId as string;
  }

  async disposeContext(browserContextId: string): Promise<void> {
    await this.browserCdp.send('Target.disposeBrowserContext', { browserContextId }).catch(() => {});
  }

  private startupPagesClosed = false;

  /**
   * A new page target in its own engine window, attached over a flat session. With a window
   * system, an `offscreen` target's window is moved out of sight (views and hidden windows, whose
   * pixels the compositor shows, still render there).
   */
  async createTarget(browserContextId?: string, url = 'about:blank', opts: { offscreen?: boolean } = {}): Promise<CreatedTarget> {
    const { targetId } = await this.browserCdp.send('Target.createTarget', {
      url,
      newWindow: true,
      ...(browserContextId ? { browserContextId } : {}),
    });
    const cdp = await this.attach(targetId);
    if (!this.headless) {
      if (opts.offscreen) await this.moveOffscreen(targetId);
      if (!this.startupPagesClosed) {
        this.startupPagesClosed = true;
        await this.closeOtherPages(targetId);
      }
    }
    return { targetId, cdp };
  }

  async moveOffscreen(targetId: string): Promise<void> {
    const w = await this.browserCdp.send('Browser.getWindowForTarget', { targetId }).catch(() => undefined);
    if (w?.windowId === undefined) return;
    await this.browserCdp.send('Browser.setWindowBounds', { windowId: w.windowId, bounds: { left: -32000, top: -32000 } }).catch(() => {});
  }

  private async closeOtherPages(keep: string): Promise<void> {
    const { targetInfos } = await this.browserCdp.send('Target.getTargets');
    for (const t of targetInfos as Array<{ targetId: string; type: string }>) {
      if (t.type === 'page' && t.targetId !== keep) await this.closeTarget(t.targetId);
    }
  }

  async attach(targetId: string): Promise<Cdp> {
    const { sessionId } = await this.browserCdp.send('Target.attachToTarget', { targetId, flatten: true });
    return this.sessionFor(sessionId);
  }

  /** The session object of a session id announced by the engine (auto-attached frames). */
  sessionFor(sessionId: string): Cdp {
    const s = this.connection.session(sessionId);
    if (!s) throw new EngineError(`No protocol session ${sessionId}`);
    return wrapSession(s);
  }

  async closeTarget(targetId: string): Promise<void> {
    await this.browserCdp.send('Target.closeTarget', { targetId }).catch(() => {});
  }

  async close(): Promise<void> {
    this.closing = true;
    try {
      await Promise.race([this.browser.close(), new Promise((r) => setTimeout(r, 3000))]);
    } catch {
      // the engine may already be gone
    }
    try {
      this.browser.process()?.kill('SIGKILL');
    } catch {
      // already ended
    }
  }
}
