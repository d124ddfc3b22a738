import type { CallerRequest, Callers } from '../../caller/caller.ts'
import type { Logger } from '../../config.ts'
import type { Engine } from '../engine.ts'
import { Outgoing, type ListenOwner } from '../listeners.ts'
import { DisconnectWrites } from '../ondisconnect.ts'
import { CLOSE, STATUS, TEXT } from '../protocol/codes.ts'
import { FrameAssembler, wireFrames } from '../protocol/frames.ts'
import { Connections, defaultWireLimits } from './connections.ts'
import { HIGH_WATER_BYTES, Outbox, type StreamedMessage } from './outbox.ts'
import { StreamedPush } from '../reply.ts'
import { entryFor, type Action, type ActionOf, type ActionTable } from '../protocol/actions.ts'
import {
  controlError,
  dataPushEnds,
  handshake,
  PONG,
  readClientMessage,
  reply,
  replyEnds,
  type ClientMessage,
} from '../protocol/messages.ts'
import type { MemoryGuard } from '../../http/memory.ts'
import type { Json } from '../tree/tree.ts'
import type { Rules } from '../rules/index.ts'
import { pathToString } from '../tree/path.ts'
import { Identity } from './identity.ts'
import { InFlight, type Ticket } from './in-flight.ts'
import { Reading } from './reading.ts'
import { Requests } from './requests.ts'
import { SessionListens } from './listens.ts'
import type { Socket } from './socket.ts'
import { MAX_WRITE_NODES, moreNodesThan } from './write-limits.ts'

/** The largest write payload one socket message may carry, as the hosted service publishes it. */
export const MAX_WRITE_BYTES = 16 * 1024 * 1024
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

const NO_OPTIONS = {}

/** A write of data, at once or when the connection goes. */
type Write = ActionOf<'p' | 'm' | 'o' | 'om'>

/**
 * One client connection: frames in and out, the identity it proved, its listens and its
 * onDisconnect writes. Requests run strictly in order; a write is acknowledged only after its
 * data went to every affected listen and after the write log holds it.
 */
export class Session implements ListenOwner {
  private readonly frames = new FrameAssembler()
  private readonly requests: Requests
  private readonly reading: Reading
  private readonly inFlight: InFlight
  /** UTF-8 bytes of the frames of the message being put together; null when a frame came without its size. */
  private messageBytes: number | null = 0
  private closed = false
  private broken = false
  private readonly identity: Identity
  private graceTimer: NodeJS.Timeout | null = null
  /**
   * Everything this connection is sent goes out in the order it was made: the SDK reruns a queued
   * transaction on its pending write until that write's `ok` arrives, so data of a later write that
   * overtook the `ok` would let it send a put computed on old data with the hash of the new (a lost
   * update). A large reply is made as the peer reads it; what follows waits for its end.
   */
  private readonly outbox: Outbox
  private readonly connections: Connections
  /** Bytes of the message the peer is sending in pieces. */
  private partialBytes = 0
  /** Listens of this connection refused past a cap. */
  private refusedListens = 0
  private readonly listens: SessionListens
  private readonly onDisconnect = new DisconnectWrites()

  constructor(
    private readonly ctx: SessionContext,
    private readonly socket: Socket,
    private readonly options: SessionOptions,
  ) {
    this.connections = ctx.connections ?? new Connections(defaultWireLimits())
    this.listens = new SessionListens(ctx.engine, this.connections)
    this.reading = new Reading(socket)
    this.inFlight = new InFlight(this.reading)
    this.requests = new Requests(this.reading, (err) =>
      this.ctx.log.warn(`database: request failed on ${options.id}: ${(err as Error).stack ?? String(err)}`),
    )
    this.identity = new Identity({
      ...ctx,
      connections: this.connections,
      id: options.id,
      request: options.request,
      send: (text) => this.send(text),
      shut: (code, reason) => this.shut(code, reason),
    })
    // A large reply keeps well below the unsent bytes its connection may hold.
    const highWater = Math.min(HIGH_WATER_BYTES, this.connections.limits.maxUnsentBytesPerConnection / 4)
    this.outbox = new Outbox(
      socket,
      (err) => {
        this.ctx.log.warn(`database: a reply on ${options.id} could not be made: ${String(err)}`)
        this.shut(CLOSE.internalError, 'the server could not make a reply')
      },
      highWater,
    )
  }

