import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app'
import { connectAuthEmulator, getAuth, type Auth } from 'firebase/auth'
import { afterAll, beforeAll } from 'vitest'
import { createTokenSigner } from '../../src/auth/tokens.ts'
import type { BackendConfig } from '../../src/config.ts'
import type { Backend } from '../../src/server.ts'
import { startTestBackend, type TestBackend } from '../helpers/backend.ts'

let counter = 0
const apps: FirebaseApp[] = []

/** The firebase options a test app uses against `backend`. */
export function testOptions(backend: Backend) {
  return {
    apiKey: 'test-api-key',
    projectId: backend.config.projectId,
    appId: '1:000000000000:web:0000000000000000000000',
    storageBucket: `${backend.config.projectId}.appspot.com`,
    databaseURL: `https://${backend.config.projectId}-default-rtdb.firebaseio.com`,
  }
}

/** A fresh SDK app; `deleteTestApps` removes them all. */
export function testApp(backend: Backend): FirebaseApp {
  const app = initializeApp(testOptions(backend), `auth-test-${++counter}`)
  apps.push(app)
  return app
}

/** The SDK's Auth of a fresh app, connected to `backend` in emulator mode. */
export function sdkAuth(backend: Backend, app = testApp(backend)): Auth {
  const auth = getAuth(app)
  connectAuthEmulator(auth, backend.url, { disableWarnings: true })
  return auth
}

export async function deleteTestApps(): Promise<void> {
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)))
}

/**
 * The backend of one test file: started before its tests; after them the SDK apps made with
 * `testApp` or `sdkAuth` are deleted and the backend stops. The result returns the running backend.
 */
export function useSdkBackend(overrides: Partial<BackendConfig> = {}): () => TestBackend {
  let backend: TestBackend | undefined
  beforeAll(async () => {
    backend = await startTestBackend(overrides)
  })
  afterAll(async () => {
    await deleteTestApps()
    await backend?.dispose()
  })
  return () => {
    if (!backend) throw new Error('the test backend has not started')
    return backend
  }
}

/** The `auth/<code>` an SDK call fails with. */
export async function authCode(promise: Promise<unknown>): Promise<string> {
  try {
    await promise
  } catch (err) {
    return (err as { code?: string }).code ?? String(err)
  }
  throw new Error('expected the call to fail')
}

/** Calls an Identity Toolkit path as the SDK does (JSON body, API key). */
export async function toolkit(
  backend: Backend,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
) {
  const res = await fetch(`${backend.url}/identitytoolkit.googleapis.com/v1/${path}?key=test-api-key`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  })
  return { status: res.status, body: (await res.json()) as Record<string, unknown> }
}

/** The SMS code the backend lists for `phone` (the newest one). */
export async function smsCode(
  backend: Backend,
  phone: string,
): Promise<{ code: string; sessionInfo: string }> {
  const res = await fetch(`${backend.url}/emulator/v1/projects/${backend.config.projectId}/verificationCodes`)
  const { verificationCodes } = (await res.json()) as {
    verificationCodes: { phoneNumber: string; code: string; sessionInfo: string }[]
  }
  const found = verificationCodes.filter((c) => c.phoneNumber === phone).at(-1)
  if (!found) throw new Error(`no code listed for ${phone}`)
  return found
}

/** The newest reset link listed for `email`. */
export async function resetLinkFor(
  backend: Backend,
  email: string,
): Promise<{ oobCode: string; oobLink: string }> {
  const res = await fetch(`${backend.url}/emulator/v1/projects/${backend.config.projectId}/oobCodes`)
  const { oobCodes } = (await res.json()) as {
    oobCodes: { email: string; oobCode: string; oobLink: string }[]
  }
  const found = oobCodes.filter((c) => c.email === email).at(-1)
  if (!found) throw new Error(`no reset e-mail listed for ${email}`)
  return found
}

/** ID tokens the backend must refuse: alg "none", signed by another key, or expired (signed two hours ago). */
export async function badToken(backend: Backend & { dataDir: string }, kind: string): Promise<string> {
  const good = await backend.tokens.signIdToken('u1', 'password')
  const [, payload] = good.split('.')
  if (kind === 'none') return `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${payload}.`
  if (kind === 'forged')
    return (await createTokenSigner(backend.config.projectId, null)).signIdToken('u1', 'password')
  const stale = await createTokenSigner(
    backend.config.projectId,
    backend.dataDir,
    () => Date.now() - 2 * 3600_000,
  )
  return stale.signIdToken('u1', 'password')
}
