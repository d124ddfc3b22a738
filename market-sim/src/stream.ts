import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket } from 'ws'
import { isInterval } from './intervals.ts'
import type { Market } from './market.ts'

/** One recorded frame of a stream: when it came (ms after the subscription) and what it said. */
export interface RecordedFrame {
  at: number
  stream: string
  data: object
}

interface Subscriber {
  socket: WebSocket
  streams: Map<string, { since: number; due: number; replayed: number }>
}

const TICK_MS = 10
// A reader this far behind misses events instead of growing the server's memory without end.
const MAX_BUFFERED = 1 << 20
const KLINE = /^([a-z0-9-_.]+)@kline_(\w+)$/
const TRADE = /^([a-z0-9-_.]+)@trade$/
const METHODS = ['SUBSCRIBE', 'UNSUBSCRIBE', 'LIST_SUBSCRIPTIONS', 'SET_PROPERTY', 'GET_PROPERTY']

/**
 * The exchange's stream endpoint: a client subscribes with `{"method":"SUBSCRIBE","params":[...],
 * "id":n}`, is answered `{"result":null,"id":n}`, then receives each stream's raw events, either
 * generated at `rate` per stream and second or replayed from a recording.
 */
export class StreamServer {
  private readonly server = new WebSocketServer({ noServer: true })
  private readonly subscribers = new Set<Subscriber>()
  private readonly ticker: NodeJS.Timeout
  private last = performance.now()

  constructor(
    private readonly market: Market,
    private rate: number,
    private readonly replay: readonly RecordedFrame[] | null,
  ) {
    this.ticker = setInterval(() => this.tick(), TICK_MS)
    this.ticker.unref()
  }

  /** Takes the upgrade of a stream path (`/ws`, `/ws/<stream>/...`). */
  accept(req: IncomingMessage, socket: Duplex, head: Buffer, path: string): boolean {
    if (path !== '/ws' && !path.startsWith('/ws/')) return false
    this.server.handleUpgrade(req, socket, head, (ws) => {
      const subscriber: Subscriber = { socket: ws, streams: new Map() }
      this.subscribers.add(subscriber)
      // A stream named in the path is subscribed at once, as on the exchange.
      for (const name of path.slice(4).split('/')) if (validStream(name)) this.subscribe(subscriber, name)
      ws.on('message', (data, isBinary) => this.onMessage(subscriber, isBinary ? null : data.toString()))
      ws.on('close', () => this.subscribers.delete(subscriber))
      ws.on('error', () => this.subscribers.delete(subscriber))
    })
    return true
  }

  /** Events per stream and second from now on. */
  setRate(rate: number): void {
    this.rate = rate
  }

  /** The streams of each open connection, oldest connection first. */
  subscriptions(): string[][] {
    return [...this.subscribers].map((s) => [...s.streams.keys()])
  }

  /** Ends every open stream connection abruptly, as a network failure would; returns how many. */
  drop(): number {
    const count = this.subscribers.size
    for (const subscriber of this.subscribers) subscriber.socket.terminate()
    this.subscribers.clear()
    return count
  }

  close(): void {
    clearInterval(this.ticker)
    this.drop()
    this.server.close()
  }

  private onMessage(subscriber: Subscriber, text: string | null): void {
    const reply = (body: object) => subscriber.socket.send(JSON.stringify(body))
    let request: unknown
    try {
      request = JSON.parse(text ?? '')
    } catch {
      return reply({ code: 3, msg: 'Invalid JSON: expected value at line 1 column 1', id: null })
    }
    if (typeof request !== 'object' || request === null || Array.isArray(request)) {
      return reply({ code: 2, msg: 'Invalid request: expected an object', id: null })
    }
    const { method, params, id } = request as { method?: unknown; params?: unknown; id?: unknown }
    if (
      id !== undefined &&
      id !== null &&
      !(Number.isInteger(id) && (id as number) >= 0) &&
      typeof id !== 'string'
    ) {
      return reply({ code: 2, msg: 'Invalid request: request ID must be an unsigned integer', id: null })
    }
    const replyId = id ?? null
    if (method === undefined)
      return reply({ code: 2, msg: 'Invalid request: missing field `method`', id: replyId })
    if (typeof method !== 'string' || !METHODS.includes(method)) {
      return reply({
        code: 2,
        msg: `Invalid request: unknown variant ${JSON.stringify(method)}, expected one of ${METHODS.join(', ')}`,
        id: replyId,
      })
    }
    if (method === 'LIST_SUBSCRIPTIONS') return reply({ result: [...subscriber.streams.keys()], id: replyId })
    if (method === 'SET_PROPERTY' || method === 'GET_PROPERTY') {
      return reply({ code: 0, msg: 'Unknown property', id: replyId })
    }
    if (!Array.isArray(params) || params.some((p) => typeof p !== 'string')) {
      return reply({ code: 2, msg: 'Invalid request: params must be an array of stream names', id: replyId })
    }
    for (const name of params as string[]) {
      if (method === 'SUBSCRIBE') this.subscribe(subscriber, name)
      else subscriber.streams.delete(name)
    }
    reply({ result: null, id: replyId })
  }

  private subscribe(subscriber: Subscriber, name: string): void {
    if (!subscriber.streams.has(name))
      subscriber.streams.set(name, { since: performance.now(), due: 0, replayed: 0 })
  }

  private tick(): void {
    const now = performance.now()
    const elapsed = now - this.last
    this.last = now
    for (const subscriber of this.subscribers) {
      if (subscriber.socket.readyState !== subscriber.socket.OPEN) continue
      for (const [name, state] of subscriber.streams) {
        if (this.replay) this.replayFrames(subscriber, name, state, now)
        else this.generate(subscriber, name, state, elapsed)
      }
    }
  }

  private generate(subscriber: Subscriber, name: string, state: { due: number }, elapsed: number): void {
    state.due += (this.rate * elapsed) / 1000
    while (state.due >= 1) {
      state.due -= 1
      const event = this.event(name)
      if (!event) return
      if (subscriber.socket.bufferedAmount < MAX_BUFFERED) subscriber.socket.send(JSON.stringify(event))
    }
  }

  private replayFrames(
    subscriber: Subscriber,
    name: string,
    state: { since: number; replayed: number },
    now: number,
  ): void {
    const frames = this.replay!
    while (state.replayed < frames.length) {
      const frame = frames[state.replayed]!
      if (frame.stream === name) {
        if (frame.at > now - state.since) return
        subscriber.socket.send(JSON.stringify(frame.data))
      }
      state.replayed += 1
    }
  }

  private event(name: string): object | null {
    const kline = KLINE.exec(name)
    if (kline && isInterval(kline[2]!)) return this.market.klineEvent(kline[1]!.toUpperCase(), kline[2]!)
    const trade = TRADE.exec(name)
    if (trade) return this.market.tradeEvent(trade[1]!.toUpperCase())
    return null
  }
}

function validStream(name: string): boolean {
  return KLINE.test(name) || TRADE.test(name)
}
