// A loose view of one DevTools-protocol session. The runtime speaks to the engine only through
// this shape, so the protocol client stays behind engine.ts.
import type { CDPSession } from 'puppeteer-core';
import { runGuarded } from './guard.js';

/** A protocol event listener; what it returns is awaited for a failure only. */
export type CdpListener = (params: any) => unknown;

export interface Cdp {
  readonly id: string;
  send(method: string, params?: object): Promise<any>;
  on(event: string, listener: CdpListener): void;
  off(event: string, listener: CdpListener): void;
  readonly detached: boolean;
}

export function wrapSession(session: CDPSession): Cdp {
  const raw = session as unknown as {
    send(method: string, params?: object): Promise<any>;
    on(event: string, fn: CdpListener): void;
    off(event: string, fn: CdpListener): void;
  };
  // Every listener runs guarded: an event that a page shaped (an address, a frame, a binding
  // call) and that makes a handler throw or reject is logged with the event's name and dropped.
  const wrapped = new Map<CdpListener, Map<string, (params: any) => void>>();
  return {
    id: session.id(),
    send: (method, params) => raw.send(method, params),
    on: (event, fn) => {
      let byEvent = wrapped.get(fn);
      if (!byEvent) wrapped.set(fn, (byEvent = new Map()));
      if (byEvent.has(event)) return;
      const g = (params: any) => runGuarded(`The handler of ${event}`, fn, undefined, [params]);
      byEvent.set(event, g);
      raw.on(event, g);
    },
    off: (event, fn) => {
      const byEvent = wrapped.get(fn);
      const g = byEvent?.get(event);
      if (!g) return;
      byEvent!.delete(event);
      if (byEvent!.size === 0) wrapped.delete(fn);
      raw.off(event, g);
    },
    get detached() {
      return session.detached;
    },
  };
}

/**
 * Sends and ignores the failure a closing target gives, and does nothing for a page whose target
 * is not attached yet (a blank tab before its first load has none).
 */
export function sendQuietly(cdp: Cdp | undefined, method: string, params?: object): Promise<any> {
  if (!cdp) return Promise.resolve(undefined);
  try {
    return cdp.send(method, params).catch(() => undefined);
  } catch {
    return Promise.resolve(undefined);
  }
}
