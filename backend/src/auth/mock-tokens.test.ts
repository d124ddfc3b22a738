import { createMockUserToken } from '@firebase/util'
import type { IncomingHttpHeaders } from 'node:http'
import { beforeAll, describe, expect, test } from 'vitest'
import { createCallers, type Callers } from '../caller/caller.ts'
import { Origins } from '../caller/origins.ts'
import { quietLogger, type Logger } from '../config.ts'
import { mockTokens } from './mock-tokens.ts'
import { createTokenSigner, type TokenSigner } from './tokens.ts'

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url')

// What the SDK sends for `mockUserToken: {sub: 'inv1'}`, and tokens that only look like it.
const mock = createMockUserToken({ sub: 'inv1' }, 'demo-test')
const [mockHead, mockBody] = mock.split('.')
const lookalikes = {
  'a mock token with a signature': `${mockHead}.${mockBody}.c2ln`,
  'an unsigned token naming no user': `${mockHead}.${b64({ iat: 0 })}.`,
  'an unsigned token with a non-text subject': `${mockHead}.${b64({ sub: 7 })}.`,
  'an empty-signature token claiming RS256': `${b64({ alg: 'RS256' })}.${mockBody}.`,
  'no JWT at all': 'not-a-token',
}

const local = { remoteAddress: '127.0.0.1', headers: { host: '127.0.0.1:9000' } }
const peers: Record<string, { remoteAddress: string; headers: IncomingHttpHeaders }> = {
  'this machine': local,
  'another machine': { remoteAddress: '10.0.0.7', headers: { host: '127.0.0.1:9000' } },
  'a page in a browser here': { ...local, headers: { ...local.headers, origin: 'http://127.0.0.1:9000' } },
}

let tokens: TokenSigner
beforeAll(async () => {
  tokens = await createTokenSigner('demo-test', null)
})

function callers(accept: boolean, log: Logger = quietLogger): Callers {
  const origins = new Origins({ publicOrigin: null, appOrigins: [] })
  origins.listening('127.0.0.1', 9000)
  return createCallers({ tokens, appCheck: null, origins, mockTokens: mockTokens(accept, log) })
}

describe('an unsigned mock token', () => {
  test.each([
    { flag: true, peer: 'this machine', uid: 'inv1' },
    { flag: true, peer: 'another machine', uid: null },
    { flag: true, peer: 'a page in a browser here', uid: null },
    { flag: false, peer: 'this machine', uid: null },
  ])('test mode $flag, from $peer: signs in as $uid', async ({ flag, peer, uid }) => {
    const caller = await callers(flag).resolve(peers[peer]!, { idToken: mock })
    expect(caller.uid).toBe(uid)
    expect(caller.badToken).toBe(uid === null)
  })

  test('keeps its claims, and holds while connected: the SDK dates it from 1970', async () => {
    const token = createMockUserToken({ sub: 'inv1', email: 'ann@example.com' }, 'demo-test')
    const caller = await callers(true).resolve(local, { idToken: token })
    expect(caller.expiresAt).toBeNull()
    expect(caller.claims).toMatchObject({ sub: 'inv1', email: 'ann@example.com', exp: 3600 })
  })

  test.each(Object.entries(lookalikes))('%s is refused even in test mode', async (_name, token) => {
    expect((await callers(true).resolve(local, { idToken: token })).badToken).toBe(true)
  })

  test('refused on this machine, it is named once in the log with the flag that would take it', async () => {
    const lines: string[] = []
    const check = callers(false, { info: () => {}, warn: (line) => lines.push(line) })
    for (let i = 0; i < 3; i++) await check.resolve(local, { idToken: mock })
    expect(lines).toEqual([expect.stringContaining('--test-mock-tokens')])
  })
})

test('a signed ID token counts until it expires, with or without the test mode', async () => {
  const signed = await tokens.signIdToken('inv2', 'password')
  for (const flag of [true, false]) {
    const caller = await callers(flag).resolve(peers['another machine']!, { idToken: signed })
    expect(caller.uid).toBe('inv2')
    expect(caller.expiresAt).toBe(caller.claims!.exp)
  }
})
