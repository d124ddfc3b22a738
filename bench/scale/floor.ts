/*
 * Answers the database SDK's WebSocket messages from memory. The import file is parsed once into
 * maps that all connections share, so one client's write shows in another's later read. A message
 * is handled in a single synchronous step: split the path, read or write, reply under the
 * request's number. The parent process learns the port once the socket listens, and then asks for
 * figures or a stop through process messages.
 */
import { DEPOSIT_LIST, USERS } from '@pelora/domain/nodes.ts'
import { loopMessages, parentMessages, rss } from './process.ts'

/**
 * The floor: what any server must at least do for these SDK calls. A Map of records and a Map of
 * referral codes, a WebSocket, the handshake, and a reply to each request; no rules, no log.
 */
export async function floorRole(importFile: string): Promise<void> {
  const { readFile } = await import('node:fs/promises')
  const { WebSocketServer } = await import('ws')
  const data = JSON.parse(await readFile(importFile, 'utf8')) as {
    [USERS]: Record<string, Record<string, unknown>>
    [DEPOSIT_LIST]: Record<string, Record<string, unknown>>
  }
  const records = new Map(Object.entries(data[USERS]))
  const deposits = new Map(Object.entries(data[DEPOSIT_LIST]))
  // Built once, so a query by owner looks up its ids without scanning all deposits.
  const byOwner = new Map<string, string[]>()
  for (const [id, d] of deposits)
    byOwner.set(String(d.userID), [...(byOwner.get(String(d.userID)) ?? []), id])
  // Depth decides: one segment gives all records, two a record, three a field, anything else null.
  // An unknown user gives undefined, which the callers turn into null.
  const valueAt = (path: string[]): unknown => {
    const record = records.get(path[1] ?? '')
    if (path.length === 1) return Object.fromEntries(records)
    return path.length === 2 ? record : path.length === 3 ? record?.[path[2]!] : null
  }
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' })
  wss.on('connection', (ws) => {
    const send = (d: unknown) => ws.send(JSON.stringify({ t: 'd', d }))
    ws.send(JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: 'floor', s: 'floor' } } }))
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data)) as {
        t: string
        d: { r: number; a: string; b: Record<string, unknown>; t?: string }
      }
      if (msg.t === 'c') {
        if (msg.d.t === 'p') ws.send(JSON.stringify({ t: 'c', d: { t: 'o', d: {} } }))
        return
      }
      const { r, a, b } = msg.d
      const path = String(b.p ?? '')
        .split('/')
        .filter(Boolean)
      if (a === 'p') {
        const record = records.get(path[1] ?? '')
        if (record && path.length === 3) record[path[2]!] = b.d
      } else if (a === 'q') {
        // The value goes out before the ok reply below. No listener is remembered, so later writes
        // push nothing.
        send({ a: 'd', b: { p: b.p, d: valueAt(path) ?? null } })
      } else if (a === 'g') {
        // `equalTo` sends the same value as both start and end, so the end alone identifies the
        // owner.
        const q = b.q as { ep?: string } | undefined
        const found =
          q?.ep !== undefined
            ? Object.fromEntries((byOwner.get(String(q.ep)) ?? []).map((id) => [id, deposits.get(id)]))
            : valueAt(path)
        return send({ r, b: { s: 'ok', d: found ?? null } })
      }
      send({ r, b: { s: 'ok', d: a === 'auth' ? { auth: null, expires: null } : {} } })
    })
  })
  await new Promise((r) => wss.once('listening', r))
  parentMessages(async (m) => {
    if (m.kind === 'memory') return { rss: await rss() }
    const looped = loopMessages(m)
    if (looped) return looped
    if (m.kind === 'stop') process.exit(0)
  })
  process.send!({ kind: 'ready', port: (wss.address() as { port: number }).port, startMs: 0 })
}
