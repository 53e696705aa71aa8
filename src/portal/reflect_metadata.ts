// @peculiar/x509 wires itself up with tsyringe, which refuses to load unless the Reflect metadata
// functions exist. It only stores and reads a few entries at load time, so this small stand-in
// (only installed when nothing else has provided one) saves a dependency. Import it before x509.
type Key = string | symbol | undefined;

const store = new WeakMap<object, Map<Key, Map<unknown, unknown>>>();

function entries(target: object, property: Key): Map<unknown, unknown> | undefined {
  return store.get(target)?.get(property);
}

const metadata = {
  defineMetadata(key: unknown, value: unknown, target: object, property?: Key): void {
    const byProperty = store.get(target) ?? new Map<Key, Map<unknown, unknown>>();
    const values = byProperty.get(property) ?? new Map<unknown, unknown>();
    values.set(key, value);
    byProperty.set(property, values);
    store.set(target, byProperty);
  },
  getOwnMetadata(key: unknown, target: object, property?: Key): unknown {
    return entries(target, property)?.get(key);
  },
  getMetadata(key: unknown, target: object, property?: Key): unknown {
    for (let t: object | null = target; t; t = Object.getPrototypeOf(t)) {
      const values = entries(t, property);
      if (values?.has(key)) return values.get(key);
    }
    return undefined;
  },
};

if (!('getMetadata' in Reflect)) Object.assign(Reflect, metadata);
