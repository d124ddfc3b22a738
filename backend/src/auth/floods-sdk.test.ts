import { createUserWithEmailAndPassword } from 'firebase/auth'
import { describe, expect, test } from 'vitest'
import { authCode, sdkAuth, toolkit, useSdkBackend } from '../../test/conformance/auth-sdk.ts'

// The allowances are settings of the backend (`config.auth`), which the test harness hands in, and
// their refusals (a busy hasher's too: the same wire code) reach the SDK in the form it maps to its
// own plain code.

describe('sign-ups past their address allowance', () => {
  const backend = useSdkBackend({ auth: { limits: { signUpsPerAddress: { max: 2, windowMs: 60_000 } } } })

  test('are refused in the form the SDK reads as auth/too-many-requests', async () => {
    const signUp = (i: number) =>
      createUserWithEmailAndPassword(sdkAuth(backend()), `n${i}@example.com`, 'secret-1')
    await signUp(1)
    await signUp(2)
    expect(await authCode(signUp(3))).toBe('auth/too-many-requests')
    const raw = await toolkit(backend(), 'accounts:signUp', { email: 'n4@example.com', password: 'secret-1' })
    expect(raw.status).toBe(400)
    expect(raw.body.error).toMatchObject({
      code: 400,
      message: expect.stringMatching(/^TOO_MANY_ATTEMPTS_TRY_LATER : /),
    })
  })
})
