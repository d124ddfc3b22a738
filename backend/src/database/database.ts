import { randomBytes } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket } from 'ws'
import { Engine } from './engine.ts'
import type { Database, DatabaseDeps } from './index.ts'
import { CLOSE } from './protocol/codes.ts'
import { MAX_FRAME_BYTES } from './protocol/frames.ts'
import { handleRest } from './rest/rest.ts'
import { handleRulesSettings, ReplaceableRules } from './rest/rules-settings.ts'
import { Connections, defaultWireLimits } from './session/connections.ts'
import { Session } from './session/session.ts'
import { openStore } from './store.ts'
import { readTreeFile } from './persist/json-file.ts'
import type { PersistStore } from './persist/index.ts'
import { exportForm, getAt, plainValue } from './tree/tree.ts'
import { namespaceOf } from '../config.ts'

/** How often the server pings each socket at the WebSocket level; a socket silent for two rounds is dropped. */
const LIVENESS_MS = 30_000
/** Seconds a refused upgrade is told to wait: the SDK backs off on its own, a script may read it. */
const RETRY_AFTER_S = 10
/** How often the unsent bytes are looked at: four times per stall period, between 20 ms and a second. */
const sweepEvery = (stallMs: number) => Math.min(Math.max(stallMs / 4, 20), 1_000)

/** One open WebSocket and what it holds that its peer has not taken. */
interface Connection {
  ws: WebSocket
  raw: Duplex
  session: Session
  /** Bytes in the socket's buffer and behind a reply, as last counted. */
  unsent: number
  queued: number
  /** Bytes of a message the peer is sending in pieces. */
  partial: number
  /** When the peer last took any of it, or it held nothing (`performance.now()`). */
  lastTaken: number
  /** The socket's buffer at the last sweep, and the bytes written to it since. */
  swept: number
  written: number
}

