import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { get, ref, set, type Database } from 'firebase/database'
import { createTokenSigner } from '../../src/auth/tokens.ts'
import { openRules, type Rules, type RulesAuth } from '../../src/database/rules/index.ts'
import { closeSdkApps, sdkDatabase, startTestBackend, type TestBackend } from '../helpers/backend.ts'
import { rawClient } from '../helpers/raw-socket.ts'

/** Reads of `private` need a signed-in user; every decision's auth is recorded. */
const seenAuth: RulesAuth[] = []
const rules: Rules = {
  ...openRules,
  canRead: (path, auth) => {
    seenAuth.push(auth)
    return path[0] === 'private' && !auth
      ? { allowed: false, reason: 'private needs a user' }
      : { allowed: true, reason: 'test' }
  },
}

let backend: TestBackend
let sdk: Database

beforeAll(async () => {
  backend = await startTestBackend({}, { rules })
  sdk = sdkDatabase(backend)
  await set(ref(sdk, 'private/data'), 'secret')
})
afterAll(async () => {
  await closeSdkApps()
  await backend.dispose()
})

/** The server and other connections go on after whatever a test did. */
async function serverGoesOn() {
  const stamp = Math.random()
  await set(ref(sdk, 'alive'), stamp)
  expect((await get(ref(sdk, 'alive'))).val()).toBe(stamp)
}

describe('identity', () => {
  test('a verified ID token reaches the rules as the user', async () => {
    const client = await rawClient(backend)
    const token = await backend.tokens.signIdToken('u1', 'password', { email: 'u1@example.com' })
    expect((await client.request('auth', { cred: token })).s).toBe('ok')
    seenAuth.length = 0
    expect(await client.request('g', { p: '/private/data', q: {} })).toEqual({ s: 'ok', d: 'secret' })
    expect(seenAuth[0]?.uid).toBe('u1')
    client.close()
  })

  const forged = async () =>
    (await createTokenSigner(backend.config.projectId, null)).signIdToken('u1', 'password')
  const expired = async () =>
    (await createTokenSigner(backend.config.projectId, null, () => Date.now() - 2 * 3600_000)).signIdToken(
      'u1',
      'password',
    )
  const algNone = async () => {
    const [, body] = (await backend.tokens.signIdToken('u1', 'password')).split('.')
    return `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${body}.`
  }
  test.each([
    ['signed with another key', forged],
    ['expired', expired],
    ['with alg none', algNone],
    ['not a token at all', async () => 'garbage'],
  ])('a token %s is refused and the rules see nobody', async (_name, make) => {
    const client = await rawClient(backend)
    expect(await client.request('auth', { cred: await make() })).toEqual({
      s: 'invalid_token',
      d: expect.any(String),
    })
    seenAuth.length = 0
    expect((await client.request('g', { p: '/private/data', q: {} })).s).toBe('permission_denied')
    expect(seenAuth).toEqual([null])
    client.close()
  })

  test('the tooling token from this machine skips the rules', async () => {
    const client = await rawClient(backend)
    expect((await client.request('gauth', { cred: 'owner' })).s).toBe('ok')
    seenAuth.length = 0
    expect(await client.request('g', { p: '/private/data', q: {} })).toEqual({ s: 'ok', d: 'secret' })
    expect(seenAuth).toEqual([])
    client.close()
  })
})

