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
import type { Session } from './session/session.ts'
import { SocketBudgets, startSession } from './sockets.ts'
import { openStore } from './store.ts'
import { readTreeFile } from './persist/json-file.ts'
import type { PersistStore } from './persist/index.ts'
import { exportForm, getAt, plainValue } from './tree/tree.ts'
import { namespaceOf } from '../config.ts'

/** How often the server pings each socket at the WebSocket level; a socket silent for two rounds is dropped. */
const LIVENESS_MS = 30_000
/** Seconds a refused upgrade is told to wait: the SDK backs off on its own, a script may read it. */
const RETRY_AFTER_S = 10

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
  const budgets = new SocketBudgets(limits, log)
  const sockets = { context, budgets, sessions, host: new URL(callers.origins.public).host }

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
    startSession(sockets, ws, req, params, raw)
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
    budgets.stop()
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
