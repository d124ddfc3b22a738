/*
 * Tests password reset along both routes: the web page behind the mailed link, and the SDK's own
 * calls to check and confirm a code. A reset starts with the SDK's request, after which
 * `resetLinkFor` picks the newest link for the address from the backend's listing. `submit` posts
 * a code as the page's form would, while the SDK calls take the bare code. The tests share
 * `offset`, which shifts the backend's clock, and `lines`, which collects its log.
 */
import {
  confirmPasswordReset,
  createUserWithEmailAndPassword,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  verifyPasswordResetCode,
} from 'firebase/auth'
import { describe, expect, test } from 'vitest'
import { authCode, resetLinkFor, sdkAuth, useSdkBackend } from './auth-sdk.ts'

let offset = 0
const lines: string[] = []
const backend = useSdkBackend({
  clock: () => Date.now() + offset,
  log: { info: (l) => lines.push(l), warn: () => {} },
})

/**
 * Takes the code out of the link's query, since `fetch` cannot fill in the form itself. Returns
 * the HTML with the status because the page explains a refusal in its text.
 */
async function submit(link: string, newPassword: string) {
  const { searchParams } = new URL(link)
  const res = await fetch(`${backend().url}/emulator/action`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      mode: 'resetPassword',
      oobCode: searchParams.get('oobCode') ?? '',
      newPassword,
    }),
  })
  return { status: res.status, html: await res.text() }
}

describe('password reset', () => {
  test('the link of the reset e-mail opens a page that sets the new password', async () => {
    const email = 'reset@example.com'
    await createUserWithEmailAndPassword(sdkAuth(backend()), email, 'old-secret')
    await sendPasswordResetEmail(sdkAuth(backend()), email)
    const { oobLink } = await resetLinkFor(backend(), email)
    expect(oobLink.startsWith(`${backend().url}/emulator/action?`)).toBe(true)
    expect(lines.filter((l) => l.includes(email) && l.includes(oobLink))).toHaveLength(1)

    const page = await fetch(oobLink)
    expect(page.status).toBe(200)
    const html = await page.text()
    expect(html).toContain('<form method="post"')
    expect(html).toContain(email)

    // A password that is too short must not use up the code: the same link has to work on the next
    // submit.
    expect((await submit(oobLink, '123')).html).toContain('at least 6 characters')
    const done = await submit(oobLink, 'new-secret')
    expect(done.status).toBe(200)
    expect(done.html).toContain('Password changed')

    const { user } = await signInWithEmailAndPassword(sdkAuth(backend()), email, 'new-secret')
    expect(user.email).toBe(email)
    expect(await authCode(signInWithEmailAndPassword(sdkAuth(backend()), email, 'old-secret'))).toBe(
      'auth/invalid-credential',
    )
    // The link is good for one use.
    expect((await submit(oobLink, 'third-secret')).status).toBe(400)
  })

  test('the SDK can check and confirm a code; a used or expired code is refused', async () => {
    const email = 'sdk-reset@example.com'
    await createUserWithEmailAndPassword(sdkAuth(backend()), email, 'old-secret')
    const auth = sdkAuth(backend())
    await sendPasswordResetEmail(auth, email)
    const { oobCode } = await resetLinkFor(backend(), email)
    // Checking a code returns its address without spending it, so the confirm call that follows
    // still succeeds.
    expect(await verifyPasswordResetCode(auth, oobCode)).toBe(email)
    await confirmPasswordReset(auth, oobCode, 'newer-secret')
    expect(await authCode(confirmPasswordReset(auth, oobCode, 'other-secret'))).toBe(
      'auth/invalid-action-code',
    )
    await signInWithEmailAndPassword(sdkAuth(backend()), email, 'newer-secret')

    // The first code is used up, so the expiry check needs a new one; otherwise the refusal could
    // be for reuse.
    await sendPasswordResetEmail(auth, email)
    const late = await resetLinkFor(backend(), email)
    // 3,601,000 ms, one second past the hour a code is good for.
    offset += 60 * 60_000 + 1000
    try {
      expect(await authCode(confirmPasswordReset(auth, late.oobCode, 'late-secret'))).toBe(
        'auth/expired-action-code',
      )
    } finally {
      offset = 0
    }
  })

  test('an address without an account gets the same answer and no e-mail', async () => {
    // The call resolves as it does for a known address, so it does not reveal whether an account
    // exists. The listing then shows that nothing was sent. A malformed address is still reported,
    // as that says nothing about accounts.
    await sendPasswordResetEmail(sdkAuth(backend()), 'ghost@example.com')
    await expect(resetLinkFor(backend(), 'ghost@example.com')).rejects.toThrow(/no reset e-mail/)
    expect(await authCode(sendPasswordResetEmail(sdkAuth(backend()), 'bad-address'))).toBe(
      'auth/invalid-email',
    )
  })

  test('the page escapes what it echoes', async () => {
    // The code decodes to `<script>alert(1)</script>`, so a page that echoed it raw would contain
    // the tag.
    const res = await fetch(
      `${backend().url}/emulator/action?mode=resetPassword&oobCode=%3Cscript%3Ealert(1)%3C/script%3E`,
    )
    expect(res.status).toBe(400)
    const html = await res.text()
    expect(html).not.toContain('<script>')
    // A second barrier behind the escaping: the browser may load only what the policy allows by
    // name.
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'")
  })
})
