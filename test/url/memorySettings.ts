// An in-memory settings store with the window copy's get/set/listen behaviour.
export class MemorySettings {
  private values = new Map<string, unknown>();
  private keyed = new Map<string, ((value: unknown) => void)[]>();

  constructor(initial: Record<string, unknown> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  get(key: string): unknown {
    return this.values.get(key);
  }

  set(key: string, value: unknown): void {
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    for (const h of this.keyed.get(key) ?? []) h(value);
  }

  listen(key: string, handler: (value: unknown) => void): void {
    this.keyed.set(key, [...(this.keyed.get(key) ?? []), handler]);
    handler(this.values.get(key));
  }
}
