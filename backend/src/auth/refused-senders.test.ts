import { Agent, request } from 'node:http'
import { createUserWithEmailAndPassword, signInWithEmailAndPassword } from 'firebase/auth'
import { afterEach, describe, expect, test } from 'vitest'
import { deleteTestApps, sdkAuth } from '../../test/conformance/auth-sdk.ts'
import { startTestBackend, type TestBackend } from '../../test/helpers/backend.ts'
import type { AuthLimits } from './state.ts'

// Real HTTP from chosen loopback addresses (each its own sender), beside the SDK from 127.0.0.1.

interface Answer {
  status: number
  /** The wire code of an error answer, 'ok', or 'no answer' when the connection failed. */
  code: string
  connection: string | undefined
}

/**
 * An Identity Toolkit call from `from` on a kept-alive connection of its own. Without `body` only
 * the headers are sent, announcing a body that never comes.
 */
function call(backend: TestBackend, op: string, from: string, body?: object): Promise<Answer> {
  const text = body ? JSON.stringify(body) : ''
  const agent = new Agent({ keepAlive: true })
  return new Promise<Answer>((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: backend.port,
        localAddress: from,
        method: 'POST',
        path: `/identitytoolkit.googleapis.com/v1/accounts:${op}?key=test-api-key`,
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': body ? Buffer.byteLength(text) : 256,
        },
      },
      (res) => {
        const parts: Buffer[] = []
        res.on('data', (d: Buffer) => parts.push(d))
        res.on('end', () => {
          req.destroy()
          const json = JSON.parse(Buffer.concat(parts).toString() || '{}') as { error?: { message: string } }
          resolve({
            status: res.statusCode ?? 0,
            code: json.error ? json.error.message.split(' : ')[0]! : 'ok',
            connection: res.headers.connection,
          })
        })
      },
    )
    req.on('error', () => resolve({ status: 0, code: 'no answer', connection: undefined }))
    if (body) req.end(text)
    else req.flushHeaders()
  }).finally(() => agent.destroy())
}

/** Resolves with the first `n` answers of `calls`, in the order they came. */
function firstAnswers(
  calls: Promise<Answer>[],
  n: number,
): { first: Promise<Answer[]>; count: () => number } {
  const answered: Answer[] = []
  let done: (a: Answer[]) => void = () => {}
  const first = new Promise<Answer[]>((resolve) => (done = resolve))
  for (const c of calls)
    void c.then((a) => {
      answered.push(a)
      if (answered.length === n) done([...answered])
    })
  return { first, count: () => answered.length }
}

const TRY_LATER = 'TOO_MANY_ATTEMPTS_TRY_LATER'
const refusedTo = (connection?: string) => ({
  status: 400,
  code: TRY_LATER,
  ...(connection ? { connection } : {}),
})

let backend: TestBackend | undefined
afterEach(async () => {
  await deleteTestApps()
  await backend?.dispose()
  backend = undefined
})

async function started(limits: Partial<AuthLimits>): Promise<TestBackend> {
  backend = await startTestBackend({ auth: { limits } })
  return backend
}

describe('a sender over an allowance of its address alone', () => {
  test.each([
    [
      'a sign-up, past its sign-ups',
      'signUp',
      { signUpsPerAddress: { max: 1, windowMs: 60_000 } },
      async (b: TestBackend, from: string) => [
        await call(b, 'signUp', from, { email: 'first@example.com', password: 'secret-1' }),
      ],
    ],
    [
      'a password sign-in, past its failures',
      'signInWithPassword',
      { failuresPerAddress: { max: 2, windowMs: 60_000 } },
      async (b: TestBackend, from: string) => [
        await call(b, 'signInWithPassword', from, { email: 'a@example.com', password: 'guess-1' }),
        await call(b, 'signInWithPassword', from, { email: 'b@example.com', password: 'guess-2' }),
      ],
    ],
  ])(
    'is refused %s before its body arrives, and its connection is closed',
    async (_name, op, limits, useUp) => {
      const b = await started(limits)
      const spent = await useUp(b, '127.0.0.2')
      expect(spent.map((a) => a.code)).not.toContain(TRY_LATER)
      expect(await call(b, op, '127.0.0.2')).toEqual(refusedTo('close'))
      // Another address is heard as before.
      expect(
        await call(b, 'signUp', '127.0.0.3', { email: 'other@example.com', password: 'secret-1' }),
      ).toMatchObject({
        status: 200,
      })
    },
  )

  test('that an account signed in from lately is still heard in full: that account signs in, others are refused', async () => {
    const b = await started({ failuresPerAddress: { max: 2, windowMs: 60_000 } })
    const from = '127.0.0.2'
    const own = { email: 'own@example.com', password: 'secret-1' }
    expect(await call(b, 'signUp', from, own)).toMatchObject({ code: 'ok' })
    expect(await call(b, 'signInWithPassword', from, own)).toMatchObject({ code: 'ok' })
    for (const email of ['a@example.com', 'b@example.com'])
      expect(await call(b, 'signInWithPassword', from, { email, password: 'guess' })).toMatchObject({
        code: 'INVALID_LOGIN_CREDENTIALS',
      })
    expect(
      await call(b, 'signInWithPassword', from, { email: 'c@example.com', password: 'guess' }),
    ).toMatchObject(refusedTo())
    expect(await call(b, 'signInWithPassword', from, own)).toMatchObject({ code: 'ok' })
  })
})

