/*
 * Tests phone sign-in from the request for a code to the SDK's credential sign-in, along with the
 * error answers on the way. `sendCode` opens a session and returns its id, `smsCode` reads the
 * matching code from the backend's listing, and `signIn` hands both to the SDK. The backend gets
 * its clock and log from here: raising `offset` ages a code without waiting, and `lines` collects
 * what was logged. Both are shared by all tests, so a changed `offset` must go back to 0.
 */
import { PhoneAuthCredential, signInWithCredential, type Auth } from 'firebase/auth'
import { describe, expect, test } from 'vitest'
import { authCode, sdkAuth, smsCode, toolkit, useSdkBackend } from './auth-sdk.ts'

let offset = 0
const lines: string[] = []
const backend = useSdkBackend({
  // Reads `offset` on each call, so a test can move the time of a backend that is already running.
  clock: () => Date.now() + offset,
  log: { info: (l) => lines.push(l), warn: () => {} },
})

// The Node build of the SDK has no PhoneAuthProvider (it needs a page for reCAPTCHA), so the code
// is asked for with the request the browser SDK sends; the browser tests drive that step itself.
async function sendCode(phoneNumber: string): Promise<string> {
  const { status, body } = await toolkit(backend(), 'accounts:sendVerificationCode', {
    phoneNumber,
    clientType: 'CLIENT_TYPE_WEB',
    captchaResponse: 'NO_RECAPTCHA',
    recaptchaVersion: 'RECAPTCHA_ENTERPRISE',
    recaptchaToken: 'mock-token',
  })
  // Checked here so that a failed send shows up at once, and not later as a puzzling sign-in
  // error.
  expect(status).toBe(200)
  return body.sessionInfo as string
}

function signIn(auth: Auth, verificationId: string, verificationCode: string) {
  const credential = PhoneAuthCredential.fromJSON({ providerId: 'phone', verificationId, verificationCode })
  // `fromJSON` may return null, which would otherwise reach the SDK as a missing credential.
  if (!credential) throw new Error('no credential')
  return signInWithCredential(auth, credential)
}

describe('phone sign-in', () => {
  test('the listed code signs in; the number keeps one account', async () => {
    const phone = '+15550100001'
    const verificationId = await sendCode(phone)
    const listed = await smsCode(backend(), phone)
    // The same session id on both sides proves that the listed code belongs to this send.
    expect(listed.sessionInfo).toBe(verificationId)
    expect(listed.code).toMatch(/^\d{6}$/)
    // `lines` covers the whole run, so it is filtered by number and code; exactly one line may
    // announce this code.
    expect(lines.filter((l) => l.includes(phone) && l.includes(listed.code))).toHaveLength(1)

    const first = await signIn(sdkAuth(backend()), verificationId, listed.code)
    expect(first.user.phoneNumber).toBe(phone)
    expect(first.user.providerData.map((p) => p.providerId)).toEqual(['phone'])
    expect(first.operationType).toBe('signIn')
    const claims = await backend().tokens.verifyIdToken(await first.user.getIdToken())
    expect(claims.firebase.sign_in_provider).toBe('phone')

    // A used code is gone from the listing and cannot be used again.
    expect(await authCode(signIn(sdkAuth(backend()), verificationId, listed.code))).toBe(
      'auth/invalid-verification-id',
    )
    // The first code is spent, so a second sign-in needs a new session. It must still lead to the
    // same uid.
    const again = await sendCode(phone)
    const second = await signIn(sdkAuth(backend()), again, (await smsCode(backend(), phone)).code)
    expect(second.user.uid).toBe(first.user.uid)
  })

  test('wrong codes fail, and the fifth wrong one locks the session', async () => {
    const phone = '+15550100002'
    const id = await sendCode(phone)
    const { code } = await smsCode(backend(), phone)
    // Makes sure the guess is wrong even if the random code happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    const codes = []
    for (let i = 0; i < 5; i++) codes.push(await authCode(signIn(sdkAuth(backend()), id, wrong)))
    // The fifth wrong try already answers with the lock, not with one more wrong-code error; the
    // right code below then fails as well.
    expect(codes).toEqual([...Array(4).fill('auth/invalid-verification-code'), 'auth/too-many-requests'])
    expect(await authCode(signIn(sdkAuth(backend()), id, code))).toBe('auth/too-many-requests')
  })

  test('a code expires after five minutes', async () => {
    const phone = '+15550100003'
    const id = await sendCode(phone)
    const { code } = await smsCode(backend(), phone)
    // 301,000 ms, one second past the five-minute limit.
    offset += 5 * 60_000 + 1000
    try {
      expect(await authCode(signIn(sdkAuth(backend()), id, code))).toBe('auth/code-expired')
    } finally {
      // Reset even when the assertion fails, or the tests after this one would run against a
      // shifted clock.
      offset = 0
    }
  })

  test.each([
    ['an empty code', 'valid', '', 'MISSING_CODE'],
    ['an unknown session', 'unknown', '123456', 'INVALID_SESSION_INFO'],
    ['no session', '', '123456', 'MISSING_SESSION_INFO'],
  ])('refuses %s', async (_name, session, code, message) => {
    // Only the 'valid' row opens a real session, so the empty code is the one thing wrong there.
    // The other rows send their text as it stands.
    const sessionInfo = session === 'valid' ? await sendCode('+15550100004') : session
    const { body } = await toolkit(backend(), 'accounts:signInWithPhoneNumber', { sessionInfo, code })
    expect(body).toMatchObject({ error: { message } })
  })

  // The rows lack the plus sign, start with a zero after it, contain spaces, or are empty. The
  // pattern accepts any message that names the phone number, whether it is called missing or
  // invalid.
  test.each([['12345'], ['+0123456789'], ['+1 555 0100'], ['']])(
    'refuses to send to %j',
    async (phoneNumber) => {
      const { status, body } = await toolkit(backend(), 'accounts:sendVerificationCode', { phoneNumber })
      expect(status).toBe(400)
      expect((body.error as { message: string }).message).toMatch(/PHONE_NUMBER/)
    },
  )

  test('the reCAPTCHA calls answer what the SDK mock needs, with enforcement off', async () => {
    const params = await fetch(`${backend().url}/identitytoolkit.googleapis.com/v1/recaptchaParams?key=k`)
    expect(((await params.json()) as { recaptchaSiteKey: string }).recaptchaSiteKey).not.toBe('')
    const config = await fetch(
      `${backend().url}/identitytoolkit.googleapis.com/v2/recaptchaConfig?clientType=CLIENT_TYPE_WEB&version=RECAPTCHA_ENTERPRISE&key=k`,
    )
    const body = (await config.json()) as { recaptchaEnforcementState: { enforcementState: string }[] }
    expect(body.recaptchaEnforcementState.every((s) => s.enforcementState === 'OFF')).toBe(true)
  })
})
