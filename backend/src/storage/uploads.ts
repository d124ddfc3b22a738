import { randomBytes } from 'node:crypto'
import { StorageError } from './errors.ts'
import type { UploadFields } from './metadata.ts'
import type { StagedFile } from './staging.ts'

/** How many uploads may be in flight, and how long one may stall. */
export interface UploadLimits {
  /** Uploads one user may have in flight at once: multipart bodies arriving and resumable sessions open. */
  perUser: number
  /** The same for one peer address. */
  perAddress: number
  /** The same for everyone: the bound of the session table and of the staged files. */
  overall: number
  /** A body that sends no byte for this long is dropped. */
  stallMs: number
  /** An open resumable session that receives nothing for this long is dropped. */
  idleMs: number
  /** Free space kept on the staging folder's disk beyond an upload's declared size. */
  diskReserveBytes: number
}

const MINUTE = 60_000
export const defaultUploadLimits: UploadLimits = {
  // A deposit needs one proof; four covers a retry and a second device.
  perUser: 4,
  // A household or an office behind one address, each with a proof or two on the way.
  perAddress: 16,
  // Far past what this backend serves at once; 1024 staged files of 10 MiB fit a small disk.
  overall: 1024,
  // A phone on a poor network still sends something every few seconds.
  stallMs: 30_000,
  // Long enough to come back to an upload after a lost connection; the SDK retries for ten minutes.
  idleMs: 15 * MINUTE,
  diskReserveBytes: 256 * 1024 * 1024,
}

/** Who holds an upload slot: a user, or null for the tooling (counted in the overall allowance only), and a peer address. */
export interface Holder {
  uid: string | null
  address: string
}

/** A resumable upload in progress. */
export interface UploadSession extends Holder {
  id: string
  bucket: string
  name: string
  fields: UploadFields
  total: number
  /** The bytes so far, on disk. */
  file: StagedFile
  received: number
  /** Last time a request of this session arrived, on the backend's clock. */
  touchedAt: number
  /** A chunk is arriving: the session is neither taken over nor dropped meanwhile. */
  busy: boolean
}

/** What a finished session answers to a repeated finalize or query: the stored object's metadata. */
interface Finished {
  uid: string | null
  received: number
  metadata: unknown
  at: number
}

// A finished upload's answer is kept for the SDK's repeated finalize or query after a lost reply;
// it is a few hundred bytes, counts toward no allowance, and the oldest goes first.
const FINISHED_KEPT = 256
const FINISHED_MS = 10 * MINUTE

const tooMany = () => new StorageError(429, 'too many uploads in progress')

/**
 * The uploads of this process: the resumable sessions, and the count of every upload in flight
 * (multipart bodies arriving, sessions open) per user, per address and in all. A session ends
 * when it is finished, cancelled, refused, idle for `idleMs` or taken over: a user's new upload
 * past `perUser` ends that user's oldest idle session. No user or address can spend the overall
 * allowance, which needs `overall / perAddress` addresses at once.
 */
export class UploadSessions {
  readonly limits: UploadLimits
  private readonly sessions = new Map<string, UploadSession>()
  private readonly finished = new Map<string, Finished>()
  /** Places held: multipart bodies arriving and sessions being made. */
  private readonly bodies = new Set<Holder>()
  private watchers: { holds: () => boolean; resolve: () => void }[] = []

  constructor(
    private readonly clock: () => number,
    limits: Partial<UploadLimits> = {},
  ) {
    this.limits = { ...defaultUploadLimits, ...limits }
  }

  /** Counts a multipart body in flight, or refuses it with 429; `release` it however it ends. */
  async admitBody(holder: Holder): Promise<{ release: () => void }> {
    const entry = await this.reserve(holder)
    return { release: () => this.unreserve(entry) }
  }

  /** A new session, or 429 when its user, its address or everyone has enough in flight. */
  async start(
    init: Omit<UploadSession, 'id' | 'received' | 'touchedAt' | 'busy' | 'file'>,
    file: () => Promise<StagedFile>,
  ) {
    // The place is held from the check on, while the file is made.
    const entry = await this.reserve(init)
    let session: UploadSession
    try {
      session = {
        ...init,
        id: randomBytes(18).toString('base64url'),
        file: await file(),
        received: 0,
        touchedAt: this.clock(),
        busy: false,
      }
    } catch (err) {
      this.unreserve(entry)
      throw err
    }
    this.sessions.set(session.id, session)
    this.unreserve(entry)
    return session
  }

