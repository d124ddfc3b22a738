/*
 * Runs a backend that enforces App Check, first through plain token requests and then through the
 * Firebase SDK's auth and storage clients. `issue` supplies the tokens for both halves: the
 * endpoint tests read its answer directly, while `appWith` puts it behind a custom provider, so
 * the SDK fetches a token and attaches it to its own calls. The expiry test instead starts two
 * backends of its own, one after the other on the same data folder. Accounts stay in the shared
 * backend between tests, so sign-ups there use different addresses.
 */
import { CustomProvider, initializeAppCheck } from 'firebase/app-check'
import { createUserWithEmailAndPassword } from 'firebase/auth'
import { connectStorageEmulator, getDownloadURL, getStorage, ref, uploadBytes } from 'firebase/storage'
import { describe, expect, test } from 'vitest'
import { startTestBackend } from '../helpers/backend.ts'
import { authCode, sdkAuth, testApp, useSdkBackend } from './auth-sdk.ts'
import { makePng } from './storage-png.ts'

const backend = useSdkBackend({ enforceAppCheck: true })

/**
 * The default for `project` is evaluated at call time, which matters because `backend()` throws
 * until the `beforeAll` hook has started the server.
 */
async function issue(body: unknown, project = backend().config.projectId) {
  return fetch(`${backend().url}/appcheck/v1/projects/${project}/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
}

describe('App Check tokens', () => {
  test('the token endpoint answers a signed JWT that lives at least an hour', async () => {
    const before = Date.now()
    const res = await issue({ appId: '1:000000000000:web:0000000000000000000000' })
    expect(res.status).toBe(200)
    const { token, expireTimeMillis } = (await res.json()) as { token: string; expireTimeMillis: number }
    expect(token.split('.')).toHaveLength(3)
    // One second of slack lets a lifetime rounded down to whole seconds pass: an expiry 3,599,400
    // ms after `before` still clears the bound of 3,599,000.
    expect(expireTimeMillis - before).toBeGreaterThanOrEqual(3600_000 - 1000)
    const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as {
      iat: number
    }
    expect(claims.iat).toBeGreaterThan(0)
  })

  test.each([
    ['no appId', {}],
    ['an empty appId', { appId: '' }],
    ['a non-text appId', { appId: 42 }],
  ])('refuses %s', async (_name, body) => {
    expect((await issue(body)).status).toBe(400)
  })

  test('refuses another project', async () => {
    expect((await issue({ appId: 'x' }, 'other-project')).status).toBe(404)
  })
})

describe('enforcement on auth and storage', () => {
  async function appWith(appCheck: 'valid' | 'dummy' | 'none') {
    const app = testApp(backend())
    if (appCheck !== 'none') {
      initializeAppCheck(app, {
        provider: new CustomProvider({
          getToken: async () => {
            // When the provider throws, the SDK still sends its request, with a placeholder in
            // place of a token. So 'dummy' tests a header that is present but invalid, and 'none'
            // tests a missing header.
            if (appCheck === 'dummy') throw new Error('no attestation here')
            const res = await issue({ appId: app.options.appId })
            // The endpoint's reply already has the shape a custom provider must return, so it is
            // passed on unchanged.
            return (await res.json()) as { token: string; expireTimeMillis: number }
          },
        }),
        isTokenAutoRefreshEnabled: false,
      })
    }
    const auth = sdkAuth(backend(), app)
    const storage = getStorage(app)
    connectStorageEmulator(storage, '127.0.0.1', backend().port)
    return { app, auth, storage }
  }

  test('with a token from the endpoint, sign-up and upload work', async () => {
    const { auth, storage } = await appWith('valid')
    const { user } = await createUserWithEmailAndPassword(auth, 'checked@example.com', 'secret-1')
    // Token times count whole seconds, so a wait of 1.1 s gives the refreshed token a later `iat`
    // than the first.
    await new Promise((r) => setTimeout(r, 1100))
    const refreshed = await user.getIdToken(true) // the Secure Token call carries App Check too
    expect((await backend().tokens.verifyIdToken(refreshed)).sub).toBe(user.uid)
    const png = makePng(500)
    await uploadBytes(ref(storage, `images/${user.uid}/p`), png, { contentType: 'image/png' })
    const url = await getDownloadURL(ref(storage, `images/${user.uid}/p`))
    // The download URL still works without any header, as an <img> loads it.
    expect((await fetch(url)).status).toBe(200)
  })

  test.each([['none' as const], ['dummy' as const]])('with App Check %s, auth refuses', async (kind) => {
    const { auth } = await appWith(kind)
    expect(await authCode(createUserWithEmailAndPassword(auth, `no-${kind}@example.com`, 'secret-1'))).toBe(
      'auth/firebase-app-check-token-is-invalid',
    )
  })

  test('without App Check, storage answers unauthorized-app', async () => {
    // Sign-up needs a valid App Check token here, or there would be no ID token to send. The plain
    // requests below then carry a good ID token, which leaves the App Check header as the reason
    // for the 401.
    const { auth } = await appWith('valid')
    const { user } = await createUserWithEmailAndPassword(auth, 'half@example.com', 'secret-1')
    const token = await user.getIdToken()
    const res = await fetch(`${backend().url}/v0/b/b/o/images%2F${user.uid}%2Fp`, {
      headers: { Authorization: `Firebase ${token}` },
    })
    expect(res.status).toBe(401)
    expect(res.statusText).toContain('Firebase App Check token is invalid')
    // A header that is present but is no JWT (it has no dots) must fare no better than a missing
    // one.
    const bad = await fetch(`${backend().url}/v0/b/b/o/images%2F${user.uid}%2Fp`, {
      headers: {
        Authorization: `Firebase ${token}`,
        'X-Firebase-AppCheck': 'eyJlcnJvciI6IlVOS05PV05fRVJST1IifQ==',
      },
    })
    expect(bad.status).toBe(401)
  })

  test('an expired App Check token is refused', async () => {
    // Issued two hours ago by a backend on the same data folder, so with the same key.
    const old = await startTestBackend({ enforceAppCheck: true, clock: () => Date.now() - 2 * 3600_000 })
    const res = await fetch(`${old.url}/appcheck/v1/projects/${old.config.projectId}/token`, {
      method: 'POST',
      body: JSON.stringify({ appId: 'x' }),
    })
    const { token } = (await res.json()) as { token: string }
    // Stops the server but keeps its data folder, which the next start reads to get the same
    // signing key. With another key the refusal would say nothing about expiry.
    await old.close()
    const fresh = await startTestBackend({ enforceAppCheck: true, dataDir: old.dataDir })
    try {
      // Both calls send the same address, so the second can answer 200 only if the refused first
      // one created no account.
      const signUp = (appCheck: string) =>
        fetch(`${fresh.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Firebase-AppCheck': appCheck },
          body: JSON.stringify({ email: 'late@example.com', password: 'secret-1' }),
        })
      expect((await signUp(token)).status).toBe(401)
      const current = await fetch(`${fresh.url}/appcheck/v1/projects/${fresh.config.projectId}/token`, {
        method: 'POST',
        body: JSON.stringify({ appId: 'x' }),
      })
      expect((await signUp(((await current.json()) as { token: string }).token)).status).toBe(200)
    } finally {
      await fresh.dispose()
    }
  })
})
