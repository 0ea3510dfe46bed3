// A page's developer tools: the engine's own DevTools front end, in an application window of the
// window pages' engine, inspecting the page over a protocol session of its own. The front end
// would reach a page through a websocket; here its socket is a stand-in that relays the messages
// over the two engines' pipes, so no network port is opened for it.
import crypto from 'node:crypto';
import { sendQuietly, type Cdp } from './cdp.js';
import type { Engine, RelaySession } from './engine.js';

const FRONT_END = 'devtools://devtools/bundled/devtools_app.html';
/** The largest message the front end may send through its socket. */
const MAX_MESSAGE = 16 * 1024 * 1024;

/** What the developer tools need of the page they inspect. */
export interface InspectedPage {
  readonly engine: Engine;
  readonly targetId: string;
  whenReady(): Promise<void>;
  isDestroyed(): boolean;
  getZoomFactor(): number;
  emit(event: string, ...args: unknown[]): boolean;
}

/** The front end's socket: messages out through a binding, messages in through a function. */
function socketSource(binding: string, deliver: string): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(binding)}];
  delete globalThis[${JSON.stringify(binding)}];
  let socket = null;
  const fire = (target, type, init) => {
    const e = type === 'message' ? new MessageEvent('message', init) : new Event(type);
    if (typeof target['on' + type] === 'function') target['on' + type](e);
    target.dispatchEvent(e);
  };
  class RelaySocket extends EventTarget {
    constructor(url) {
      super();
      this.url = String(url);
      this.readyState = 0;
      this.binaryType = 'blob';
      socket = this;
      setTimeout(() => { this.readyState = 1; fire(this, 'open'); }, 0);
    }
    send(data) { if (this.readyState === 1) send(String(data)); }
    close() { if (this.readyState === 3) return; this.readyState = 3; fire(this, 'close'); }
  }
  RelaySocket.CONNECTING = 0; RelaySocket.OPEN = 1; RelaySocket.CLOSING = 2; RelaySocket.CLOSED = 3;
  Object.defineProperty(globalThis, ${JSON.stringify(deliver)}, { value: (data) => socket && socket.readyState === 1 && fire(socket, 'message', { data }) });
  globalThis.WebSocket = RelaySocket;
})();`;
}

interface Open {
  front: { targetId: string; cdp: Cdp };
  relay?: RelaySession;
  /** resolves once the front end asked for the page's document (it can then reveal a node) */
  documentAsked: Promise<void>;
}

export class DevTools {
  private open?: Promise<Open>;
  private opened?: Open;

  constructor(
    private readonly page: InspectedPage,
    /** the engine that shows application windows, if the program has a display */
    private readonly windows: () => Engine | undefined,
  ) {}

  isOpened(): boolean {
    return this.open !== undefined;
  }

  /** Opens the developer tools (or brings their window forward); rejects where no window can show them. */
  async show(): Promise<void> {
    const engine = this.windows();
    if (!engine?.showsWindows) throw new Error('The developer tools need a display: the program runs headless.');
    if (this.page.isDestroyed()) throw new Error('The page is gone.');
    if (this.open) {
      const o = await this.open;
      void sendQuietly(engine.browserCdp, 'Target.activateTarget', { targetId: o.front.targetId });
      return;
    }
    this.open = this.start(engine);
    this.open.catch(() => (this.open = undefined));
    await this.open;
  }

  async toggle(): Promise<void> {
    if (this.open) this.close();
    else await this.show();
  }

  /** Opens the developer tools with the element at (x, y) of the page (window pixels of the view) selected. */
  async inspect(x: number, y: number): Promise<void> {
    if (!Number.isFinite(Number(x)) || !Number.isFinite(Number(y))) throw new Error('inspectElement needs two numbers.');
    await this.show();
    const o = await this.open!;
    // the front end reveals a node only once it holds the document
    await Promise.race([o.documentAsked, new Promise((r) => setTimeout(r, 10_000))]);
    const zoom = this.page.getZoomFactor() || 1;
    const hit = (await o.relay?.send('DOM.getNodeForLocation', { x: Math.round(Number(x) / zoom), y: Math.round(Number(y) / zoom) }).catch(() => undefined)) as
      | { backendNodeId?: number }
      | undefined;
    if (typeof hit?.backendNodeId !== 'number') return;
    this.deliver(o.front.cdp, { method: 'Overlay.inspectNodeRequested', params: { backendNodeId: hit.backendNodeId } });
  }

  close(): void {
    const open = this.open;
    this.open = undefined;
    void open?.then(
      (o) => {
        void o.relay?.close();
        void this.windows()?.closeTarget(o.front.targetId);
      },
      () => {},
    );
    if (open) this.page.emit('devtools-closed');
  }

  private deliver(front: Cdp, message: object): void {
    void sendQuietly(front, 'Runtime.evaluate', { expression: `globalThis.${this.deliverName}?.(${JSON.stringify(JSON.stringify(message))})` });
  }

  private readonly deliverName = '__talvenDevtoolsIn' + crypto.randomBytes(6).toString('hex');

  private async start(engine: Engine): Promise<Open> {
    await this.page.whenReady();
    const front = await engine.openAppWindow('DevTools');
    const binding = '__talvenDevtoolsOut' + crypto.randomBytes(6).toString('hex');
    let askedDocument!: () => void;
    const o: Open = { front, documentAsked: new Promise<void>((r) => (askedDocument = r)) };
    this.opened = o;
    const gone = (targetId: string) => {
      if (targetId !== front.targetId) return;
      engine.off('target-destroyed', gone);
      if (this.opened === o) {
        this.opened = undefined;
        if (this.open) {
          this.open = undefined;
          this.page.emit('devtools-closed');
        }
      }
      void o.relay?.close();
    };
    engine.on('target-destroyed', gone);
    const inspected = this.page.engine;
    o.relay = await inspected.relaySession(this.page.targetId, (event) => this.deliver(front.cdp, event));
    front.cdp.on('Runtime.bindingCalled', (e: { name: string; payload: string }) => {
      if (e.name !== binding || typeof e.payload !== 'string' || e.payload.length > MAX_MESSAGE) return;
      let m: { id?: unknown; method?: unknown; params?: unknown; sessionId?: unknown };
      try {
        m = JSON.parse(e.payload);
      } catch {
        return;
      }
      if (typeof m?.id !== 'number' || typeof m.method !== 'string') return;
      const sessionId = typeof m.sessionId === 'string' ? m.sessionId : undefined;
      const params = m.params && typeof m.params === 'object' ? (m.params as object) : undefined;
      if (m.method === 'DOM.getDocument' && !sessionId) askedDocument();
      o.relay!.send(m.method, params, sessionId).then(
        (result) => this.deliver(front.cdp, { id: m.id, result, ...(sessionId ? { sessionId } : {}) }),
        (err: Error) => this.deliver(front.cdp, { id: m.id, error: { code: -32000, message: String(err?.message ?? err) }, ...(sessionId ? { sessionId } : {}) }),
      );
    });
    await front.cdp.send('Runtime.enable');
    await front.cdp.send('Runtime.addBinding', { name: binding });
    await front.cdp.send('Page.enable');
    await front.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: socketSource(binding, this.deliverName) });
    // the socket's address is never dialled: the stand-in above answers it
    await front.cdp.send('Page.navigate', { url: `${FRONT_END}?ws=talven.invalid/${this.page.targetId}` });
    return o;
  }
}
