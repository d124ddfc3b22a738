import { expect, test, vi } from 'vitest'
import type { IncomingHttpHeaders } from 'node:http'
import { createTokenSigner } from '../../auth/tokens.ts'
import { createCallers } from '../../caller/caller.ts'
import { Origins } from '../../caller/origins.ts'
import { defaultMemoryLimits, MemoryGuard } from '../../http/memory.ts'
import { quietLogger } from '../../config.ts'
import { Engine } from '../engine.ts'
import { createMemoryStore } from '../persist/memory.ts'
import type { LoggedWrite } from '../persist/index.ts'
import { openRules, type Rules } from '../rules/index.ts'
import { Session } from './session.ts'

const closed: Rules = {
  canRead: () => ({ allowed: false, reason: 'closed' }),
  canWrite: () => ({ allowed: false, reason: 'closed' }),
  indexOn: () => [],
}

/** A session over a socket that only records frames, opened by a peer at `remoteAddress` with `headers`. */
async function session(remoteAddress: string, headers: IncomingHttpHeaders) {
  const engine = new Engine({ secret: 1 }, closed, createMemoryStore(), quietLogger, Date.now)
  const tokens = await createTokenSigner('demo-test', null)
  const origins = new Origins({ publicOrigin: null, appOrigins: ['http://127.0.0.1:5173'] })
  origins.listening('127.0.0.1', 9000)
  const callers = createCallers({ tokens, appCheck: null, origins })
  const sent: unknown[] = []
  const s = new Session(
    {
      engine,
      rules: closed,
      callers,
      memory: new MemoryGuard(defaultMemoryLimits()),
      log: quietLogger,
      clock: Date.now,
    },
    // Frames arrive whole here (2-byte header for short ones); keep the JSON.
    {
      send: (frame) => sent.push(JSON.parse(frame.subarray(frame[1]! < 126 ? 2 : 4).toString())),
      close: () => {},
    },
    { id: 's1', host: 'localhost', request: { remoteAddress, headers }, appCheckToken: null },
  )
  s.start()
  const request = async (r: number, a: string, b: unknown) => {
    s.onFrame(JSON.stringify({ t: 'd', d: { r, a, b } }))
    await new Promise((resolve) => setTimeout(resolve, 20))
    return (sent.find((m) => (m as { d: { r?: number } }).d.r === r) as { d: { b: unknown } }).d.b
  }
  return { request }
}

const granted = ['ok', { s: 'ok', d: { secret: 1 } }] as const
const refused = ['invalid_token', { s: 'permission_denied', d: 'Permission denied' }] as const
const local = { host: '127.0.0.1:9000' }

test.each([
  ['a tool on this machine', '127.0.0.1', local, granted],
  ['a tool naming the machine localhost', '::1', { host: 'localhost:9000' }, granted],
  ['another machine', '192.0.2.7', local, refused],
  ['a page of another loopback origin', '127.0.0.1', { ...local, origin: 'http://127.0.0.1:4000' }, refused],
  ['a page of the app itself', '127.0.0.1', { ...local, origin: 'http://127.0.0.1:5173' }, refused],
  ['a browser that hides the origin', '127.0.0.1', { ...local, 'sec-fetch-site': 'cross-site' }, refused],
  ['a page whose name was rebound to loopback', '127.0.0.1', { host: 'evil.example:9000' }, refused],
])('the tooling token from %s', async (_name, remoteAddress, headers, [authStatus, read]) => {
  const { request } = await session(remoteAddress, headers)
  expect(await request(1, 'gauth', { cred: 'owner' })).toMatchObject({ s: authStatus })
  expect(await request(2, 'g', { p: '/', q: {} })).toEqual(read)
})

