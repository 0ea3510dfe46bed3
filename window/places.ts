// The window's client of the places service: one message channel to the hidden places window,
// whose far port the main process hands on; requests that wait carry an id, and each reply goes
// to the request with its id.
import { currentIpc } from './util/ipc';
import { lazy } from './util/lazy';
import { windowHost } from './util/host';
import { webviews } from './webviews';

/** How long a request waits for the service's reply before it fails. */
export const PLACES_REPLY_TIMEOUT_MS = 30_000;

export interface PlacesMessage {
  action: string;
  pageData?: Record<string, unknown>;
  flags?: { isNewVisit?: boolean };
  text?: string;
  options?: { searchBookmarks?: boolean; limit?: number };
  callbackId?: number;
}

interface Reply {
  result?: unknown;
  error?: unknown;
  callbackId?: unknown;
}

interface Pending {
  resolve(value: any): void;
  reject(error: Error): void;
}

export interface PlacesDeps {
  /** Sends the service's end of the channel to the main process. */
  postPort(port: MessagePort): void;
  /** Listens for a page-bridge message of the tabs. */
  bindIPC(name: string, handler: (...args: any[]) => void): void;
  random?(): number;
  /** How long a request waits for its reply (`PLACES_REPLY_TIMEOUT_MS` by default). */
  timeoutMs?: number;
}

export function createPlaces(deps: PlacesDeps) {
  const random = deps.random ?? Math.random;
  const timeoutMs = deps.timeoutMs ?? PLACES_REPLY_TIMEOUT_MS;
  // requests that ended without their reply: a reply that still comes is dropped quietly
  const expired = new Set<number>();
  const channel = new MessageChannel();
  const pendingPromises = new Map<number, Pending>();
  // the toggles of one address, one after another
  const toggles = new Map<string, Promise<void>>();

  function newId(): number {
    let id = random();
    while (id === 0 || pendingPromises.has(id)) id = random() || Number.MIN_VALUE;
    return id;
  }

  function invokeWithPromise<T = any>(message: PlacesMessage): Promise<T> {
    const callbackId = newId();
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!pendingPromises.delete(callbackId)) return;
        if (expired.size >= 1024) expired.clear();
        expired.add(callbackId);
        reject(new Error(`The places service did not answer "${message.action}" within ${Math.round(timeoutMs / 1000)} s.`));
      }, timeoutMs);
      const done = () => clearTimeout(timer);
      pendingPromises.set(callbackId, {
        resolve: (value) => {
          done();
          resolve(value);
        },
        reject: (error) => {
          done();
          reject(error);
        },
      });
      messagePort.postMessage({ ...message, callbackId });
    });
  }

  function replyToPromise(callbackId: number, reply: Reply): void {
    const pending = pendingPromises.get(callbackId);
    if (!pending && expired.delete(callbackId)) return;
    if (!pending) throw new Error('places is missing callbackId');
    pendingPromises.delete(callbackId);
    if (reply.error !== undefined) pending.reject(new Error(String(reply.error)));
    else pending.resolve(reply.result);
  }

  function onMessage(event: MessageEvent): void {
    const reply = event.data as Reply | null;
    if (reply && typeof reply.callbackId === 'number' && reply.callbackId !== 0) replyToPromise(reply.callbackId, reply);
  }

  const messagePort = channel.port2;
  deps.postPort(channel.port1);
  messagePort.onmessage = onMessage;
  messagePort.start();
  // tabs report their page text; no history is recorded
  deps.bindIPC('pageData', () => undefined);

  /** An infinite limit travels as the largest number (the page messages carry no Infinity). */
  const wireOptions = (options?: { searchBookmarks?: boolean; limit?: number }) =>
    options && options.limit === Infinity ? { ...options, limit: Number.MAX_VALUE } : options;

  const places = {
    messagePort,
    pendingPromises,
    getItem: (url: string) => invokeWithPromise({ action: 'getPlace', pageData: { url } }),
    getAllItems: () => invokeWithPromise<any[]>({ action: 'getAllPlaces' }),
    updateItem: (url: string, fields: Record<string, unknown> = {}) =>
      invokeWithPromise<null>({ action: 'updatePlace', pageData: { url, ...fields } }),
    /** Adds the tag, or removes it when the place holds it (tags are stored with "-" for white space). */
    toggleTag(url: string, tag: string): Promise<void> {
      const previous = toggles.get(url) ?? Promise.resolve();
      const run = previous
        .catch(() => undefined)
        .then(async () => {
          const place = await places.getItem(url);
          if (!place) return;
          const stored = tag.replace(/\s/g, '-');
          const tags: string[] = Array.isArray(place.tags) ? place.tags : [];
          const next = tags.includes(stored) ? tags.filter((t) => t !== stored) : [...tags, tag];
          await places.updateItem(url, { tags: next });
        });
      toggles.set(url, run);
      void run.finally(() => {
        if (toggles.get(url) === run) toggles.delete(url);
      }).catch(() => undefined);
      return run;
    },
    deleteHistory(url: string): void {
      messagePort.postMessage({ action: 'deleteHistory', pageData: { url } });
    },
    deleteAllHistory(): void {
      messagePort.postMessage({ action: 'deleteAllHistory' });
    },
    searchPlaces: (text: string, options?: { searchBookmarks?: boolean; limit?: number }) =>
      invokeWithPromise<any[]>({ action: 'searchPlaces', text, options: wireOptions(options) }),
    searchPlacesFullText: (text: string) => invokeWithPromise<any[]>({ action: 'searchPlacesFullText', text }),
    getPlaceSuggestions: (url: string) => invokeWithPromise<any[]>({ action: 'getPlaceSuggestions', text: url }),
    getSuggestedTags: (url: string) => invokeWithPromise<string[]>({ action: 'getSuggestedTags', pageData: { url } }),
    getAllTagsRanked: (url: string) => invokeWithPromise<Array<{ tag: string; value: number }>>({ action: 'getAllTagsRanked', pageData: { url } }),
    getSuggestedItemsForTags: (tags: string[]) => invokeWithPromise<any[]>({ action: 'getSuggestedItemsForTags', pageData: { tags } }),
    autocompleteTags: (tags: string[]) => invokeWithPromise<string[]>({ action: 'autocompleteTags', pageData: { tags } }),
    sendMessage(message: PlacesMessage): void {
      messagePort.postMessage(message);
    },
  };
  return places;
}

export type Places = ReturnType<typeof createPlaces>;

export const places: Places = lazy(() =>
  createPlaces({
    postPort: (port) => {
      const endpoint = currentIpc() as { postMessage?(channel: string, message: unknown, transfer?: unknown[]): void };
      endpoint.postMessage?.('places-connect', null, [port]);
    },
    bindIPC: (name, handler) => webviews.bindIPC(name, handler),
    timeoutMs: Number(windowHost().env?.TALVEN_PLACES_TIMEOUT_MS) || undefined,
  }),
);
