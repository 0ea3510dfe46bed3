// Writing to the Windows registry.
//
// `openRegistryWriter()` gives the real writer on Windows (in-process registry calls through
// native-reg, loaded only there) and a writer that does nothing elsewhere.
// `MemoryRegistryWriter` keeps a registry in memory and records every call, for tests.
//
// Key paths are written in full with their hive, e.g. `HKCU\Software\Classes\Talven`; a value
// with the name '' is the key's default (unnamed) value. Key and value names are compared
// without regard to letter case, as the registry does.

import { createRequire } from 'node:module';

export type RegistryValueType = 'REG_SZ' | 'REG_DWORD';

export interface RegistryValue {
  key: string;
  /** '' for the key's default value. */
  name: string;
  type: RegistryValueType;
  data: string | number;
}

export interface RegistryWriter {
  /** Creates each key (and any missing parent); keys that exist are kept as they are. */
  createKeys(keys: readonly string[]): Promise<void>;
  /** Writes each value, creating its key when missing. */
  putValues(values: readonly RegistryValue[]): Promise<void>;
  /** Deletes each key with all its subkeys and values; a key that is already gone is no failure. */
  deleteKeys(keys: readonly string[]): Promise<void>;
}

/** The writer on systems without a registry: every call succeeds and changes nothing. */
export const noRegistryWriter: RegistryWriter = {
  createKeys: async () => {},
  putValues: async () => {},
  deleteKeys: async () => {},
};

const HIVES: Record<string, string> = {
  HKCU: 'HKCU',
  HKEY_CURRENT_USER: 'HKCU',
  HKLM: 'HKLM',
  HKEY_LOCAL_MACHINE: 'HKLM',
  HKCR: 'HKCR',
  HKEY_CLASSES_ROOT: 'HKCR',
};

/** Splits a full key path into its hive's short name and the path below it. */
export function splitKeyPath(keyPath: string): { hive: string; subKey: string } {
  const parts = keyPath.split('\\').filter((p) => p !== '');
  const hive = HIVES[(parts[0] ?? '').toUpperCase()];
  if (!hive || parts.length < 2) throw new Error(`Not a registry key path: ${keyPath}`);
  return { hive, subKey: parts.slice(1).join('\\') };
}

type NativeReg = typeof import('native-reg');

function nativeWriter(reg: NativeReg): RegistryWriter {
  const hiveOf = (hive: string) => (hive === 'HKCU' ? reg.HKCU : hive === 'HKLM' ? reg.HKLM : reg.HKCR);

  function withKey<T>(keyPath: string, use: (key: ReturnType<NativeReg['createKey']>) => T): T {
    const { hive, subKey } = splitKeyPath(keyPath);
    const key = reg.createKey(hiveOf(hive), subKey, reg.Access.ALL_ACCESS);
    try {
      return use(key);
    } finally {
      reg.closeKey(key);
    }
  }

  return {
    async createKeys(keys) {
      for (const keyPath of keys) withKey(keyPath, () => undefined);
    },
    async putValues(values) {
      for (const value of values) {
        withKey(value.key, (key) => {
          if (value.type === 'REG_DWORD') reg.setValueDWORD(key, value.name, Number(value.data));
          else reg.setValueSZ(key, value.name, String(value.data));
        });
      }
    },
    async deleteKeys(keys) {
      for (const keyPath of keys) {
        const { hive, subKey } = splitKeyPath(keyPath);
        // Removes the key's subkeys and values, then the key itself; both answer false when the
        // key is not there.
        reg.deleteTree(hiveOf(hive), subKey);
        reg.deleteKey(hiveOf(hive), subKey);
      }
    },
  };
}

/** The registry writer of this system: the real one on Windows, `noRegistryWriter` elsewhere. */
export function openRegistryWriter(platform: NodeJS.Platform = process.platform): RegistryWriter {
  if (platform !== 'win32') return noRegistryWriter;
  const require = createRequire(import.meta.url);
  return nativeWriter(require('native-reg') as NativeReg);
}

export type RegistryCall =
  | { op: 'createKeys'; keys: string[] }
  | { op: 'putValues'; values: RegistryValue[] }
  | { op: 'deleteKeys'; keys: string[] };

interface MemoryKey {
  path: string;
  values: Map<string, RegistryValue>;
}

/**
 * A registry in memory that records every call. `failNext` makes the next call of that
 * operation fail (with nothing changed) with the given error.
 */
export class MemoryRegistryWriter implements RegistryWriter {
  readonly calls: RegistryCall[] = [];
  readonly failNext: Partial<Record<RegistryCall['op'], Error>> = {};
  private readonly keys = new Map<string, MemoryKey>();

  private fail(op: RegistryCall['op']): void {
    const err = this.failNext[op];
    if (err) {
      delete this.failNext[op];
      throw err;
    }
  }

  private ensure(keyPath: string): MemoryKey {
    const { hive, subKey } = splitKeyPath(keyPath);
    const parts = subKey.split('\\');
    let key: MemoryKey | undefined;
    for (let i = 1; i <= parts.length; i++) {
      const p = `${hive}\\${parts.slice(0, i).join('\\')}`;
      key = this.keys.get(p.toLowerCase());
      if (!key) {
        key = { path: p, values: new Map() };
        this.keys.set(p.toLowerCase(), key);
      }
    }
    return key!;
  }

  private normal(keyPath: string): string {
    const { hive, subKey } = splitKeyPath(keyPath);
    return `${hive}\\${subKey}`.toLowerCase();
  }

  async createKeys(keys: readonly string[]): Promise<void> {
    this.calls.push({ op: 'createKeys', keys: [...keys] });
    this.fail('createKeys');
    for (const k of keys) this.ensure(k);
  }

  async putValues(values: readonly RegistryValue[]): Promise<void> {
    this.calls.push({ op: 'putValues', values: values.map((v) => ({ ...v })) });
    this.fail('putValues');
    for (const v of values) this.ensure(v.key).values.set(v.name.toLowerCase(), { ...v });
  }

  async deleteKeys(keys: readonly string[]): Promise<void> {
    this.calls.push({ op: 'deleteKeys', keys: [...keys] });
    this.fail('deleteKeys');
    for (const k of keys) {
      const target = this.normal(k);
      for (const name of [...this.keys.keys()]) {
        if (name === target || name.startsWith(`${target}\\`)) this.keys.delete(name);
      }
    }
  }

  hasKey(keyPath: string): boolean {
    return this.keys.has(this.normal(keyPath));
  }

  /** Paths of all keys that exist, in creation order. */
  keyPaths(): string[] {
    return [...this.keys.values()].map((k) => k.path);
  }

  /** All values that exist, in the order their keys were created. */
  values(): RegistryValue[] {
    return [...this.keys.values()].flatMap((k) => [...k.values.values()].map((v) => ({ ...v, key: k.path })));
  }

  getValue(keyPath: string, name: string): RegistryValue | undefined {
    const v = this.keys.get(this.normal(keyPath))?.values.get(name.toLowerCase());
    return v && { ...v };
  }
}
