/*
 * Runs real sessions over fake sockets to check how a burst of requests on one connection is
 * spread over time, and what becomes of requests behind the one that gets a connection closed.
 * `server` builds one engine and one context, and each `connect` adds a session that shares them,
 * so sessions of one test meet the same limits and data. Requests enter as JSON text through
 * `onFrame`; answers leave as WebSocket frames, which the fake socket decodes and records. A test
 * sends synchronously, looks at the state at once, then waits on `answered`.
 */
import { expect, test } from 'vitest'
import { createTokenSigner } from '../../auth/tokens.ts'
import { createCallers } from '../../caller/caller.ts'
import { Origins } from '../../caller/origins.ts'
import { defaultMemoryLimits, MemoryGuard } from '../../http/memory.ts'
import { quietLogger } from '../../config.ts'
import { Engine } from '../engine.ts'
import { createMemoryStore } from '../persist/memory.ts'
import { openRules } from '../rules/index.ts'
import { Connections, defaultWireLimits, type WireLimits } from './connections.ts'
import { Session } from './session.ts'

interface Answer {
  r: number
  s: string
}

/** Sessions on one engine, each over a socket that keeps its answers and whether it is read; served at once. */
async function server(limits: Partial<WireLimits> = {}) {
  const engine = new Engine(null, openRules, createMemoryStore(), quietLogger, Date.now)
  const callers = createCallers({
    tokens: await createTokenSigner('demo-test', null),
    appCheck: null,
    origins: new Origins({ publicOrigin: null, appOrigins: [] }),
  })
  const context = {
    engine,
    rules: openRules,
    callers,
    memory: new MemoryGuard(defaultMemoryLimits()),
    log: quietLogger,
    clock: Date.now,
    connections: new Connections({ ...defaultWireLimits(), ...limits }),
  }
  let ids = 0
  const connect = async () => {
    const answers: Answer[] = []
    const waiting = new Map<number, () => void>()
    const socket = {
      paused: false,
      pauses: 0,
      closedWith: null as number | null,
      send(frame: Buffer) {
        // The payload starts after a header whose size depends on the second byte: below 126 it is
        // the length itself, 126 means two more length bytes, 127 eight more. A 300-byte payload
        // therefore starts at offset 4. Server frames carry no mask, so nothing else precedes it.
        const header = frame[1]! < 126 ? 2 : frame[1] === 126 ? 4 : 10
        const m = JSON.parse(frame.subarray(header).toString()) as {
          t: string
          d: { r?: number; b?: { s: string } }
        }
        // Messages without a request number are not replies and would upset the exact comparisons
        // of `answers`.
        if (m.t !== 'd' || m.d.r === undefined) return
        answers.push({ r: m.d.r, s: m.d.b!.s })
        waiting.get(m.d.r)?.()
      },
      close(code: number) {
        socket.closedWith = code
      },
      pause() {
        socket.paused = true
        socket.pauses++
      },
      resume() {
        socket.paused = false
      },
    }
    const id = `s${++ids}`
    const s = new Session(context, socket, {
      id,
      host: 'localhost',
      request: { remoteAddress: '127.0.0.1', headers: {} },
      appCheckToken: null,
    })
    s.start()
    const send = (r: number, a: string, b: unknown) => s.onFrame(JSON.stringify({ t: 'd', d: { r, a, b } }))
    const answered = (r: number) =>
      new Promise<void>((resolve) => {
        // An answer may already have come during `send`; without this look the promise would never
        // resolve, as `waiting` is only consulted when a frame arrives.
        if (answers.some((a) => a.r === r)) resolve()
        else waiting.set(r, resolve)
      })
    // Served once its App Check token (none) is looked at.
    send(0, 's', {})
    await answered(0)
    // Emptied in place, because the socket's `send` and the returned object hold this same array.
    // Request 0 then stays out of the tests' expectations.
    answers.length = 0
    return { socket, answers, send, answered }
  }
  return { engine, connect }
}

test('requests one socket read hands over at once are served a few milliseconds a turn; the socket is not read meanwhile and others are served before their end', async () => {
  // Both caps must exceed the 20,000 listens sent below; the default of 5,000 per connection would
  // refuse most of them.
  const { connect } = await server({ maxListensPerConnection: 50_000, maxListensPerUser: 50_000 })
  const flood = await connect()
  const other = await connect()
  const count = 20_000
  // As the WebSocket receiver does with what one read brought: every message at once.
  for (let r = 1; r <= count; r++) flood.send(r, 'q', { p: `/flood/f${r}`, h: '' })
  // No `await` has run since the flood began, so the checks below see what was done synchronously.
  other.send(1, 'g', { p: '/flood/f1' })
  expect(flood.socket.paused).toBe(true)
  expect(flood.answers.length).toBeLessThan(count)
  expect(other.answers).toEqual([{ r: 1, s: 'ok' }])
  await flood.answered(count)
  // Every one answered, in order, and the socket read again once they were.
  expect(flood.answers.map((a) => a.r)).toEqual(Array.from({ length: count }, (_, i) => i + 1))
  expect(flood.answers.every((a) => a.s === 'ok')).toBe(true)
  expect(flood.socket.pauses).toBeGreaterThan(1)
  expect(flood.socket.paused).toBe(false)
})

test('a connection closed for asking past the cap is read no further: what it sent after is neither answered nor applied', async () => {
  const { engine, connect } = await server({ maxListensPerConnection: 2, maxRefusedListens: 3 })
  const flood = await connect()
  // Listens 1 and 2 fill the cap, 3 to 5 are the three refusals allowed, and 6 gets no answer.
  for (let r = 1; r <= 6; r++) flood.send(r, 'q', { p: `/f/${r}`, h: '' })
  flood.send(7, 'p', { p: '/after', d: 1 })
  flood.send(8, 's', {})
  expect(flood.socket.closedWith).toBe(1008)
  // An answered write from a second connection shows that the engine still takes writes, so the
  // null at `/after` is down to the closed connection.
  const other = await connect()
  other.send(1, 'p', { p: '/other', d: 2 })
  await other.answered(1)
  expect(flood.answers).toEqual([
    { r: 1, s: 'ok' },
    { r: 2, s: 'ok' },
    { r: 3, s: 'unavailable' },
    { r: 4, s: 'unavailable' },
    { r: 5, s: 'unavailable' },
  ])
  expect(engine.read(['after'], null)).toBeNull()
  expect(engine.read(['other'], null)).toBe(2)
})