describe('refusals past the allowance of an address', () => {
  // Two answered at once, then three held (longer than any test runs), and past those at once again.
  const paced = { refusalsPerAddress: { max: 2, windowMs: 60_000, holdMs: 60_000, heldPerAddress: 3 } }

  test.each([
    [
      'sign-ups, refused unread',
      { ...paced, signUpsPerAddress: { max: 1, windowMs: 60_000 } },
      async (b: TestBackend, from: string) => {
        expect(
          await call(b, 'signUp', from, { email: 'flood@example.com', password: 'secret-1' }),
        ).toMatchObject({
          code: 'ok',
        })
        return () => call(b, 'signUp', from)
      },
      7,
    ],
    [
      'sign-ins to a locked account, refused once read',
      { ...paced, failuresPerAccountAndAddress: { max: 1, windowMs: 60_000 } },
      async (b: TestBackend, from: string) => {
        const guess = { email: 'victim@example.com', password: 'guess' }
        await call(b, 'signUp', '127.0.0.9', { email: guess.email, password: 'right-secret' })
        expect(await call(b, 'signInWithPassword', from, guess)).toMatchObject({
          code: 'INVALID_LOGIN_CREDENTIALS',
        })
        return () => call(b, 'signInWithPassword', from, guess)
      },
      // The two within the allowance were read whole: their connections stay open.
      5,
    ],
  ])(
    'are answered at the pace of the address (%s), while an honest client is served at once',
    async (_name, limits, flood, closed) => {
      const b = await started(limits)
      const attempt = await flood(b, '127.0.0.2')
      const calls = Array.from({ length: 7 }, attempt)
      // Two within the allowance and two past the holds, whatever order they arrive in.
      const { first, count } = firstAnswers(calls, 4)
      expect(await first).toEqual(Array(4).fill(expect.objectContaining(refusedTo())))
      const honest = sdkAuth(b)
      await createUserWithEmailAndPassword(honest, 'honest@example.com', 'honest-secret')
      await signInWithEmailAndPassword(sdkAuth(b), 'honest@example.com', 'honest-secret')
      expect(count()).toBe(4)
      // Held answers are sent as the server stops, not cut off.
      await b.dispose()
      backend = undefined
      const all = await Promise.all(calls)
      expect(all).toEqual(Array(7).fill(expect.objectContaining(refusedTo())))
      expect(all.filter((a) => a.connection === 'close')).toHaveLength(closed)
    },
  )

  test('held ones go out when their hold ends, each closing its connection', async () => {
    const b = await started({
      signUpsPerAddress: { max: 0, windowMs: 60_000 },
      refusalsPerAddress: { max: 0, windowMs: 60_000, holdMs: 30, heldPerAddress: 8 },
    })
    const all = await Promise.all(Array.from({ length: 5 }, () => call(b, 'signUp', '127.0.0.2')))
    expect(all).toEqual(Array(5).fill(refusedTo('close')))
  })
})

test('a flood of wrong sign-ins from many addresses, each asking again at once, is answered its allowance and then held, while the owner signs in', async () => {
  const b = await started({
    failuresPerAccountAndAddress: { max: 1, windowMs: 60_000 },
    refusalsPerAddress: { max: 2, windowMs: 60_000, holdMs: 60_000, heldPerAddress: 8 },
  })
  const owner = { email: 'owner@example.com', password: 'owner-secret' }
  await createUserWithEmailAndPassword(sdkAuth(b), owner.email, owner.password)
  const addresses = Array.from({ length: 10 }, (_, i) => `127.0.0.${20 + i}`)
  const codes = new Map<string, string[]>(addresses.map((a) => [a, []]))
  let stop = false
  // Each address's first guess is checked; two refusals are answered at once; then its three
  // requests in flight are all held.
  let reached: () => void = () => {}
  const allowanceAnswered = new Promise<void>((resolve) => (reached = resolve))
  let short = addresses.length
  const flood = addresses.flatMap((from) =>
    Array.from({ length: 3 }, async () => {
      while (!stop) {
        const { code } = await call(b, 'signInWithPassword', from, { email: owner.email, password: 'guess' })
        const mine = codes.get(from)!
        mine.push(code)
        if (mine.length === 3 && --short === 0) reached()
      }
    }),
  )
  await allowanceAnswered
  for (let i = 0; i < 3; i++) await signInWithEmailAndPassword(sdkAuth(b), owner.email, owner.password)
  // Answers on separate connections may come in any order.
  const tally = () => Object.fromEntries([...codes].map(([a, list]) => [a, [...list].sort()]))
  const expected = ['INVALID_LOGIN_CREDENTIALS', TRY_LATER, TRY_LATER]
  expect(tally()).toEqual(Object.fromEntries(addresses.map((a) => [a, expected])))
  stop = true
  await b.dispose()
  backend = undefined
  await Promise.all(flood)
  const all = [...expected, TRY_LATER, TRY_LATER, TRY_LATER]
  expect(tally()).toEqual(Object.fromEntries(addresses.map((a) => [a, all])))
})
