/** The part of the browser's `Storage` the platform's persistent stores use. */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

/** The browser's local storage; throws when the browser refuses it (private mode, disabled storage). */
export function browserStorage(): KeyValueStorage {
  const storage = globalThis.localStorage
  if (!storage) throw new Error('This browser keeps no local storage.')
  return storage
}

/** A storage held in memory, for tests and for code that runs without a browser. */
export function memoryStorage(): KeyValueStorage & { readonly size: number } {
  const items = new Map<string, string>()
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, String(value)),
    removeItem: (key) => void items.delete(key),
    get size() {
      return items.size
    },
  }
}