test('a client that sends faster than the disk stores is not read past its budget, and every write is answered in order', async () => {
  // A disk that holds every append until it is let go.
  const memory = createMemoryStore()
  let letGo: () => void = () => {}
  const disk = new Promise<void>((resolve) => (letGo = resolve))
  const slowDisk = { ...memory, append: async (w: LoggedWrite) => disk.then(() => memory.append(w)) }
  const engine = new Engine(null, openRules, slowDisk, quietLogger, Date.now)
  const origins = new Origins({ publicOrigin: null, appOrigins: [] })
  const callers = createCallers({
    tokens: await createTokenSigner('demo-test', null),
    appCheck: null,
    origins,
  })
  const acks: number[] = []
  const reading: boolean[] = []
  const s = new Session(
    {
      engine,
      rules: openRules,
      callers,
      memory: new MemoryGuard(defaultMemoryLimits()),
      log: quietLogger,
      clock: Date.now,
    },
    {
      send: (frame) => {
        const header = frame[1]! < 126 ? 2 : frame[1] === 126 ? 4 : 10
        const msg = JSON.parse(frame.subarray(header).toString()) as { d: { r?: number; b?: { s: string } } }
        if (msg.d.r !== undefined && msg.d.b?.s === 'ok') acks.push(msg.d.r)
      },
      close: () => {},
      pause: () => reading.push(false),
      resume: () => reading.push(true),
    },
    {
      id: 's1',
      host: 'localhost',
      request: { remoteAddress: '127.0.0.1', headers: {} },
      appCheckToken: null,
    },
  )
  s.start()
  const chunk = 'x'.repeat(1024 * 1024)
  for (let r = 1; r <= 40; r++)
    s.onFrame(JSON.stringify({ t: 'd', d: { r, a: 'p', b: { p: `/w/${r}`, d: chunk } } }))
  const applied = () => Object.keys((engine.read(['w'], null) as object | null) ?? {}).length
  await vi.waitFor(() => expect(applied()).toBe(40))
  expect(reading).toEqual([false])
  expect(acks).toEqual([])
  letGo()
  await vi.waitFor(() => expect(acks).toHaveLength(40))
  expect(reading).toEqual([false, true])
  expect(acks).toEqual(Array.from({ length: 40 }, (_, i) => i + 1))
  expect(Object.keys(engine.read(['w'], null) as object)).toHaveLength(40)
})

test('past the last memory level a write is refused, a removal goes through, and a message in pieces closes the connection', async () => {
  const engine = new Engine({ keep: 1, drop: 2 }, openRules, createMemoryStore(), quietLogger, Date.now)
  const origins = new Origins({ publicOrigin: null, appOrigins: [] })
  const callers = createCallers({
    tokens: await createTokenSigner('demo-test', null),
    appCheck: null,
    origins,
  })
  // A heap measured above both levels.
  const memory = new MemoryGuard({ softBytes: 100, hardBytes: 200, smallWriteBytes: 64 * 1024 }, () => 500)
  const replies = new Map<number, unknown>()
  const closes: number[] = []
  const s = new Session(
    { engine, rules: openRules, callers, memory, log: quietLogger, clock: Date.now },
    {
      send: (frame) => {
        const msg = JSON.parse(frame.subarray(frame[1]! < 126 ? 2 : 4).toString()) as {
          d: { r?: number; b?: unknown }
        }
        if (msg.d.r !== undefined) replies.set(msg.d.r, msg.d.b)
      },
      close: (code) => closes.push(code),
    },
    {
      id: 's1',
      host: 'localhost',
      request: { remoteAddress: '127.0.0.1', headers: {} },
      appCheckToken: null,
    },
  )
  s.start()
  s.onFrame(JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/added', d: 'x' } } }))
  s.onFrame(JSON.stringify({ t: 'd', d: { r: 2, a: 'p', b: { p: '/drop', d: null } } }))
  await vi.waitFor(() => expect(replies.size).toBe(2))
  expect(replies.get(1)).toEqual({ s: 'unavailable', d: expect.stringMatching(/low on memory/) })
  expect(replies.get(2)).toEqual({ s: 'ok', d: '' })
  expect(engine.read([], null)).toEqual({ keep: 1 })
  s.onFrame('2')
  s.onFrame('{"t":"d","d":{"r":3,')
  expect(closes).toEqual([1013])
  memory.close()
})
