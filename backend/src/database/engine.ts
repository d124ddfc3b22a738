import type { Logger } from '../config.ts'
import { nodeHash } from './hash/hash.ts'
import { dataPushEnds } from './protocol/messages.ts'
import { STATUS, TEXT, type Status } from './protocol/codes.ts'
import type { LoggedWrite, PersistStore } from './persist/index.ts'
import { applyQuery, windowEntries, type Query } from './query/query.ts'
import { ChildIndex } from './query/child-index.ts'
import { isLargeValue, streamedReply, type ReplySink } from './reply.ts'
import type { Rules, RulesAuth } from './rules/index.ts'
import { ListenRegistry, Outgoing, type Listen, type ListenOwner } from './listeners.ts'
import { setEntry, updateEntries, type Entry } from './entries.ts'
import { fanOut, windowValue } from './fan-out.ts'
import { pathContains, pathToString, type Path } from './tree/path.ts'
import { childOf, getAt, LargeNode, setAt, type Json } from './tree/tree.ts'
import { normalizeValue, ValueError } from './tree/values.ts'
import { PathError } from './tree/path.ts'

/** Who makes a request: the tooling token skips the rules; everyone else is checked. */
export interface Actor {
  admin: boolean
  auth: RulesAuth
}

export type Outcome =
  { status: 'ok'; durable: Promise<void> } | { status: Exclude<Status, 'ok'>; text: string }

/** A write applied to the tree whose log record is not yet on disk, and the tree it was applied to. */
interface Unstored {
  entries: Entry[]
  before: Json
}

/**
 * The tree and everything that changes it: rules, the write log and its compaction, the indexes,
 * and the pushes to the listens a write affects (made by `fan-out.ts`, from the entries that
 * `entries.ts` turns a write into). Each write is applied synchronously, so writes are atomic with
 * respect to each other and a compare-and-set never races.
 */
export class Engine {
  readonly listens = new ListenRegistry()
  private compacting: Promise<void> | null = null
  /** Applied writes not yet stored, oldest first. */
  private readonly unstored = new Set<Unstored>()
  /** Sorted indexes of `.indexOn` children, by the path of their node, made on first use. */
  private readonly indexes = new Map<string, ChildIndex>()

  constructor(
    public root: Json,
    private readonly rules: Rules,
    private readonly store: PersistStore,
    private readonly log: Logger,
    private readonly clock: () => number,
  ) {}

  /** Whether `actor` may read `path` (by `query`), logging a denial. */
  canRead(actor: Actor, path: Path, query: Query | null, what: string): boolean {
    if (actor.admin) return true
    const decision = this.rules.canRead(path, actor.auth, this.root, query ? query.wire : null, this.clock())
    if (!decision.allowed) this.log.warn(`database: ${what} ${pathToString(path)} denied: ${decision.reason}`)
    return decision.allowed
  }

  /** The value at `path` as a query sees it. */
  read(path: Path, query: Query | null): Json {
    const node = getAt(this.root, path)
    return query ? applyQuery(query, node, this.indexFor(path, query, node)) : node
  }

  /**
   * The index that serves `query` at `path`: one of the rules' `.indexOn` children, on a node large
   * enough for a scan to cost. Built on first use, then kept up to date by every commit.
   */
  private indexFor(path: Path, query: Query, node: Json): ChildIndex | null {
    if (query.index.kind !== 'child' || !(node instanceof LargeNode)) return null
    const child = query.index.path.join('/')
    const id = pathToString(path) + '\n' + child
    const known = this.indexes.get(id)
    if (known) return known
    if (!this.rules.indexOn(path).includes(child)) return null
    const index = new ChildIndex(path, query.index, node)
    this.indexes.set(id, index)
    return index
  }

  /** Moves the changed children of indexed nodes; an index whose node was replaced is dropped. */
  private updateIndexes(entries: Entry[], oldRoot: Json, newRoot: Json): void {
    if (this.indexes.size === 0) return
    for (const [id, index] of this.indexes) {
      const depth = index.path.length
      for (const e of entries) {
        if (e.path.length > depth && pathContains(index.path, e.path)) {
          const key = e.path[depth]!
          index.update(
            key,
            childOf(getAt(oldRoot, index.path), key),
            childOf(getAt(newRoot, index.path), key),
          )
        } else if (pathContains(e.path, index.path)) {
          this.indexes.delete(id)
          break
        }
      }
    }
  }

