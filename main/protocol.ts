// The talven scheme: talven://app/<path> serves the program's own files from the application
// folder. Any other host, the folder itself and any path that leaves the folder answer 400 "bad".
// The address rules and the file serving are the runtime's; this file installs them per partition.
import { app, serveAppFolder, type Session, type SchemeResponse } from '../runtime/index.js';

/** Answers one talven:// request: the file, 400 "bad" for a refused address, null for a failed load. */
export function serveInternal(root: string, address: string): Promise<SchemeResponse | null> {
  return serveAppFolder(root, address);
}

/** Installs the talven handler in one partition. */
export function registerBundleProtocol(partition: Session, root: string = app.getAppPath()): void {
  partition.protocol.handle('talven', (request) => serveInternal(root, request.url));
}