/** The realtime database service: `/.ws` for the SDK, `/<path>.json` for tools. */
export async function createDatabase(deps: DatabaseDeps): Promise<Database> {
  const { config, callers, memory } = deps
  const log = config.log
  const rules = new ReplaceableRules(deps.rules, deps.rulesSource)
  const store = await openStore(config.dataDir, log)
  let engine: Engine
  try {
    engine = await startEngine({ ...deps, rules }, store)
  } catch (err) {
    // A start that fails must not keep the data folder locked.
    await store.close().catch(() => {})
    throw err
  }

  const namespace = namespaceOf(config.projectId)
  const otherNamespaces = new Set<string>()
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false })
  const alive = new WeakMap<WebSocket, boolean>()
  const sessions = new Set<Session>()
  const limits = { ...defaultWireLimits(), ...config.wire }
  const connections = new Connections(limits)
  const context = { engine, rules, callers, memory, log, clock: config.clock, connections }
  const open = new Set<Connection>()
  // Every connection's unsent bytes and pieces of messages, in one budget each.
  let unsentTotal = 0
  let partialTotal = 0

  const drop = (conn: Connection, why: string) => {
    if (!open.has(conn)) return
    log.warn(`database: dropping a connection that ${why}`)
    forget(conn)
    conn.ws.terminate()
  }
  const forget = (conn: Connection) => {
    if (!open.delete(conn)) return
    unsentTotal -= conn.unsent
    partialTotal -= conn.partial
    conn.unsent = 0
    conn.partial = 0
  }
  /** Counts what `conn` holds unsent; past a budget, a connection goes. */
  const account = (conn: Connection) => {
    if (!open.has(conn)) return
    const now = conn.raw.writableLength + conn.queued
    unsentTotal += now - conn.unsent
    conn.unsent = now
    if (now === 0) conn.lastTaken = performance.now()
    if (now > limits.maxUnsentBytesPerConnection) drop(conn, 'does not read what it is sent')
    else if (unsentTotal > limits.maxUnsentBytes) {
      let largest = conn
      for (const c of open) if (c.unsent > largest.unsent) largest = c
      drop(largest, 'holds the most unsent bytes while the server holds too many')
    }
  }
  // A peer that takes nothing for a while is dropped, however little it holds.
  const sweep = setInterval(() => {
    const now = performance.now()
    for (const conn of open) {
      account(conn)
      // A slow reader takes some of its buffer between two sweeps; a peer that stopped takes none.
      const buffered = conn.raw.writableLength
      if (conn.swept + conn.written > buffered || conn.unsent === 0) conn.lastTaken = now
      conn.swept = buffered
      conn.written = 0
      if (conn.unsent > 0 && now - conn.lastTaken > limits.stallMs) drop(conn, 'has read nothing for a while')
    }
  }, sweepEvery(limits.stallMs))
  sweep.unref()

  const liveness = setInterval(() => {
    for (const ws of wss.clients) {
      if (alive.get(ws) === false) {
        ws.terminate()
        continue
      }
      alive.set(ws, false)
      ws.ping()
    }
  }, LIVENESS_MS)
  liveness.unref()

  const accept = (ws: WebSocket, req: IncomingMessage, params: Map<string, string>, raw: Duplex) => {
    alive.set(ws, true)
    ws.on('pong', () => alive.set(ws, true))
    // Frames sent in one turn of the event loop (the acks of a batch of writes, the pushes of
    // several writes) leave in one system call: on a busy server the calls, not the bytes, cost.
    // Frames are written to the socket whole, framed once for every receiver; `ws` itself writes
    // only control frames, each also whole, so the two never interleave inside a frame.
    let corked = false
    const uncork = () => {
      corked = false
      raw.uncork()
    }
    const conn: Connection = {
      ws,
      raw,
      session: null as unknown as Session,
      unsent: 0,
      queued: 0,
      partial: 0,
      lastTaken: performance.now(),
      swept: 0,
      written: 0,
    }
    open.add(conn)
    raw.on('drain', () => account(conn))
    const session = new Session(
      context,
      {
        send: (frame) => {
          if (ws.readyState !== ws.OPEN) return
          if (!corked) {
            corked = true
            raw.cork()
            setImmediate(uncork)
          }
          raw.write(frame)
          conn.written += frame.length
          // A peer that stops reading must not make the server hold its pushes without bound.
          account(conn)
        },
        close: (code, reason) => ws.close(code, reason),
        pause: () => ws.pause(),
        resume: () => ws.resume(),
        buffered: () => raw.writableLength,
        drained: () =>
          new Promise<void>((resolve) => {
            if (raw.writableLength === 0 || raw.destroyed) return resolve()
            const done = () => {
              raw.off('drain', done)
              raw.off('close', done)
              resolve()
            }
            raw.on('drain', done)
            raw.on('close', done)
          }),
        queued: (bytes) => {
          conn.queued = bytes
          account(conn)
        },
        partial: (bytes) => {
          if (!open.has(conn)) return
          partialTotal += bytes - conn.partial
          conn.partial = bytes
          if (partialTotal > limits.maxPartialBytes)
            drop(conn, 'sends a message in pieces while the server holds too many')
        },
      },
      {
        id: randomBytes(12).toString('base64url'),
        // The host a client may come back to: the public one, never the request's Host header.
        host: new URL(callers.origins.public).host,
        request: { remoteAddress: req.socket.remoteAddress, headers: req.headers },
        appCheckToken: params.get('ac') ?? null,
      },
    )
    conn.session = session
    sessions.add(session)
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        ws.close(CLOSE.protocolError, 'text frames only')
        return
      }
      session.onFrame(data.toString(), (data as Buffer).length)
    })
    ws.on('close', () => {
      forget(conn)
      sessions.delete(session)
      session.onClose()
    })
    ws.on('error', () => ws.terminate())
    session.start()
  }

  let closing: Promise<void> | null = null
  return {
    name: 'database',
    handle: async (ctx) =>
      (await handleRulesSettings(rules, callers, log, ctx)) ||
      handleRest({ engine, rules, callers, memory, clock: config.clock }, ctx),
    upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
      const url = new URL(req.url ?? '/', 'http://localhost')
      if (url.pathname !== '/.ws') return false
      // Values are joined unescaped by the SDK (an App Check token may hold '+'), so read the raw query.
      const params = rawParams(req.url ?? '')
      const ns = params.get('ns')
      if (ns && ns !== namespace && !otherNamespaces.has(ns)) {
        otherNamespaces.add(ns)
        log.warn(`database: namespace "${ns}" is served by the one database of ${namespace}`)
      }
      // Refused before the WebSocket exists, so a flood of sockets costs the server no more than this.
      const admission = connections.admit(req.socket.remoteAddress)
      if (!admission.ok) {
        log.warn(`database: refusing a connection from ${req.socket.remoteAddress}: ${admission.reason}`)
        const status = admission.status === 503 ? '503 Service Unavailable' : '429 Too Many Requests'
        socket.end(
          `HTTP/1.1 ${status}\r\nRetry-After: ${RETRY_AFTER_S}\r\nConnection: close\r\nContent-Type: text/plain\r\n` +
            `Content-Length: ${Buffer.byteLength(admission.reason)}\r\n\r\n${admission.reason}`,
        )
        return true
      }
      socket.once('close', admission.release)
      wss.handleUpgrade(req, socket, head, (ws) => accept(ws, req, params, socket))
      return true
    },
    read: (path) => plainValue(getAt(engine.root, path)),
    exportTree: () => exportForm(engine.root),
    close() {
      // Closing twice must not take a second snapshot: the folder may belong to another server by then.
      closing ??= shutDown()
      return closing
    },
  }

  async function shutDown(): Promise<void> {
    clearInterval(liveness)
    clearInterval(sweep)
    // Connections end with the server: their onDisconnect writes run now, before the last snapshot.
    for (const session of sessions) session.onClose()
    sessions.clear()
    for (const ws of wss.clients) ws.close(CLOSE.goingAway, 'server shutting down')
    for (const ws of wss.clients) ws.terminate()
    await new Promise<void>((resolve) => wss.close(() => resolve()))
    await engine
      .compactAll()
      .catch((err: unknown) => log.warn(`database: final compaction failed: ${String(err)}`))
    await store.close()
  }
}

/** Loads the tree from the store and applies `--import`, if given. */
async function startEngine({ config, rules }: DatabaseDeps, store: PersistStore): Promise<Engine> {
  // The store gives the tree checked and in its final form, read a piece at a time.
  const engine = new Engine(await store.load(), rules, store, config.log, config.clock)
  if (!config.importFile) return engine
  // Read a piece at a time too, and stored as a snapshot: an import may be larger than any text.
  const tree = await readTreeFile(config.importFile)
  try {
    await engine.importRoot(tree)
  } catch (err) {
    throw new Error(`${config.importFile}: cannot be imported: ${(err as Error).message}`, { cause: err })
  }
  config.log.info(`database: imported ${config.importFile}`)
  return engine
}

function rawParams(url: string): Map<string, string> {
  const params = new Map<string, string>()
  const at = url.indexOf('?')
  if (at < 0) return params
  for (const part of url.slice(at + 1).split('&')) {
    const eq = part.indexOf('=')
    if (eq > 0) params.set(part.slice(0, eq), part.slice(eq + 1))
  }
  return params
}