  /**
   * A set (`data` replaces the value at `path`) or an update (`data` maps relative paths to
   * values), checked, applied and pushed to listeners. With `hash`, the set happens only if the
   * value at `path` still has that hash (a transaction).
   */
  write(
    actor: Actor,
    kind: 'set' | 'update',
    path: Path,
    data: unknown,
    what: string,
    options: { hash?: string; onStale?: (current: Json, path: Path) => void; dryRun?: boolean } = {},
  ): Outcome {
    const { hash, onStale, dryRun = false } = options
    const now = this.clock()
    let entries: Entry[]
    try {
      entries =
        kind === 'set' ? [setEntry(this.root, path, data, now)] : updateEntries(this.root, path, data, now)
    } catch (err) {
      if (err instanceof ValueError || err instanceof PathError)
        return { status: STATUS.invalidRequest, text: err.message }
      throw err
    }
    if (hash !== undefined) {
      const current = getAt(this.root, path)
      if (nodeHash(current) !== hash) {
        // The fresh value goes only to someone who may read it; a stale transaction is no
        // way around the read rules.
        if (!this.canRead(actor, path, null, 'transaction')) {
          return { status: STATUS.permissionDenied, text: TEXT.permissionDenied }
        }
        onStale?.(current, path)
        return { status: STATUS.dataStale, text: TEXT.stale }
      }
    }
    return this.commit(actor, kind === 'set' ? entries[0]!.path : path, entries, what, dryRun, now)
  }

  /**
   * Applies entries already checked, if the rules allow; the common end of every write. `now` is
   * the time the write's server timestamps resolved to, so a rule that compares one with `now`
   * sees the same instant, as on a hosted database.
   */
  private commit(
    actor: Actor,
    base: Path,
    entries: Entry[],
    what: string,
    dryRun = false,
    now = this.clock(),
  ): Outcome {
    const oldRoot = this.root
    let newRoot = oldRoot
    for (const e of entries) newRoot = setAt(newRoot, e.path, e.value)
    if (!actor.admin) {
      const paths = entries.map((e) => e.path)
      const decision = this.rules.canWrite(paths, actor.auth, oldRoot, newRoot, now)
      if (!decision.allowed) {
        this.log.warn(`database: ${what} ${pathToString(base)} denied: ${decision.reason}`)
        return { status: STATUS.permissionDenied, text: TEXT.permissionDenied }
      }
    }
    if (dryRun || newRoot === oldRoot) return { status: 'ok', durable: Promise.resolve() }
    this.root = newRoot
    this.updateIndexes(entries, oldRoot, newRoot)
    // Listeners see a write only once it is stored: what the log refuses is never shown. Its
    // pushes keep their place in each connection's order (before the write's own `ok`).
    const pushes = this.fanOut(base, entries, oldRoot, newRoot)
    const places = pushes.map((push) => push[0].reserve())
    const unstored: Unstored = { entries, before: oldRoot }
    this.unstored.add(unstored)
    // The entries are the log record as they are: a path and a value each.
    const logged: LoggedWrite = entries
    const durable = this.store.append(logged).then(
      () => {
        this.unstored.delete(unstored)
        for (let i = 0; i < places.length; i++) places[i]!(pushes[i]![1])
      },
      (err: unknown) => {
        for (const place of places) place(null)
        this.rollBack(base, unstored)
        throw err
      },
    )
    if (!this.compacting && this.store.compactionDue()) {
      // A failed compaction (disk full) keeps the log as it is; the store says what went wrong.
      this.compact().catch((err: unknown) =>
        this.log.warn(`database: compaction failed: ${(err as Error).message}`),
      )
    }
    return { status: 'ok', durable }
  }

