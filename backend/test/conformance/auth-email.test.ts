/*
 * Takes e-mail and password accounts through sign-up, sign-in, token refresh, lookup, lockout and
 * restart against a running backend. SDK calls do most of the work, and the ID tokens they return
 * are checked with the backend's own verifier. Plain requests step in where the SDK would hide the
 * reply or could not send the wanted input. Most tests share one backend and stay apart by using
 * different addresses. Those about stored accounts start a backend on a folder they control, since
 * they need to stop it or damage its file first.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import {
  createUserWithEmailAndPassword,
  getIdToken,
  getIdTokenResult,
  signInWithEmailAndPassword,
  signOut,
} from 'firebase/auth'
import { describe, expect, test } from 'vitest'
import { quietLogger } from '../../src/config.ts'
import { startBackend } from '../../src/server.ts'
import { startTestBackend } from '../helpers/backend.ts'
import { authCode, sdkAuth, toolkit, useSdkBackend } from './auth-sdk.ts'

const backend = useSdkBackend()

describe('e-mail and password accounts', () => {
  test('sign-up signs the new user in with a verifiable token, and sign-in finds the same account', async () => {
    const auth = sdkAuth(backend())
    // The address goes in with capitals and must come back in lower case, both on the user and in
    // the token's claims.
    const { user } = await createUserWithEmailAndPassword(auth, 'Ada@Example.com', 'secret-1')
    expect(user.email).toBe('ada@example.com')
    expect(user.isAnonymous).toBe(false)
    expect(user.providerData.map((p) => p.providerId)).toEqual(['password'])
    const claims = await backend().tokens.verifyIdToken(await getIdToken(user))
    expect(claims).toMatchObject({ sub: user.uid, email: 'ada@example.com' })
    const result = await getIdTokenResult(user)
    expect(result.signInProvider).toBe('password')
    // Both times are date strings, so they are parsed to milliseconds first; the token must live
    // exactly one hour.
    expect(Date.parse(result.expirationTime) - Date.parse(result.issuedAtTime)).toBe(3600_000)

    await signOut(auth)
    expect(auth.currentUser).toBeNull()
    // A fresh SDK app has no state left from the first client, so the matching uid has to come
    // from the backend.
    const again = await signInWithEmailAndPassword(sdkAuth(backend()), 'ada@example.com', 'secret-1')
    expect(again.user.uid).toBe(user.uid)
  })

  test('a forced refresh gives a new valid token for the same user', async () => {
    const auth = sdkAuth(backend())
    const { user } = await createUserWithEmailAndPassword(auth, 'refresh@example.com', 'secret-1')
    const first = await getIdToken(user)
    await new Promise((r) => setTimeout(r, 1100)) // a new iat, so the token differs
    // `true` bypasses the SDK's cached token, which is good for almost another hour and would
    // otherwise come back unchanged.
    const second = await getIdToken(user, true)
    expect(second).not.toBe(first)
    expect((await backend().tokens.verifyIdToken(second)).sub).toBe(user.uid)
  })

  // '12345' is one character short of the minimum of six. An empty password has its own code and
  // does not count as a weak one.
  test.each([
    ['weak password', 'weak@example.com', '12345', 'auth/weak-password'],
    ['malformed address', 'not-an-address', 'secret-1', 'auth/invalid-email'],
    ['missing password', 'nopass@example.com', '', 'auth/missing-password'],
  ])('sign-up refuses a %s', async (_name, email, password, code) => {
    expect(await authCode(createUserWithEmailAndPassword(sdkAuth(backend()), email, password))).toBe(code)
  })

  test('a second sign-up with a taken address is refused, in any letter case', async () => {
    await createUserWithEmailAndPassword(sdkAuth(backend()), 'taken@example.com', 'secret-1')
    // The password differs too, so the refusal depends on the address alone, compared without
    // regard to case.
    expect(
      await authCode(createUserWithEmailAndPassword(sdkAuth(backend()), 'TAKEN@example.com', 'other-2')),
    ).toBe('auth/email-already-in-use')
  })

  // Both failures must look the same, so that a caller cannot learn from the answer which
  // addresses have an account.
  test('a wrong password and an unknown address both give invalid-credential', async () => {
    await createUserWithEmailAndPassword(sdkAuth(backend()), 'known@example.com', 'secret-1')
    expect(
      await authCode(signInWithEmailAndPassword(sdkAuth(backend()), 'known@example.com', 'wrong-1')),
    ).toBe('auth/invalid-credential')
    expect(
      await authCode(signInWithEmailAndPassword(sdkAuth(backend()), 'nobody@example.com', 'secret-1')),
    ).toBe('auth/invalid-credential')
  })

  test('the error message is the one the hosted service gives', async () => {
    // The SDK turns the server's message into an `auth/...` code, so the exact text can only be
    // checked on the plain reply.
    const { status, body } = await toolkit(backend(), 'accounts:signUp', {
      email: 'w@example.com',
      password: '1',
    })
    expect(status).toBe(400)
    expect(body).toMatchObject({
      error: { code: 400, message: 'WEAK_PASSWORD : Password should be at least 6 characters' },
    })
    // `toolkit` serializes its body and so cannot send broken JSON; this request is built by hand.
    // Input that does not parse must count as the client's error, 400.
    const bad = await fetch(`${backend().url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"email":',
    })
    expect(bad.status).toBe(400)
  })

  test('lookup needs a token this backend signed', async () => {
    const { user } = await createUserWithEmailAndPassword(sdkAuth(backend()), 'look@example.com', 'secret-1')
    const good = await toolkit(backend(), 'accounts:lookup', { idToken: await getIdToken(user) })
    const info = (good.body.users as Record<string, unknown>[])[0]
    expect(info).toMatchObject({ localId: user.uid, email: 'look@example.com' })
    expect(typeof info?.createdAt).toBe('string')
    expect(info?.passwordHash).not.toMatch(/scrypt/)
    const [, payload] = (await getIdToken(user)).split('.')
    // Keeps the real payload, swaps the header for one that claims no signature, and leaves the
    // third part empty. The claims are all correct, so only the signature check can turn this
    // token down.
    const none = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${payload}.`
    expect((await toolkit(backend(), 'accounts:lookup', { idToken: none })).body).toMatchObject({
      error: { message: 'INVALID_ID_TOKEN' },
    })
  })
})

describe('rate limits', () => {
  test('repeated wrong passwords lock the account for a while, even with the right password', async () => {
    const email = 'locked@example.com'
    await createUserWithEmailAndPassword(sdkAuth(backend()), email, 'secret-1')
    const codes: string[] = []
    // The attempts run one after another, so `codes[i]` belongs to attempt i + 1. Attempts 1 to 10
    // (indexes 0 to 9) report a wrong password, and the eleventh, at index 10, meets the lock.
    for (let i = 0; i < 11; i++)
      codes.push(await authCode(signInWithEmailAndPassword(sdkAuth(backend()), email, `bad-${i}`)))
    expect(codes.slice(0, 10).every((c) => c === 'auth/invalid-credential')).toBe(true)
    expect(codes[10]).toBe('auth/too-many-requests')
    // The lock has to win over a correct password, or someone guessing could still get in while it
    // lasts.
    expect(await authCode(signInWithEmailAndPassword(sdkAuth(backend()), email, 'secret-1'))).toBe(
      'auth/too-many-requests',
    )
  })
})

describe('accounts on disk', () => {
  test('accounts and refresh tokens survive a restart, in private files', async () => {
    const first = await startTestBackend()
    const { user } = await createUserWithEmailAndPassword(sdkAuth(first), 'kept@example.com', 'secret-1')
    // Kept from the first backend so that it can be redeemed at the second; the new sign-in below
    // gets a client state of its own.
    const refreshToken = user.refreshToken
    // `close` leaves the data folder in place for the second start, while `dispose` at the end
    // finishes with it.
    await first.close()
    const second = await startTestBackend({ dataDir: first.dataDir })
    try {
      const { user: again } = await signInWithEmailAndPassword(
        sdkAuth(second),
        'kept@example.com',
        'secret-1',
      )
      expect(again.uid).toBe(user.uid)
      const res = await fetch(`${second.url}/securetoken.googleapis.com/v1/token?key=k`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }),
      })
      const body = (await res.json()) as { access_token: string; user_id: string }
      expect(body.user_id).toBe(user.uid)
      expect((await second.tokens.verifyIdToken(body.access_token)).sub).toBe(user.uid)

      const dir = join(first.dataDir, 'auth')
      // `mode` also holds the file type, and the mask keeps just the permission bits: 0o100600 &
      // 0o777 is 0o600. The folder must be open to its owner alone, and the accounts file readable
      // and writable by the owner alone.
      expect((await stat(dir)).mode & 0o777).toBe(0o700)
      expect((await stat(join(dir, 'accounts.json'))).mode & 0o777).toBe(0o600)
      const text = await readFile(join(dir, 'accounts.json'), 'utf8')
      // Neither the password nor the refresh token may stand in the file as plain text, although
      // both must still work after the restart.
      expect(text).not.toContain('secret-1')
      expect(text).not.toContain(refreshToken)
    } finally {
      await second.dispose()
    }
  })

  test('a damaged accounts file stops the start and is left as it was', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'pelora-damaged-'))
    try {
      await mkdir(join(dataDir, 'auth'), { recursive: true })
      // The JSON breaks off inside the first account, as a write that was cut short would leave
      // it.
      await writeFile(join(dataDir, 'auth', 'accounts.json'), '{"version":1,"accounts":[{"localId"')
      // Calls `startBackend` directly because the start itself has to fail; port 0 lets the system
      // pick a free port.
      await expect(startBackend({ port: 0, dataDir, log: quietLogger })).rejects.toThrow(
        /accounts.json is damaged/,
      )
      // Starting with an empty account list could overwrite data that might still be repaired, so
      // the text must be unchanged after the failed start.
      expect(await readFile(join(dataDir, 'auth', 'accounts.json'), 'utf8')).toBe(
        '{"version":1,"accounts":[{"localId"',
      )
    } finally {
      await rm(dataDir, { recursive: true, force: true })
    }
  })

  test('an unknown refresh token is refused', async () => {
    const res = await fetch(`${backend().url}/securetoken.googleapis.com/v1/token?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'grant_type=refresh_token&refresh_token=forged',
    })
    expect(res.status).toBe(400)
    expect(await res.json()).toMatchObject({ error: { message: 'INVALID_REFRESH_TOKEN' } })
  })
})
