import { beforeEach, describe, expect, test } from 'vitest'
import { Origins } from '../caller/origins.ts'
import { defaultConfig, quietLogger } from '../config.ts'
import { createAuthState } from './auth.ts'
import { AuthError } from './errors.ts'
import { signInWithPassword, signUp } from './password-ops.ts'
import { addressKey, type AuthLimits, type AuthState } from './state.ts'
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

describe('sign-ups', () => {
  const attempt = (s: AuthState, i: number, address: string) =>
    signUp(s, { email: `new-${address}-${i}@example.com`, password: 'secret-1' }, { address }).then(
      () => 'ok',
      (err: AuthError) => err.code,
    )

  test('are limited per address, each attempt counted before its hash', async () => {
    now = 1_000_000
    const s = await state({ signUpsPerAddress: { max: 3, windowMs: 60_000 } })
    const burst = await Promise.all(Array.from({ length: 6 }, (_, i) => attempt(s, i, '203.0.113.9')))
    expect(burst.filter((c) => c === 'ok')).toHaveLength(3)
    expect(burst.filter((c) => c === 'TOO_MANY_ATTEMPTS_TRY_LATER')).toHaveLength(3)
    expect(await attempt(s, 9, '203.0.113.9')).toBe('TOO_MANY_ATTEMPTS_TRY_LATER')
    now += 61_000
    expect(await attempt(s, 10, '203.0.113.9')).toBe('ok')
  })

  test('have no overall allowance: addresses that used up theirs leave every other address its own', async () => {
    now = 1_000_000
    const s = await state({ signUpsPerAddress: { max: 2, windowMs: 60_000 } })
    const flooders = Array.from({ length: 11 }, (_, i) => `203.0.113.${i + 1}`)
    for (const address of flooders) {
      expect([
        await attempt(s, 0, address),
        await attempt(s, 1, address),
        await attempt(s, 2, address),
      ]).toEqual(['ok', 'ok', 'TOO_MANY_ATTEMPTS_TRY_LATER'])
    }
    expect(await attempt(s, 0, '198.51.100.1')).toBe('ok')
    expect(await attempt(s, 0, '198.51.100.2')).toBe('ok')
    expect(s.accounts.all()).toHaveLength(flooders.length * 2 + 2)
  })

  test('of one IPv6 subscriber count together across its /64, and apart from its neighbour', async () => {
    now = 1_000_000
    const s = await state({ signUpsPerAddress: { max: 2, windowMs: 60_000 } })
    const key = (a: string) => addressKey(a)
    expect(await attempt(s, 0, key('2001:db8:1:2::1'))).toBe('ok')
    expect(await attempt(s, 1, key('2001:db8:1:2:ffff:ffff:ffff:fffe'))).toBe('ok')
    expect(await attempt(s, 2, key('2001:0db8:0001:0002:0:0:0:9'))).toBe('TOO_MANY_ATTEMPTS_TRY_LATER')
    expect(await attempt(s, 3, key('2001:db8:1:3::1'))).toBe('ok')
  })
})

test.each([
  ['203.0.113.9', '203.0.113.9'],
  ['::ffff:203.0.113.9', '203.0.113.9'],
  ['::1', '0:0:0:0::/64'],
  ['2001:db8::1', '2001:db8:0:0::/64'],
  ['2001:DB8:0:7:1:2:3:4', '2001:db8:0:7::/64'],
  ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  [undefined, 'unknown'],
])('the limits count the address %s as %s', (address, key) => {
  expect(addressKey(address)).toBe(key)
})

describe('a flood of sign-ins from many addresses at once', () => {
  // Scaled down: one hash at a time and two waiting per sender, as the many addresses of a real
  // flood would leave every sender's queue full.
  const hashing = { atOnce: 1, waitingPerSender: 2 }
  const attackers = Array.from({ length: 6 }, (_, i) => ({ address: `203.0.113.${i + 1}` }))
  const honest = Array.from({ length: 4 }, (_, i) => ({
    peer: { address: `198.51.100.${i + 1}` },
    email: `honest-${i}@example.com`,
  }))

  async function floodedState(limits: Partial<AuthLimits>) {
    now = 1_000_000
    const config = defaultConfig({ log: quietLogger, clock: () => now, auth: { hashing } })
    const tokens = await createTokenSigner(config.projectId, null, config.clock)
    const s = await createAuthState({ config, tokens, limits, origins: new Origins(config) })
    for (const h of honest) await signUp(s, { email: h.email, password: 'right-password' }, h.peer)
    // The stand-in hash of unknown accounts is made once, before the flood.
    expect(await signIn(s, 'guess', { address: '192.0.2.1' }, 'nobody@example.com')).toBe(
      'INVALID_LOGIN_CREDENTIALS',
    )
    return s
  }

  /** Every attacker guesses at `perAttacker` accounts at once (each its own pair, so none waits for another). */
  const flood = (s: AuthState, perAttacker: number) =>
    attackers.flatMap((peer) =>
      Array.from({ length: perAttacker }, (_, i) => signIn(s, 'guess', peer, `sprayed-${i}@example.com`)),
    )

  test.each([
    ['with a clean record, in the first round', false],
    ['after a typo of their own, in the round with the flood', true],
  ])('leaves every honest sign-in its turn %s, and each one succeeds', async (_name, typo) => {
    const s = await floodedState({ failuresPerAddress: { max: 1000, windowMs: 60_000 } })
    if (typo)
      for (const h of honest)
        expect(await signIn(s, 'typo', h.peer, h.email)).toBe('INVALID_LOGIN_CREDENTIALS')
    const guesses = flood(s, 12)
    // Once the flood's calls have all reached the queue (no hash ends within a turn of the loop):
    // the first guess hashing, two of every attacker waiting.
    await new Promise(setImmediate)
    expect(s.hashing.queued).toBe(2 * attackers.length)
    const signIns = honest.map((h) => signIn(s, 'right-password', h.peer, h.email))
    expect(await Promise.all(signIns)).toEqual(honest.map(() => 'ok'))
    const codes = await Promise.all(guesses)
    const checked = 1 + 2 * attackers.length
    expect(codes.filter((c) => c === 'INVALID_LOGIN_CREDENTIALS')).toHaveLength(checked)
    expect(codes.filter((c) => c === 'TOO_MANY_ATTEMPTS_TRY_LATER')).toHaveLength(codes.length - checked)
    expect(s.hashing.queued).toBe(0)
  })

  test('counts the attempts refused as busy against their sender, who meets its limit as soon as if all were checked', async () => {
    const s = await floodedState({ failuresPerAddress: { max: 10, windowMs: 60_000 } })
    await Promise.all(flood(s, 10))
    for (const peer of attackers) expect(s.limiters.failuresPerAddress.count(peer.address)).toBe(10)
    // Used up: refused before any hash, even on an account of its own with the right password.
    await signUp(s, { email: 'attacker@example.com', password: 'own-password' }, attackers[0]!)
    expect(await signIn(s, 'own-password', attackers[0], 'attacker@example.com')).toBe(
      'TOO_MANY_ATTEMPTS_TRY_LATER',
    )
    expect(await signIn(s, 'right-password', honest[0]!.peer, honest[0]!.email)).toBe('ok')
  })
})
