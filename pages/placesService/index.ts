// The page of the hidden places window: listens for the windows' ports first, then starts the
// places service on its database.
import { openPlacesDatabase } from './database';
import { createPlacesService, type ServicePort } from './placesService';

interface PageIpc {
  on(channel: string, listener: (event: { ports?: ServicePort[] }) => void): unknown;
  send(channel: string, ...args: unknown[]): void;
}

const g = globalThis as Record<string, any>;
const ipc = g.__talvenHost?.ipcRenderer as PageIpc | undefined;

function multipleInstancesMessage(): string {
  const text = typeof g.l === 'function' ? g.l('multipleInstancesErrorMessage') : undefined;
  return typeof text === 'string' && text ? text : 'An error occurred. Please close any other open instances and restart Talven.';
}

if (ipc) {
  const early: ServicePort[] = [];
  let connect: ((port: ServicePort) => void) | null = null;
  ipc.on('places-connect', (event) => {
    const port = event?.ports?.[0];
    if (!port) return;
    if (connect) connect(port);
    else early.push(port);
  });

  const service = createPlacesService({
    openDatabase: (onClosed) => openPlacesDatabase({ log: console, sinceLoad: () => Math.round(performance.now()), onClosed }),
    onBackingStoreError: () => {
      // the quit goes first: nobody may answer a box on a window that is never shown
      ipc.send('quit');
      try {
        g.alert?.(multipleInstancesMessage());
      } catch {
        // no box to show
      }
    },
  });
  connect = service.connect;
  for (const port of early.splice(0)) service.connect(port);
  ipc.on('places-storage-cleared', () => void service.storageCleared());
}
