import type { CallerRequest, Callers } from '../../caller/caller.ts'
import type { Logger } from '../../config.ts'
import type { Actor, Engine } from '../engine.ts'
import { Outgoing, type Listen, type ListenOwner } from '../listeners.ts'
import { DisconnectWrites } from '../ondisconnect.ts'
import { CLOSE, STATUS, TEXT } from '../protocol/codes.ts'
import { FrameAssembler, wireFrames } from '../protocol/frames.ts'
import { Connections, defaultWireLimits } from './connections.ts'
import { HIGH_WATER_BYTES, Outbox, type StreamedMessage } from './outbox.ts'
import { StreamedPush } from '../reply.ts'
import {
  authRevokedPush,
  controlError,
  dataPushEnds,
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
  /** The caps on connections and listens shared by every session; a session of its own when absent. */
  connections?: Connections
}

export interface SessionOptions {
  id: string
  host: string
  /** The peer and headers of the upgrade: who may use the tooling token is decided on them. */
  request: CallerRequest
  /** The `ac` URL parameter, if any. */
  appCheckToken: string | null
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
  private graceTimer: NodeJS.Timeout | null = null
  /**
   * Everything this connection is sent goes out in the order it was made: the SDK reruns a queued
   * transaction on its pending write until that write's `ok` arrives, so data of a later write that
   * overtook the `ok` would let it send a put computed on old data with the hash of the new (a lost
   * update). A large reply is made as the peer reads it; what follows waits for its end.
   */
  private readonly outbox: Outbox
  private readonly connections: Connections
  /** The user this connection is counted for, and how to end that count. */
  private joined: { uid: string; leave: () => void } | null = null
  /** Bytes of the message the peer is sending in pieces. */
  private partialBytes = 0
  private readonly listens = new Map<string, Listen>()
  /** The user each listen is counted for, by listen key; absent for listens made signed out. */
  private readonly listenUsers = new Map<string, string>()
  private readonly onDisconnect = new DisconnectWrites()

  constructor(
    private readonly ctx: SessionContext,
    private readonly socket: Socket,
    private readonly options: SessionOptions,
  ) {
    this.appCheckOk = false
    this.connections = ctx.connections ?? new Connections(defaultWireLimits())
    // A large reply keeps well below the unsent bytes its connection may hold.
    const highWater = Math.min(HIGH_WATER_BYTES, this.connections.limits.maxUnsentBytesPerConnection / 4)
    this.outbox = new Outbox(
      socket,
      (err) => {
        this.ctx.log.warn(`database: a reply on ${options.id} could not be made: ${String(err)}`)
        this.broken = true
        this.socket.close(CLOSE.internalError, 'the server could not make a reply')
      },
      highWater,
    )
  }

  /** Speaks first, as the protocol wants; checks the App Check token of the URL before any request. */
  start(): void {
    this.send(handshake(this.ctx.clock(), this.options.host, this.options.id))
    const token = this.options.appCheckToken
    this.enqueue(() => this.checkAppCheck(token).then(() => {}))
    const grace = this.connections.limits.graceMs
    if (grace > 0 && Number.isFinite(grace)) {
      // An outsider's socket costs a descriptor and buffers: one that proves nothing soon is closed.
      this.graceTimer = setTimeout(() => {
        this.graceTimer = null
        if (this.closed || this.appCheckOk || this.actor.admin || this.actor.auth !== null) return
        this.ctx.log.warn(
          `database: closing connection ${this.options.id}: no sign-in and no App Check token`,
        )
        this.broken = true
        this.socket.close(CLOSE.policy, 'sign in or present an App Check token')
      }, grace)
      this.graceTimer.unref()
    }
  }

