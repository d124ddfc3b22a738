// The least a server must do for the SDK calls the million benchmark makes: an object tree and a
// WebSocket that speaks the handshake, `auth`, `p` (set), `m` (update), `g` (get), `q`/`n`
// (listen, unlisten) and the keep-alive; no rules, no indexes. `persist`, when given, is awaited
// before a write is acknowledged (the durable floor's log).
import { WebSocketServer, type WebSocket } from 'ws'

export type Tree = Record<string, unknown>
/**
 * A null value stands for removal, as it does in the SDK.
 */
export type Write = [path: string[], value: unknown]
/**
 * root is the very object passed to startFloor, changed in place by every write; the durable floor
 * relies on this when it saves its snapshot.
 */
export interface Floor {
  port: number
  root: Tree
  close(): Promise<void>
}

const FRAME = 16384
/**
 * Empty parts are dropped, so '/Users//u1/' gives Users and u1, and a missing path gives the root.
 */
export const pathOf = (p: unknown) =>
  String(p ?? '')
    .split('/')
    .filter(Boolean)
/**
 * A missing step yields null and the rest of the walk stays null. Stored 0, false and '' come back
 * as they are, since ?? replaces only null and undefined.
 */
export const valueAt = (root: Tree, path: string[]): unknown =>
  path.reduce<unknown>((node, key) => (node as Tree | null)?.[key] ?? null, root)
export function apply(root: Tree, [path, value]: Write): void {
  let node = root
  for (const key of path.slice(0, -1)) node = (node[key] ??= {}) as Tree
  if (path.length === 0) return void Object.assign(root, value)
  if (value === null) delete node[path.at(-1)!]
  else node[path.at(-1)!] = value
}

export async function startFloor(root: Tree, persist?: (writes: Write[]) => Promise<void>): Promise<Floor> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', maxPayload: 256 * 2 ** 20 })
  const listens = new Set<{ ws: WebSocket; path: string[] }>()
  // A text of 40,000 characters goes out as "3" and then three frames, the last with 7,232
  // characters; one of exactly 16,384 still goes whole.
  const send = (ws: WebSocket, msg: unknown) => {
    const text = JSON.stringify(msg)
    if (text.length <= FRAME) return ws.send(text)
    ws.send(String(Math.ceil(text.length / FRAME)))
    for (let i = 0; i < text.length; i += FRAME) ws.send(text.slice(i, i + FRAME))
  }
  const push = (path: string[]) => {
    for (const l of listens) {
      // A write concerns a listener when one path is the start of the other, and the longer path
      // is what gets sent. A listener on Users hears just Users/u1/name when that is written; a
      // listener on Users/u1/name hears its own value when Users is written.
      const [short, long] = path.length < l.path.length ? [path, l.path] : [l.path, path]
      if (short.every((k, i) => long[i] === k))
        send(l.ws, { t: 'd', d: { a: 'd', b: { p: long.join('/'), d: valueAt(root, long) } } })
    }
  }
  wss.on('connection', (ws) => {
    send(ws, { t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: 'floor', s: 'floor' } } })
    ws.on('close', () => listens.forEach((l) => l.ws === ws && listens.delete(l)))
    // Kept per connection; null means that no split message is being collected.
    let frames: string[] | null = null
    let expected = 0
    ws.on(
      'message',
      (data) =>
        void (async () => {
          // A message longer than a frame comes as its count of frames, then the frames.
          const text = String(data)
          // JSON messages here are objects, so bare digits can only be a count. The SDK's
          // keep-alive "0" also lands here: it expects no frames, and the next message then passes
          // through whole.
          if (frames === null && /^\d{1,6}$/.test(text))
            return void ((frames = []), (expected = Number(text)))
          if (frames !== null && frames.push(text) < expected) return
          const whole = frames ? frames.join('') : text
          frames = null
          const msg = JSON.parse(whole) as { t: string; d: { r: number; a: string; b: Tree; t?: string } }
          if (msg.t === 'c') return msg.d.t === 'p' ? send(ws, { t: 'c', d: { t: 'o', d: {} } }) : undefined
          // Also ends a second keep-alive in a row, which parses to the number 0 and has no d.
          if (typeof msg.d !== 'object' || msg.d === null) return
          const { r, a, b } = msg.d
          const path = pathOf(b?.p)
          const reply = (d: unknown = {}) => send(ws, { t: 'd', d: { r, b: { s: 'ok', d } } })
          if (a === 'p' || a === 'm') {
            const writes: Write[] =
              a === 'p'
                ? [[path, b.d]]
                : Object.entries(b.d as Tree).map(([k, v]) => [[...path, ...pathOf(k)], v])
            // Applied before the first await, so writes take effect in order of arrival. Listeners
            // and the writer hear of them only once persist has finished.
            writes.forEach((w) => apply(root, w))
            await persist?.(writes)
            writes.forEach(([p]) => push(p))
            return reply()
          }
          if (a === 'g') return reply(valueAt(root, path))
          if (a === 'q') {
            listens.add({ ws, path })
            // The current value goes out before the ok below, under the path just as the client
            // wrote it.
            send(ws, { t: 'd', d: { a: 'd', b: { p: b.p, d: valueAt(root, path) } } })
          }
          if (a === 'n')
            listens.forEach((l) => l.ws === ws && l.path.join('/') === path.join('/') && listens.delete(l))
          reply(a === 'auth' ? { auth: null, expires: null } : {})
        })(),
    )
  })
  // The port chosen by the system can be read only once the server is listening.
  await new Promise((resolve) => wss.once('listening', resolve))
  const close = () =>
    new Promise<void>((resolve) => (wss.clients.forEach((ws) => ws.terminate()), wss.close(() => resolve())))
  return { port: (wss.address() as { port: number }).port, root, close }
}
