// The program's life: finding and starting the engine, ready, quit and exit, the per-user
// paths, the command-line switches handed to the engine, the program's name, version and locale.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectNativeX, wantsNativeViews } from './nativeX.js';
import { NativeViewHost, nativeViewHost, setNativeViewHost } from './nativeViews.js';
import { findChromium, headlessBecause, missingChromiumMessage, NO_DISPLAY_NOTICE, remoteDebuggingPort, wantsHeadless, EngineError } from './chromium.js';
import { Engine } from './engine.js';
import { acceptedLanguages, clearEngineProfile, engineCacheDir, engineEnvironment, prepareEngineProfile } from './engineProfile.js';
import { attachEngine, Session, sessionEvents } from './session.js';
import { setRelayHostRules, setRelayRoot } from './relayHost.js';
import { endOnSignals, releaseProcess } from './processEnd.js';
import { getApplicationNameForProtocol } from './shell.js';
import { getUserAgentFallback, prefetchEngineVersion, setAcceptLanguagesFallback, setEngineUserAgent, setUserAgentFallback, setUserAgentIdentity } from './userAgent.js';
import { attachDownloads } from './downloads.js';
import { attachEngineToWebContents, pageOfFrame, setLoginApp } from './webContents.js';
import { attachEngineToWindows, BrowserWindow, windowEvents } from './window.js';

function findAppRoot(): string {
  if (process.env.TALVEN_APP_ROOT) return path.resolve(process.env.TALVEN_APP_ROOT);
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i++) {
    const pkg = path.join(dir, 'package.json');
    if (fs.existsSync(pkg)) return dir;
    dir = path.dirname(dir);
  }
  return process.cwd();
}

function readManifest(root: string): { productName?: string; name?: string; version?: string } {
  try {
    return JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  } catch {
    return {};
  }
}

type AppEvent = { preventDefault(): void; defaultPrevented: boolean };
function appEvent(): AppEvent {
  const e: AppEvent = {
    defaultPrevented: false,
    preventDefault() {
      e.defaultPrevented = true;
    },
  };
  return e;
}

/** The folder of the downloads in progress, in the user-data folder. */
const PARTIAL_DOWNLOADS = 'Partial downloads';

class CommandLine {
  private switches = new Map<string, string | undefined>();
  private args: string[] = [];

  appendSwitch(name: string, value?: string): void {
    this.switches.set(name.replace(/^--/, ''), value === undefined ? undefined : String(value));
  }

  appendArgument(arg: string): void {
    this.args.push(arg);
  }

  hasSwitch(name: string): boolean {
    const n = name.replace(/^--/, '');
    return this.switches.has(n) || process.argv.some((a) => a === `--${n}` || a.startsWith(`--${n}=`));
  }

  getSwitchValue(name: string): string {
    const n = name.replace(/^--/, '');
    if (this.switches.has(n)) return this.switches.get(n) ?? '';
    const a = process.argv.find((x) => x.startsWith(`--${n}=`));
    return a ? a.slice(n.length + 3) : '';
  }

  removeSwitch(name: string): void {
    this.switches.delete(name.replace(/^--/, ''));
  }

  /** @internal the switches the engine is started with */
  engineSwitches(): Array<[string, string | undefined]> {
    const runtimeOwn = new Set(['headless', 'remote-debugging-port', 'user-data-dir', 'no-sandbox', 'views']);
    return [...this.switches].filter(([n]) => !runtimeOwn.has(n));
  }
}

class App extends EventEmitter {
  readonly commandLine = new CommandLine();
  private readonly root = findAppRoot();
  private readonly manifest = readManifest(this.root);
  private paths = new Map<string, string>();
  private ready = false;
  private readyPromise: Promise<void>;
  private resolveReady!: () => void;
  /** The engines' profile folders, emptied when they have ended. */
  private profiles: string[] = [];
  /** The engine of the views, hidden windows and service pages (and of everything, headless). */
  private engine?: Engine;
  /** Every engine started: the views' one, then (with a display) the window pages' one. */
  private engines: Engine[] = [];
  private quitting = false;
  private exiting = false;
  /** Settles once exit has closed the engines and run the exit handler. */
  private exited: Promise<void> = Promise.resolve();
  private exitHandler: (code: number) => void = (code) => process.exit(code);
  private nameOverride?: string;

