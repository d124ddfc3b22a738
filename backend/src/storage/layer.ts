import { StorageError } from './errors.ts'
import { newMetadata, type ObjectMetadata, type UploadFields } from './metadata.ts'
import type { ObjectFiles, StoredBytes } from './persistence.ts'
import type { StagedBytes } from './staging.ts'

/** The stored objects: metadata in memory, bytes through `ObjectFiles`. Knows nothing of HTTP requests. */
export class ObjectStore {
  private objects = new Map<string, ObjectMetadata>()
  private locks = new Map<string, Promise<unknown>>()

  private constructor(private readonly files: ObjectFiles) {}

  static async open(files: ObjectFiles): Promise<ObjectStore> {
    const store = new ObjectStore(files)
    for (const meta of await files.loadAll()) store.objects.set(key(meta.bucket, meta.name), meta)
    return store
  }

  get(bucket: string, name: string): ObjectMetadata | undefined {
    return this.objects.get(key(bucket, name))
  }

  /**
   * Stores the staged bytes unchanged, moving their file into the store. With `createOnly` an existing object is kept and the write refused,
   * even with the same bytes: it is an update, which storage.rules allows nobody. The policy
   * refuses it first; this holds it for two creates of one name at once.
   */
  put(
    bucket: string,
    name: string,
    bytes: StagedBytes,
    fields: UploadFields,
    now: number,
    createOnly: boolean,
  ) {
    return this.serial(key(bucket, name), async () => {
      if (createOnly && this.get(bucket, name)) {
        throw new StorageError(403, 'object exists')
      }
      const meta = newMetadata(bucket, name, bytes, fields, now)
      await this.files.write(meta, bytes)
      this.objects.set(key(bucket, name), meta)
      return meta
    })
  }

  /** The object's bytes, opened to be streamed: never read whole into memory from disk. */
  open(meta: ObjectMetadata): Promise<StoredBytes> {
    return this.files.open(meta)
  }

  remove(meta: ObjectMetadata): Promise<void> {
    return this.serial(key(meta.bucket, meta.name), async () => {
      await this.files.remove(meta)
      this.objects.delete(key(meta.bucket, meta.name))
    })
  }

  /** Objects and folder prefixes directly below `prefix` (with delimiter "/"), or every object below it. */
  list(bucket: string, prefix: string, delimiter: string | null) {
    const items: ObjectMetadata[] = []
    const prefixes = new Set<string>()
    for (const meta of this.objects.values()) {
      if (meta.bucket !== bucket || !meta.name.startsWith(prefix)) continue
      const rest = meta.name.slice(prefix.length)
      const cut = delimiter ? rest.indexOf(delimiter) : -1
      if (cut >= 0) prefixes.add(prefix + rest.slice(0, cut + 1))
      else items.push(meta)
    }
    items.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    return { items, prefixes: [...prefixes].sort() }
  }

  private serial<T>(k: string, work: () => Promise<T>): Promise<T> {
    const before = this.locks.get(k) ?? Promise.resolve()
    const run = before.catch(() => {}).then(work)
    this.locks.set(k, run)
    void run
      .finally(() => {
        if (this.locks.get(k) === run) this.locks.delete(k)
      })
      .catch(() => {})
    return run
  }
}

function key(bucket: string, name: string): string {
  return `${bucket}\n${name}`
}
