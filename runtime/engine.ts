// An engine process and the protocol connection to it. Only this file (and cdp.ts for the
// session type) touches the protocol client.
//
// With a window system the runtime runs two: a headed one whose only pages are the window pages,
// each in an application window of its own (no tab strip, toolbar or address bar of the engine),
// and a headless one for everything the user only sees through the compositor (views, hidden
// windows, service pages), which so never show on the desktop or take its keyboard focus.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import puppeteer, { type Browser, type CDPSession, type Connection } from 'puppeteer-core';
import { wrapSession, type Cdp } from './cdp.js';
import { engineArgs, EngineError, type EngineOptions } from './chromium.js';
import { guarded } from './guard.js';
import type { NativeViewHost } from './nativeViews.js';
import { INTERNAL_ORIGIN } from './scheme.js';

/** How long a second start of the engine has to hand its application window to the running one. */
const APP_WINDOW_TIMEOUT_MS = 20_000;

export interface RelaySession {
  send(method: string, params: object | undefined, sessionId?: string): Promise<unknown>;
  close(): Promise<void>;
}

export interface CreatedTarget {
  targetId: string;
  cdp: Cdp;
}

/** How long a page's popup is held at most when nobody decides about it. */
const POPUP_HOLD_MS = 10_000;

/** A service or shared worker as the engine announces it. */
export interface WorkerInfo {
  targetId: string;
  type: 'service_worker' | 'shared_worker';
  url: string;
  browserContextId?: string;
}
/** How long after a page opened a link in a new tab the engine's page for it counts as that link's. */
const OPENED_LINK_MS = 2000;

export class Engine extends EventEmitter {
  private closing = false;
  /** Popup pages held before their first request, by target id: their holding session. */
  private readonly heldPopups = new Map<string, { session: Cdp; paused: string[]; requestsReleased?: boolean; timer: NodeJS.Timeout }>();
  /** Popups let go before their hold began: wholly, or their requests only. */
  private readonly releasedEarly = new Map<string, 'all' | 'requests'>();
  /**
   * Links that pages opened with a middle, modifier or shift click, for a short while: the engine
   * makes a page for such a link that names no opener, and that page is its opener's to decide.
   */
  private readonly openedLinks: Array<{ openerId: string; url: string; until: number }> = [];
  /** The pages made for such links, with their openers. */
  private readonly linkOpeners = new Map<string, string>();
  /** Pages this runtime is creating itself (a tab's view among them): never a clicked link's page. */
  private ownCreations = 0;

  private constructor(
    private readonly browser: Browser,
    readonly browserCdp: Cdp,
    private readonly connection: Connection,
    readonly headless: boolean,
    private readonly launchArgs: { executablePath: string; args: string[]; windows: boolean; env?: NodeJS.ProcessEnv },
  ) {
    super();
    browser.on('disconnected', () => {
      if (!this.closing) this.emit('gone');
    });
  }