  constructor() {
    super();
    this.readyPromise = new Promise((r) => (this.resolveReady = r));
    sessionEvents.on('session-created', (s) => this.emit('session-created', s));
    setLoginApp(this);
    windowEvents.on('created', (w) => this.emit('browser-window-created', {}, w));
    windowEvents.on('focus', (w) => this.emit('browser-window-focus', {}, w));
    windowEvents.on('blur', (w) => this.emit('browser-window-blur', {}, w));
    windowEvents.on('closed', () => {
      if (this.quitting || BrowserWindow.getAllWindows().length > 0) return;
      if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
      else this.quit();
    });
  }

  private launchStarted = false;

  /**
   * The engine starts once something waits for the program to be ready (whenReady, a "ready"
   * listener), in the next turn of the event loop, so that switches added in the same turn count.
   * Modules that only import the runtime (and their tests) start nothing.
   */
  private ensureLaunch(): void {
    if (this.launchStarted) return;
    this.launchStarted = true;
    setImmediate(() => void this.launch());
  }

  override on(event: string | symbol, listener: (...args: any[]) => void): this {
    if (event === 'ready' || event === 'will-finish-launching') this.ensureLaunch();
    return super.on(event, listener);
  }

  override once(event: string | symbol, listener: (...args: any[]) => void): this {
    if (event === 'ready' || event === 'will-finish-launching') this.ensureLaunch();
    return super.once(event, listener);
  }

  /** The engines' start once begun (early, or at the first wait for ready): whether they run. */
  private enginesStarting?: Promise<boolean>;

  /**
   * Starts the engines now, before the program's ready steps are in place, so that the program
   * loads the rest of its modules while they come up; "ready" still comes once something waits
   * for it. Switches appended after this call do not reach the engines. Resolves once the engines'
   * processes are being started (or the start failed, which ends the program as at ready).
   */
  launchEarly(): Promise<void> {
    if (this.enginesStarting) return Promise.resolve();
    let begun!: () => void;
    const launching = new Promise<void>((resolve) => (begun = resolve));
    this.enginesStarting = this.startEngines(begun);
    void this.enginesStarting.finally(begun);
    return launching;
  }

  // ---- start
  private async launch(): Promise<void> {
    this.enginesStarting ??= this.startEngines();
    if (!(await this.enginesStarting)) return;
    const engine = this.engine!;
    const windowEngine = this.engines[1] ?? engine;
    attachEngine(engine, this.root, this.profiles[0], windowEngine);
    setEngineUserAgent(await engine.userAgent.catch(() => ''));
    setUserAgentIdentity(this.getName(), this.getVersion());
    attachEngineToWebContents(engine, windowEngine);
    attachDownloads(engine, {
      downloadsFolder: () => this.getPath('downloads'),
      workFolder: path.join(this.getPath('userData'), PARTIAL_DOWNLOADS),
      ownerOfFrame: (frameId) => {
        const page = pageOfFrame(frameId);
        return page ? { session: page.session, webContents: page } : undefined;
      },
    });
    attachEngineToWindows(engine);
    if (!process.env.VITEST) {
      endOnSignals(() => {
        this.exit(0);
        return this.exited;
      });
    }
    this.ready = true;
    this.emit('will-finish-launching');
    this.resolveReady();
    this.emit('ready', {}, {});
  }

