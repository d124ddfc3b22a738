import { randomBytes } from 'node:crypto'
import { HttpError } from '../http/errors.ts'
import type { UploadFields } from './metadata.ts'

/** One multipart/related body: the metadata JSON and the bytes. */
export function parseMultipart(
  contentType: string | undefined,
  body: Buffer,
): { metadata: unknown; bytes: Buffer; partType?: string } {
  const boundary = /boundary=("?)([^";]+)\1/i.exec(contentType ?? '')?.[2]
  if (!boundary) throw new HttpError(400, 'multipart body without a boundary')
  const delimiter = Buffer.from(`--${boundary}`)
  const parts: { headers: string; content: Buffer }[] = []
  const at = body.indexOf(delimiter)
  if (at < 0) throw new HttpError(400, 'malformed multipart body')
  // The bytes may contain anything, so the closing delimiter is searched from the end.
  const close = body.lastIndexOf(Buffer.from(`\r\n--${boundary}--`))
  if (close < 0) throw new HttpError(400, 'malformed multipart body')
  const first = body.indexOf(Buffer.from(`\r\n--${boundary}\r\n`), at)
  if (first < 0 || first >= close) throw new HttpError(400, 'multipart body needs two parts')
  for (const [start, end] of [
    [at + delimiter.length + 2, first],
    [first + delimiter.length + 4, close],
  ] as const) {
    // From the delimiter's own line end, so a part with no headers at all is read too.
    const headEnd = body.indexOf('\r\n\r\n', start - 2)
    if (headEnd < 0 || headEnd > end) throw new HttpError(400, 'malformed multipart part')
    parts.push({
      headers: body.subarray(start, headEnd).toString('utf8'),
      content: body.subarray(headEnd + 4, end),
    })
  }
  const [meta, data] = parts as [(typeof parts)[0], (typeof parts)[0]]
  let metadata: unknown
  try {
    metadata = JSON.parse(meta.content.toString('utf8') || '{}')
  } catch {
    throw new HttpError(400, 'metadata part is not JSON')
  }
  const partType = /^content-type:\s*(.+)$/im.exec(data.headers)?.[1]?.trim()
  return { metadata, bytes: Buffer.from(data.content), partType }
}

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

/** A resumable upload in progress. */
export interface UploadSession {
  id: string
  bucket: string
  name: string
  uid: string | null
  fields: UploadFields
  total: number
  chunks: Buffer[]
  received: number
  expiresAt: number
  /** Set once finalized: the stored object's metadata, answered to repeated finalizes. */
  done?: unknown
}

const SESSION_MS = 60 * 60_000
const PER_USER = 4
const TOTAL = 64

/** The resumable uploads of this process, bounded per user and in all. */
export class UploadSessions {
  private sessions = new Map<string, UploadSession>()

  constructor(private readonly clock: () => number) {}

  start(init: Omit<UploadSession, 'id' | 'chunks' | 'received' | 'expiresAt'>): UploadSession {
    this.dropExpired()
    const mine = [...this.sessions.values()].filter((s) => s.uid === init.uid && !s.done)
    for (const old of mine.slice(0, Math.max(0, mine.length - PER_USER + 1))) this.sessions.delete(old.id)
    if (this.sessions.size >= TOTAL) {
      throw new HttpError(429, 'too many uploads in progress', undefined, 'Too Many Requests')
    }
    const session: UploadSession = {
      ...init,
      id: randomBytes(18).toString('base64url'),
      chunks: [],
      received: 0,
      expiresAt: this.clock() + SESSION_MS,
    }
    this.sessions.set(session.id, session)
    return session
  }

  get(id: string | null): UploadSession {
    this.dropExpired()
    const session = id ? this.sessions.get(id) : undefined
    if (!session) throw new HttpError(404, 'no such upload', undefined, 'Not Found')
    return session
  }

  end(session: UploadSession): void {
    this.sessions.delete(session.id)
  }

  private dropExpired(): void {
    const now = this.clock()
    for (const [id, s] of this.sessions) if (s.expiresAt <= now) this.sessions.delete(id)
  }
}
