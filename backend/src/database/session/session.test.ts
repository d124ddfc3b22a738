import { expect, test } from 'vitest'
import { createTokenSigner } from '../../auth/tokens.ts'
import { quietLogger } from '../../config.ts'
import { Engine } from '../engine.ts'
import { createMemoryStore } from '../persist/memory.ts'
import type { Rules } from '../rules/index.ts'
import { Session } from './session.ts'

const closed: Rules = {
  canRead: () => ({ allowed: false, reason: 'closed' }),
  canWrite: () => ({ allowed: false, reason: 'closed' }),
  indexOn: () => [],
}

/** A session over a socket that only records frames, as a peer at `fromLoopback` would see it. */
async function session(fromLoopback: boolean) {
  const engine = new Engine({ secret: 1 }, closed, createMemoryStore(), quietLogger, Date.now)
  const tokens = await createTokenSigner('demo-test', null)
  const sent: unknown[] = []
  const s = new Session(
    { engine, rules: closed, tokens, appCheck: null, log: quietLogger, clock: Date.now },
    // Frames arrive whole here (2-byte header for short ones); keep the JSON.
    {
      send: (frame) => sent.push(JSON.parse(frame.subarray(frame[1]! < 126 ? 2 : 4).toString())),
      close: () => {},
    },
    { id: 's1', host: 'localhost', fromLoopback, appCheckToken: null },
  )
  s.start()
  const request = async (r: number, a: string, b: unknown) => {
    s.onFrame(JSON.stringify({ t: 'd', d: { r, a, b } }))
    await new Promise((resolve) => setTimeout(resolve, 20))
    return (sent.find((m) => (m as { d: { r?: number } }).d.r === r) as { d: { b: unknown } }).d.b
  }
  return { request }
}

test.each([
  ['this machine', true, 'ok', { s: 'ok', d: { secret: 1 } }],
  ['another machine', false, 'invalid_token', { s: 'permission_denied', d: 'Permission denied' }],
])('the tooling token from %s', async (_name, fromLoopback, authStatus, read) => {
  const { request } = await session(fromLoopback)
  expect(await request(1, 'gauth', { cred: 'owner' })).toMatchObject({ s: authStatus })
  expect(await request(2, 'g', { p: '/', q: {} })).toEqual(read)
})
