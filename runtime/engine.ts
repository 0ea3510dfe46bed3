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
  private readonly heldPopups = new Map<string, { sessionId: string; timer: NodeJS.Timeout }>();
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
    if (e.targetInfo.type !== 'page' || !openerId || this.releasedEarly.delete(targetId) || this.heldPopups.has(targetId)) {
      void this.letGo(e.sessionId);
      return;
    }
    const timer = setTimeout(() => this.releasePopup(targetId), POPUP_HOLD_MS);
    timer.unref?.();
    this.heldPopups.set(targetId, { sessionId: e.sessionId, timer });
  }

  private async letGo(sessionId: string): Promise<void> {
    try {
      await this.sessionFor(sessionId).send('Runtime.runIfWaitingForDebugger');
    } catch {
      // the page is gone
    }
  }

  /** Lets a held popup page go on; one that is not held yet goes on as soon as it is. */
  releasePopup(targetId: string): void {
    const held = this.heldPopups.get(targetId);
    if (!held) {
      this.releasedEarly.add(targetId);
      return;
    }
    this.forgetHeld(targetId);
    void this.letGo(held.sessionId);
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