  /** Speaks first, as the protocol wants; checks the App Check token of the URL before any request. */
  start(): void {
    this.send(handshake(this.ctx.clock(), this.options.host, this.options.id))
    const token = this.options.appCheckToken
    this.enqueue(() => this.identity.checkAppCheck(token).then(() => {}))
    const grace = this.connections.limits.graceMs
    if (grace > 0 && Number.isFinite(grace)) {
      // An outsider's socket costs a descriptor and buffers: one that proves nothing soon is closed.
      this.graceTimer = setTimeout(() => {
        this.graceTimer = null
        if (this.closed || this.identity.proven) return
        this.ctx.log.warn(
          `database: closing connection ${this.options.id}: no sign-in and no App Check token`,
        )
        this.shut(CLOSE.policy, 'sign in or present an App Check token')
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
      this.ctx.log.warn(`database: closing connection ${this.options.id}: ${res.reason}`)
      this.shut(res.tooBig ? CLOSE.tooBig : CLOSE.protocolError, res.reason)
      return
    }
    if (res.kind === 'pending' && this.ctx.memory.critical()) {
      // A message being put together piece by piece is held before any request can refuse it: past
      // the last level, the connection goes (the SDK comes back later and sends its writes again).
      this.ctx.log.warn(`database: closing connection ${this.options.id}: the server is low on memory`)
      this.shut(CLOSE.tryAgainLater, 'the server is low on memory')
      return
    }
    if (res.kind !== 'message') return
    const text = res.text
    const counted = this.messageBytes
    this.messageBytes = 0
    if (text.length > COUNT_BEFORE_PARSE) {
      // Never a ping: taken in turn, once the sender's identity is settled by the requests before it.
      const ticket = this.inFlight.take(text.length)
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
        if (msg.r !== null) this.enqueue(() => this.refuse(msg))
        else this.send(controlError(msg.reason))
        return
      case 'failed':
        this.enqueue(() => this.refuse(msg))
        return
      case 'request': {
        const ticket = this.inFlight.take(text.length)
        this.enqueue(() => this.dispatch(msg.action, ticket))
      }
    }
  }

  /** Nothing after this is read; the socket closes with `code`. */
  private shut(code: number, reason: string): void {
    this.broken = true
    this.socket.close(code, reason)
  }

  /** A request that cannot be served: its number gets the reason, or (a fault of ours) it goes to the log. */
  private refuse(msg: Extract<ClientMessage, { kind: 'invalid' | 'failed' }>): void {
    if (msg.kind === 'failed') throw msg.error
    if (msg.r !== null) this.send(reply(msg.r, STATUS.invalidRequest, msg.reason))
    else this.send(controlError(msg.reason))
  }

  private holdPartial(bytes: number): void {
    this.partialBytes = bytes
    this.socket.partial?.(bytes)
  }

  /** A long message: refused unread when it carries more nodes than a client's write may. */
  private large(text: string, ticket: Ticket): void | Promise<void> {
    if (!this.identity.actor.admin && moreNodesThan(text, MAX_WRITE_NODES)) {
      this.inFlight.release(ticket)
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
    if (msg.kind === 'request') return this.dispatch(msg.action, ticket)
    this.inFlight.release(ticket)
    if (msg.kind === 'invalid' || msg.kind === 'failed') this.refuse(msg)
  }

  /** The socket is gone: drop listens, run the onDisconnect writes. */
  onClose(): void {
    if (this.closed) return
    this.closed = true
    if (this.graceTimer) clearTimeout(this.graceTimer)
    this.outbox.close()
    if (this.partialBytes > 0) this.holdPartial(0)
    this.listens.closeAll()
    this.identity.close()
    this.runDisconnectWrites()
  }

  /** All registered writes as one atomic change; if the rules refuse that, each one on its own. */
  private runDisconnectWrites(): void {
    const writes = this.onDisconnect.drain()
    if (writes.length === 0) return
    const { engine } = this.ctx
    const all = Object.fromEntries(writes.map((w) => [w.path.join('/'), w.data]))
    const { actor } = this.identity
    const outcome = engine.write(actor, 'update', [], all, 'onDisconnect writes')
    if (outcome.status === 'ok') return
    for (const w of writes) engine.write(actor, 'set', w.path, w.data, 'onDisconnect write')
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

  private enqueue(task: () => void | Promise<void>): void {
    this.requests.push(task)
  }

  private dispatch(action: Action, ticket: Ticket): void | Promise<void> {
    let pending: void | Promise<void>
    try {
      pending = entryFor(this.handlers, action)(action, ticket.size, ticket)
    } catch (err) {
      this.done(ticket)
      throw err
    }
    if (pending) return pending.finally(() => this.done(ticket))
    this.done(ticket)
  }

  /** A request has been served: its share of the budget goes back, unless a write still holds it. */
  private done(ticket: Ticket): void {
    if (!ticket.held) this.inFlight.release(ticket)
  }

  private readonly handlers: ActionTable<void | Promise<void>, [size: number, ticket: Ticket]> = {
    s: (req) => this.send(reply(req.r, STATUS.ok)),
    echo: (req) => this.send(reply(req.r, STATUS.ok, req.d ?? null)),
    auth: (req) => this.identity.authenticate(req.r, req.cred),
    gauth: (req) => this.identity.authenticate(req.r, req.cred),
    unauth: (req) => {
      this.identity.signOut()
      this.send(reply(req.r, STATUS.ok))
    },
    appcheck: async (req) => {
      const ok = req.token !== null && (await this.identity.checkAppCheck(req.token))
      this.send(ok ? reply(req.r, STATUS.ok) : reply(req.r, STATUS.invalidToken, TEXT.appCheck))
    },
    unappeck: async (req) => {
      await this.identity.checkAppCheck(null)
      this.send(reply(req.r, STATUS.ok))
    },
    q: (req) => this.listen(req),
    n: (req) => {
      this.listens.close(req.path, req.tag)
      this.send(reply(req.r, STATUS.ok))
    },
    g: (req) => this.get(req),
    p: (req, size, ticket) => this.write(req, size, ticket),
    m: (req, size, ticket) => this.write(req, size, ticket),
    o: (req, size, ticket) => this.registerDisconnect(req, size, ticket),
    om: (req, size, ticket) => this.registerDisconnect(req, size, ticket),
    oc: (req) => {
      this.onDisconnect.forget(req.path)
      this.send(reply(req.r, STATUS.ok))
    },
  }

  /** With App Check enforced, nothing is served before a valid token; the tooling token is exempt. */
  private passesAppCheck(req: ActionOf<'q' | 'g'> | Write): boolean {
    if (this.identity.appCheckOk || this.identity.actor.admin) return true
    this.ctx.log.warn(`database: ${req.a} ${req.p} refused: no valid App Check token`)
    this.send(reply(req.r, STATUS.permissionDenied, TEXT.appCheck))
    return false
  }

  private listen(req: ActionOf<'q'>): void {
    const { path, query, tag } = req
    if (!this.passesAppCheck(req)) return
    const { actor } = this.identity
    if (!this.ctx.engine.canRead(actor, path, query, 'listen')) {
      this.send(reply(req.r, STATUS.permissionDenied, TEXT.permissionDenied))
      return
    }
    const why = this.listens.open(this, path, tag, query, actor.auth?.uid)
    if (why !== null) {
      // One line for a connection's first refusal: a flood of them must not become a flood of lines.
      if (this.refusedListens++ === 0)
        this.ctx.log.warn(`database: listen ${req.p} on ${this.options.id} refused: ${why}`)
      if (this.refusedListens > this.connections.limits.maxRefusedListens) {
        // Nothing it sent after this is read: a flood of listens costs no more than its cap.
        this.shut(CLOSE.policy, 'too many listens past the cap')
        return
      }
      this.send(reply(req.r, STATUS.unavailable, why))
      return
    }
    const index = query?.index
    const unindexed = index?.kind === 'child' && !this.ctx.rules.indexOn(path).includes(index.path.join('/'))
    this.send(reply(req.r, STATUS.ok, unindexed ? { w: ['no_index'] } : {}))
  }

  private get(req: ActionOf<'g'>): void {
    const { path, query } = req
    if (!this.passesAppCheck(req)) return
    if (!this.ctx.engine.canRead(this.identity.actor, path, query, 'get')) {
      this.send(reply(req.r, STATUS.permissionDenied, TEXT.permissionDenied))
      return
    }
    this.ctx.engine.sendData(this, this.ctx.engine.read(path, query), replyEnds(req.r, STATUS.ok))
  }

  /**
   * Past the process's watermark a write that adds data is refused, before it is applied; a
   * removal always goes through, since it is how memory is won back.
   */
  private overloaded(req: Write, size: number): boolean {
    if (req.d === null || this.ctx.memory.admits(size)) return false
    this.ctx.log.warn(`database: ${req.a} ${req.p} refused: the server is low on memory`)
    this.send(reply(req.r, STATUS.unavailable, TEXT.overloaded))
    return true
  }

  private tooBig(req: Write, size: number, ticket: Ticket): boolean {
    // A UTF-16 unit is at most 3 UTF-8 bytes, so most messages need no exact count; the whole
    // message holds the data, so most others need no more than its length.
    if (size * 3 <= MAX_WRITE_BYTES) return false
    if (ticket.bytes !== undefined && ticket.bytes <= MAX_WRITE_BYTES) return false
    if (Buffer.byteLength(JSON.stringify(req.d ?? null)) <= MAX_WRITE_BYTES) return false
    this.send(reply(req.r, STATUS.tooBig, TEXT.tooBig))
    return true
  }

  /** Whether a write may go on to the rules: small enough, App Check passed, memory to spare. */
  private admitted(req: Write, size: number, ticket: Ticket): boolean {
    return !this.tooBig(req, size, ticket) && this.passesAppCheck(req) && !this.overloaded(req, size)
  }

  private write(req: ActionOf<'p' | 'm'>, size: number, ticket: Ticket): void {
    if (!this.admitted(req, size, ticket)) return
    const { path } = req
    const kind = req.a === 'p' ? 'set' : 'update'
    const hash = req.a === 'p' ? req.hash : undefined
    const outcome = this.ctx.engine.write(
      this.identity.actor,
      kind,
      path,
      req.d,
      kind,
      hash === undefined ? NO_OPTIONS : { hash, onStale: this.pushStale },
    )
    if (outcome.status !== 'ok') {
      this.send(reply(req.r, outcome.status, outcome.text))
      return
    }
    const r = req.r
    const answer = this.outbox.reserve()
    ticket.held = true
    outcome.durable.then(
      () => {
        answer(wireFrames(reply(r, STATUS.ok)))
        this.inFlight.release(ticket)
      },
      (err: unknown) => {
        this.ctx.log.warn(`database: write ${pathToString(path)} not stored: ${(err as Error).message}`)
        answer(wireFrames(reply(r, STATUS.unavailable, TEXT.storeFailed)))
        this.inFlight.release(ticket)
      },
    )
  }

  /** The client retries a stale transaction on the data it has: give it the current value first. */
  private readonly pushStale = (current: Json, path: string[]): void =>
    this.ctx.engine.sendData(this, current, dataPushEnds('d', pathToString(path)))

  private registerDisconnect(req: ActionOf<'o' | 'om'>, size: number, ticket: Ticket): void {
    if (!this.admitted(req, size, ticket)) return
    const { path, d } = req
    const kind = req.a === 'o' ? 'set' : 'update'
    const what = kind === 'set' ? 'onDisconnect set' : 'onDisconnect update'
    const check = this.ctx.engine.write(this.identity.actor, kind, path, d, what, { dryRun: true })
    if (check.status !== 'ok') {
      this.send(reply(req.r, check.status, check.text))
      return
    }
    if (kind === 'set') this.onDisconnect.remember(path, d)
    // The rules took it as an update, so its data is an object of relative paths.
    else if (d !== null && typeof d === 'object')
      for (const [key, value] of Object.entries(d))
        this.onDisconnect.remember([...path, ...key.split('/').filter((s) => s !== '')], value)
    this.send(reply(req.r, STATUS.ok))
  }
}
