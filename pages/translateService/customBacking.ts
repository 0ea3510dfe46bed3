// The translation engine's model source: the registry of the model folder with only its
// production pairs, each file named by its absolute address, and the engine's worker served from
// the program's own files.
import { TranslatorBacking } from '@browsermt/bergamot-translator/translator.js';

/** Where the engine's worker script and its WebAssembly binary are served. */
export const ENGINE_WORKER = '/dist/translation-engine/translator-worker.js';

export interface FileRecord {
  name: string;
  modelType?: string;
  [other: string]: unknown;
}

export interface ModelEntry {
  from: string;
  to: string;
  files: Record<string, FileRecord>;
}

export interface EngineOptions {
  registryUrl: string;
  cacheSize: number;
  downloadTimeout?: number;
}

/** The usable pairs of a registry: a pair with any file that is not "prod" is left out. */
export function registryModels(registry: unknown, folder: string): ModelEntry[] {
  if (typeof registry !== 'object' || registry === null || Array.isArray(registry)) throw new Error('The model registry is not an object.');
  const models: ModelEntry[] = [];
  for (const [key, value] of Object.entries(registry)) {
    if (key.length !== 4 || typeof value !== 'object' || value === null) continue;
    const records = Object.entries(value as Record<string, unknown>);
    if (records.some(([, file]) => typeof file !== 'object' || file === null || (file as FileRecord).modelType !== 'prod' || typeof (file as FileRecord).name !== 'string')) continue;
    const files: Record<string, FileRecord> = {};
    for (const [role, file] of records) files[role] = { ...(file as FileRecord), name: `${folder}/${key}/${(file as FileRecord).name}` };
    models.push({ from: key.slice(0, 2), to: key.slice(2, 4), files });
  }
  return models;
}

export class CustomBacking extends TranslatorBacking {
  declare options: EngineOptions;
  declare registry: Promise<ModelEntry[]>;

  constructor(options: EngineOptions) {
    super(options);
    // the library reads a missing timeout as 60 s; model downloads never time out here
    if (options.downloadTimeout === undefined) (this as unknown as { downloadTimeout: number }).downloadTimeout = 0;
  }

  /** The folder the registry lies in, without a trailing "/". */
  get folder(): string {
    return this.options.registryUrl.replace(/\/[^/]*$/, '');
  }

  override async loadModelRegistery(): Promise<ModelEntry[]> {
    const response = await fetch(this.options.registryUrl, { credentials: 'omit' });
    if (!response.ok) throw new Error(`The model registry answered ${response.status}.`);
    return registryModels(await response.json(), this.folder);
  }

  override async loadWorker(): Promise<{ worker: Worker; exports: Record<string, (...args: unknown[]) => Promise<unknown>> }> {
    // the library's own loader finds its worker beside its module, which is bundled away here
    const original = (globalThis as { Worker: typeof Worker }).Worker;
    const url = new URL(ENGINE_WORKER, location.href);
    class EngineWorker extends original {
      constructor() {
        super(url);
      }
    }
    (globalThis as { Worker: unknown }).Worker = EngineWorker;
    let loading: Promise<{ worker: Worker; exports: Record<string, (...args: unknown[]) => Promise<unknown>> }>;
    try {
      // the library makes its worker before its first wait
      loading = super.loadWorker();
    } finally {
      (globalThis as { Worker: unknown }).Worker = original;
    }
    return loading;
  }
}
