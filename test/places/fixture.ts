// A places service on an in-memory IndexedDB, and a window client wired to it by a real channel.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openPlacesDatabase } from '../../pages/placesService/database';
import { createPlacesService, type PlacesReply } from '../../pages/placesService/placesService';
import { createPlaces } from '../../window/places';

export const DAY = 24 * 60 * 60 * 1000;
export const quiet = { log: () => undefined, error: () => undefined };

/** A fresh database factory, so that no test sees another's data. */
export function freshDatabases(): IDBFactory {
  const factory = new IDBFactory();
  (globalThis as { indexedDB: IDBFactory }).indexedDB = factory;
  return factory;
}

export interface ServiceOptions {
  now?: () => number;
  log?: Pick<Console, 'log' | 'error'>;
}

export function startService(options: ServiceOptions = {}) {
  const log = options.log ?? quiet;
  return createPlacesService({
    openDatabase: (onClosed) => openPlacesDatabase({ log, sinceLoad: () => 0, onClosed }),
    now: options.now,
    log,
    // the cleanup is run by the tests themselves
    setTimeout: (fn, ms) => (ms <= 1000 ? setTimeout(fn, ms) : undefined),
    setInterval: () => undefined,
  });
}

export type Service = ReturnType<typeof startService>;

/** Sends one message straight to the service and waits for its reply (or for none). */
export function ask(service: Service, message: Record<string, unknown>, waitMs = 200): Promise<PlacesReply | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), waitMs);
    service.handleRequest({ callbackId: 1, ...message }, (reply) => {
      clearTimeout(timer);
      resolve(reply);
    });
  });
}

export async function update(service: Service, pageData: Record<string, unknown>): Promise<void> {
  const reply = await ask(service, { action: 'updatePlace', pageData }, 2000);
  if (!reply || reply.error) throw new Error(`update failed: ${reply?.error}`);
}

/** A window's client whose port the service serves. */
export function connectClient(service: Service) {
  const bound: string[] = [];
  const client = createPlaces({
    postPort: (port) => service.connect(port as never),
    bindIPC: (name) => bound.push(name),
  });
  return { client, bound };
}

/** Every stored record of the places table. */
export function storedPlaces(service: Service): Promise<any[]> {
  return service.database().then((db) => (db ? db.getAll('places') : []));
}
