import { beforeEach, describe, expect, test } from 'vitest'
import { Origins } from '../caller/origins.ts'
import { defaultConfig, quietLogger } from '../config.ts'
import { createAuthState } from './auth.ts'
import { AuthError } from './errors.ts'
import { signInWithPassword, signUp } from './password-ops.ts'
import type { AuthLimits, AuthState } from './state.ts'
import { createTokenSigner } from './tokens.ts'

const VICTIM = { address: '198.51.100.7' }
const ATTACKER = { address: '203.0.113.9' }
const email = 'victim@example.com'

let now = 1_000_000
async function state(limits: Partial<AuthLimits> = {}): Promise<AuthState> {
  const config = defaultConfig({ log: quietLogger, clock: () => now })
  const tokens = await createTokenSigner(config.projectId, null, config.clock)
  return createAuthState({ config, tokens, limits, origins: new Origins(config) })
}

/** The wire code of a sign-in, or 'ok'. */
async function signIn(s: AuthState, password: string, peer = VICTIM, who = email): Promise<string> {
  try {
    await signInWithPassword(s, { email: who, password }, peer)
    return 'ok'
  } catch (err) {
    if (err instanceof AuthError) return err.code
    throw err
  }
}

describe('failed sign-ins', () => {
  let s: AuthState
  beforeEach(async () => {
    now = 1_000_000
    s = await state({
      failuresPerAccountAndAddress: { max: 3, windowMs: 60_000 },
      failuresPerAccount: { max: 5, windowMs: 60_000 },
      failuresPerAddress: { max: 8, windowMs: 60_000 },
    })
    await signUp(s, { email, password: 'right-password' }, VICTIM)
  })

  test('a hostile address locks itself out of the account, not the owner with the right password', async () => {
    const codes = []
    for (let i = 0; i < 4; i++) codes.push(await signIn(s, `guess-${i}`, ATTACKER))
    expect(codes).toEqual([
      'INVALID_LOGIN_CREDENTIALS',
      'INVALID_LOGIN_CREDENTIALS',
      'INVALID_LOGIN_CREDENTIALS',
      'TOO_MANY_ATTEMPTS_TRY_LATER',
    ])
    expect(await signIn(s, 'right-password', ATTACKER)).toBe('TOO_MANY_ATTEMPTS_TRY_LATER')
    expect(await signIn(s, 'right-password', VICTIM)).toBe('ok')
  })

  test('guesses from many addresses close the account to them, not to an address that signed in before or never failed', async () => {
    expect(await signIn(s, 'right-password', VICTIM)).toBe('ok')
    const attackers = Array.from({ length: 6 }, (_, i) => ({ address: `203.0.113.${i + 20}` }))
    for (const peer of attackers) await signIn(s, 'guess', peer)
    // The account-wide allowance is used up: an address that failed on it is refused even when right.
    expect(await signIn(s, 'right-password', attackers[0])).toBe('TOO_MANY_ATTEMPTS_TRY_LATER')
    await signIn(s, 'typo', VICTIM)
    expect(await signIn(s, 'right-password', VICTIM)).toBe('ok')
    expect(await signIn(s, 'right-password', { address: '192.0.2.44' })).toBe('ok')
  })

  test('concurrent guesses are held to the limit, and a lock ends with its window', async () => {
    const codes = await Promise.all(Array.from({ length: 10 }, (_, i) => signIn(s, `guess-${i}`, ATTACKER)))
    expect(codes.filter((c) => c === 'INVALID_LOGIN_CREDENTIALS')).toHaveLength(3)
    now += 61_000
    expect(await signIn(s, 'right-password', ATTACKER)).toBe('ok')
  })

  test('one address spraying many accounts is stopped, and spares an account that signed in from it before', async () => {
    await signUp(s, { email: 'regular@example.com', password: 'regular-password' }, ATTACKER)
    expect(await signIn(s, 'regular-password', ATTACKER, 'regular@example.com')).toBe('ok')
    for (let i = 0; i < 8; i++) await signIn(s, 'guess', ATTACKER, `sprayed-${i}@example.com`)
    expect(await signIn(s, 'right-password', ATTACKER)).toBe('TOO_MANY_ATTEMPTS_TRY_LATER')
    expect(await signIn(s, 'regular-password', ATTACKER, 'regular@example.com')).toBe('ok')
  })
})

test('sign-ups are limited per address and overall, each attempt counted before its hash', async () => {
  now = 1_000_000
  const s = await state({
    signUpsPerAddress: { max: 3, windowMs: 60_000 },
    signUpsOverall: { max: 5, windowMs: 60_000 },
  })
  const attempt = (i: number, address: string) =>
    signUp(s, { email: `new-${address}-${i}@example.com`, password: 'secret-1' }, { address }).then(
      () => 'ok',
      (err: AuthError) => err.code,
    )
  const burst = await Promise.all(Array.from({ length: 6 }, (_, i) => attempt(i, '203.0.113.9')))
  expect(burst.filter((c) => c === 'ok')).toHaveLength(3)
  expect(await attempt(0, '198.51.100.1')).toBe('ok')
  expect(await attempt(1, '198.51.100.2')).toBe('ok')
  expect(await attempt(2, '198.51.100.3')).toBe('TOO_MANY_ATTEMPTS_TRY_LATER')
  expect(s.accounts.all()).toHaveLength(5)
})
