// The runtime's own X client: the few requests that embed engine windows in a Talven window's X
// window and keep them in hand (watching the root for new top-levels, window attributes,
// reparenting, geometry, input focus, key grabs, the window state the engine reads as
// minimised). Any window here may belong to another client and vanish between two requests, and
// the server itself may go away: every call resolves (false or null when the window or the
// connection is gone), no protocol error reaches an event handler's caller, and callbacks of ours
// that fail are logged and dropped.
import x11 from 'x11';
import type { GeometryReply, PropertyReply, XClient, XDisplay, XEvent, XProtocolError, XResExtension, WindowValues } from 'x11';
import { logFailure } from './guard.js';

type PointerReply = { root: number; child: number; rootX: number; rootY: number; childX: number; childY: number; keyMask: number; sameScreen: number };

export interface CreatedWindow {
  id: number;
  x: number;
  y: number;
  width: number;
  height: number;
  overrideRedirect: boolean;
}

export interface WindowGeometry {
  x: number;
  y: number;
  width: number;
  height: number;
  borderWidth: number;
}

export interface PointerPosition {
  /** relative to the window asked about */
  x: number;
  y: number;
  rootX: number;
  rootY: number;
  /** the window's child under the pointer, or 0 */
  child: number;
  /** false when the pointer is on another screen (x and y are 0 then) */
  sameScreen: boolean;
}

export interface WindowTree {
  root: number;
  parent: number;
  /** bottom-most first */
  children: number[];
}

export type FocusMode = 'Normal' | 'Grab' | 'Ungrab' | 'WhileGrabbed';
export type FocusDetail = 'Ancestor' | 'Virtual' | 'Inferior' | 'Nonlinear' | 'NonlinearVirtual' | 'Pointer' | 'PointerRoot' | 'None';

export interface FocusChange {
  window: number;
  /** true for FocusIn, false for FocusOut */
  focused: boolean;
  mode: FocusMode;
  detail: FocusDetail;
}

