// The built engine kept on disk (adblock/engine.bin) so that a start loads it instead of parsing
// every list again. The file starts with a key: a digest of the text the engine was built from
// (the saved lists and the built-in rules) and of the engine library's version. A file whose key
// differs is stale; one that does not load is deleted, and the caller builds from the text.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { ENGINE_VERSION, FiltersEngine } from '@ghostery/adblocker';
import { adblockDebug } from './debug.js';

const MAGIC = 'talven-adblock-engine\n';
const KEY_LENGTH = 64;

function libraryVersion(): string {
  try {
    const pkg = createRequire(import.meta.url)('@ghostery/adblocker/package.json') as { version?: string };
    return `${pkg.version ?? '?'}/${ENGINE_VERSION}`;
  } catch {
    return `?/${ENGINE_VERSION}`;
  }
}

export class EngineCache {
  private readonly version = libraryVersion();

  /** `readOnly`: a file of the program's own (the shipped lists' engine), never deleted or written. */
  constructor(
    readonly file: string,
    private readonly options: { readOnly?: boolean } = {},
  ) {}

  /** Whether the file is an engine of this text, by its key alone. */
  holds(text: string): boolean {
    let fd: number | undefined;
    try {
      fd = fs.openSync(this.file, 'r');
      const head = Buffer.alloc(MAGIC.length + KEY_LENGTH);
      fs.readSync(fd, head, 0, head.length, 0);
      return head.toString('latin1') === MAGIC + this.key(text);
    } catch {
      return false;
    } finally {
      if (fd !== undefined) fs.closeSync(fd);
    }
  }

  key(text: string): string {
    return crypto.createHash('sha256').update(this.version).update('\n').update(text).digest('hex');
  }

  /** The cached engine of this text, or null (a file that does not load is deleted). */
  load(text: string): FiltersEngine | null {
    let data: Buffer;
    try {
      data = fs.readFileSync(this.file);
    } catch {
      return null;
    }
    const head = MAGIC.length + KEY_LENGTH + 1;
    if (data.length > head && data.toString('latin1', 0, MAGIC.length) === MAGIC && data.toString('latin1', MAGIC.length, MAGIC.length + KEY_LENGTH) !== this.key(text)) {
      if (adblockDebug()) console.log('[Adblock Engine] Cached engine is of other lists');
      return null;
    }
    try {
      // a copy: the engine reads its words from offsets that must be aligned
      if (data.length <= head || data.toString('latin1', 0, MAGIC.length) !== MAGIC) throw new Error('not an engine file');
      const engine = FiltersEngine.deserialize(new Uint8Array(data.subarray(head)));
      if (adblockDebug()) console.log('[Adblock Engine] Loaded the cached engine');
      return engine;
    } catch (err) {
      console.log('[Adblock Engine] Cached engine unusable, rebuilding:', (err as Error)?.message ?? String(err));
      if (!this.options.readOnly) fs.rmSync(this.file, { force: true });
      return null;
    }
  }

  save(text: string, engine: FiltersEngine): boolean {
    if (this.options.readOnly) return false;
    const temporary = `${this.file}.${process.pid}.tmp`;
    try {
      const header = Buffer.from(MAGIC + this.key(text) + '\n', 'latin1');
      fs.writeFileSync(temporary, Buffer.concat([header, engine.serialize()]));
      fs.renameSync(temporary, this.file);
      return true;
    } catch (err) {
      fs.rmSync(temporary, { force: true });
      console.log('[Adblock Engine] Could not cache the engine:', (err as Error)?.message ?? String(err));
      return false;
    }
  }
}