  /** One incoming text frame; `bytes` is its UTF-8 size, when the socket knows it already. */
  onFrame(frame: string, bytes?: number): void {
    if (this.closed || this.broken) return
    const res = this.frames.push(frame)
    this.messageBytes = bytes === undefined || this.messageBytes === null ? null : this.messageBytes + bytes
    if (res.kind === 'pending') this.holdPartial(this.partialBytes + (bytes ?? frame.length))
    else if (this.partialBytes > 0) this.holdPartial(0)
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

  private holdPartial(bytes: number): void {
    this.partialBytes = bytes
    this.socket.partial?.(bytes)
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
    if (this.graceTimer) clearTimeout(this.graceTimer)
    this.outbox.close()
    if (this.partialBytes > 0) this.holdPartial(0)
    for (const key of [...this.listens.keys()]) this.dropListen(key)
    this.joined?.leave()
    this.joined = null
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
    if (message instanceof StreamedPush) this.outbox.stream(message.message())
    else this.outbox.send(message.frames())
  }

  reserve(): (message: Outgoing | null) => void {
    const place = this.outbox.reserve()
    return (message) => {
      if (message instanceof StreamedPush) place(this.closed ? null : message.message())
      else place(message ? message.frames() : null)
    }
  }

  /** A large message, its frames made as the peer takes them; see `messageFrames`. */
  stream(message: StreamedMessage): void {
    if (this.closed) {
      void message.frames.return?.()
      return
    }
    this.outbox.stream(message)
  }

  private send(text: string): void {
    if (this.closed) return
    this.outbox.send(wireFrames(text))
  }

  /** A place in the outgoing order for a reply that is known later. */
  private reserveReply(): (text: string) => void {
    const place = this.outbox.reserve()
    return (text) => place(wireFrames(text))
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
    if (!this.joinUser(claims.sub)) return
    this.setActor({ admin: false, auth: { uid: claims.sub, token: claims } }, caller.expiresAt)
    this.send(reply(req.r, STATUS.ok, { auth: claims, expires: claims.exp }))
  }

  /**
   * Counts this connection for `uid` (once per user it signs in as); past the user's cap the
   * connection is closed: the SDK comes back later, when another of the user's has gone.
   */
  private joinUser(uid: string): boolean {
    if (this.joined?.uid === uid) return true
    const leave = this.connections.joinUser(uid)
    if (!leave) {
      this.ctx.log.warn(`database: closing connection ${this.options.id}: too many connections of one user`)
      this.broken = true
      this.socket.close(CLOSE.tryAgainLater, 'too many connections of this user')
      return false
    }
    this.joined?.leave()
    this.joined = { uid, leave }
    return true
  }

  /** Changes who the connection speaks for; a token loses its power when it expires. */
  private setActor(actor: Actor, expiresAt: number | null): void {
    this.actor = actor
    if (this.joined && this.joined.uid !== actor.auth?.uid) {
      this.joined.leave()
      this.joined = null
    }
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
    // Listening again at the same place replaces the listen and keeps its count.
    const old = this.listens.get(key)
    if (old) this.ctx.engine.unlisten(old)
    else if (!this.mayListen(req, key)) return
    this.listens.set(key, this.ctx.engine.listen(this, path, tag, query))
    const index = query?.index
    const unindexed = index?.kind === 'child' && !this.ctx.rules.indexOn(path).includes(index.path.join('/'))
    this.send(reply(req.r, STATUS.ok, unindexed ? { w: ['no_index'] } : {}))
  }

  private unlisten(req: ClientRequest): void {
    const path = parseClientPath(req.b.p, false)
    const tag = typeof req.b.t === 'number' ? req.b.t : undefined
    this.dropListen(this.listenKey(pathToString(path), tag))
    this.send(reply(req.r, STATUS.ok))
  }

  /**
   * A new listen within the caps of the connection and of its user; otherwise refused with
   * `unavailable`, which the SDK reports as a cancelled listen. Counted for the user when it may.
   */
  private mayListen(req: ClientRequest, key: string): boolean {
    const { limits } = this.connections
    const uid = this.actor.auth?.uid
    let why: string | null = null
    if (this.listens.size >= limits.maxListensPerConnection)
      why = `${TEXT.tooManyListens} (${limits.maxListensPerConnection} a connection)`
    else if (uid !== undefined && !this.connections.addListen(uid))
      why = `${TEXT.tooManyListens} (${limits.maxListensPerUser} a user)`
    if (why === null) {
      if (uid !== undefined) this.listenUsers.set(key, uid)
      return true
    }
    this.ctx.log.warn(`database: listen ${String(req.b.p)} on ${this.options.id} refused: ${why}`)
    this.send(reply(req.r, STATUS.unavailable, why))
    return false
  }

  private dropListen(key: string): void {
    const listen = this.listens.get(key)
    if (!listen) return
    this.ctx.engine.unlisten(listen)
    this.listens.delete(key)
    const uid = this.listenUsers.get(key)
    if (uid !== undefined) {
      this.listenUsers.delete(key)
      this.connections.removeListen(uid)
    }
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
    this.ctx.engine.sendData(this, current, dataPushEnds('d', pathToString(path)))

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