  /**
   * Takes back a write the log refused: the tree becomes what it was before it, with the writes
   * applied after it (still waiting for the log) on top, and every listener of a place it touched
   * is told the value it has now.
   */
  private rollBack(base: Path, refused: Unstored): void {
    if (!this.unstored.has(refused)) return
    const after = [...this.unstored]
    after.splice(0, after.indexOf(refused) + 1)
    this.unstored.delete(refused)
    const wrong = this.root
    let root = refused.before
    const touched = [...refused.entries]
    for (const later of after) {
      later.before = root
      for (const e of later.entries) root = setAt(root, e.path, e.value)
      touched.push(...later.entries)
    }
    this.root = root
    this.updateIndexes(touched, wrong, root)
    const now = refused.entries.map((e) => ({ path: e.path, value: getAt(root, e.path) }))
    for (const [owner, message] of this.fanOut(base, now, wrong, root)) owner.deliver(message)
  }

  /** Replaces the whole tree (an import); logged as one write. */
  replaceRoot(value: unknown): Promise<void> {
    const root = normalizeValue(value, [], null, this.clock())
    const outcome = this.commit({ admin: true, auth: null }, [], [{ path: [], value: root }], 'import')
    return outcome.status === 'ok' ? outcome.durable : Promise.resolve()
  }

  /**
   * Replaces the whole tree, already checked and in the tree's form, by a snapshot of it rather
   * than a log record: an import at start of any size. Resolves once the snapshot is in place;
   * until then a crash leaves the tree as it was.
   */
  async importRoot(root: Json): Promise<void> {
    // A compaction under way holds the tree before the import: the import's own comes after it.
    await this.compacting?.catch(() => {})
    const oldRoot = this.root
    this.root = root
    this.indexes.clear()
    for (const [owner, message] of this.fanOut([], [{ path: [], value: root }], oldRoot, root))
      owner.deliver(message)
    await this.compact({ replacing: true })
  }

  /**
   * Writes a snapshot of the tree to the store, replacing its log (nothing to do when nothing was
   * logged since the last one, unless `replacing`: the tree is not in the log, as after an import).
   */
  /**
   * A snapshot of every write stored so far, as a graceful stop takes it: one under way holds only
   * the writes before its start, so another follows it.
   */
  async compactAll(): Promise<void> {
    await this.compacting?.catch(() => {})
    return this.compact()
  }

  async compact(options: { replacing?: boolean } = {}): Promise<void> {
    if (this.compacting) return this.compacting
    // The tree as the log holds it when the store takes the snapshot: without the writes that
    // still wait for the disk (they follow in the log).
    this.compacting = this.store
      .compact(() => this.unstored.values().next().value?.before ?? this.root, options)
      .finally(() => {
        this.compacting = null
      })
    return this.compacting
  }

  // ---- listens

  /** Registers a listen and pushes its current data; the caller then replies `ok`. */
  listen(owner: ListenOwner & ReplySink, path: Path, tag: number | undefined, query: Query | null): Listen {
    const listen: Listen = { owner, path, pathText: pathToString(path), tag, query, window: null }
    if (query && tag !== undefined) {
      const node = getAt(this.root, path)
      const entries = windowEntries(query, node, this.indexFor(path, query, node))
      listen.window = new Map(entries)
      this.sendData(owner, windowValue(entries), dataPushEnds('d', listen.pathText, tag))
    } else {
      listen.tag = undefined
      listen.query = null
      this.sendData(owner, getAt(this.root, path), dataPushEnds('d', listen.pathText))
    }
    this.listens.add(listen)
    return listen
  }

  /**
   * Sends `value` to `owner` wrapped by `message`. A large value is made into frames as the
   * connection takes them (`messageFrames`), from the tree as it is now: its place in the owner's
   * order is taken now, so what follows it waits for it, and the value it sends is this one.
   */
  sendData(owner: ReplySink, value: Json, [head, tail]: [string, string]): void {
    if (!isLargeValue(value)) {
      owner.deliver(new Outgoing(head + JSON.stringify(value) + tail))
      return
    }
    owner.stream(streamedReply([head, tail], value))
  }

  unlisten(listen: Listen): void {
    this.listens.remove(listen)
  }

  /** The pushes of a write (see `fanOut`), with query windows served by this engine's indexes. */
  private fanOut(base: Path, entries: Entry[], oldRoot: Json, newRoot: Json): [ListenOwner, Outgoing][] {
    return fanOut(this.listens, this.indexOf, base, entries, oldRoot, newRoot)
  }

  private readonly indexOf = (path: Path, query: Query, node: Json): ChildIndex | null =>
    this.indexFor(path, query, node)
}
