// The talven scheme: talven://app/<path> serves the program's own files from the application
// folder. Any other host, the folder itself and any path that leaves the folder answer 400 "bad".
import fs from 'node:fs/promises';
import path from 'node:path';
import { app, type Session, type SchemeResponse } from '../runtime/index.js';
import { contentTypeFor } from '../runtime/scheme.js';

export const BAD_REQUEST: Readonly<SchemeResponse> = Object.freeze({
  status: 400,
  headers: { 'content-type': 'text/html' },
  body: Buffer.from('bad'),
});

function bad(): SchemeResponse {
  return { status: 400, headers: { 'content-type': 'text/html' }, body: Buffer.from('bad') };
}

/**
 * The file of the application folder that a talven:// address names, or null when the address is
 * refused. The path is used exactly as written: percent escapes are not decoded.
 */
export function internalFileFor(root: string, address: string): string | null {
  const m = /^talven:\/\/([^/?#]*)([^?#]*)/i.exec(address);
  if (!m) return null;
  if (m[1].toLowerCase() !== 'app') return null;
  const pathPart = m[2].startsWith('/') ? m[2].slice(1) : m[2];
  const resolved = path.resolve(root, pathPart);
  const relative = path.relative(root, resolved);
  if (!relative || relative.startsWith('..') || path.isAbsolute(relative)) return null;
  return resolved;
}

/** Answers one talven:// request: the file, 400 "bad" for a refused address, null for a failed load. */
export async function serveInternal(root: string, address: string): Promise<SchemeResponse | null> {
  const file = internalFileFor(root, address);
  if (!file) return bad();
  try {
    const body = await fs.readFile(file);
    return { status: 200, headers: { 'content-type': contentTypeFor(file) }, body };
  } catch {
    return null;
  }
}

/** Installs the talven handler in one partition. */
export function registerBundleProtocol(partition: Session, root: string = app.getAppPath()): void {
  partition.protocol.handle('talven', (request) => serveInternal(root, request.url));
}
