// The part of the pure JavaScript X protocol client that runtime/x11.ts uses, typed by us (the
// package ships no types). Requests take a trailing callback: a request without a reply calls it
// with null once the server has got past it, or with the protocol error it caused; a request
// with a reply calls it with (null, reply) or (error). The callback's return value says whether
// the error was handled (otherwise the client emits 'error').
declare module 'x11' {
  import type { EventEmitter } from 'node:events';
  import type { Duplex } from 'node:stream';

  export interface XScreen {
    root: number;
    pixel_width: number;
    pixel_height: number;
    root_depth: number;
  }

  export interface XDisplay {
    screen: XScreen[];
    min_keycode: number;
    max_keycode: number;
    resource_base: number;
    resource_mask: number;
  }

  /** An error packet of the protocol (BadWindow, BadMatch, BadAccess...). */
  export interface XProtocolError extends Error {
    /** The error code: 3 BadWindow, 8 BadMatch, 10 BadAccess... */
    error: number;
    seq: number;
    badParam: number;
    majorOpcode: number;
    minorOpcode: number;
  }

  /** A parsed event; which fields are set depends on `type`. */
  export interface XEvent {
    type: number;
    name?: string;
    seq: number;
    wid?: number;
    /** ConfigureNotify: the window configured (`wid` is the one the event was selected on) */
    wid1?: number;
    parent?: number;
    event?: number;
    x?: number;
    y?: number;
    width?: number;
    height?: number;
    overrideRedirect?: boolean;
    /** the keycode of key events, the detail of focus events */
    keycode?: number;
    detail?: number;
    mode?: number;
    /** the modifier and button state of key and pointer events */
    buttons?: number;
    time?: number;
    child?: number;
    request?: number;
  }

  /** The X-Resource extension: which client (and process) owns a resource. */
  export interface XResExtension {
    /** specs: { client: any XID of the client, mask: 2 for its process id }; values: [pid] */
    QueryClientIds(specs: Array<{ client: number; mask: number }>, cb: Reply<Array<{ client: number; mask: number; value: number[] }>>): void;
  }

  export type Done = (err: XProtocolError | null | undefined) => boolean | void;
  export type Reply<T> = (err: XProtocolError | null | undefined, value: T) => boolean | void;

  export interface WindowValues {
    backgroundPixmap?: number;
    backgroundPixel?: number;
    borderPixel?: number;
    overrideRedirect?: number;
    eventMask?: number;
    doNotPropagateMask?: number;
  }

  export interface GeometryReply {
    windowid: number;
    xPos: number;
    yPos: number;
    width: number;
    height: number;
    borderWidth: number;
    depth: number;
  }

  export interface PropertyReply {
    type: number;
    format: number;
    bytesAfter: number;
    data: Buffer;
  }

  export interface XClient extends EventEmitter {
    stream?: Duplex;
    atoms: Record<string, number>;
    atom_names: Record<number, string>;
    AllocID(): number;
    ReleaseID(id: number): void;
    terminate(): void;
    CreateWindow(id: number, parent: number, x: number, y: number, width: number, height: number, borderWidth: number, depth: number, klass: number, visual: number, values: WindowValues, cb: Done): void;
    ChangeWindowAttributes(wid: number, values: WindowValues, cb: Done): void;
    GetWindowAttributes(wid: number, cb: Reply<{ mapState: number; overrideRedirect: number; myEventMasks: number; allEventMasks: number }>): void;
    DestroyWindow(wid: number, cb: Done): void;
    ReparentWindow(wid: number, parent: number, x: number, y: number, cb: Done): void;
    MapWindow(wid: number, cb: Done): void;
    UnmapWindow(wid: number, cb: Done): void;
    MoveResizeWindow(wid: number, x: number, y: number, width: number, height: number, cb: Done): void;
    MoveWindow(wid: number, x: number, y: number, cb: Done): void;
    RaiseWindow(wid: number, cb: Done): void;
    GetGeometry(wid: number, cb: Reply<GeometryReply>): void;
    TranslateCoordinates(src: number, dst: number, x: number, y: number, cb: Reply<{ child: number; destX: number; destY: number; sameScreen: number }>): void;
    QueryPointer(wid: number, cb: Reply<{ root: number; child: number; rootX: number; rootY: number; childX: number; childY: number; keyMask: number; sameScreen: number }>): void;
    QueryTree(wid: number, cb: Reply<{ root: number; parent: number; children: number[] }>): void;
    SetInputFocus(wid: number, revertTo: number, cb: Done): void;
    GetInputFocus(cb: Reply<{ focus: number; revertTo: number }>): void;
    InternAtom(onlyIfExists: boolean, name: string, cb: Reply<number>): void;
    GetAtomName(atom: number, cb: Reply<string>): void;
    ChangeProperty(mode: number, wid: number, name: number, type: number, format: number, data: Buffer | number[] | string, cb: Done): void;
    DeleteProperty(wid: number, name: number, cb: Done): void;
    GetProperty(del: number, wid: number, name: number, type: number, longOffset: number, longLength: number, cb: Reply<PropertyReply>): void;
    GetKeyboardMapping(first: number, count: number, cb: Reply<number[][]>): void;
    GrabKey(wid: number, ownerEvents: number, modifiers: number, keycode: number, pointerMode: number, keyboardMode: number, cb: Done): void;
    /** Loads an extension by its module name ('res' for X-Resource). */
    require(name: 'res', cb: (err: Error | null | undefined, ext?: XResExtension) => void): void;
    UngrabKey(wid: number, keycode: number, modifiers: number, cb: Done): void;
    GrabKeyboard(wid: number, ownerEvents: number, time: number, pointerMode: number, keyboardMode: number, cb: Reply<number>): void;
    UngrabKeyboard(time: number, cb: Done): void;
    GrabButton(wid: number, ownerEvents: number, mask: number, pointerMode: number, keyboardMode: number, confineTo: number, cursor: number, button: number, modifiers: number, cb: Done): void;
    AllowEvents(mode: number, time: number): void;
    SendEvent(destination: number, propagate: number, eventMask: number, event: Buffer, cb: Done): void;
    GetImage(format: number, drawable: number, x: number, y: number, width: number, height: number, planeMask: number, cb: Reply<{ depth: number; data: Buffer }>): void;
  }

  export interface ClientOptions {
    display?: string;
    /** false: a plain socket, no descriptor passing for shared memory */
    shm?: boolean;
  }

  export function createClient(options: ClientOptions, cb: (err: Error | undefined, display?: XDisplay) => void): XClient;
  export const keySyms: Record<string, { code: number; description: string }>;

  const x11: { createClient: typeof createClient; keySyms: typeof keySyms };
  export default x11;
}
