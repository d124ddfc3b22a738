import type { Json } from '../tree/tree.ts'

/**
 * One atomic change of the tree as it is logged: each entry replaces the value at its
 * path (segments; [] is the root) with `value`, null meaning removal. A set is one entry,
 * a multi-path update several; server values are already resolved.
 */
export type LoggedWrite = { path: string[]; value: Json }[]

/** JSON as it is read back from a log record: no large nodes, only objects. */
export type PlainJson = null | boolean | number | string | { [key: string]: PlainJson }

/** A logged write as read back. */
export type PlainWrite = { path: string[]; value: PlainJson }[]

/** Where the database keeps its tree between runs. */
export interface PersistStore {
  /**
   * The tree as last recorded: the snapshot with every later logged write replayed, checked and
   * in the tree's own form (large nodes included), ready to serve.
   */
  load(): Promise<Json>
  /**
   * Records one write. Resolves only once it is durable (survives kill -9 and power loss
   * as far as fsync goes); writes arriving together may share one flush. Writes are
   * recorded, and replayed by `load`, in the order `append` was called.
   */
  append(write: LoggedWrite): Promise<void>
  /**
   * Replaces the log with a snapshot of `root`: the tree after every write appended before this
   * call. As a function it is called once those writes are settled (stored or refused), so that
   * a refused write taken back by the caller is not in the snapshot. Asked for while one runs, it
   * is that one. With nothing logged since the last snapshot there is nothing to do, unless
   * `replacing` says `root` is a tree of its own (an import).
   */
  compact(root: Json | (() => Json), options?: { replacing?: boolean }): Promise<void>
  /** True when the log has grown enough, against the last snapshot, to be worth a compaction. */
  compactionDue(): boolean
  close(): Promise<void>
}
