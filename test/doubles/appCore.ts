// Small stand-ins for the runtime's windows, pages, app and message endpoint, for the start-up,
// window and remote-action logic.
import { EventEmitter } from 'node:events';

export class FakeContents extends EventEmitter {
  /**
   * Page ids start at 1000 and window ids at 1, so a test notices when code passes one where the
   * other is meant.
   */
  static nextId = 1000;
  readonly id = FakeContents.nextId++;
  readonly sent: Array<[string, unknown]> = [];
  readonly posted: Array<[string, unknown[]]> = [];
  destroyed = false;
  loading = false;
  focused = false;
  send(channel: string, ...args: unknown[]): void {
    // Only the first argument after the channel is kept; a test cannot see any others here.
    this.sent.push([channel, args[0]]);
  }
  postMessage(channel: string, _message: unknown, transfer: unknown[] = []): void {
    // Keeps the transferred ports and drops the message itself.
    this.posted.push([channel, transfer]);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoadingMainFrame(): boolean {
    return this.loading;
  }
  focus(): void {
    this.focused = true;
  }
  /** The page finishes loading. */
  load(): void {
    // Cleared before the event, so a listener that asks `isLoadingMainFrame` gets false.
    this.loading = false;
    this.emit('did-finish-load');
  }
  channels(): string[] {
    return this.sent.map(([c]) => c);
  }
}

export class FakeWindow extends EventEmitter {
  static nextId = 1;
  readonly id = FakeWindow.nextId++;
  readonly webContents = new FakeContents();
  readonly children: unknown[] = [];
  readonly contentView = {
    children: this.children,
    removeChildView: (view: unknown) => {
      const i = this.children.indexOf(view);
      // The check matters because `splice(-1, 1)` would remove the last child when the view is not
      // in the list.
      if (i >= 0) this.children.splice(i, 1);
    },
  };
  url = '';
  title = '';
  maximized = false;
  minimized = false;
  destroyed = false;
  fullScreen = false;
  menuBarVisible = true;
  bounds: { x: number; y: number; width: number; height: number };
  constructor(readonly options: Record<string, any>) {
    super();
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
  }
  loadURL(url: string): Promise<void> {
    this.url = url;
    // The promise resolves at once, but the page counts as loading until a test calls `load()` on
    // its contents.
    this.webContents.loading = true;
    return Promise.resolve();
  }
  getBounds() {
    // A copy, so a caller that changes the result does not move the window.
    return { ...this.bounds };
  }
  isMaximized() {
    return this.maximized;
  }
  isMinimized() {
    return this.minimized;
  }
  isDestroyed() {
    return this.destroyed;
  }
  maximize() {
    this.maximized = true;
    this.emit('maximize');
  }
  unmaximize() {
    this.maximized = false;
    this.emit('unmaximize');
  }
  minimize() {
    this.minimized = true;
    this.emit('minimize');
  }
  restore() {
    this.minimized = false;
    this.emit('restore');
  }
  focus() {
    this.emit('focus');
  }
  setTitle(title: string) {
    this.title = title;
  }
  setFullScreen(flag: boolean) {
    // Unlike `maximize` this emits nothing; a test that needs the full-screen event has to emit it
    // itself.
    this.fullScreen = flag;
  }
  setMenuBarVisibility(visible: boolean) {
    this.menuBarVisible = visible;
  }
  close() {
    if (this.destroyed) return;
    // `preventDefault` has no effect here, so the window closes whatever a listener does.
    // Listeners still find it intact, since `destroyed` is set only afterwards and before
    // "closed".
    this.emit('close', { preventDefault() {} });
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.emit('closed');
  }
}

export interface FakeEvent {
  sender: { kind: string; url: string; webContents?: unknown };
  ports: unknown[];
  returnValue?: unknown;
}

/** The main side's message endpoint; `deliver` plays a page's message. */
export class FakeIpc extends EventEmitter {
  readonly handlers = new Map<string, (event: any, ...args: any[]) => unknown>();
  handle(channel: string, handler: (event: any, ...args: any[]) => unknown): void {
    // Electron's own `ipcMain.handle` also refuses a second handler for a channel.
    if (this.handlers.has(channel)) throw new Error(`second handler for ${channel}`);
    this.handlers.set(channel, handler);
  }
  deliver(channel: string, kind: string, args: unknown[] = [], extra: Partial<FakeEvent> = {}): FakeEvent {
    // Of `extra`, only `sender` and `ports` are used, and the given sender fields override the
    // defaults.
    const event: FakeEvent = { sender: { kind, url: 'talven://app/index.html', ...(extra.sender ?? {}) }, ports: extra.ports ?? [] };
    this.emit(channel, event, ...args);
    // Listeners have run by now, so the caller can read a `returnValue` they set on the event.
    return event;
  }
  invoke(channel: string, kind: string, args: unknown[] = [], webContents?: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) return Promise.reject(new Error(`no handler for ${channel}`));
    // The async wrapper turns an exception thrown by the handler into a rejected promise, the same
    // form a missing handler takes.
    return (async () => handler({ sender: { kind, url: 'talven://app/index.html', webContents } }, ...args))();
  }
}

/** The program's life: quit asks "before-quit" first; exit records the status. */
export class FakeApp extends EventEmitter {
  readonly exits: number[] = [];
  quitsThrough = 0;
  quit(): void {
    let prevented = false;
    this.emit('before-quit', {
      preventDefault() {
        prevented = true;
      },
    });
    // `emit` runs its listeners synchronously, so `prevented` is settled here. A listener that
    // prevents the quit only after an await comes too late.
    if (!prevented) this.quitsThrough++;
  }
  exit(code = 0): void {
    // Does not end the process and emits no "before-quit", so the test goes on after it.
    this.exits.push(code);
  }
  getVersion() {
    return '1.0.0';
  }
  getName() {
    return 'Talven';
  }
}

export function recordingLog() {
  const lines: string[] = [];
  // An error is reduced to its message, and all three levels share one list, so lines show order
  // but not severity.
  const put = (...args: unknown[]) => lines.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
  return { lines, log: { log: put, warn: put, error: put } };
}

/**
 * A timer runs after the pending microtasks, so promise chains that need no further timer or I/O
 * have settled once this resolves.
 */
export const tick = () => new Promise((r) => setTimeout(r, 0));
