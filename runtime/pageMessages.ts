// A page's side of the messaging: the bridge's binding (messages, invokes, host calls, ports,
// child processes and probes from the page), synchronous requests to the runtime endpoint, and
// delivery of messages to a frame's bridge.
import crypto from 'node:crypto';
import type { EventEmitter } from 'node:events';
import { sendQuietly, type Cdp } from './cdp.js';
import { emitGuarded, logOnce } from './guard.js';
import { runHostOp, startProcess } from './host.js';
import {
  errorText,
  ipcMain,
  MessagePortMain,
  pipeToPage,
  toWire,
  type IpcMainEvent,
  type IpcSender,
  type PortHost,
  type SenderFrame,
} from './ipc.js';
import { MAX_ICONS, MAX_SNIPPET_LENGTH, MAX_THEME_LENGTH, PORT_MESSAGE_PART } from './page/shared/limits.js';
import { FILE_GLOBAL } from './page/shared/types.js';
import { INTERNAL_ORIGIN, RUNTIME_ENDPOINT } from './scheme.js';
import type { SenderKind } from './sender.js';
import {
  acceptReport,
  isAny,
  isBoolean,
  isName,
  isNumber,
  isRecord,
  isText,
  isURLText,
  listOf,
  nullable,
  optional,
  shape,
  tuple,
  type Check,
  type Shape,
} from './validate.js';
import type { WebPreferences } from './webPreferences.js';

/** The isolated world that the page bridge (and the preload) runs in. */
export const BRIDGE_WORLD = 'talven-bridge';

/** The longest message a page without host access may send; the program's own pages send files. */
const MAX_PAGE_MESSAGE = 16 * 1024 * 1024;
/**
 * The longest port message, joined from its parts, that the program's own pages (and pages with
 * host access) may send, such as the places service's list of every place; a web page's port
 * message stays within the limit of one page message.
 */
export const MAX_PROGRAM_PORT_MESSAGE = 512 * 1024 * 1024;
const MAX_ARGS = 64;
/** The most frames of one page that an evaluation in every bridge asks. */
const MAX_FRAMES_ASKED = 64;

const args = optional(listOf(isAny, MAX_ARGS));
const channel = { channel: isName, args };
/** The messages a bridge sends, by their `t`, with the fields the main side reads of each. */
const MESSAGES: Record<string, Shape> = {
  hello: {},
  send: channel,
  post: { ...channel, ports: optional(listOf(isName, 16)) },
  invoke: { ...channel, id: isName },
  host: { id: isName, op: isName, args },
  'port-msg': { id: isName },
  'port-part': { id: isName, part: isText(PORT_MESSAGE_PART), last: isBoolean },
  'proc-start': { id: isName, command: isText(), args: optional(listOf(isText(), 4096)), options: optional(isRecord as Check) },
  'proc-kill': { id: isName },
  probe: { name: isName, args: optional(listOf(isAny, 8)) },
  'main-run': { source: isText(MAX_SNIPPET_LENGTH) },
};
const SYNC_MESSAGE: Shape = { t: isName, channel: optional(isName), op: optional(isName), args };

const area = shape({ x: isNumber, y: isNumber, width: isNumber, height: isNumber });
/** What the bridge reports of its page, by probe name: the values of the probe's arguments. */
const PROBES: Record<string, Check> = {
  title: tuple(isText(), optional(isBoolean)),
  icons: tuple(listOf(isURLText, MAX_ICONS)),
  theme: tuple(nullable(isText(MAX_THEME_LENGTH))),
  fullscreen: tuple(isBoolean),
  media: tuple(isBoolean),
  'found-in-page': tuple(
    shape({ requestId: isNumber, activeMatchOrdinal: isNumber, matches: isNumber, selectionArea: area, finalUpdate: optional(isBoolean) }),
  ),
};

interface ContextInfo {
  id: number;
  frameId: string;
  name: string;
  isDefault: boolean;
  /** The origin of the context's document, as the engine reports it ("://" when it is opaque). */
  origin: string;
  cdp: Cdp;
}

