/**
 * A module object that is made the first time anything reads or writes one of its members, so
 * that a module sets itself up when another one first needs it rather than when it is imported.
 */
export function lazy<T extends object>(make: () => T): T {
  let instance: T | undefined;
  const get = () => (instance ??= make());
  return new Proxy({} as T, {
    get: (_target, key) => Reflect.get(get(), key),
    set: (_target, key, value) => Reflect.set(get(), key, value),
    has: (_target, key) => Reflect.has(get(), key),
    ownKeys: () => Reflect.ownKeys(get()),
    getOwnPropertyDescriptor: (_target, key) => {
      const descriptor = Reflect.getOwnPropertyDescriptor(get(), key);
      if (descriptor) descriptor.configurable = true;
      return descriptor;
    },
  });
}