  /**
   * Starts the engine (with a display, the window pages' one beside it); `begun` is called once
   * their processes are being started. Whether they run: a failure ends the program.
   */
  private async startEngines(begun?: () => void): Promise<boolean> {
    const exe = findChromium();
    if (!exe) {
      this.fail(missingChromiumMessage());
      return false;
    }
    prefetchEngineVersion(exe);
    const userData = this.getPath('userData');
    try {
      fs.mkdirSync(userData, { recursive: true });
      setRelayRoot(this.root);
      // the relays look up the pages' host names, so the engine's own mapping rules are theirs too
      setRelayHostRules(this.commandLine.getSwitchValue('host-resolver-rules'));
      const proxySwitches = await Session.defaultSession.launchProxySwitches();
      const extraSwitches = [...this.commandLine.engineSwitches(), ...proxySwitches];
      const port = remoteDebuggingPort(process.argv);
      const headless = this.isHeadless();
      if (headless && !this.commandLine.hasSwitch('headless') && headlessBecause(process.argv) === 'no display') console.log(NO_DISPLAY_NOTICE);
      // with a display the window pages get an engine of their own (see engine.ts); both
      // profiles are made afresh at each start and emptied at exit (engineProfile.ts)
      const engineProfile = path.join(userData, 'Engine');
      const windowProfile = path.join(userData, 'Windows');
      this.profiles = headless ? [engineProfile] : [engineProfile, windowProfile];
      // the chosen interface language: the engines' own texts and every page's preferred language
      const language = this.commandLine.getSwitchValue('lang');
      setAcceptLanguagesFallback(acceptedLanguages(language) ?? undefined);
      for (const dir of this.profiles) prepareEngineProfile(dir, engineCacheDir(dir), language);
      // what a killed run was downloading
      fs.rmSync(path.join(userData, PARTIAL_DOWNLOADS), { recursive: true, force: true });
      const profileOptions = (dir: string) => ({ userDataDir: dir, diskCacheDir: engineCacheDir(dir), env: engineEnvironment(dir, process.env, language) });
      // on an X display the views are the engine's own windows, embedded in the Talven windows
      const nativeX = !headless && wantsNativeViews(process.argv, this.commandLine.getSwitchValue('views')) ? await connectNativeX() : null;
      const native = nativeX ? NativeViewHost.watch(nativeX, engineProfile) : null;
      const starting = Promise.allSettled([
        Engine.launch(exe, {
          headless: !nativeX,
          nativeViews: Boolean(nativeX),
          ...profileOptions(engineProfile),
          // with a display the port is the window pages' engine's; this one then takes any free one
          remoteDebuggingPort: headless ? port : port === undefined ? undefined : 0,
          extraSwitches,
        }),
        headless
          ? Promise.resolve(undefined)
          : Engine.launch(exe, { headless: false, windows: true, ...profileOptions(windowProfile), windowClass: this.getName(), remoteDebuggingPort: port, extraSwitches }),
      ]);
      begun?.();
      const engines = await starting;
      for (const r of engines) if (r.status === 'fulfilled' && r.value) this.engines.push(r.value);
      const failed = engines.find((r) => r.status === 'rejected');
      if (failed) throw (failed as PromiseRejectedResult).reason;
      this.engine = this.engines[0];
      if (native) {
        native.attach(this.engine);
        this.engine.native = native;
        setNativeViewHost(native);
      }
    } catch (err) {
      for (const e of this.engines) void e.close();
      this.engines = [];
      this.fail(err instanceof EngineError ? err.message : `Talven could not start Chromium: ${(err as Error)?.message ?? err}`);
      return false;
    }
    for (const e of this.engines) {
      e.on('gone', () => {
        if (this.exiting) return;
        this.fail('Talven stopped: the Chromium engine ended unexpectedly.');
      });
    }
    return true;
  }

  private fail(message: string): void {
    console.error(message);
    this.exit(1);
  }

  /** Whether the engine runs without a window system (--headless, TALVEN_HEADLESS=1 or no display). */
  isHeadless(): boolean {
    return wantsHeadless(process.argv) || this.commandLine.hasSwitch('headless');
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    this.ensureLaunch();
    return this.readyPromise;
  }

  /** The engine's process id, for measurements. */
  getEnginePid(): number | undefined {
    return this.engine?.pid;
  }

