// A loose view of one DevTools-protocol session. The runtime speaks to the engine only through
// this shape, so the protocol client stays behind engine.ts.
import type { CDPSession } from 'puppeteer-core';

export type CdpListener = (params: any) => void;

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
  return {
    id: session.id(),
    send: (method, params) => raw.send(method, params),
    on: (event, fn) => raw.on(event, fn),
    off: (event, fn) => raw.off(event, fn),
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