  /**
   * Starts an engine. `windows`: the headed engine of the window pages, which starts with no window
   * of its own and stays up when its last window closes (the program decides when it ends).
   */
  static async launch(executablePath: string, opts: EngineOptions & { windows?: boolean; env?: NodeJS.ProcessEnv }): Promise<Engine> {
    let browser: Browser;
    const windows = Boolean(opts.windows) && !opts.headless;
    // a headed engine opens no window of its own: every one it shows is the program's
    const ownWindowsOnly = windows || (Boolean(opts.nativeViews) && !opts.headless);
    const args = engineArgs(opts);
    try {
      browser = await puppeteer.launch({
        executablePath,
        headless: opts.headless,
        ...(opts.env ? { env: opts.env } : {}),
        pipe: true,
        ignoreDefaultArgs: true,
        args: [...args, '--remote-debugging-pipe', ...(ownWindowsOnly ? ['--no-startup-window', '--keep-alive-for-test'] : ['about:blank'])],
        waitForInitialPage: !ownWindowsOnly,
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
    const engine = new Engine(browser, wrapSession(session), connection, opts.headless, { executablePath, args, windows, env: opts.env });
    engine.browserCdp.on('Target.targetCreated', (e) => engine.emit('target-created', engine.withLinkOpener(e.targetInfo)));
    engine.browserCdp.on('Target.targetInfoChanged', (e) => engine.emit('target-changed', e.targetInfo));
    engine.browserCdp.on('Target.targetDestroyed', (e) => engine.emit('target-destroyed', e.targetId));
    engine.browserCdp.on('Target.attachedToTarget', (e) => engine.onAutoAttached(e));
    engine.browserCdp.on('Target.targetDestroyed', (e) => engine.forgetHeld(e.targetId));
    await engine.browserCdp.send('Target.setDiscoverTargets', { discover: true });
    // Every new page waits before its first request: a popup until its opener's window-open
    // handler decides, any other page not at all.
    // Service and shared workers wait too, until their partition's request hooks are on them.
    await engine.browserCdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page' }, { type: 'service_worker' }, { type: 'shared_worker' }],
    });
    // Another client may let a popup run before its opener decides (its renderer may be the
    // opener's), so the documents of a held popup are held here too.
    engine.browserCdp.on('Fetch.requestPaused', (e) => engine.onDocumentRequest(e));
    await engine.browserCdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    await engine.closeStartupTargets();
    await engine.grantProgramNetworkAccess();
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

  /** @internal a page's link opened by a middle, modifier or shift click (its engine address) */
  expectOpenedLink(openerId: string, url: string): void {
    const now = Date.now();
    while (this.openedLinks.length > 0 && (this.openedLinks[0].until < now || this.openedLinks.length > 16)) this.openedLinks.shift();
    this.openedLinks.push({ openerId, url, until: now + OPENED_LINK_MS });
  }

  /** A target's info, with the opener of the link it was made for when it names none. */
  private withLinkOpener<T extends { targetId: string; type: string; url?: string; openerId?: string }>(info: T): T & { openedLink?: boolean } {
    if (info.type !== 'page' || info.openerId) return info;
    let openerId = this.linkOpeners.get(info.targetId);
    if (openerId === undefined) {
      if (this.ownCreations > 0) return info;
      const now = Date.now();
      const i = this.openedLinks.findIndex((l) => l.until >= now && (l.url === info.url || !info.url || info.url === 'about:blank'));
      if (i < 0) return info;
      openerId = this.openedLinks.splice(i, 1)[0].openerId;
      this.linkOpeners.set(info.targetId, openerId);
      if (this.linkOpeners.size > 64) this.linkOpeners.delete(this.linkOpeners.keys().next().value!);
    }
    return { ...info, openerId, openedLink: true };
  }

  /**
   * @internal sets up a service or shared worker's requests before it runs (the runtime's
   * partitions put their request hooks on it); the worker runs once this settles
   */
  workerSetup?: (session: Cdp, info: WorkerInfo) => Promise<void>;

  private onWorker(session: Cdp, info: WorkerInfo): void {
    const setup = this.workerSetup;
    void (setup ? setup(session, info) : Promise.resolve())
      .catch((err: Error) => console.warn('A worker could not be set up:', err?.message ?? err))
      .finally(() => void session.send('Runtime.runIfWaitingForDebugger').catch(() => {}));
  }

  private onAutoAttached(e: { sessionId: string; targetInfo: { targetId: string; type: string; url?: string; openerId?: string; browserContextId?: string }; waitingForDebugger: boolean }): void {
    const { targetId, openerId } = this.withLinkOpener(e.targetInfo);
    // a page may be announced again on another session that holds nothing: letting that one run
    // would let the held page go
    if (!e.waitingForDebugger) return;
    let session: Cdp;
    try {
      session = this.sessionFor(e.sessionId);
    } catch {
      return;
    }
    if (e.targetInfo.type === 'service_worker' || e.targetInfo.type === 'shared_worker') {
      this.onWorker(session, { targetId, type: e.targetInfo.type, url: e.targetInfo.url ?? '', browserContextId: e.targetInfo.browserContextId });
      return;
    }
    const early = this.releasedEarly.get(targetId);
    this.releasedEarly.delete(targetId);
    if (e.targetInfo.type !== 'page' || !openerId || early === 'all' || this.heldPopups.has(targetId)) {
      void session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      return;
    }
    // the opener's answer may come before this report of the page: its requests then go at once
    const held = { session, paused: [] as string[], requestsReleased: early === 'requests', timer: setTimeout(() => this.releasePopup(targetId), POPUP_HOLD_MS) };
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
      if (this.releasedEarly.get(targetId) !== 'all') this.releasedEarly.set(targetId, opts.requestsOnly ? 'requests' : 'all');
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
    this.linkOpeners.delete(targetId);
    if (held) clearTimeout(held.timer);
    this.heldPopups.delete(targetId);
    this.releasedEarly.delete(targetId);
  }

  /** With views drawn by the engine itself: the native side of this engine's windows. */
  native?: NativeViewHost;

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
    await this.grantProgramNetworkAccess(browserContextId as string);
    return browserContextId as string;
  }

  /**
   * The program's own pages talk to services and read articles and documents that may be on
   * this machine or its network (a backend or a wallet node run locally, a page of a local
   * server): the engine's local-network check is lifted for their origin only, in the default
   * partition and in each one made later. The permission has had three names across engine
   * versions.
   */
  async grantProgramNetworkAccess(browserContextId?: string): Promise<void> {
    await Promise.all(
      ['local-network-access', 'local-network', 'loopback-network'].map((name) =>
        this.browserCdp
          .send('Browser.setPermission', { permission: { name }, setting: 'granted', origin: INTERNAL_ORIGIN, ...(browserContextId ? { browserContextId } : {}) })
          .catch(() => undefined),
      ),
    );
  }

  async disposeContext(browserContextId: string): Promise<void> {
    await this.browserCdp.send('Target.disposeBrowserContext', { browserContextId }).catch(() => {});
  }

  /** Whether this engine shows application windows (the headed engine of the window pages). */
  get showsWindows(): boolean {
    return this.launchArgs.windows;
  }

  /** A new page target, attached over a flat session. */
  async createTarget(browserContextId?: string, url = 'about:blank', _opts: { offscreen?: boolean } = {}): Promise<CreatedTarget> {
    this.ownCreations++;
    const place = this.native?.newPlace();
    let targetId: string;
    try {
      ({ targetId } = await this.browserCdp.send('Target.createTarget', {
        url,
        newWindow: true,
        ...(browserContextId ? { browserContextId } : {}),
        // with native views, the page's window opens at a size that tells which X window it is
        ...(place ? { width: place.width, height: place.height } : {}),
      }));
    } finally {
      this.ownCreations--;
    }
    if (place) this.native?.bind(targetId, place.window);
    const cdp = await this.attach(targetId);
    return { targetId, cdp };
  }

  /**
   * A new application window showing a blank page titled `title`, attached. The protocol can only
   * open ordinary browser windows; a second start of the engine on the same profile with --app
   * hands the window over to this one, where it shows up as a new page target.
   */
  async openAppWindow(title: string): Promise<CreatedTarget> {
    if (!this.launchArgs.windows) throw new EngineError('This engine shows no application windows.');
    const token = crypto.randomBytes(8).toString('hex');
    const escaped = title.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
    const url = `data:text/html;charset=utf-8,${encodeURIComponent(`<title>${escaped}</title><meta name="talven-window" content="${token}">`)}`;
    const targetId = await new Promise<string>((resolve, reject) => {
      const seen = (info: { targetId: string; type: string; url: string }) => {
        if (info.type !== 'page' || !info.url.includes(token)) return;
        done();
        resolve(info.targetId);
      };
      const timer = setTimeout(() => {
        done();
        reject(new EngineError('Chromium did not open the window.'));
      }, APP_WINDOW_TIMEOUT_MS);
      const done = () => {
        clearTimeout(timer);
        this.off('target-created', seen);
        this.off('target-changed', seen);
        if (starter.exitCode === null) starter.kill('SIGKILL');
      };
      this.on('target-created', seen);
      this.on('target-changed', seen);
      const starter = spawn(this.launchArgs.executablePath, [...this.launchArgs.args, `--app=${url}`], { stdio: 'ignore', ...(this.launchArgs.env ? { env: this.launchArgs.env } : {}) });
      starter.on('error', (err) => {
        done();
        reject(new EngineError(`Chromium did not open the window: ${err.message}`));
      });
    });
    return { targetId, cdp: await this.attach(targetId) };
  }

  /**
   * A protocol session of its own to a target for another protocol client (the developer tools),
   * which speaks raw messages: `send` takes a method of the target or of one of the sessions the
   * client had the engine attach below it, and every event of these sessions goes to `onEvent`.
   */
  async relaySession(targetId: string, onEvent: (message: { method: string; params: unknown; sessionId?: string }) => void): Promise<RelaySession> {
    const { sessionId } = await this.browserCdp.send('Target.attachToTarget', { targetId, flatten: true });
    const root = this.connection.session(sessionId);
    if (!root) throw new EngineError(`No protocol session ${sessionId}`);
    const children = new Map<string, CDPSession>();
    const watch = (session: CDPSession, id?: string) => {
      // every event of the session, by its name
      session.on('*' as never, guarded('A relayed protocol event', (type: unknown, params: any) => {
        if (typeof type !== 'string' || !type.includes('.')) return;
        if (type === 'Target.attachedToTarget') {
          const child = this.connection.session(params?.sessionId);
          if (child) {
            children.set(params.sessionId, child);
            watch(child, params.sessionId);
          }
        } else if (type === 'Target.detachedFromTarget') children.delete(params?.sessionId);
        onEvent({ method: type, params, ...(id ? { sessionId: id } : {}) });
      }) as never);
    };
    watch(root);
    return {
      send: (method, params, child) => {
        const session = child ? children.get(child) : root;
        if (!session) return Promise.reject(new Error(`No protocol session ${child}`));
        return (session as unknown as { send(m: string, p?: object): Promise<unknown> }).send(method, params);
      },
      close: async () => {
        await this.browserCdp.send('Target.detachFromTarget', { sessionId }).catch(() => {});
      },
    };
  }

  /** The engine's window of a target (undefined headless, or when the target has none). */
  async windowOf(targetId: string): Promise<number | undefined> {
    if (this.headless) return undefined;
    const w = await this.browserCdp.send('Browser.getWindowForTarget', { targetId }).catch(() => undefined);
    return w?.windowId;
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
    const proc = this.browser.process();
    try {
      // the fallback timer must not keep the process alive once the engine has closed
      await Promise.race([this.browser.close(), new Promise((r) => setTimeout(r, 3000).unref())]);
    } catch {
      // the engine may already be gone
    }
    if (!proc?.pid) return;
    if (proc.exitCode === null && proc.signalCode === null) {
      try {
        proc.kill('SIGKILL');
      } catch {
        // already ended
      }
    }
    await endProcessGroup(proc.pid);
  }
}

/**
 * Ends what is left of the engine's process group (the engine runs as the leader of a group of
 * its own) and waits, at most 3 s, until none of it is left: the profile is emptied right after,
 * and a helper process still writing would leave files in it.
 */
async function endProcessGroup(pid: number): Promise<void> {
  const alive = () => {
    try {
      process.kill(-pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  if (!alive()) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    return;
  }
  const end = Date.now() + 3000;
  while (alive() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
}