  // ---- quit and exit
  /** Closes every window and quits; "before-quit", a window's "close" or "will-quit" can stop it. */
  quit(): void {
    if (this.exiting) return;
    const before = appEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    for (const w of BrowserWindow.getAllWindows()) w.close();
    if (BrowserWindow.getAllWindows().length > 0) {
      this.quitting = false;
      return;
    }
    const will = appEvent();
    this.emit('will-quit', will);
    if (will.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.emit('quit', appEvent(), 0);
    this.exit(0);
  }

  /** Ends the program at once with the status, without quit events; the engine is closed first. */
  exit(code = 0): void {
    if (this.exiting) return;
    this.exiting = true;
    const done = () => {
      releaseProcess();
      nativeViewHost()?.close();
      setNativeViewHost(null);
      // downloads that were held or still running when the program ended
      try {
        if (this.profiles.length > 0) fs.rmSync(path.join(this.getPath('userData'), PARTIAL_DOWNLOADS), { recursive: true, force: true, maxRetries: 3 });
      } catch (err) {
        console.error(`Talven could not remove its unfinished downloads: ${(err as Error)?.message ?? err}`);
      }
      for (const dir of this.profiles) {
        try {
          clearEngineProfile(dir);
        } catch (err) {
          console.error(`Talven could not empty the engine's profile ${dir}: ${(err as Error)?.message ?? err}`);
        }
      }
      this.exitHandler(code);
    };
    this.exited = Promise.all(this.engines.map((e) => e.close())).then(done, done);
  }

  /** What exit does once the engine is closed (process.exit by default; tests replace it). */
  setExitHandler(handler: (code: number) => void): void {
    this.exitHandler = handler;
  }

  /** The single-instance lock. This runtime does not hold one yet: every start is the first. */
  requestSingleInstanceLock(): boolean {
    return true;
  }

  releaseSingleInstanceLock(): void {}

  // ---- paths
  getAppPath(): string {
    return this.root;
  }

  getPath(name: string): string {
    const set = this.paths.get(name);
    if (set) return set;
    const home = os.homedir();
    const config = process.env.XDG_CONFIG_HOME || path.join(home, '.config');
    switch (name) {
      case 'home':
        return home;
      case 'appData':
        return config;
      case 'userData':
      case 'sessionData':
        return name === 'sessionData' ? this.getPath('userData') : path.join(config, this.getName());
      case 'temp':
        return os.tmpdir();
      case 'exe':
        return process.execPath;
      case 'module':
        return process.execPath;
      case 'desktop':
        return path.join(home, 'Desktop');
      case 'documents':
        return path.join(home, 'Documents');
      case 'downloads':
        return path.join(home, 'Downloads');
      case 'music':
        return path.join(home, 'Music');
      case 'pictures':
        return path.join(home, 'Pictures');
      case 'videos':
        return path.join(home, 'Videos');
      case 'logs':
        return path.join(this.getPath('userData'), 'logs');
      case 'crashDumps':
        return path.join(this.getPath('userData'), 'Crashpad');
      default:
        throw new Error(`Failed to get '${name}' path`);
    }
  }

  /** Changes a path; userData must be set before the engine starts to move its profile too. */
  setPath(name: string, value: string): void {
    this.paths.set(name, path.resolve(value));
  }

  /**
   * The user agent of every page whose partition sets none (Session.setUserAgent). By default the
   * engine's own, as a browser's, with the program's name and version.
   */
  get userAgentFallback(): string {
    setUserAgentIdentity(this.getName(), this.getVersion());
    return getUserAgentFallback();
  }

  set userAgentFallback(ua: string) {
    setUserAgentFallback(ua);
  }

  /** The name of the program the system opens the address's scheme with; "" when none. */
  getApplicationNameForProtocol(url: string): Promise<string> {
    return getApplicationNameForProtocol(url);
  }

  // ---- identity
  getName(): string {
    return this.nameOverride ?? this.manifest.productName ?? this.manifest.name ?? 'Talven';
  }

  setName(name: string): void {
    this.nameOverride = name;
  }

  getVersion(): string {
    return this.manifest.version ?? '0.0.0';
  }

  /** The interface locale: the lang switch, else the environment's language, as "en-US". */
  getLocale(): string {
    const raw = this.commandLine.getSwitchValue('lang') || process.env.LC_ALL || process.env.LC_MESSAGES || process.env.LANG || 'en-US';
    const base = raw.split('.')[0].split('@')[0].replace('_', '-');
    if (!base || base === 'C' || base === 'POSIX') return 'en-US';
    return base;
  }

  getSystemLocale(): string {
    return this.getLocale();
  }
}

export const app = new App();
