// Main-side messaging: ipcMain (on / handle / synchronous listeners), the event a listener is
// given, and message ports (MessageChannelMain-like) relayed between pages by the main side.
import { EventEmitter } from 'node:events';
import { emitGuarded } from './guard.js';
import type { SenderInfo, SenderKind } from './sender.js';

/** What a page's web contents offers to the messaging layer (implemented by WebContents). */
export interface PortHost {
  readonly id: number;
  isDestroyed(): boolean;
  /** Delivers a message to a page-side port. */
  deliverPortMessage(portId: string, data: unknown): void;
  deliverPortClose(portId: string): void;
}

export interface SenderFrame {
  frameId: string;
  url: string;
  isMainFrame: boolean;
  /**
   * The origin of the frame's document as the engine runs it, which the address need not give: "null"
   * for an opaque origin (a sandboxed frame); undefined while the engine has not told it.
   */
  origin?: string;
}

/** The sender of a message: the shared SenderInfo plus handles to answer it. */
export interface IpcSender extends SenderInfo {
  /** The web contents the message came from. */
  webContents: any;
  frameId: string;
  /** Sends a message back to the sending page's main frame. */
  send(channel: string, ...args: unknown[]): void;
}

export interface IpcMainEvent {
  sender: IpcSender;
  senderFrame: SenderFrame;
  frameId: string;
  processId: number;
  ports: MessagePortMain[];
  /** For synchronous messages: the value the page's sendSync returns (a promise is awaited). */
  returnValue?: unknown;
  /** Sends a message to the frame that sent this one. */
  reply(channel: string, ...args: unknown[]): void;
}

export type IpcMainInvokeEvent = Omit<IpcMainEvent, 'returnValue' | 'ports' | 'reply'>;
type InvokeHandler = (event: IpcMainInvokeEvent, ...args: any[]) => unknown;

class IpcMainImpl extends EventEmitter {
  private handlers = new Map<string, InvokeHandler>();

  /**
   * Pages name the channels they send on: a listener that throws is logged and dropped, the
   * channel's other listeners still run, and a channel named "error" with no listener is no error.
   */
  override emit(channel: string | symbol, ...args: any[]): boolean {
    if (typeof channel !== 'string') return super.emit(channel, ...args);
    return emitGuarded(this, channel, `The "${channel}" listener`, args);
  }

  handle(channel: string, handler: InvokeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  handleOnce(channel: string, handler: InvokeHandler): void {
    this.handle(channel, (e, ...args) => {
      this.handlers.delete(channel);
      return handler(e, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** Runs the handler of an invoke; rejects like the page expects when there is none. */
  async _invoke(channel: string, event: IpcMainInvokeEvent, args: unknown[]): Promise<unknown> {
    const h = this.handlers.get(channel);
    if (!h) throw new Error(`No handler registered for '${channel}'`);
    return await h(event, ...args);
  }
}

export const ipcMain = new IpcMainImpl();

export interface MessageEventMain {
  data: unknown;
  ports: MessagePortMain[];
}

/** One end of a message channel in the main process. Messages queue until start(). */
export class MessagePortMain extends EventEmitter {
  /** @internal the entangled main-side port, for channels made in the main process */
  peer?: MessagePortMain;
  /** @internal the page-side port this one stands for */
  remote?: { host: PortHost; portId: string };
  private queue: MessageEventMain[] = [];
  private started = false;
  private closed = false;

  postMessage(message: unknown): void {
    if (this.closed) return;
    const data = toWire(message);
    if (this.peer) this.peer._receive(data);
    else if (this.remote && !this.remote.host.isDestroyed()) this.remote.host.deliverPortMessage(this.remote.portId, data);
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    const q = this.queue;
    this.queue = [];
    for (const e of q) this.emit('message', e);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.remote && !this.remote.host.isDestroyed()) this.remote.host.deliverPortClose(this.remote.portId);
    const peer = this.peer;
    this.peer = undefined;
    this.emit('close');
    peer?.close();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** @internal a message arriving at this end */
  _receive(data: unknown): void {
    if (this.closed) return;
    const e = { data, ports: [] };
    if (this.started) this.emit('message', e);
    else this.queue.push(e);
  }
}

export class MessageChannelMain {
  readonly port1 = new MessagePortMain();
  readonly port2 = new MessagePortMain();
  constructor() {
    this.port1.peer = this.port2;
    this.port2.peer = this.port1;
  }
}

/**
 * Hands a main-side port to a page: the page gets a fresh port whose messages flow through it.
 * The messages that already wait on `port` flow once `flush` is called, after the page has been
 * told of its port (before that the page would drop them).
 */
export function pipeToPage(port: MessagePortMain, host: PortHost, portId: string): { pagePort: MessagePortMain; flush(): void } {
  const pagePort = new MessagePortMain();
  pagePort.remote = { host, portId };
  pagePort.on('message', (e: MessageEventMain) => port.postMessage(e.data));
  port.on('message', (e: MessageEventMain) => pagePort.postMessage(e.data));
  pagePort.on('close', () => port.close());
  port.on('close', () => pagePort.close());
  pagePort.start();
  return { pagePort, flush: () => port.start() };
}

/** Values cross as JSON; typed arrays and array buffers become plain arrays of numbers. */
export function toWire(value: unknown): unknown {
  if (value === undefined) return undefined;
  return JSON.parse(
    JSON.stringify(value, (_k, v) => {
      if (ArrayBuffer.isView(v) && !(v instanceof DataView)) return Array.from(v as unknown as ArrayLike<number>);
      if (v instanceof ArrayBuffer) return Array.from(new Uint8Array(v));
      if (typeof v === 'bigint') return v.toString();
      return v;
    }) ?? 'null',
  );
}

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : JSON.stringify(toWire(err));
}

export type { SenderInfo, SenderKind };