  /** Is `session` still open (not finished, cancelled, dropped or taken over)? */
  isOpen(session: UploadSession): boolean {
    return this.sessions.get(session.id) === session
  }

  /** The open session of `id`, or the answer of a finished one; 404 when there is neither. */
  async get(id: string | null): Promise<UploadSession | Finished> {
    await this.dropIdle()
    const found = id ? (this.sessions.get(id) ?? this.finished.get(id)) : undefined
    if (!found) throw new StorageError(404, 'no such upload')
    if ('file' in found) found.touchedAt = this.clock()
    return found
  }

  /** Ends a session with the stored object's metadata, kept to answer a repeated finalize. */
  async finish(session: UploadSession, metadata: unknown): Promise<void> {
    await this.end(session)
    this.finished.set(session.id, {
      uid: session.uid,
      received: session.received,
      metadata,
      at: this.clock(),
    })
    for (const id of this.finished.keys()) {
      if (this.finished.size <= FINISHED_KEPT) break
      this.finished.delete(id)
    }
  }

  /** Ends a session and removes its bytes. */
  async end(session: UploadSession): Promise<void> {
    if (this.sessions.get(session.id) === session) this.sessions.delete(session.id)
    await session.file.discard()
    this.settle()
  }

  /** Resolves once no upload is in flight: every body ended and every session closed, their files removed. */
  whenIdle(): Promise<void> {
    return this.until(() => this.inFlight === 0)
  }

  /** Resolves once `holds` is true, looked at after every change of the uploads in flight. */
  until(holds: () => boolean): Promise<void> {
    if (holds()) return Promise.resolve()
    return new Promise((resolve) => this.watchers.push({ holds, resolve }))
  }

  /** Uploads in flight now: multipart bodies arriving and sessions open. */
  get inFlight(): number {
    return this.sessions.size + this.bodies.size
  }

  private settle(): void {
    const met = this.watchers.filter((w) => w.holds())
    if (met.length === 0) return
    this.watchers = this.watchers.filter((w) => !met.includes(w))
    for (const w of met) w.resolve()
  }

  /** Ends every session (the backend stops). */
  async close(): Promise<void> {
    for (const session of [...this.sessions.values()]) await this.end(session)
    this.finished.clear()
  }

  /** A chunk or a finalize of `session` has ended, however it went. */
  rest(session: UploadSession): void {
    session.busy = false
    session.touchedAt = this.clock()
    this.settle()
  }

  /** Sessions with a chunk arriving or a finalize going on now. */
  get busy(): number {
    let n = 0
    for (const session of this.sessions.values()) if (session.busy) n++
    return n
  }

  /** Sessions open now, for tests and figures. */
  get open(): number {
    return this.sessions.size
  }

  /** Ends idle sessions; a timer calls it too, so an abandoned one is removed without other traffic. */
  async dropIdle(): Promise<void> {
    const now = this.clock()
    for (const session of [...this.sessions.values()]) {
      if (!session.busy && now - session.touchedAt >= this.limits.idleMs) await this.end(session)
    }
    for (const [id, done] of this.finished) if (now - done.at >= FINISHED_MS) this.finished.delete(id)
  }

  /**
   * Holds a place for one more upload of `holder`, or throws 429. The last check and the hold are
   * one step, with no wait between, so uploads started at once cannot all pass the same check.
   */
  private async reserve(holder: Holder): Promise<Holder> {
    await this.dropIdle()
    const { perUser, perAddress, overall } = this.limits
    for (;;) {
      const all = [...this.sessions.values(), ...this.bodies]
      if (holder.uid !== null && all.filter((h) => h.uid === holder.uid).length >= perUser) {
        // The user's oldest idle session gives way; an upload still arriving never does.
        const idle = [...this.sessions.values()].find((s) => s.uid === holder.uid && !s.busy)
        if (!idle) throw tooMany()
        await this.end(idle)
        continue
      }
      if (holder.uid !== null && all.filter((h) => h.address === holder.address).length >= perAddress)
        throw tooMany()
      if (all.length >= overall) throw tooMany()
      const entry = { ...holder }
      this.bodies.add(entry)
      this.settle()
      return entry
    }
  }

  private unreserve(entry: Holder): void {
    this.bodies.delete(entry)
    this.settle()
  }
}
