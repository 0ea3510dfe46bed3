// A page's side of the messaging: the bridge's binding (messages, invokes, host calls, ports,
// child processes and probes from the page), synchronous requests to the runtime endpoint, and
// delivery of messages to a frame's bridge.
import crypto from 'node:crypto';
import { sendQuietly, type Cdp } from './cdp.js';
import { runHostOp, startProcess } from './host.js';
import {
  errorText,
  ipcMain,
  MessagePortMain,
  pipeToPage,
  toWire,
  type IpcMainEvent,
  type IpcSender,
  type SenderFrame,
} from './ipc.js';
import { INTERNAL_ORIGIN, RUNTIME_ENDPOINT } from './scheme.js';
import type { WebContents } from './webContents.js';

/** The isolated world that the page bridge (and the preload) runs in. */
export const BRIDGE_WORLD = 'talven-bridge';

interface ContextInfo {
  id: number;
  frameId: string;
  name: string;
  isDefault: boolean;
  cdp: Cdp;
}

/** What the page tells its messaging of itself beyond its public face. */
export interface MessagesPage {
  /** The address a frame of the page shows, if the page knows the frame. */
  frameURL(frameId: string): string | undefined;
  /** A page bridge's report of a page event (title, icons, media, find results, context menu). */
  onProbe(frameId: string, name: string, args: any[]): void;
}

export class PageMessages {
  /** The secret of the page's synchronous requests. */
  readonly token = crypto.randomBytes(16).toString('hex');
  /** The binding the page bridge calls with its messages. */
  readonly binding = '__talvenBind' + crypto.randomBytes(6).toString('hex');
  private readonly contexts = new Map<string, ContextInfo>();
  private readonly ports = new Map<string, MessagePortMain>();
  private readonly processes = new Map<string, () => void>();
  private pendingDeliveries: string[] = [];

  constructor(
    private readonly page: WebContents,
    private readonly own: MessagesPage,
  ) {}

  /** Whether the bridge (and the preload) runs in the page's main world. */
  get mainWorldBridge(): boolean {
    return this.page.hostAccess || this.page.webPreferences.contextIsolation === false;
  }

  /** Follows a page or frame target's execution contexts and its bridge's binding calls. */
  watch(cdp: Cdp): void {
    cdp.on('Runtime.executionContextCreated', (e) => {
      const c = e.context;
      const frameId = c.auxData?.frameId;
      if (!frameId) return;
      this.contexts.set(`${cdp.id}:${c.id}`, { id: c.id, frameId, name: c.name, isDefault: Boolean(c.auxData?.isDefault), cdp });
    });
    cdp.on('Runtime.executionContextDestroyed', (e) => this.contexts.delete(`${cdp.id}:${e.executionContextId}`));
    cdp.on('Runtime.executionContextsCleared', () => {
      for (const [k, c] of this.contexts) if (c.cdp === cdp) this.contexts.delete(k);
    });
    cdp.on('Runtime.bindingCalled', (e) => {
      if (e.name !== this.binding) return;
      const ctx = this.contexts.get(`${cdp.id}:${e.executionContextId}`);
      if (!ctx) return;
      if (!this.mainWorldBridge && ctx.name !== BRIDGE_WORLD) return;
      this.onBinding(ctx, e.payload);
    });
  }

  /** The page went: its ports close and its child processes end. */
  close(): void {
    for (const p of this.ports.values()) p.close();
    this.ports.clear();
    for (const kill of this.processes.values()) kill();
    this.processes.clear();
  }

  // ---------------------------------------------------------------- messages from the page

  private senderFor(frameId: string): { sender: IpcSender; frame: SenderFrame } {
    const page = this.page;
    const isMainFrame = frameId === page.targetId;
    const frame: SenderFrame = { frameId, url: this.own.frameURL(frameId) ?? '', isMainFrame };
    const sender: IpcSender = {
      kind: page.senderKind(),
      url: frame.url,
      ...(page.hostWindow ? { windowId: String(page.hostWindow.id) } : {}),
      ...(page.webPreferences.viewId !== undefined || !page.hostAccess ? { viewId: page.webPreferences.viewId ?? String(page.id) } : {}),
      isMainFrame,
      webContents: page,
      frameId,
      send: (channel, ...args) => page.send(channel, ...args),
    };
    return { sender, frame };
  }

  private ipcEvent(frameId: string, ports: MessagePortMain[] = []): IpcMainEvent {
    const { sender, frame } = this.senderFor(frameId);
    return {
      sender,
      senderFrame: frame,
      frameId,
      processId: 0,
      ports,
      reply: (channel, ...args) => this.page.sendToFrame(frameId, channel, ...args),
    };
  }

  /** A page with host access answers only its own frames (the program's pages, local files). */
  private trustedFrame(frameId: string): boolean {
    if (!this.mainWorldBridge) return true;
    const url = this.own.frameURL(frameId) ?? '';
    if (url === '') return frameId === this.page.targetId;
    return /^(talven|file|about):/i.test(url);
  }