describe('bad input', () => {
  const deep = (n: number): unknown => (n === 0 ? 1 : { k: deep(n - 1) })
  test.each([
    ['an unknown action', 'zz', { p: '/a' }, 'invalid_request'],
    ['a key with a dot in the path', 'p', { p: '/a/b.c', d: 1 }, 'invalid_request'],
    ['a key with a hash in the data', 'p', { p: '/a', d: { 'x#y': 1 } }, 'invalid_request'],
    ['a control character in a key', 'p', { p: '/a', d: { 'x\u0001': 1 } }, 'invalid_request'],
    ['a path over 768 bytes', 'p', { p: '/' + 'x'.repeat(800), d: 1 }, 'invalid_request'],
    ['data nested deeper than 32 levels', 'p', { p: '/a', d: deep(40) }, 'invalid_request'],
    ['a string over 10 MB', 'p', { p: '/a', d: 'x'.repeat(10 * 1024 * 1024 + 1) }, 'invalid_request'],
    [
      'a payload over 16 MB',
      'p',
      { p: '/a', d: { x: 'é'.repeat(4_300_000), y: 'é'.repeat(4_300_000) } },
      'too_big',
    ],
    [
      'an update with an invalid key beside a good one',
      'm',
      { p: '/', d: { 'good/x': 1, 'bad/a[0]': 2 } },
      'invalid_request',
    ],
    ['an update whose keys overlap', 'm', { p: '/', d: { 'good/x': 1, good: 2 } }, 'invalid_request'],
    ['an update that is not an object', 'm', { p: '/', d: 5 }, 'invalid_request'],
    ['a path that is not a string', 'q', { p: 5, h: '' }, 'invalid_request'],
    ['a query with a bad limit', 'q', { p: '/a', q: { l: -1, vf: 'l' }, t: 1, h: '' }, 'invalid_request'],
    ['a server value of an unknown kind', 'p', { p: '/a', d: { '.sv': 'nonsense' } }, 'invalid_request'],
    ['a set without data', 'p', { p: '/alive' }, 'invalid_request'],
  ])('%s gets an error reply and nothing is applied', async (_name, action, body, status) => {
    const client = await rawClient(backend)
    const reply = await client.request(action, body)
    expect(reply.s).toBe(status)
    expect(typeof reply.d).toBe('string')
    expect(backend.database.read(['a'])).toBeNull()
    expect(backend.database.read(['good'])).toBeNull()
    // The same connection still works.
    expect((await client.request('g', { p: '/alive', q: {} })).s).toBe('ok')
    client.close()
    await serverGoesOn()
  })

  test.each([
    ['malformed JSON', '{"t":"d","d":{"r":1,'],
    ['JSON of the wrong shape', '[1,2,3]'],
    ['a request without a number', '{"t":"d","d":{"a":"g","b":{"p":"/"}}}'],
  ])('%s gets an error notice and the connection goes on', async (_name, frame) => {
    const client = await rawClient(backend)
    client.sendFrame(frame)
    expect((await client.request('g', { p: '/alive', q: {} })).s).toBe('ok')
    expect(client.controls).toEqual([{ t: 'e', d: expect.any(String) }])
    client.close()
  })

  test.each([
    ['a segment count beyond any real message', ['999999'], 1009],
    [
      'segments adding up to more than the message cap',
      ['1100', ...Array(1100).fill('x'.repeat(16384))],
      1009,
    ],
    ['a binary frame', [Buffer.from([1, 2, 3])], 1002],
  ])('%s closes that connection cleanly', async (_name, frames, code) => {
    const client = await rawClient(backend)
    for (const f of frames) {
      if (Buffer.isBuffer(f)) client.ws.send(f, { binary: true })
      else client.sendFrame(f)
    }
    expect(await client.closed).toBe(code)
    await serverGoesOn()
  })

  test('a message split over several frames is joined, and the keepalive is ignored', async () => {
    const client = await rawClient(backend)
    const text = JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/split', d: 'y'.repeat(40_000) } } })
    const parts = [text.slice(0, 16384), text.slice(16384, 32768), text.slice(32768)]
    const reply = new Promise((resolve) => client.ws.on('message', (m) => resolve(JSON.parse(m.toString()))))
    client.sendFrame('0')
    client.sendFrame('3')
    for (const p of parts) client.sendFrame(p)
    expect(await reply).toEqual({ t: 'd', d: { r: 1, b: { s: 'ok', d: '' } } })
    expect(backend.database.read(['split'])).toBe('y'.repeat(40_000))
    client.close()
  })

  test('the server splits a long message on whole characters', async () => {
    // An emoji is two UTF-16 units; put one across every 16384-unit boundary.
    const value = 'a' + '😀'.repeat(20_000)
    // Written over REST: the SDK's own splitting would break pairs on its way in.
    const put = await fetch(`${backend.url}/emoji.json`, { method: 'PUT', body: JSON.stringify(value) })
    expect(put.status).toBe(200)
    const client = await rawClient(backend)
    const frames: string[] = []
    client.ws.on('message', (m) => frames.push(m.toString()))
    expect(await client.request('g', { p: '/emoji', q: {} })).toEqual({ s: 'ok', d: value })
    expect(Number(frames[0])).toBe(frames.length - 1)
    for (const f of frames.slice(1)) expect(f).not.toMatch(/[\ud800-\udbff]$|^[\udc00-\udfff]/)
    client.close()
  })
})

test('pings are answered with pongs', async () => {
  const client = await rawClient(backend)
  client.sendFrame('{"t":"c","d":{"t":"p","d":{}}}')
  await new Promise((r) => setTimeout(r, 100))
  expect(client.controls).toEqual([{ t: 'o', d: {} }])
  client.close()
})
