// The window page's message endpoint to the main process. The runtime installs its page message
// object before any page script runs; every call here goes to whichever object is installed at
// that moment, so modules may hold on to `ipc` from their first load. Without a runtime (unit
// tests that install nothing) the calls go nowhere.

export interface IpcEvent {
  sender?: unknown;
  ports?: MessagePort[];
}

export type IpcHandler = (event: IpcEvent, ...args: any[]) => void;

export interface WindowIpc {
  /** a message with no reply */
  send(channel: string, ...args: unknown[]): void;
  /** a request with one later reply */
  invoke(channel: string, ...args: unknown[]): Promise<any>;
  /** a request that blocks the page until the reply comes */
  sendSync(channel: string, ...args: unknown[]): any;
  /** listens for messages of the main process on a channel */
  on(channel: string, handler: IpcHandler): unknown;
}

/** Global under which the runtime may install the page message object. */
export const IPC_GLOBAL = 'talvenIpc';
/** Global of the runtime's host object, whose `ipcRenderer` is the same kind of object. */
export const HOST_GLOBAL = '__talvenHost';

const nowhere: WindowIpc = {
  send() {},
  invoke: () => Promise.resolve(undefined),
  sendSync: () => undefined,
  on() {},
};

let installed: WindowIpc | null = null;

/** Puts an endpoint in place of the runtime's (tests); null goes back to the runtime's. */
export function setIpc(endpoint: WindowIpc | null): void {
  installed = endpoint;
}

/** The endpoint that calls go to right now. */
export function currentIpc(): WindowIpc {
  if (installed) return installed;
  const g = globalThis as Record<string, any>;
  const candidate = g[IPC_GLOBAL] ?? g[HOST_GLOBAL]?.ipcRenderer;
  return candidate && typeof candidate.send === 'function' ? (candidate as WindowIpc) : nowhere;
}

export const ipc: WindowIpc = {
  send: (channel, ...args) => currentIpc().send(channel, ...args),
  invoke: (channel, ...args) => currentIpc().invoke(channel, ...args),
  sendSync: (channel, ...args) => currentIpc().sendSync(channel, ...args),
  on: (channel, handler) => currentIpc().on(channel, handler),
};
