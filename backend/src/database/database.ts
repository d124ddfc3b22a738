import { randomBytes } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket } from 'ws'
import { Engine } from './engine.ts'
import type { Database, DatabaseDeps } from './index.ts'
import { CLOSE } from './protocol/codes.ts'
import { MAX_MESSAGE_CHARS } from './protocol/frames.ts'
import { handleRest } from './rest/rest.ts'
import { handleRulesSettings, ReplaceableRules } from './rest/rules-settings.ts'
import { Session } from './session/session.ts'
import { openStore } from './store.ts'
import { readTreeFile } from './persist/json-file.ts'
import type { PersistStore } from './persist/index.ts'
import { exportForm, getAt, plainValue } from './tree/tree.ts'
import { namespaceOf } from '../config.ts'

/** How often the server pings each socket at the WebSocket level; a socket silent for two rounds is dropped. */
const LIVENESS_MS = 30_000
/**
 * Unsent bytes one connection may pile up before it is dropped: four of the largest writes. These
 * are held outside the heap, where the memory levels do not see them.
 */
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024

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
  // Bytes: a UTF-16 unit takes at most 3 bytes of UTF-8.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_CHARS * 3,
    perMessageDeflate: false,
  })
  const alive = new WeakMap<WebSocket, boolean>()
  const sessions = new Set<Session>()
  const context = { engine, rules, callers, memory, log, clock: config.clock }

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
          // A peer that stops reading must not make the server hold its pushes without bound.
          if (raw.writableLength > MAX_BUFFERED_BYTES) {
            log.warn('database: dropping a connection that does not read what it is sent')
            ws.terminate()
          }
        },
        close: (code, reason) => ws.close(code, reason),
        pause: () => ws.pause(),
        resume: () => ws.resume(),
      },
      {
        id: randomBytes(12).toString('base64url'),
        // The host a client may come back to: the public one, never the request's Host header.
        host: new URL(callers.origins.public).host,
        request: { remoteAddress: req.socket.remoteAddress, headers: req.headers },
        appCheckToken: params.get('ac') ?? null,
      },
    )
    sessions.add(session)
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        ws.close(CLOSE.protocolError, 'text frames only')
        return
      }
      session.onFrame(data.toString(), (data as Buffer).length)
    })
    ws.on('close', () => {
      sessions.delete(session)
      session.onClose()
    })
    ws.on('error', () => ws.terminate())
    session.start()
  }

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
      wss.handleUpgrade(req, socket, head, (ws) => accept(ws, req, params, socket))
      return true
    },
    read: (path) => plainValue(getAt(engine.root, path)),
    exportTree: () => exportForm(engine.root),
    async close() {
      clearInterval(liveness)
      // Connections end with the server: their onDisconnect writes run now, before the last snapshot.
      for (const session of sessions) session.onClose()
      sessions.clear()
      for (const ws of wss.clients) ws.close(CLOSE.goingAway, 'server shutting down')
      for (const ws of wss.clients) ws.terminate()
      await new Promise<void>((resolve) => wss.close(() => resolve()))
      await engine
        .compact()
        .catch((err: unknown) => log.warn(`database: final compaction failed: ${String(err)}`))
      await store.close()
    },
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