/** What the messaging uses of its page's public face: its events, its ports and its sends. */
export interface MessagingPage extends EventEmitter, PortHost {
  /** The page target's id, which is its main frame's id too. */
  readonly targetId: string;
  readonly hostAccess: boolean;
  readonly hostWindow?: { id: number };
  readonly webPreferences: Pick<WebPreferences, 'contextIsolation' | 'viewId'>;
  senderKind(): SenderKind;
  send(channel: string, ...args: unknown[]): void;
  sendToFrame(frameId: string, channel: string, ...args: unknown[]): void;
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
  /** The parts of port messages that came so far, by port; a message too long to take is dropped. */
  private readonly arriving = new Map<string, { parts: string[]; size: number; dropped: boolean }>();
  private readonly processes = new Map<string, () => void>();
  private pendingDeliveries: string[] = [];
  /** The binding of the program's main-world script, and the secret its messages carry. */
  readonly mainBinding = '__talvenMain' + crypto.randomBytes(6).toString('hex');
  private readonly mainToken = crypto.randomBytes(16).toString('hex');
  /** The event name that carries the bridge's start data into the main world (see `start`). */
  readonly handoff = '__talvenStart' + crypto.randomBytes(8).toString('hex');

  constructor(
    private readonly page: MessagingPage,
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
      this.contexts.set(`${cdp.id}:${c.id}`, { id: c.id, frameId, name: c.name, isDefault: Boolean(c.auxData?.isDefault), origin: typeof c.origin === 'string' ? c.origin : '', cdp });
    });
    cdp.on('Runtime.executionContextDestroyed', (e) => this.contexts.delete(`${cdp.id}:${e.executionContextId}`));
    cdp.on('Runtime.executionContextsCleared', () => {
      for (const [k, c] of this.contexts) if (c.cdp === cdp) this.contexts.delete(k);
    });
    cdp.on('Runtime.bindingCalled', (e) => {
      if (e.name === this.mainBinding) return this.onMainWorld(cdp, e.executionContextId, e.payload);
      if (e.name !== this.binding) return;
      const ctx = this.contexts.get(`${cdp.id}:${e.executionContextId}`);
      if (!ctx) return;
      if (!this.mainWorldBridge && ctx.name !== BRIDGE_WORLD) return;
      this.onBinding(ctx, e.payload);
    });
  }

  /**
   * The protocol steps that give every frame's main world the program's script, run at document
   * start with a `post` function bound to a captured binding. The binding is deleted before any
   * page script runs, and each message carries a secret that lives only in the script's closure,
   * so a page that finds the binding (in a fresh frame of its own, say) still cannot post.
   */
  mainWorldSetup(cdp: Cdp, source: string): Array<Promise<unknown>> {
    const name = JSON.stringify(this.mainBinding);
    const script = `(() => {
  const bind = globalThis[${name}];
  if (typeof bind !== 'function') return;
  try { delete globalThis[${name}]; } catch {}
  const stringify = JSON.stringify;
  const token = ${JSON.stringify(this.mainToken)};
  const post = Object.freeze((message) => { bind(stringify({ k: token, m: message })); });
  if (!${JSON.stringify(source !== '')}) return;
  const handoff = ${JSON.stringify(this.handoff)};
  let started = null;
  const waiting = [];
  const onStart = Object.freeze((handler) => {
    if (typeof handler !== 'function') return;
    if (started !== null) handler(started);
    else waiting.push(handler);
  });
  const take = (e) => {
    if (started !== null || typeof e.detail !== 'string') return;
    started = e.detail;
    removeEventListener(handoff, take, true);
    for (const handler of waiting.splice(0)) {
      try { handler(started); } catch (err) { console.error(err); }
    }
  };
  addEventListener(handoff, take, true);
  try { (function (post, onStart) {\n${source}\n}).call(undefined, post, onStart); } catch (err) { console.error(err); }
  dispatchEvent(new CustomEvent(handoff + ':ask'));
})();`;
    return [
      cdp.send('Runtime.addBinding', { name: this.mainBinding }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: script, runImmediately: true }),
    ];
  }

  /** A message of the program's main-world script, passed on to the bridge of its frame. */
  private onMainWorld(cdp: Cdp, contextId: number, payload: string): void {
    const ctx = this.contexts.get(`${cdp.id}:${contextId}`);
    if (!ctx || !ctx.isDefault || this.mainWorldBridge) return;
    if (typeof payload !== 'string' || payload.length > MAX_SNIPPET_LENGTH) return;
    let m: unknown;
    try {
      m = JSON.parse(payload);
    } catch {
      return;
    }
    if (!isRecord(m) || m.k !== this.mainToken) return;
    const bridge = this.bridgeContext(ctx.frameId);
    if (bridge && bridge.cdp === cdp) this.deliver(bridge, { t: 'main-msg', data: m.m });
  }

  /** Runs a script of the frame's bridge in the frame's main world. */
  private runInMainWorld(ctx: ContextInfo, source: string): void {
    for (const c of this.contexts.values()) {
      if (c.cdp === ctx.cdp && c.frameId === ctx.frameId && c.isDefault) {
        void sendQuietly(c.cdp, 'Runtime.evaluate', { expression: source, contextId: c.id });
        return;
      }
    }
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
    const origin = this.documentOrigin(frameId);
    const frame: SenderFrame = { frameId, url: this.own.frameURL(frameId) ?? '', isMainFrame, ...(origin !== undefined ? { origin } : {}) };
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

  /**
   * The origin of the frame's current document, from its page context: "null" when it is opaque,
   * as the web writes one (a sandboxed frame's, whose address still names a site).
   */
  private documentOrigin(frameId: string): string | undefined {
    let origin: string | undefined;
    // the last one made is the current document's
    for (const c of this.contexts.values()) if (c.frameId === frameId && c.isDefault) origin = c.origin;
    if (origin === undefined || origin === '') return undefined;
    return origin === '://' || origin === 'null' ? 'null' : origin;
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

  /** A message of the page, parsed: an object, or undefined (dropped) when it is anything else. */
  /** Joins the parts of a long port message and hands the whole message to its port. */
  private onPortPart(frameId: string, id: string, part: string, last: boolean): void {
    if (!this.ports.has(id)) return;
    const entry = this.arriving.get(id) ?? { parts: [], size: 0, dropped: false };
    const limit = this.page.hostAccess || this.programFrame(frameId) ? MAX_PROGRAM_PORT_MESSAGE : MAX_PAGE_MESSAGE;
    entry.size += part.length;
    if (!entry.dropped && entry.size > limit) {
      entry.dropped = true;
      entry.parts = [];
      logOnce(`port message\n${limit}`, `Dropped a page's port message: it is longer than ${limit / (1024 * 1024)} MB.`);
    }
    if (!entry.dropped) entry.parts.push(part);
    if (!last) {
      this.arriving.set(id, entry);
      return;
    }
    this.arriving.delete(id);
    if (entry.dropped) return;
    let data: unknown;
    try {
      data = JSON.parse(entry.parts.join(''));
    } catch {
      logOnce('port message\nmalformed', "Dropped a page's port message: its parts are no message.");
      return;
    }
    this.ports.get(id)?._receive(data);
  }

  /** A frame that shows one of the program's own pages. */
  private programFrame(frameId: string): boolean {
    return /^talven:/i.test(this.own.frameURL(frameId) ?? '');
  }

  private parse(payload: unknown, report: string): Record<string, any> | undefined {
    let m: unknown;
    if (typeof payload === 'string' && (this.page.hostAccess || payload.length <= MAX_PAGE_MESSAGE)) {
      try {
        m = JSON.parse(payload);
      } catch {
        // dropped below
      }
    }
    return acceptReport(report, m, isRecord as Check) ? (m as Record<string, any>) : undefined;
  }

  private onBinding(ctx: ContextInfo, payload: string): void {
    if (!this.trustedFrame(ctx.frameId)) return;
    const m = this.parse(payload, 'bridge message');
    // unknown kinds are ignored; a known kind with a field of the wrong type is dropped
    const kind = m && typeof m.t === 'string' && Object.hasOwn(MESSAGES, m.t) ? MESSAGES[m.t] : undefined;
    if (!m || !kind || !acceptReport(`bridge message ${m.t}`, m, kind)) return;
    const page = this.page;
    const frameId = ctx.frameId;
    switch (m.t) {
      case 'hello':
        if (frameId === page.targetId) this.flushDeliveries();
        return;
      case 'send': {
        const e = this.ipcEvent(frameId);
        this.emitMessage('ipc-message', e, m.channel, m.args ?? []);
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
        this.emitMessage('ipc-message', e, m.channel, m.args ?? []);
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
        const run = m.op === 'filePath' ? this.filePathOf(ctx, m.args?.[0]) : runHostOp(m.op, m.args ?? []);
        run.then(
          (value) => this.deliver(ctx, { t: 'reply', id: m.id, ok: true, value: toWire(value) }),
          (err) => this.deliver(ctx, { t: 'reply', id: m.id, ok: false, error: errorText(err) }),
        );
        return;
      }
      case 'port-msg':
        this.ports.get(m.id)?._receive(m.data);
        return;
      case 'port-part':
        this.onPortPart(frameId, m.id, m.part, m.last);
        return;
      case 'main-run':
        this.runInMainWorld(ctx, m.source);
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
      case 'probe': {
        const fromFrame = m.name === 'media' || m.name === 'context-menu' || m.name === 'select-popup' || m.name === 'picker' || m.name === 'datalist' || m.name === 'primary-paste' || m.name === 'native-press' || m.name === 'native-drag-end';
        if (frameId !== page.targetId && !fromFrame) return;
        // the reports of menus, lists and pickers are made whole where they are read
        const check = Object.hasOwn(PROBES, m.name) ? PROBES[m.name] : undefined;
        if (check && !acceptReport(`${m.name} probe`, m.args ?? [], check)) return;
        this.own.onProbe(frameId, m.name, m.args ?? []);
        return;
      }
    }
  }

  /**
   * The file-system path of the File that the bridge keeps under `id`: the engine knows it for
   * files that came from a drop or a file chooser; a File made by a script has none.
   */
  private async filePathOf(ctx: ContextInfo, id: unknown): Promise<string> {
    if (typeof id !== 'string' || !/^[a-z0-9]{1,40}$/.test(id)) throw new Error('Malformed file handle');
    const found = await ctx.cdp.send('Runtime.evaluate', {
      expression: `globalThis[${JSON.stringify(FILE_GLOBAL)}]?.(${JSON.stringify(id)})`,
      contextId: ctx.id,
    });
    const objectId = found?.result?.className === 'File' ? found.result.objectId : undefined;
    if (!objectId) throw new Error('No such file');
    try {
      const info = await ctx.cdp.send('DOM.getFileInfo', { objectId });
      if (typeof info?.path !== 'string' || !info.path) throw new Error('The file has no path.');
      return info.path;
    } finally {
      void sendQuietly(ctx.cdp, 'Runtime.releaseObject', { objectId });
    }
  }

  /** Hands a page's message to the page's listeners and to ipcMain's, each listener guarded. */
  private emitMessage(event: 'ipc-message' | 'ipc-message-sync', e: IpcMainEvent, channel: string, values: unknown[]): void {
    emitGuarded(this.page, event, `The page's "${event}" listener`, [e, channel, ...values]);
    ipcMain.emit(channel, e, ...values);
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
    const m = this.parse(body ?? '', 'synchronous message');
    if (!m || !acceptReport('synchronous message', m, SYNC_MESSAGE)) return answer({ ok: false, error: 'Malformed message' });
    const fid = frameId ?? this.page.targetId;
    if (!this.trustedFrame(fid)) return answer({ ok: false, error: 'This frame has no bridge.' });
    try {
      if (m.t === 'host') {
        if (!this.page.hostAccess) return answer({ ok: false, error: 'This page has no host access.' });
        // the page is blocked on this request and could not hand the engine its File
        if (m.op === 'filePath') return answer({ ok: false, error: 'A file path is only read asynchronously.' });
        return answer({ ok: true, value: toWire(await runHostOp(m.op, m.args ?? [])) ?? null });
      }
      if (typeof m.channel !== 'string') return answer({ ok: false, error: 'Malformed message' });
      const e = this.ipcEvent(fid);
      this.emitMessage('ipc-message-sync', e, m.channel, m.args ?? []);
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

  private deliver(ctx: ContextInfo, msg: object): Promise<unknown> {
    return sendQuietly(ctx.cdp, 'Runtime.evaluate', {
      expression: `globalThis.__talvenDeliver && globalThis.__talvenDeliver(${JSON.stringify(JSON.stringify(msg))})`,
      contextId: ctx.id,
    });
  }

  /**
   * Evaluates an expression of the runtime's own in the main frame's bridge world, where the
   * page's scripts cannot change what the DOM's functions answer, and gives its value.
   */
  async evaluateInBridge(expression: string, opts: { userGesture?: boolean } = {}): Promise<unknown> {
    const ctx = this.bridgeContext(this.page.targetId);
    if (!ctx) throw new Error('The page has no bridge yet.');
    const r = await ctx.cdp.send('Runtime.evaluate', { expression, contextId: ctx.id, returnByValue: true, awaitPromise: true, ...(opts.userGesture ? { userGesture: true } : {}) });
    if (r?.exceptionDetails) throw new Error('The page could not be read.');
    return r?.result?.value;
  }

  /**
   * Evaluates an expression of the runtime's own in the bridge world of every frame of the page
   * (cross-origin frames in their own processes too), and gives the values of the frames that
   * answered, within `timeoutMs` when given (a frame that hangs is left out). A page with very many
   * frames is asked in its first ones only.
   */
  async evaluateInEveryBridge(expression: string, opts: { timeoutMs?: number } = {}): Promise<unknown[]> {
    const bridges: ContextInfo[] = [];
    for (const c of this.contexts.values()) {
      if (this.mainWorldBridge ? c.isDefault : c.name === BRIDGE_WORLD) bridges.push(c);
      if (bridges.length >= MAX_FRAMES_ASKED) break;
    }
    const timers: NodeJS.Timeout[] = [];
    const answers = await Promise.all(
      bridges.map((ctx) => {
        const answer = ctx.cdp.send('Runtime.evaluate', { expression, contextId: ctx.id, returnByValue: true }).then(
          (r: { result?: { value?: unknown }; exceptionDetails?: unknown } | undefined) => (r && !r.exceptionDetails ? { value: r.result?.value } : undefined),
          () => undefined,
        );
        if (opts.timeoutMs === undefined) return answer;
        const late = new Promise<undefined>((resolve) => timers.push(setTimeout(() => resolve(undefined), opts.timeoutMs)));
        return Promise.race([answer, late]);
      }),
    );
    for (const t of timers) clearTimeout(t);
    return answers.filter((a): a is { value: unknown } => a !== undefined).map((a) => a.value);
  }

  /** Delivers a message to a frame's bridge; the main frame's wait for its bridge to say hello. */
  deliverToFrame(frameId: string, msg: object): Promise<void> {
    if (this.page.isDestroyed()) return Promise.resolve();
    const ctx = this.bridgeContext(frameId);
    if (ctx) return this.deliver(ctx, msg).then(() => undefined);
    if (frameId === this.page.targetId) this.pendingDeliveries.push(JSON.stringify(msg));
    return Promise.resolve();
  }

  private flushDeliveries(): void {
    const ctx = this.bridgeContext(this.page.targetId);
    if (!ctx) return;
    const q = this.pendingDeliveries;
    this.pendingDeliveries = [];
    for (const m of q) void this.deliver(ctx, JSON.parse(m));
  }

  /** Sends a message with message ports to the main frame's page bridge. */
  postMessage(channel: string, message: unknown, transfer: MessagePortMain[]): void {
    const flushes: Array<() => void> = [];
    const ids = transfer.map((port) => {
      const id = crypto.randomBytes(8).toString('hex');
      const pipe = pipeToPage(port, this.page, id);
      this.ports.set(id, pipe.pagePort);
      flushes.push(pipe.flush);
      return id;
    });
    this.deliverToFrame(this.page.targetId, { t: 'msg', channel, args: [toWire(message)], ports: ids });
    // messages that were posted on a port before it got here follow the message that brings it
    for (const flush of flushes) flush();
  }

  forgetPort(portId: string): void {
    this.ports.delete(portId);
    this.arriving.delete(portId);
  }

  /** A message to a port of the page: whole when it is short, else in parts the bridge joins. */
  deliverPortMessage(portId: string, data: unknown): void {
    const json = data === undefined ? undefined : JSON.stringify(data);
    if (json === undefined || json.length <= PORT_MESSAGE_PART) {
      void this.deliverToFrame(this.page.targetId, { t: 'port-msg', id: portId, data });
      return;
    }
    for (let at = 0; at < json.length; at += PORT_MESSAGE_PART) {
      void this.deliverToFrame(this.page.targetId, { t: 'port-part', id: portId, part: json.slice(at, at + PORT_MESSAGE_PART), last: at + PORT_MESSAGE_PART >= json.length });
    }
  }
}
