// A small event emitter for window modules that announce things to each other.
export type EmitterListener = (...args: any[]) => void;

export class Emitter {
  private listeners = new Map<string, EmitterListener[]>();

  on(name: string, listener: EmitterListener): this {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
    return this;
  }

  off(name: string, listener: EmitterListener): this {
    this.listeners.set(name, (this.listeners.get(name) ?? []).filter((l) => l !== listener));
    return this;
  }

  emit(name: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(name) ?? []) listener(...args);
  }
}