export interface KeyModifiers {
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

export interface GrabbedKey {
  /** the window the grab is on */
  window: number;
  keysym: number;
  keycode: number;
  modifiers: KeyModifiers;
  down: boolean;
  /** the keycode's keysyms in the server's keyboard mapping (empty while it is not known) */
  keysyms: number[];
  /** the raw modifier and button state, and the server's time of the key */
  state: number;
  time: number;
}

export type PropertyValue =
  | { kind: 'text'; type: string; text: string }
  | { kind: 'atoms'; type: 'ATOM'; atoms: string[] }
  | { kind: 'numbers'; type: string; format: 8 | 16 | 32; values: number[] };

export interface TopLevelWindow {
  id: number;
  /** the window manager's frame around it, or 0 when it sits on the root itself */
  frame: number;
  name: string;
  pid: number | null;
  /** WM_CLASS: instance and class */
  wmClass: string[];
  mapped: boolean;
  /** in root coordinates */
  x: number;
  y: number;
  width: number;
  height: number;
}

export type Unsubscribe = () => void;

const MASK = {
  KeyPress: 0x1,
  KeyRelease: 0x2,
  ButtonPress: 0x4,
  StructureNotify: 0x20000,
  SubstructureNotify: 0x80000,
  SubstructureRedirect: 0x100000,
  FocusChange: 0x200000,
} as const;

const MOD = { Shift: 0x1, Lock: 0x2, Control: 0x4, Mod1: 0x8, Mod2: 0x10, Mod4: 0x40 } as const;
/** grabKey's key for a grab of every key with the modifiers */
export const ANY_KEY = 0;
const ANY_MODIFIER = 0x8000;
const GRAB_MODE_SYNC = 0;
const GRAB_MODE_ASYNC = 1;
/** AllowEvents modes: the held press goes on as if not grabbed; the held keyboard goes on. */
const ALLOW_REPLAY_POINTER = 2;
const ALLOW_ASYNC_KEYBOARD = 3;
const REVERT_TO_PARENT = 2;
const INPUT_OUTPUT = 1;
const ATOM_TYPE = 4;
const ANY_PROPERTY_TYPE = 0;
const PROP_MODE_REPLACE = 0;
/** Longest property read, in 32-bit units (256 KiB): names and state lists are far shorter. */
const MAX_PROPERTY_UNITS = 65_536;
const CONNECT_TIMEOUT_MS = 5_000;

const EVENT = {
  KeyPress: 2,
  KeyRelease: 3,
  FocusIn: 9,
  FocusOut: 10,
  CreateNotify: 16,
  DestroyNotify: 17,
  ButtonPress: 4,
  UnmapNotify: 18,
  ConfigureNotify: 22,
  MappingNotify: 34,
} as const;

const FOCUS_MODES: FocusMode[] = ['Normal', 'Grab', 'Ungrab', 'WhileGrabbed'];
const FOCUS_DETAILS: FocusDetail[] = ['Ancestor', 'Virtual', 'Inferior', 'Nonlinear', 'NonlinearVirtual', 'Pointer', 'PointerRoot', 'None'];

/** Window sizes the protocol takes: 1 to 65535. */
const size = (n: number) => Math.min(65_535, Math.max(1, Math.round(Number.isFinite(n) ? n : 1)));
/** Window positions the protocol takes: a signed 16-bit number. */
const coord = (n: number) => Math.min(32_767, Math.max(-32_768, Math.round(Number.isFinite(n) ? n : 0)));
const isId = (id: unknown): id is number => typeof id === 'number' && Number.isInteger(id) && id > 0 && id <= 0xffffffff;

function keysymOf(key: number | string): number | null {
  if (typeof key === 'number') return Number.isInteger(key) && key >= 0 ? key : null;
  if (typeof key !== 'string' || !key) return null;
  const sym = x11.keySyms[`XK_${key}`] ?? x11.keySyms[key];
  return sym && sym.code > 0 ? sym.code : null;
}

function modifierMask(m: Partial<KeyModifiers>): number {
  return (m.shift ? MOD.Shift : 0) | (m.ctrl ? MOD.Control : 0) | (m.alt ? MOD.Mod1 : 0) | (m.meta ? MOD.Mod4 : 0);
}

function modifiersOf(state: number): KeyModifiers {
  return { ctrl: !!(state & MOD.Control), shift: !!(state & MOD.Shift), alt: !!(state & MOD.Mod1), meta: !!(state & MOD.Mod4) };
}

export class XDisplayClient {
  /** The root window of the connection's screen. */
  readonly root: number;
  private ended = false;
  private closedByUs = false;
  /** Settles every request still waiting when the connection ends. */
  private readonly pending = new Set<() => void>();
  private readonly closedListeners = new Set<() => void>();
  private readonly createdListeners = new Set<(w: CreatedWindow) => void>();
  private readonly pressWatchers = new Map<number, (p: { window: number; x: number; y: number; button: number }) => void>();
  private readonly configuredListeners = new Set<(w: Omit<CreatedWindow, 'overrideRedirect'>) => void>();
  private resExtension?: Promise<XResExtension | null>;
  private readonly keyListeners = new Set<(k: GrabbedKey) => void>();
  private readonly focusWatchers = new Map<number, Set<(f: FocusChange) => void>>();
  /** The events this client selects on each window (a selection replaces the previous one). */
  private readonly masks = new Map<number, number>();
  private readonly atomCache = new Map<string, Promise<number | null>>();
  private readonly atomNames = new Map<number, Promise<string | null>>();
  /** keycode → its keysyms, loaded once and again after the server's MappingNotify */
  private keymap: Promise<number[][] | null> | null = null;
  private keymapLoaded: number[][] | null = null;
  /** "window keycode" → the keysym a grab asked for, to report the key as it was grabbed */
  private readonly grabbed = new Map<string, number>();

  private constructor(
    private readonly client: XClient,
    private readonly display: XDisplay,
    screen: number,
  ) {
    this.root = (display.screen[screen] ?? display.screen[0]).root;
    client.on('event', (ev: XEvent) => this.dispatch(ev));
    client.on('error', (err: Error) => {
      // protocol errors of ours all have callbacks; anything else is the connection failing
      if (typeof (err as XProtocolError).error !== 'number') this.end();
    });
    client.on('end', () => this.end());
    client.stream?.on('close', () => this.end());
  }

  /**
   * Connects to the display (DISPLAY by default), with the authorisation the package reads
   * (XAUTHORITY or ~/.Xauthority). Null when there is no display or it cannot be reached or
   * refuses us.
   */
  static connect(display: string | undefined = process.env.DISPLAY): Promise<XDisplayClient | null> {
    if (!display || typeof display !== 'string') return Promise.resolve(null);
    return new Promise((resolve) => {
      let client: XClient | undefined;
      let settled = false;
      const fail = () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        try {
          client?.stream?.destroy();
        } catch {
          // already gone
        }
        resolve(null);
      };
      const timer = setTimeout(fail, CONNECT_TIMEOUT_MS);
      try {
        client = x11.createClient({ display, shm: false }, (err, info) => {
          if (settled) return;
          if (err || !info || !client) return fail();
          settled = true;
          clearTimeout(timer);
          const screen = Number(/\.(\d+)$/.exec(display)?.[1] ?? 0);
          resolve(new XDisplayClient(client, info, screen));
        });
        // errors before the set-up ends (a refused authorisation arrives here, not in the callback)
        client.on('error', () => {
          if (!settled) fail();
        });
      } catch {
        fail();
      }
    });
  }