  private onBinding(ctx: ContextInfo, payload: string): void {
    if (!this.trustedFrame(ctx.frameId)) return;
    let m: any;
    try {
      m = JSON.parse(payload);
    } catch {
      return;
    }
    const page = this.page;
    const frameId = ctx.frameId;
    switch (m.t) {
      case 'hello':
        if (frameId === page.targetId) this.flushDeliveries();
        return;
      case 'send': {
        const e = this.ipcEvent(frameId);
        page.emit('ipc-message', e, m.channel, ...(m.args ?? []));
        ipcMain.emit(m.channel, e, ...(m.args ?? []));
        return;
      }
      case 'post': {
        const ports = (m.ports ?? []).map((id: string) => {
          const p = new MessagePortMain();
          p.remote = { host: page, portId: id };
          this.ports.set(id, p);
          return p;
        });
        const e = this.ipcEvent(frameId, ports);
        page.emit('ipc-message', e, m.channel, ...(m.args ?? []));
        ipcMain.emit(m.channel, e, ...(m.args ?? []));
        return;
      }
      case 'invoke': {
        const e = this.ipcEvent(frameId);
        ipcMain._invoke(m.channel, e, m.args ?? []).then(
          (value) => this.deliver(ctx, { t: 'reply', id: m.id, ok: true, value: toWire(value) }),
          (err) =>
            this.deliver(ctx, { t: 'reply', id: m.id, ok: false, error: `Error invoking remote method '${m.channel}': ${errorText(err)}` }),
        );
        return;
      }
      case 'host': {
        if (!page.hostAccess) return;
        runHostOp(m.op, m.args ?? []).then(
          (value) => this.deliver(ctx, { t: 'reply', id: m.id, ok: true, value: toWire(value) }),
          (err) => this.deliver(ctx, { t: 'reply', id: m.id, ok: false, error: errorText(err) }),
        );
        return;
      }
      case 'port-msg':
        this.ports.get(m.id)?._receive(m.data);
        return;
      case 'proc-start': {
        if (!page.hostAccess) return;
        const id = String(m.id);
        const kill = startProcess(m.command, m.args ?? [], m.options ?? {}, (ev) => {
          if (ev.kind === 'close') this.processes.delete(id);
          this.deliver(ctx, { t: 'proc', id, ...ev });
        });
        this.processes.set(id, kill);
        return;
      }
      case 'proc-kill':
        this.processes.get(String(m.id))?.();
        return;
      case 'probe':
        if (frameId === page.targetId || m.name === 'media' || m.name === 'context-menu' || m.name === 'select-popup' || m.name === 'picker') this.own.onProbe(frameId, m.name, m.args ?? []);
        return;
    }
  }

  /** Synchronous messages and host calls arrive as paused requests to the runtime endpoint. */
  async onSyncRequest(engineURL: string, body: string | undefined, frameId: string | undefined) {
    const answer = (value: object) => ({
      action: 'fulfill' as const,
      status: 200,
      headers: { 'content-type': 'application/json', 'access-control-allow-origin': '*', 'cache-control': 'no-store' },
      body: JSON.stringify(value),
    });
    const tokenPart = engineURL.slice(`${INTERNAL_ORIGIN}${RUNTIME_ENDPOINT}sync/`.length);
    if (!engineURL.startsWith(`${INTERNAL_ORIGIN}${RUNTIME_ENDPOINT}sync/`)) return undefined;
    if (tokenPart !== this.token) return { action: 'fulfill' as const, status: 403, headers: { 'content-type': 'text/plain' }, body: 'forbidden' };
    let m: any;
    try {
      m = JSON.parse(body ?? '');
    } catch {
      return answer({ ok: false, error: 'Malformed message' });
    }
    const fid = frameId ?? this.page.targetId;
    if (!this.trustedFrame(fid)) return answer({ ok: false, error: 'This frame has no bridge.' });
    try {
      if (m.t === 'host') {
        if (!this.page.hostAccess) return answer({ ok: false, error: 'This page has no host access.' });
        return answer({ ok: true, value: toWire(await runHostOp(m.op, m.args ?? [])) ?? null });
      }
      const e = this.ipcEvent(fid);
      this.page.emit('ipc-message-sync', e, m.channel, ...(m.args ?? []));
      ipcMain.emit(m.channel, e, ...(m.args ?? []));
      const value = await e.returnValue;
      return answer({ ok: true, value: toWire(value) ?? null });
    } catch (err) {
      return answer({ ok: false, error: errorText(err) });
    }
  }

  // ---------------------------------------------------------------- messages to the page

  private bridgeContext(frameId: string): ContextInfo | undefined {
    for (const c of this.contexts.values()) {
      if (c.frameId !== frameId) continue;
      if (this.mainWorldBridge ? c.isDefault : c.name === BRIDGE_WORLD) return c;
    }
    return undefined;
  }

  private deliver(ctx: ContextInfo, msg: object): void {
    void sendQuietly(ctx.cdp, 'Runtime.evaluate', {
      expression: `globalThis.__talvenDeliver && globalThis.__talvenDeliver(${JSON.stringify(JSON.stringify(msg))})`,
      contextId: ctx.id,
    });
  }

  /** Delivers a message to a frame's bridge; the main frame's wait for its bridge to say hello. */
  deliverToFrame(frameId: string, msg: object): void {
    if (this.page.isDestroyed()) return;
    const ctx = this.bridgeContext(frameId);
    if (ctx) this.deliver(ctx, msg);
    else if (frameId === this.page.targetId) this.pendingDeliveries.push(JSON.stringify(msg));
  }

  private flushDeliveries(): void {
    const ctx = this.bridgeContext(this.page.targetId);
    if (!ctx) return;
    const q = this.pendingDeliveries;
    this.pendingDeliveries = [];
    for (const m of q) this.deliver(ctx, JSON.parse(m));
  }

  /** Sends a message with message ports to the main frame's page bridge. */
  postMessage(channel: string, message: unknown, transfer: MessagePortMain[]): void {
    const ids = transfer.map((port) => {
      const id = crypto.randomBytes(8).toString('hex');
      this.ports.set(id, pipeToPage(port, this.page, id));
      return id;
    });
    this.deliverToFrame(this.page.targetId, { t: 'msg', channel, args: [toWire(message)], ports: ids });
  }

  forgetPort(portId: string): void {
    this.ports.delete(portId);
  }
}
