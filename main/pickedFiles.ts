// Files the user picked in the program (a file dialog, an attached image), handed on as opaque
// handles: code that receives a handle may read that one file, and no bare path from a page,
// the agent or a service ever reaches the disk.
import { randomBytes } from 'node:crypto';

export const PICKED_FILE_SCHEME = 'picked-file:';
const picked = new Map<string, string>();

/** Remembers a path the user picked and answers its handle. */
export function rememberPickedFile(path: string): string {
  const handle = PICKED_FILE_SCHEME + randomBytes(16).toString('hex');
  picked.set(handle, path);
  return handle;
}

/** The path of a handle, or null for a handle the program never gave out. */
export function pickedFilePath(handle: string): string | null {
  return picked.get(handle) ?? null;
}

/** True when the user picked this path in the program during this run. */
export function isPickedPath(path: string): boolean {
  for (const p of picked.values()) if (p === path) return true;
  return false;
}
