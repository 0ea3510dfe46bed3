// The engine of the lists the program ships, built once with the program rather than at a start:
// a start on the shipped lists (no list downloaded yet) then loads it as it would its own cache.
// Each build (scripts/build.mjs) runs this file, and takes over the engine of the build before
// while the lists, the built-in rules and the engine library are the same.
import fs from 'node:fs';
import path from 'node:path';
import { FiltersEngine } from '@ghostery/adblocker';
import { ENGINE_OPTIONS } from './engine.js';
import { EngineCache } from './engineCache.js';
import { ListManager } from './lists.js';
import type { AdblockStorage } from './storage.js';

/** The text that a start with no saved list builds its engine from. */
export function shippedEngineText(listFile: string): string {
  const none = { getAllFilterLists: () => ({}), hasFilterLists: () => false } as unknown as AdblockStorage;
  return new ListManager(none, { shippedListFile: listFile }).getCombinedLists();
}

/**
 * Writes the engine of the shipped lists to `outFile` unless it already holds that engine; a file
 * of an earlier build (`earlier`) that holds it is copied instead of parsing the lists again.
 */
export function writeShippedEngine(listFile: string, outFile: string, earlier?: string): 'kept' | 'copied' | 'written' {
  const text = shippedEngineText(listFile);
  const cache = new EngineCache(outFile);
  if (cache.holds(text)) return 'kept';
  fs.mkdirSync(path.dirname(outFile), { recursive: true });
  if (earlier && earlier !== outFile && new EngineCache(earlier).holds(text)) {
    fs.copyFileSync(earlier, outFile);
    return 'copied';
  }
  if (!cache.save(text, FiltersEngine.parse(text, ENGINE_OPTIONS))) throw new Error(`the shipped lists' engine could not be written to ${outFile}`);
  return 'written';
}
