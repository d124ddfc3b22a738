import { Preferences, type PreferencesPlugin } from '@capacitor/preferences'
import type { KeyValueStorage } from '../key-value.ts'

/** The calls of the preference plugin the store makes. */
export type PreferenceCalls = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>

/**
 * The device's preference store (Android's shared preferences, through @capacitor/preferences)
 * in the shape of the browser's storage. The plugin is asynchronous and the platform's readers are
 * not, so every value is read once into memory (`ready`) and read from there; each change is kept
 * at once and written to the device in order behind it (`flush` waits for the writes).
 * `reload` reads the device again, for values written by the background runner meanwhile.
 */
export class DeviceStorage implements KeyValueStorage {
  readonly ready: Promise<void>
  private items = new Map<string, string>()
  private writes: Promise<void> = Promise.resolve()
  /** Keys changed here while a reload reads the device: the change made here wins. */
  private changedDuringReload: Set<string> | null = null

  constructor(private readonly plugin: PreferenceCalls) {
    this.ready = this.reload()
    // Its failure is reported to whoever waits for it (the preferences, the scheduler), not as unhandled.
    this.ready.catch(() => {})
  }

  async reload(): Promise<void> {
    const changed = new Set<string>()
    this.changedDuringReload = changed
    try {
      await this.writes
      const { keys } = await this.plugin.keys()
      const read = await Promise.all(
        keys.map(async (key) => [key, (await this.plugin.get({ key })).value] as const),
      )
      const items = new Map<string, string>()
      for (const [key, value] of read) if (value !== null) items.set(key, value)
      for (const key of changed) {
        const mine = this.items.get(key)
        if (mine === undefined) items.delete(key)
        else items.set(key, mine)
      }
      this.items = items
    } finally {
      if (this.changedDuringReload === changed) this.changedDuringReload = null
    }
  }

  getItem(key: string): string | null {
    return this.items.get(key) ?? null
  }

  setItem(key: string, value: string): void {
    const text = String(value)
    this.items.set(key, text)
    this.changedDuringReload?.add(key)
    this.queue(() => this.plugin.set({ key, value: text }))
  }

  removeItem(key: string): void {
    this.items.delete(key)
    this.changedDuringReload?.add(key)
    this.queue(() => this.plugin.remove({ key }))
  }

  /** Resolves once every change made so far is on the device (or its write has failed). */
  flush(): Promise<void> {
    return this.writes
  }

  private queue(write: () => Promise<void>): void {
    // A failed write is not reported: the value stays in memory for this run of the app.
    this.writes = this.writes.then(write).catch(() => {})
  }
}

let shared: DeviceStorage | null = null

/** The app's one device store, shared by the preferences and the scheduler's task table. */
export function deviceStorage(): DeviceStorage {
  shared ??= new DeviceStorage(Preferences)
  return shared
}