  /** Whether the connection has ended (closed by us or by the server). */
  get closed(): boolean {
    return this.ended;
  }

  /** Ends the connection. onClosed is not called for it. */
  close(): void {
    if (this.ended) return;
    this.closedByUs = true;
    this.end();
    try {
      this.client.terminate();
    } catch {
      // the socket is gone already
    }
  }

  /** Called once when the connection ends without close() (the X server went away). */
  onClosed(cb: () => void): Unsubscribe {
    if (this.ended) {
      if (!this.closedByUs) queueMicrotask(() => this.safely('onClosed', () => cb()));
      return () => {};
    }
    this.closedListeners.add(cb);
    return () => this.closedListeners.delete(cb);
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const settle of [...this.pending]) settle();
    this.pending.clear();
    const listeners = [...this.closedListeners];
    this.closedListeners.clear();
    this.createdListeners.clear();
    this.keyListeners.clear();
    this.focusWatchers.clear();
    if (!this.closedByUs) for (const cb of listeners) this.safely('onClosed', cb);
  }

  private safely(where: string, fn: () => void): void {
    try {
      fn();
    } catch (err) {
      logFailure(`x11 ${where}`, err);
    }
  }

  // ---- requests ----

  /**
   * Sends one request; resolves with its reply, or `fallback` when it failed (a vanished window,
   * a refused grab), the arguments were not sendable, or the connection ended.
   */
  private request<T, F>(fallback: F, send: (reply: (err: XProtocolError | null | undefined, value?: T) => boolean) => void): Promise<T | F> {
    if (this.ended) return Promise.resolve(fallback);
    return new Promise<T | F>((resolve) => {
      let done = false;
      const settle = (value: T | F) => {
        if (done) return;
        done = true;
        this.pending.delete(onEnd);
        resolve(value);
      };
      const onEnd = () => settle(fallback);
      this.pending.add(onEnd);
      try {
        send((err, value) => {
          settle(err ? fallback : (value as T));
          return true;
        });
      } catch {
        settle(fallback);
      }
    });
  }

  /** A request without a reply: true once the server has carried it out, false on its error. */
  private act(send: (done: (err: XProtocolError | null | undefined) => boolean) => void): Promise<boolean> {
    return this.request<boolean, false>(false, (reply) => send((err) => reply(err, true)));
  }

  private changeAttributes(id: number, values: WindowValues): Promise<boolean> {
    if (!isId(id)) return Promise.resolve(false);
    return this.act((done) => this.client.ChangeWindowAttributes(id, values, done));
  }

  /** Adds (or with `on` false removes) events this client selects on a window. */
  private selectEvents(id: number, bits: number, on: boolean): Promise<boolean> {
    const before = this.masks.get(id) ?? 0;
    const mask = on ? before | bits : before & ~bits;
    if (mask === before && this.masks.has(id)) return Promise.resolve(true);
    if (mask) this.masks.set(id, mask);
    else this.masks.delete(id);
    return this.changeAttributes(id, { eventMask: mask });
  }

  // ---- the root's new windows ----

  /**
   * Reports every window created with the root as its parent, as the server announces it: before
   * its creator can map it, so a callback may still make it override-redirect. Resolves once the
   * server is reporting.
   */
  async onTopLevelCreated(cb: (w: CreatedWindow) => void): Promise<Unsubscribe> {
    this.createdListeners.add(cb);
    const off = () => {
      if (this.createdListeners.delete(cb) && !this.createdListeners.size && !this.ended) void this.selectEvents(this.root, MASK.SubstructureNotify, false);
    };
    if (!(await this.selectEvents(this.root, MASK.SubstructureNotify, true))) off();
    return off;
  }

  /** Reports each move or resize of a window whose parent is the root. */
  async onTopLevelConfigured(cb: (w: Omit<CreatedWindow, 'overrideRedirect'>) => void): Promise<Unsubscribe> {
    this.configuredListeners.add(cb);
    const off = () => {
      this.configuredListeners.delete(cb);
    };
    if (!(await this.selectEvents(this.root, MASK.SubstructureNotify, true))) off();
    return off;
  }

  private res(): Promise<XResExtension | null> {
    this.resExtension ??= this.request<XResExtension, null>(null, (reply) => this.client.require('res', (err, ext) => reply(err as XProtocolError, ext)));
    return this.resExtension;
  }

  /** The client (its resource base) that made a window: windows of one connection share it. */
  clientOf(id: number): number {
    return (id & ~this.display.resource_mask) >>> 0;
  }

  /**
   * Withdraws a window as its own client would (unmapped, and the unmapping told to the root),
   * so that a window manager lets it go and puts it back on the root.
   */
  async withdraw(id: number): Promise<boolean> {
    if (!isId(id)) return false;
    const unmapped = await this.unmap(id);
    const e = Buffer.alloc(32);
    e[0] = EVENT.UnmapNotify;
    e.writeUInt32LE(this.root >>> 0, 4);
    e.writeUInt32LE(id >>> 0, 8);
    const told = await this.act((done) => this.client.SendEvent(this.root, 0, MASK.SubstructureNotify | MASK.SubstructureRedirect, e, done));
    return unmapped && told;
  }

  /** Whether the server says which process made a window (the X-Resource extension). */
  async canTellClients(): Promise<boolean> {
    return (await this.res()) !== null;
  }

  /** The process id of the client that made a window (a local client's), or null. */
  async clientPid(id: number): Promise<number | null> {
    const ext = await this.res();
    if (!ext || !isId(id)) return null;
    const ids = await this.request<Array<{ value: number[] }>, null>(null, (reply) => ext.QueryClientIds([{ client: id, mask: 2 }], reply));
    const pid = ids?.find((i) => i.value.length === 1)?.value[0];
    return typeof pid === 'number' && pid > 0 ? pid : null;
  }

  // ---- window attributes ----

  setOverrideRedirect(id: number, on: boolean): Promise<boolean> {
    return this.changeAttributes(id, { overrideRedirect: on ? 1 : 0 });
  }

  /** Background None: once mapped, the window shows what was on screen until its owner draws. */
  setBackgroundNone(id: number): Promise<boolean> {
    return this.changeAttributes(id, { backgroundPixmap: 0 });
  }

  /**
   * A plain window of ours that clips what is reparented into it: no border, background None, and
   * no events selected, so pointer and key events go to the windows inside. Null when the parent
   * is gone.
   */
  async createContainer(parent: number, x: number, y: number, width: number, height: number): Promise<number | null> {
    if (!isId(parent) || this.ended) return null;
    let id: number;
    try {
      id = this.client.AllocID();
    } catch {
      return null;
    }
    const ok = await this.act((done) =>
      this.client.CreateWindow(id, parent, coord(x), coord(y), size(width), size(height), 0, 0, INPUT_OUTPUT, 0, { backgroundPixmap: 0 }, done),
    );
    if (ok) return id;
    try {
      this.client.ReleaseID(id);
    } catch {
      // nothing to give back
    }
    return null;
  }

  destroy(id: number): Promise<boolean> {
    if (!isId(id)) return Promise.resolve(false);
    this.forget(id);
    return this.act((done) => this.client.DestroyWindow(id, done));
  }

  // ---- geometry and mapping ----

  reparent(id: number, parent: number, x: number, y: number): Promise<boolean> {
    if (!isId(id) || !isId(parent)) return Promise.resolve(false);
    return this.act((done) => this.client.ReparentWindow(id, parent, coord(x), coord(y), done));
  }

  map(id: number): Promise<boolean> {
    if (!isId(id)) return Promise.resolve(false);
    return this.act((done) => this.client.MapWindow(id, done));
  }

  unmap(id: number): Promise<boolean> {
    if (!isId(id)) return Promise.resolve(false);
    return this.act((done) => this.client.UnmapWindow(id, done));
  }

  move(id: number, x: number, y: number): Promise<boolean> {
    if (!isId(id)) return Promise.resolve(false);
    return this.act((done) => this.client.MoveWindow(id, coord(x), coord(y), done));
  }

  moveResize(id: number, x: number, y: number, width: number, height: number): Promise<boolean> {
    if (!isId(id)) return Promise.resolve(false);
    return this.act((done) => this.client.MoveResizeWindow(id, coord(x), coord(y), size(width), size(height), done));
  }

  raise(id: number): Promise<boolean> {
    if (!isId(id)) return Promise.resolve(false);
    return this.act((done) => this.client.RaiseWindow(id, done));
  }

  /** Position relative to the parent, and size. */
  async getGeometry(id: number): Promise<WindowGeometry | null> {
    if (!isId(id)) return null;
    const g = await this.request<GeometryReply, null>(null, (reply) => this.client.GetGeometry(id, reply));
    return g ? { x: g.xPos, y: g.yPos, width: g.width, height: g.height, borderWidth: g.borderWidth } : null;
  }

  /** Where the window's point (x, y) is in `to`'s coordinates (the root's by default). */
  async translate(id: number, to: number = this.root, x = 0, y = 0): Promise<{ x: number; y: number; child: number } | null> {
    if (!isId(id) || !isId(to)) return null;
    const t = await this.request<{ child: number; destX: number; destY: number; sameScreen: number }, null>(null, (reply) => this.client.TranslateCoordinates(id, to, coord(x), coord(y), reply));
    return t && t.sameScreen ? { x: t.destX, y: t.destY, child: t.child } : null;
  }

  async queryPointer(id: number = this.root): Promise<PointerPosition | null> {
    if (!isId(id)) return null;
    const p = await this.request<PointerReply, null>(null, (reply) => this.client.QueryPointer(id, reply));
    return p ? { x: p.childX, y: p.childY, rootX: p.rootX, rootY: p.rootY, child: p.child, sameScreen: !!p.sameScreen } : null;
  }

  async queryTree(id: number = this.root): Promise<WindowTree | null> {
    if (!isId(id)) return null;
    const t = await this.request<{ root: number; parent: number; children: number[] }, null>(null, (reply) => this.client.QueryTree(id, reply));
    return t ? { root: t.root, parent: t.parent, children: [...t.children] } : null;
  }

  async isMapped(id: number): Promise<boolean | null> {
    if (!isId(id)) return null;
    const a = await this.request<{ mapState: number }, null>(null, (reply) => this.client.GetWindowAttributes(id, reply));
    return a ? a.mapState !== 0 : null;
  }

  // ---- focus ----

  /** Gives the window the keyboard focus (reverting to its parent should it go away). */
  setInputFocus(id: number): Promise<boolean> {
    if (!isId(id)) return Promise.resolve(false);
    return this.act((done) => this.client.SetInputFocus(id, REVERT_TO_PARENT, done));
  }

  /** The focus window: 0 for None, 1 for PointerRoot, else a window. */
  async getInputFocus(): Promise<number | null> {
    const f = await this.request<{ focus: number }, null>(null, (reply) => this.client.GetInputFocus(reply));
    return f ? f.focus : null;
  }

  /** Reports the window's FocusIn and FocusOut. Null when the window is gone. */
  async watchFocus(id: number, cb: (f: FocusChange) => void): Promise<Unsubscribe | null> {
    if (!isId(id) || this.ended) return null;
    let set = this.focusWatchers.get(id);
    if (!set) this.focusWatchers.set(id, (set = new Set()));
    set.add(cb);
    const off = () => {
      const s = this.focusWatchers.get(id);
      if (!s?.delete(cb) || s.size) return;
      this.focusWatchers.delete(id);
      if (!this.ended) void this.selectEvents(id, MASK.FocusChange | MASK.StructureNotify, false);
    };
    // StructureNotify tells us of the window's end, to forget its watchers
    if (await this.selectEvents(id, MASK.FocusChange | MASK.StructureNotify, true)) return off;
    off();
    this.forget(id);
    return null;
  }

  // ---- the state the engine reads as minimised ----

  /**
   * Adds _NET_WM_STATE_HIDDEN to the window's _NET_WM_STATE (or takes it out), keeping the other
   * states there; the property is deleted when nothing is left in it.
   */
  async setHidden(id: number, hidden: boolean): Promise<boolean> {
    if (!isId(id)) return false;
    const [state, hiddenAtom] = await Promise.all([this.internAtom('_NET_WM_STATE'), this.internAtom('_NET_WM_STATE_HIDDEN')]);
    if (state === null || hiddenAtom === null) return false;
    const prop = await this.request<PropertyReply, null>(null, (reply) => this.client.GetProperty(0, id, state, ATOM_TYPE, 0, 1024, reply));
    if (!prop) return false;
    const atoms: number[] = [];
    if (prop.type === ATOM_TYPE && prop.format === 32) for (let i = 0; i + 4 <= prop.data.length; i += 4) atoms.push(prop.data.readUInt32LE(i));
    const has = atoms.includes(hiddenAtom);
    if (has === hidden) return true;
    const next = hidden ? [...atoms, hiddenAtom] : atoms.filter((a) => a !== hiddenAtom);
    if (!next.length) return this.act((done) => this.client.DeleteProperty(id, state, done));
    return this.act((done) => this.client.ChangeProperty(PROP_MODE_REPLACE, id, state, ATOM_TYPE, 32, next, done));
  }

  // ---- properties ----

  /** The atom of a name (created if new), cached for the connection. */
  internAtom(name: string): Promise<number | null> {
    if (typeof name !== 'string' || !name || name.length > 255) return Promise.resolve(null);
    let atom = this.atomCache.get(name);
    if (!atom) {
      atom = this.request<number, null>(null, (reply) => this.client.InternAtom(false, name, reply));
      this.atomCache.set(name, atom);
      void atom.then((a) => {
        if (a === null) this.atomCache.delete(name);
        else this.atomNames.set(a, Promise.resolve(name));
      });
    }
    return atom;
  }

  atomName(atom: number): Promise<string | null> {
    if (!isId(atom)) return Promise.resolve(null);
    let name = this.atomNames.get(atom);
    if (!name) {
      name = this.request<string, null>(null, (reply) => this.client.GetAtomName(atom, reply));
      this.atomNames.set(atom, name);
      void name.then((n) => n === null && this.atomNames.delete(atom));
    }
    return name;
  }

  /**
   * A property as text (8-bit strings: UTF8_STRING as UTF-8, others as Latin-1), atom names, or
   * numbers. Null when the window or the property is missing.
   */
  async getProperty(id: number, name: string): Promise<PropertyValue | null> {
    if (!isId(id)) return null;
    const atom = await this.internAtom(name);
    if (atom === null) return null;
    const prop = await this.request<PropertyReply, null>(null, (reply) => this.client.GetProperty(0, id, atom, ANY_PROPERTY_TYPE, 0, MAX_PROPERTY_UNITS, reply));
    if (!prop || prop.type === 0) return null;
    const type = (await this.atomName(prop.type)) ?? String(prop.type);
    const data = prop.data;
    if (prop.format === 32) {
      const values: number[] = [];
      for (let i = 0; i + 4 <= data.length; i += 4) values.push(data.readUInt32LE(i));
      if (prop.type === ATOM_TYPE) {
        const names = await Promise.all(values.map((a) => this.atomName(a)));
        return { kind: 'atoms', type: 'ATOM', atoms: names.map((n, i) => n ?? String(values[i])) };
      }
      return { kind: 'numbers', type, format: 32, values };
    }
    if (prop.format === 16) {
      const values: number[] = [];
      for (let i = 0; i + 2 <= data.length; i += 2) values.push(data.readUInt16LE(i));
      return { kind: 'numbers', type, format: 16, values };
    }
    if (prop.format === 8 && (type === 'STRING' || type === 'UTF8_STRING' || type === 'COMPOUND_TEXT' || type === 'TEXT')) {
      return { kind: 'text', type, text: data.toString(type === 'UTF8_STRING' ? 'utf8' : 'latin1') };
    }
    return { kind: 'numbers', type, format: 8, values: [...data] };
  }

  /** _NET_WM_NAME, else WM_NAME; null when the window has neither. */
  async windowName(id: number): Promise<string | null> {
    const net = await this.getProperty(id, '_NET_WM_NAME');
    if (net?.kind === 'text') return net.text;
    const old = await this.getProperty(id, 'WM_NAME');
    return old?.kind === 'text' ? old.text : null;
  }

  async windowPid(id: number): Promise<number | null> {
    const p = await this.getProperty(id, '_NET_WM_PID');
    return p?.kind === 'numbers' && p.format === 32 && p.values.length ? p.values[0] : null;
  }

  /**
   * The top-level client windows: the root's children, and under a window manager that frames
   * them, the windows inside the frames (those with WM_STATE or a name), optionally filtered.
   */
  async findTopLevels(pred?: (w: TopLevelWindow) => boolean): Promise<TopLevelWindow[]> {
    const tree = await this.queryTree(this.root);
    if (!tree) return [];
    const isClient = async (id: number) => (await this.getProperty(id, 'WM_STATE')) !== null || (await this.windowName(id)) !== null;
    const found = await Promise.all(
      tree.children.map(async (top): Promise<Array<{ id: number; frame: number }>> => {
        if (await isClient(top)) return [{ id: top, frame: 0 }];
        // a frame: its client is a child, or a child of a child (a frame's inner window)
        const inner = await this.queryTree(top);
        for (const child of inner?.children ?? []) {
          if (await isClient(child)) return [{ id: child, frame: top }];
          const deeper = await this.queryTree(child);
          for (const c of deeper?.children ?? []) if (await isClient(c)) return [{ id: c, frame: top }];
        }
        return [];
      }),
    );
    const described = await Promise.all(found.flat().map(({ id, frame }) => this.describe(id, frame)));
    const list = described.filter((w): w is TopLevelWindow => w !== null);
    if (!pred) return list;
    return list.filter((w) => {
      try {
        return pred(w);
      } catch (err) {
        logFailure('x11 findTopLevels filter', err);
        return false;
      }
    });
  }

  private async describe(id: number, frame: number): Promise<TopLevelWindow | null> {
    const [name, pid, cls, geometry, at, mapped] = await Promise.all([
      this.windowName(id),
      this.windowPid(id),
      this.getProperty(id, 'WM_CLASS'),
      this.getGeometry(id),
      this.translate(id),
      this.isMapped(id),
    ]);
    if (!geometry || !at || mapped === null) return null;
    const wmClass = cls?.kind === 'text' ? cls.text.split('\0').filter((s, i, all) => s || i < all.length - 1) : [];
    return { id, frame, name: name ?? '', pid, wmClass, mapped, x: at.x, y: at.y, width: geometry.width, height: geometry.height };
  }

  // ---- keys taken before the window's owner sees them ----

  private keyboardMap(): Promise<number[][] | null> {
    if (!this.keymap) {
      const first = this.display.min_keycode;
      const count = this.display.max_keycode - first + 1;
      this.keymap = this.request<number[][], null>(null, (reply) => this.client.GetKeyboardMapping(first, count, reply));
      const asked = this.keymap;
      void asked.then((m) => {
        if (this.keymap !== asked) return;
        if (m) this.keymapLoaded = m;
        else this.keymap = null;
      });
    }
    return this.keymap;
  }

  private async keycodesOf(keysym: number): Promise<number[]> {
    const map = await this.keyboardMap();
    if (!map) return [];
    const codes: number[] = [];
    map.forEach((syms, i) => {
      if (syms.includes(keysym)) codes.push(this.display.min_keycode + i);
    });
    return codes;
  }

  /**
   * A passive grab of the key (a keysym, its name as "n", "F11", "Escape", or ANY_KEY for every key) with exactly those
   * modifiers on the window, also with NumLock and CapsLock on, so its presses and releases come
   * to onKey and not to the window's owner. Asynchronous for keyboard and pointer, so the key never
   * freezes either. True when every variant is held; false when the key has no keycode, the
   * window is gone, or another client holds the grab.
   */
  async grabKey(id: number, key: number | string, modifiers: Partial<KeyModifiers> = {}): Promise<boolean> {
    const keysym = keysymOf(key);
    if (!isId(id) || keysym === null) return false;
    // a grab of every key still reports each key's keysyms: the mapping is loaded for it
    const codes = keysym === ANY_KEY ? ((await this.keyboardMap()) ? [ANY_KEY] : []) : await this.keycodesOf(keysym);
    if (!codes.length) return false;
    const base = modifierMask(modifiers);
    const variants = [0, MOD.Mod2, MOD.Lock, MOD.Mod2 | MOD.Lock].map((extra) => base | extra);
    const results = await Promise.all(
      codes.flatMap((code) => {
        if (code !== ANY_KEY) this.grabbed.set(`${id} ${code}`, keysym);
        return variants.map((mods) => this.act((done) => this.client.GrabKey(id, 0, mods, code, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC, done)));
      }),
    );
    return results.every(Boolean);
  }

  /**
   * Sees every mouse button press in the window (or inside it) before its owner does, as a window
   * manager that focuses on click does: `cb` runs with the pointer and keyboard held (it may move
   * the keyboard focus), then the press goes on to the window it was meant for and the keys typed
   * meanwhile follow it, in order.
   */
  async watchPresses(id: number, cb: (p: { window: number; x: number; y: number; button: number }) => void): Promise<boolean> {
    if (!isId(id)) return false;
    this.pressWatchers.set(id, cb);
    const ok = await this.act((done) => this.client.GrabButton(id, 1, MASK.ButtonPress, GRAB_MODE_SYNC, GRAB_MODE_SYNC, 0, 0, 0, ANY_MODIFIER, done));
    if (!ok) this.pressWatchers.delete(id);
    return ok;
  }

  private pressed(ev: XEvent): void {
    const watcher = ev.wid !== undefined ? this.pressWatchers.get(ev.wid) : undefined;
    try {
      if (watcher) this.safely('watchPresses', () => watcher({ window: ev.wid!, x: ev.x ?? 0, y: ev.y ?? 0, button: ev.keycode ?? 0 }));
    } finally {
      // whatever happened above, the press goes on and the keyboard is let go
      if (watcher) {
        this.client.AllowEvents(ALLOW_REPLAY_POINTER, 0);
        this.client.AllowEvents(ALLOW_ASYNC_KEYBOARD, 0);
      }
    }
  }

  /** Takes the whole keyboard for a while (its keys come to onKey with `id` as their window). */
  async grabKeyboard(id: number): Promise<boolean> {
    if (!isId(id)) return false;
    const status = await this.request<number, null>(null, (reply) => this.client.GrabKeyboard(id, 0, 0, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC, reply));
    return status === 0;
  }

  ungrabKeyboard(): Promise<boolean> {
    return this.act((done) => this.client.UngrabKeyboard(0, done));
  }

  /** A passive grab of every key with any modifiers on the window: the whole keyboard over it. */
  grabEveryKey(id: number): Promise<boolean> {
    if (!isId(id)) return Promise.resolve(false);
    return this.act((done) => this.client.GrabKey(id, 0, ANY_MODIFIER, ANY_KEY, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC, done));
  }

  /**
   * Sends a key, as the server reported it to us, to another window (a synthetic KeyPress or
   * KeyRelease event for the clients that take keys there).
   */
  sendKey(target: number, k: Pick<GrabbedKey, 'keycode' | 'state' | 'time' | 'down'>): Promise<boolean> {
    if (!isId(target)) return Promise.resolve(false);
    const e = Buffer.alloc(32);
    e[0] = k.down ? EVENT.KeyPress : EVENT.KeyRelease;
    e[1] = k.keycode & 0xff;
    e.writeUInt32LE(k.time >>> 0, 4);
    e.writeUInt32LE(this.root >>> 0, 8);
    e.writeUInt32LE(target >>> 0, 12);
    e.writeUInt16LE(k.state & 0xffff, 28);
    // same screen
    e[30] = 1;
    return this.act((done) => this.client.SendEvent(target, 0, k.down ? MASK.KeyPress : MASK.KeyRelease, e, done));
  }

  /** Releases every key this client grabbed on the window. */
  ungrabKeys(id: number): Promise<boolean> {
    if (!isId(id)) return Promise.resolve(false);
    for (const k of [...this.grabbed.keys()]) if (k.startsWith(`${id} `)) this.grabbed.delete(k);
    return this.act((done) => this.client.UngrabKey(id, ANY_KEY, ANY_MODIFIER, done));
  }

  /** Presses and releases of grabbed keys. */
  onKey(cb: (k: GrabbedKey) => void): Unsubscribe {
    if (this.ended) return () => {};
    this.keyListeners.add(cb);
    return () => this.keyListeners.delete(cb);
  }

  // ---- events ----

  private forget(id: number): void {
    this.masks.delete(id);
    this.focusWatchers.delete(id);
    this.pressWatchers.delete(id);
    for (const k of [...this.grabbed.keys()]) if (k.startsWith(`${id} `)) this.grabbed.delete(k);
  }

  private dispatch(ev: XEvent): void {
    try {
      switch (ev.type) {
        case EVENT.CreateNotify:
          if (ev.parent === this.root && isId(ev.wid)) {
            const w: CreatedWindow = { id: ev.wid, x: ev.x ?? 0, y: ev.y ?? 0, width: ev.width ?? 0, height: ev.height ?? 0, overrideRedirect: !!ev.overrideRedirect };
            for (const cb of [...this.createdListeners]) this.safely('onTopLevelCreated', () => cb({ ...w }));
          }
          break;
        case EVENT.ButtonPress:
          this.pressed(ev);
          break;
        case EVENT.ConfigureNotify:
          // `wid` is the window the event was selected on (the root), `wid1` the one configured
          if (ev.wid === this.root && isId(ev.wid1) && this.configuredListeners.size) {
            const w = { id: ev.wid1, x: ev.x ?? 0, y: ev.y ?? 0, width: ev.width ?? 0, height: ev.height ?? 0 };
            for (const cb of [...this.configuredListeners]) this.safely('onTopLevelConfigured', () => cb({ ...w }));
          }
          break;
        case EVENT.DestroyNotify:
          if (isId(ev.wid)) this.forget(ev.wid);
          break;
        case EVENT.FocusIn:
        case EVENT.FocusOut: {
          const set = ev.wid !== undefined ? this.focusWatchers.get(ev.wid) : undefined;
          if (!set) break;
          const f: FocusChange = {
            window: ev.wid!,
            focused: ev.type === EVENT.FocusIn,
            mode: FOCUS_MODES[ev.mode ?? 0] ?? 'Normal',
            detail: FOCUS_DETAILS[ev.detail ?? 0] ?? 'None',
          };
          for (const cb of [...set]) this.safely('watchFocus', () => cb({ ...f }));
          break;
        }
        case EVENT.KeyPress:
        case EVENT.KeyRelease:
          this.keyEvent(ev);
          break;
        case EVENT.MappingNotify:
          // request 1 is the keyboard mapping: keycodes may now mean other keys
          if (ev.request === 1) {
            this.keymap = null;
            this.keymapLoaded = null;
            void this.keyboardMap();
          }
          break;
      }
    } catch (err) {
      logFailure('x11 event', err);
    }
  }

  private keyEvent(ev: XEvent): void {
    if (!this.keyListeners.size || !isId(ev.wid) || typeof ev.keycode !== 'number') return;
    const window = ev.wid;
    const keycode = ev.keycode;
    const down = ev.type === EVENT.KeyPress;
    const modifiers = modifiersOf(ev.buttons ?? 0);
    const keysyms = this.keymapLoaded?.[keycode - this.display.min_keycode] ?? [];
    // a grabbed key as it was asked for; a key of a grab of every key, or another key pressed
    // while a grab holds the keyboard (a modifier's release), by the first keysym of its keycode
    const keysym = this.grabbed.get(`${window} ${keycode}`) ?? keysyms[0] ?? 0;
    const k: GrabbedKey = { window, keysym, keycode, modifiers, down, keysyms, state: ev.buttons ?? 0, time: ev.time ?? 0 };
    for (const cb of [...this.keyListeners]) this.safely('onKey', () => cb({ ...k, modifiers: { ...modifiers }, keysyms: [...keysyms] }));
  }
}
