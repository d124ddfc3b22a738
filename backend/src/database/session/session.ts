import type { CallerRequest, Callers } from '../../caller/caller.ts'
import type { Logger } from '../../config.ts'
import type { Actor, Engine } from '../engine.ts'
import { Outgoing, type Listen, type ListenOwner } from '../listeners.ts'
import { DisconnectWrites } from '../ondisconnect.ts'
import { CLOSE, STATUS, TEXT } from '../protocol/codes.ts'
import { FrameAssembler, wireFrames } from '../protocol/frames.ts'
import {
  authRevokedPush,
  controlError,
  dataPush,
  handshake,
  PONG,
  readClientMessage,
  reply,
  replyEnds,
  type ClientRequest,
} from '../protocol/messages.ts'
import { compileQuery, QueryError, type Query } from '../query/query.ts'
import type { MemoryGuard } from '../../http/memory.ts'
import type { Json, Rules } from '../rules/index.ts'
import { parseClientPath, PathError, pathToString } from '../tree/path.ts'
import type { Socket } from './socket.ts'
import { MAX_WRITE_NODES, moreNodesThan } from './write-limits.ts'

/** The largest write payload one socket message may carry, as the hosted service publishes it. */
export const MAX_WRITE_BYTES = 16 * 1024 * 1024
/**
 * Characters of requests one connection may have in flight (received, not yet answered; a write
 * until the log holds it). Past it the connection is not read until answers went out, so a client
 * that sends faster than the disk stores makes only itself wait.
 */
export const MAX_IN_FLIGHT_CHARS = 8 * 1024 * 1024
/** How long one connection's requests run before the event loop serves the others. */
const TURN_MS = 4
/** A message this long may hold more nodes than a write may carry: it is counted before it is parsed. */
const COUNT_BEFORE_PARSE = MAX_WRITE_NODES * 2
// The SDK writes the request number first; a message that hides it gets no numbered answer.
const REQUEST_NUMBER = /^\s*\{\s*"t"\s*:\s*"d"\s*,\s*"d"\s*:\s*\{\s*"r"\s*:\s*(\d{1,15})\s*,/

export interface SessionContext {
  engine: Engine
  rules: Rules
  callers: Callers
  memory: MemoryGuard
  log: Logger
  clock: () => number
}

export interface SessionOptions {
  id: string
  host: string
  /** The peer and headers of the upgrade: who may use the tooling token is decided on them. */
  request: CallerRequest
  /** The `ac` URL parameter, if any. */
  appCheckToken: string | null
}

/** Frames held back in order; null frames are a reply still waiting for the disk. */
interface Held {
  frames: Buffer[] | null
}

const ANONYMOUS: Actor = { admin: false, auth: null }
const NO_OPTIONS = {}

/** One request's share of the connection's in-flight budget; a write holds it until its answer. */
interface Ticket {
  size: number
  held: boolean
  /** UTF-8 bytes of the whole message, counted for long ones only. */
  bytes?: number
}

type Handler = (req: ClientRequest, size: number, ticket: Ticket) => void | Promise<void>

/**
 * One client connection: frames in and out, the identity it proved, its listens and its
 * onDisconnect writes. Requests run strictly in order; a write is acknowledged only after its
 * data went to every affected listen and after the write log holds it.
 */
export class Session implements ListenOwner {
  private readonly frames = new FrameAssembler()
  private readonly queue: (() => void | Promise<void>)[] = []
  private running = false
  private inFlight = 0
  private paused = false
  /** UTF-8 bytes of the frames of the message being put together; null when a frame came without its size. */
  private messageBytes: number | null = 0
  private closed = false
  private broken = false
  private actor: Actor = ANONYMOUS
  private appCheckOk: boolean
  private expiryTimer: NodeJS.Timeout | null = null
  /**
   * What waits behind a write whose acknowledgement waits for the disk. Everything this
   * connection is sent goes out in the order it was made: the SDK reruns a queued transaction on
   * its pending write until that write's `ok` arrives, so data of a later write that overtook the
   * `ok` would let it send a put computed on old data with the hash of the new (a lost update).
   */
  private readonly held: Held[] = []
  private readonly listens = new Map<string, Listen>()
  private readonly onDisconnect = new DisconnectWrites()

  constructor(
    private readonly ctx: SessionContext,
    private readonly socket: Socket,
    private readonly options: SessionOptions,
  ) {
    this.appCheckOk = false
  }

  /** Speaks first, as the protocol wants; checks the App Check token of the URL before any request. */
  start(): void {
    this.send(handshake(this.ctx.clock(), this.options.host, this.options.id))
    const token = this.options.appCheckToken
    this.enqueue(() => this.checkAppCheck(token).then(() => {}))
  }

  /** One incoming text frame; `bytes` is its UTF-8 size, when the socket knows it already. */
  onFrame(frame: string, bytes?: number): void {
    if (this.closed || this.broken) return
    const res = this.frames.push(frame)
    this.messageBytes = bytes === undefined || this.messageBytes === null ? null : this.messageBytes + bytes
    if (res.kind === 'broken') {
      // Nothing after a broken sequence can be read reliably: ignore the rest until the close completes.
      this.broken = true
      this.ctx.log.warn(`database: closing connection ${this.options.id}: ${res.reason}`)
      this.socket.close(res.tooBig ? CLOSE.tooBig : CLOSE.protocolError, res.reason)
      return
    }
    if (res.kind === 'pending' && this.ctx.memory.critical()) {
      // A message being put together piece by piece is held before any request can refuse it: past
      // the last level, the connection goes (the SDK comes back later and sends its writes again).
      this.broken = true
      this.ctx.log.warn(`database: closing connection ${this.options.id}: the server is low on memory`)
      this.socket.close(CLOSE.tryAgainLater, 'the server is low on memory')
      return
    }
    if (res.kind !== 'message') return
    const text = res.text
    const counted = this.messageBytes
    this.messageBytes = 0
    if (text.length > COUNT_BEFORE_PARSE) {
      // Never a ping: taken in turn, once the sender's identity is settled by the requests before it.
      const ticket = this.take(text.length)
      ticket.bytes = counted ?? Buffer.byteLength(text)
      this.enqueue(() => this.large(text, ticket))
      return
    }
    const msg = readClientMessage(text)
    switch (msg.kind) {
      case 'ping':
        this.send(PONG)
        return
      case 'control':
        return
      case 'invalid':
        if (msg.r !== null) this.enqueue(() => this.send(reply(msg.r!, STATUS.invalidRequest, msg.reason)))
        else this.send(controlError(msg.reason))
        return
      case 'request': {
        const ticket = this.take(text.length)
        this.enqueue(() => this.dispatch(msg.request, ticket))
      }
    }
  }

  /** A long message: refused unread when it carries more nodes than a client's write may. */
  private large(text: string, ticket: Ticket): void | Promise<void> {
    if (!this.actor.admin && moreNodesThan(text, MAX_WRITE_NODES)) {
      this.release(ticket)
      const r = REQUEST_NUMBER.exec(text)?.[1]
      const why = `${TEXT.tooManyNodes} (${MAX_WRITE_NODES})`
      this.ctx.log.warn(
        `database: connection ${this.options.id} sent a write of more than ${MAX_WRITE_NODES} nodes`,
      )
      if (r === undefined) this.send(controlError(why))
      else this.send(reply(Number(r), STATUS.tooBig, why))
      return
    }
    const msg = readClientMessage(text)
    if (msg.kind === 'request') return this.dispatch(msg.request, ticket)
    this.release(ticket)
    if (msg.kind !== 'invalid') return
    if (msg.r !== null) this.send(reply(msg.r, STATUS.invalidRequest, msg.reason))
    else this.send(controlError(msg.reason))
  }

  /** Counts a request against the in-flight budget; past it, the connection is not read for now. */
  private take(size: number): Ticket {
    this.inFlight += size
    if (!this.paused && this.inFlight > MAX_IN_FLIGHT_CHARS && this.socket.pause) {
      this.paused = true
      this.socket.pause()
    }
    return { size, held: false }
  }

  private release(ticket: Ticket): void {
    if (ticket.size === 0) return
    this.inFlight -= ticket.size
    ticket.size = 0
    if (this.paused && this.inFlight <= MAX_IN_FLIGHT_CHARS / 2) {
      this.paused = false
      this.socket.resume?.()
    }
  }

  /** The socket is gone: drop listens, run the onDisconnect writes. */
  onClose(): void {
    if (this.closed) return
    this.closed = true
    if (this.expiryTimer) clearTimeout(this.expiryTimer)
    for (const listen of this.listens.values()) this.ctx.engine.unlisten(listen)
    this.listens.clear()
    this.runDisconnectWrites()
  }

  /** All registered writes as one atomic change; if the rules refuse that, each one on its own. */
  private runDisconnectWrites(): void {
    const writes = this.onDisconnect.drain()
    if (writes.length === 0) return
    const { engine } = this.ctx
    const all = Object.fromEntries(writes.map((w) => [w.path.join('/'), w.data]))
    const outcome = engine.write(this.actor, 'update', [], all, 'onDisconnect writes')
    if (outcome.status === 'ok') return
    for (const w of writes) engine.write(this.actor, 'set', w.path, w.data, 'onDisconnect write')
  }

  deliver(message: Outgoing): void {
    if (this.closed) return
    if (this.held.length > 0) this.held.push({ frames: message.frames() })
    else for (const frame of message.frames()) this.socket.send(frame)
  }

  reserve(): (message: Outgoing | null) => void {
    const slot: Held = { frames: null }
    this.held.push(slot)
    return (message) => {
      slot.frames = message ? message.frames() : []
      this.flushHeld()
    }
  }

  private send(text: string): void {
    if (this.closed) return
    if (this.held.length > 0) this.held.push({ frames: wireFrames(text) })
    else for (const frame of wireFrames(text)) this.socket.send(frame)
  }

  /** A place in the outgoing order for a reply that is known later. */
  private reserveReply(): (text: string) => void {
    const slot: Held = { frames: null }
    this.held.push(slot)
    return (text) => {
      slot.frames = wireFrames(text)
      this.flushHeld()
    }
  }

  private flushHeld(): void {
    while (this.held.length > 0 && this.held[0]!.frames !== null) {
      const { frames } = this.held.shift()!
      if (!this.closed) for (const frame of frames!) this.socket.send(frame)
    }
  }

  private enqueue(task: () => void | Promise<void>): void {
    this.queue.push(task)
    if (!this.running) void this.drain()
  }

  private async drain(): Promise<void> {
    this.running = true
    let slice = performance.now()
    while (this.queue.length > 0) {
      const task = this.queue.shift()!
      try {
        const pending = task()
        if (pending) await pending
      } catch (err) {
        this.ctx.log.warn(
          `database: request failed on ${this.options.id}: ${(err as Error).stack ?? String(err)}`,
        )
      }
      // A connection with a long queue of heavy requests lets the others in between: one turn of
      // the event loop at most every few milliseconds of its own work.
      if (this.queue.length > 0 && performance.now() - slice > TURN_MS) {
        await new Promise((resolve) => setImmediate(resolve))
        slice = performance.now()
      }
    }
    this.running = false
  }

  private dispatch(req: ClientRequest, ticket: Ticket): void | Promise<void> {
    const handler = this.handlers[req.a]
    if (!handler) {
      this.release(ticket)
      return this.send(reply(req.r, STATUS.invalidRequest, `unknown action "${req.a}"`))
    }
    const done = () => {
      if (!ticket.held) this.release(ticket)
    }
    try {
      const pending = handler(req, ticket.size, ticket)
      if (pending) return pending.catch((err: unknown) => this.fail(req, err)).finally(done)
    } catch (err) {
      done()
      this.fail(req, err)
    }
    done()
  }

  private fail(req: ClientRequest, err: unknown): void {
    if (err instanceof PathError || err instanceof QueryError) {
      this.send(reply(req.r, STATUS.invalidRequest, err.message))
      return
    }
    throw err
  }

  private readonly handlers: Record<string, Handler> = {
    s: (req) => this.send(reply(req.r, STATUS.ok)),
    echo: (req) => this.send(reply(req.r, STATUS.ok, req.b.d ?? null)),
    auth: (req) => this.authenticate(req),
    gauth: (req) => this.authenticate(req),
    unauth: (req) => {
      this.setActor(ANONYMOUS, null)
      this.send(reply(req.r, STATUS.ok))
    },
    appcheck: async (req) => {
      const ok = typeof req.b.token === 'string' && (await this.checkAppCheck(req.b.token))
      this.send(ok ? reply(req.r, STATUS.ok) : reply(req.r, STATUS.invalidToken, TEXT.appCheck))
    },
    unappeck: async (req) => {
      await this.checkAppCheck(null)
      this.send(reply(req.r, STATUS.ok))
    },
    q: (req) => this.listen(req),
    n: (req) => this.unlisten(req),
    g: (req) => this.get(req),
    p: (req, size, ticket) => this.write(req, size, 'set', ticket),
    m: (req, size, ticket) => this.write(req, size, 'update', ticket),
    o: (req, size, ticket) => this.registerDisconnect(req, size, 'set', ticket),
    om: (req, size, ticket) => this.registerDisconnect(req, size, 'update', ticket),
    oc: (req) => {
      this.onDisconnect.forget(parseClientPath(req.b.p, true))
      this.send(reply(req.r, STATUS.ok))
    },
  }

  private async authenticate(req: ClientRequest): Promise<void> {
    const cred = typeof req.b.cred === 'string' ? req.b.cred : ''
    const caller = await this.ctx.callers.resolve(this.options.request, { idToken: cred })
    if (caller.owner) {
      this.setActor({ admin: true, auth: null }, null)
      this.send(reply(req.r, STATUS.ok, { auth: null, expires: null }))
      return
    }
    if (!caller.claims) {
      this.setActor(ANONYMOUS, null)
      this.ctx.log.warn(`database: connection ${this.options.id} sent an invalid token`)
      this.send(reply(req.r, STATUS.invalidToken, TEXT.invalidToken))
      return
    }
    const claims = caller.claims
    this.setActor({ admin: false, auth: { uid: claims.sub, token: claims } }, caller.expiresAt)
    this.send(reply(req.r, STATUS.ok, { auth: claims, expires: claims.exp }))
  }

  /** Changes who the connection speaks for; a token loses its power when it expires. */
  private setActor(actor: Actor, expiresAt: number | null): void {
    this.actor = actor
    if (this.expiryTimer) clearTimeout(this.expiryTimer)
    this.expiryTimer = null
    if (expiresAt === null) return
    const ms = Math.min(Math.max(expiresAt * 1000 - this.ctx.clock(), 0), 2 ** 31 - 1)
    this.expiryTimer = setTimeout(() => {
      this.expiryTimer = null
      if (this.actor !== actor) return
      this.actor = ANONYMOUS
      this.send(authRevokedPush(STATUS.expiredToken, TEXT.expiredToken))
    }, ms)
    this.expiryTimer.unref()
  }

  private async checkAppCheck(token: string | null): Promise<boolean> {
    const ok = (await this.ctx.callers.checkAppCheck(token)) === 'ok'
    this.appCheckOk = ok
    return ok
  }

  /** With App Check enforced, nothing is served before a valid token; the tooling token is exempt. */
  private passesAppCheck(req: ClientRequest): boolean {
    if (this.appCheckOk || this.actor.admin) return true
    this.ctx.log.warn(`database: ${req.a} ${String(req.b.p)} refused: no valid App Check token`)
    this.send(reply(req.r, STATUS.permissionDenied, TEXT.appCheck))
    return false
  }

  private listenKey(pathText: string, tag: number | undefined): string {
    return tag === undefined ? pathText : `${pathText}#${tag}`
  }

  private readQuery(req: ClientRequest): { query: Query | null; tag: number | undefined } {
    const tag = req.b.t
    if (tag === undefined || req.b.q === undefined) return { query: null, tag: undefined }
    if (typeof tag !== 'number' || !Number.isSafeInteger(tag) || tag <= 0)
      throw new QueryError('tag must be a positive integer')
    return { query: compileQuery(req.b.q), tag }
  }

  private listen(req: ClientRequest): void {
    const path = parseClientPath(req.b.p, false)
    const { query, tag } = this.readQuery(req)
    if (!this.passesAppCheck(req)) return
    if (!this.ctx.engine.canRead(this.actor, path, query, 'listen')) {
      this.send(reply(req.r, STATUS.permissionDenied, TEXT.permissionDenied))
      return
    }
    const key = this.listenKey(pathToString(path), tag)
    const old = this.listens.get(key)
    if (old) this.ctx.engine.unlisten(old)
    this.listens.set(key, this.ctx.engine.listen(this, path, tag, query))
    const index = query?.index
    const unindexed = index?.kind === 'child' && !this.ctx.rules.indexOn(path).includes(index.path.join('/'))
    this.send(reply(req.r, STATUS.ok, unindexed ? { w: ['no_index'] } : {}))
  }

  private unlisten(req: ClientRequest): void {
    const path = parseClientPath(req.b.p, false)
    const tag = typeof req.b.t === 'number' ? req.b.t : undefined
    const key = this.listenKey(pathToString(path), tag)
    const listen = this.listens.get(key)
    if (listen) {
      this.ctx.engine.unlisten(listen)
      this.listens.delete(key)
    }
    this.send(reply(req.r, STATUS.ok))
  }

  private get(req: ClientRequest): void {
    const path = parseClientPath(req.b.p, false)
    const raw = req.b.q
    const query = raw && typeof raw === 'object' && Object.keys(raw).length > 0 ? compileQuery(raw) : null
    if (!this.passesAppCheck(req)) return
    if (!this.ctx.engine.canRead(this.actor, path, query, 'get')) {
      this.send(reply(req.r, STATUS.permissionDenied, TEXT.permissionDenied))
      return
    }
    this.ctx.engine.sendData(this, this.ctx.engine.read(path, query), replyEnds(req.r, STATUS.ok))
  }

  /** A write must say what to write: a missing `d` is refused rather than read as a removal. */
  private hasData(req: ClientRequest): boolean {
    if (Object.hasOwn(req.b, 'd')) return true
    this.send(reply(req.r, STATUS.invalidRequest, 'a write needs data ("d")'))
    return false
  }

  /**
   * Past the process's watermark a write that adds data is refused, before it is applied; a
   * removal always goes through, since it is how memory is won back.
   */
  private overloaded(req: ClientRequest, size: number): boolean {
    if (req.b.d === null || this.ctx.memory.admits(size)) return false
    this.ctx.log.warn(`database: ${req.a} ${String(req.b.p)} refused: the server is low on memory`)
    this.send(reply(req.r, STATUS.unavailable, TEXT.overloaded))
    return true
  }

  private tooBig(req: ClientRequest, size: number, ticket: Ticket): boolean {
    // A UTF-16 unit is at most 3 UTF-8 bytes, so most messages need no exact count; the whole
    // message holds the data, so most others need no more than its length.
    if (size * 3 <= MAX_WRITE_BYTES) return false
    if (ticket.bytes !== undefined && ticket.bytes <= MAX_WRITE_BYTES) return false
    if (Buffer.byteLength(JSON.stringify(req.b.d ?? null)) <= MAX_WRITE_BYTES) return false
    this.send(reply(req.r, STATUS.tooBig, TEXT.tooBig))
    return true
  }

  private write(req: ClientRequest, size: number, kind: 'set' | 'update', ticket: Ticket): void {
    const path = parseClientPath(req.b.p, true)
    if (!this.hasData(req) || this.tooBig(req, size, ticket) || !this.passesAppCheck(req)) return
    if (this.overloaded(req, size)) return
    const hash = kind === 'set' && typeof req.b.h === 'string' ? req.b.h : undefined
    const outcome = this.ctx.engine.write(
      this.actor,
      kind,
      path,
      req.b.d,
      kind,
      hash === undefined ? NO_OPTIONS : { hash, onStale: this.pushStale },
    )
    if (outcome.status !== 'ok') {
      this.send(reply(req.r, outcome.status, outcome.text))
      return
    }
    const r = req.r
    const answer = this.reserveReply()
    ticket.held = true
    outcome.durable
      .then(
        () => answer(reply(r, STATUS.ok)),
        (err: unknown) => {
          this.ctx.log.warn(`database: write ${pathToString(path)} not stored: ${(err as Error).message}`)
          answer(reply(r, STATUS.unavailable, TEXT.storeFailed))
        },
      )
      .finally(() => this.release(ticket))
  }

  /** The client retries a stale transaction on the data it has: give it the current value first. */
  private readonly pushStale = (current: Json, path: string[]): void =>
    this.deliver(new Outgoing(dataPush('d', pathToString(path), current)))

  private registerDisconnect(req: ClientRequest, size: number, kind: 'set' | 'update', ticket: Ticket): void {
    const path = parseClientPath(req.b.p, true)
    if (!this.hasData(req) || this.tooBig(req, size, ticket) || !this.passesAppCheck(req)) return
    if (this.overloaded(req, size)) return
    const what = kind === 'set' ? 'onDisconnect set' : 'onDisconnect update'
    const check = this.ctx.engine.write(this.actor, kind, path, req.b.d, what, { dryRun: true })
    if (check.status !== 'ok') {
      this.send(reply(req.r, check.status, check.text))
      return
    }
    if (kind === 'set') this.onDisconnect.remember(path, req.b.d)
    else
      for (const [key, value] of Object.entries(req.b.d as Record<string, unknown>))
        this.onDisconnect.remember([...path, ...key.split('/').filter((s) => s !== '')], value)
    this.send(reply(req.r, STATUS.ok))
  }
}
