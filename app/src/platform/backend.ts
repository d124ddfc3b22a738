import { initializeApp, type FirebaseApp } from 'firebase/app'
import {
  CustomProvider,
  getToken,
  initializeAppCheck,
  ReCaptchaEnterpriseProvider,
  ReCaptchaV3Provider,
  type AppCheck,
  type AppCheckOptions,
} from 'firebase/app-check'
import {
  browserLocalPersistence,
  connectAuthEmulator,
  debugErrorMap,
  initializeAuth,
  type Auth,
} from 'firebase/auth'
import type { Database } from 'firebase/database'
import type { FirebaseStorage } from 'firebase/storage'
import {
  attestationProvider,
  DefaultFirebaseOptions,
  LOCAL_BUILD,
  localBackendUrl,
  usesLocalBackend,
} from '../settings.ts'

/** The SDK services of the running app, made once at start-up. */
export interface FirebaseServices {
  app: FirebaseApp
  auth: Auth
  /**
   * The database, once `loadDatabase` has brought its code: the first page of a visitor does not
   * carry it. Read before that, it throws; the screens that read it wait for it (`databaseScreens`).
   */
  readonly database: Database
  /** File storage, loaded on first use so the first page does not carry its code. */
  storage(): Promise<FirebaseStorage>
}

let services: FirebaseServices | null = null
let appCheck: AppCheck | null = null
let database: Database | null = null
let databaseLoad: Promise<Database> | null = null
let backendUrl: URL | null = null

/** The services made by `initializeBackend`; throws before start-up has made them. */
export function firebase(): FirebaseServices {
  if (!services) throw new Error('The backend is not initialised yet.')
  return services
}

/**
 * Initialises the SDK with this build's options and connects it to the local backend when
 * that is the target. No request is made yet but the restoring of a signed-in user.
 */
export function initializeBackend(): FirebaseServices {
  const options = DefaultFirebaseOptions.currentPlatform
  const app = initializeApp(options)
  // The attestation provider is registered before auth exists: auth starts restoring a signed-in
  // user at once, and that request must already carry an App Check token or an enforcing backend
  // refuses it and the user is signed out.
  appCheck = registerAppCheck(app)
  // Only local persistence: the popup and redirect helpers would add their code to the first page.
  // The readable error texts: without them a user sees only the code ("Firebase: Error
  // (auth/invalid-credential)."); with them the sentence comes first and the code stays at its end.
  const auth = initializeAuth(app, { persistence: browserLocalPersistence, errorMap: debugErrorMap })
  const backend = usesLocalBackend ? new URL(localBackendUrl()) : null
  backendUrl = backend
  if (backend) {
    connectAuthEmulator(auth, backend.origin, { disableWarnings: true })
    // The phone flow's reCAPTCHA becomes the SDK's built-in mock; a hosted project keeps the real one.
    auth.settings.appVerificationDisabledForTesting = true
  }
  let storage: Promise<FirebaseStorage> | null = null
  services = {
    app,
    auth,
    get database(): Database {
      if (!database) throw new Error('The database is not loaded yet.')
      return database
    },
    storage: () => (storage ??= loadStorage(app, backend)),
  }
  return services
}

/** Whether the database's code has come and `firebase().database` can be read. */
export function databaseLoaded(): boolean {
  return database !== null
}

/**
 * Brings the database's code and makes the database, once; a failed load (a dropped connection)
 * is tried again by the next call. Resolves to the database `firebase().database` gives from then on.
 */
export function loadDatabase(): Promise<Database> {
  if (database) return Promise.resolve(database)
  const app = firebase().app
  databaseLoad ??= openDatabase(app, backendUrl).then(
    (made) => (database = made),
    (error: unknown) => {
      databaseLoad = null
      throw error
    },
  )
  return databaseLoad
}

async function openDatabase(app: FirebaseApp, backend: URL | null): Promise<Database> {
  const { connectDatabaseEmulator, forceWebSockets, getDatabase } = await import('firebase/database')
  const made = getDatabase(app)
  // One failed socket would otherwise move the SDK to long-polling for good, which the local backend does not serve.
  forceWebSockets()
  if (backend) connectDatabaseEmulator(made, backend.hostname, portOf(backend))
  return made
}

async function loadStorage(app: FirebaseApp, backend: URL | null): Promise<FirebaseStorage> {
  const { getStorage, connectStorageEmulator } = await import('firebase/storage')
  const storage = getStorage(app)
  if (backend) connectStorageEmulator(storage, backend.hostname, portOf(backend))
  return storage
}

function portOf(url: URL): number {
  if (url.port) return Number(url.port)
  return url.protocol === 'https:' ? 443 : 80
}

/**
 * Activates App Check with the configured provider: waits for the first token, so that a backend
 * that cannot attest ends start-up here instead of failing every later call, then waits for the
 * signed-in user to be restored, so `auth.currentUser` is final when the first screen reads it.
 */
export async function activateAppCheck(): Promise<void> {
  const { auth } = firebase()
  if (!appCheck) {
    throw new Error(
      'App Check has no site key (VITE_APPCHECK_RECAPTCHA_ENTERPRISE_SITE_KEY or VITE_APPCHECK_RECAPTCHA_SITE_KEY).',
    )
  }
  await getToken(appCheck)
  await auth.authStateReady()
}

function registerAppCheck(app: FirebaseApp): AppCheck | null {
  const provider = appCheckProvider(app)
  return provider ? initializeAppCheck(app, { provider, isTokenAutoRefreshEnabled: true }) : null
}

/**
 * The provider of this build: the local backend's own tokens in the local build only (a hosted
 * build drops that branch and its token request), else the project's reCAPTCHA Enterprise or v3 key.
 */
function appCheckProvider(app: FirebaseApp): AppCheckOptions['provider'] | null {
  const chosen = attestationProvider
  if (LOCAL_BUILD) {
    return chosen.kind === 'localBackend'
      ? new CustomProvider({
          getToken: () => fetchLocalToken(app.options.projectId ?? '', app.options.appId ?? ''),
        })
      : null
  }
  if (chosen.kind === 'recaptchaEnterprise') return new ReCaptchaEnterpriseProvider(chosen.siteKey)
  if (chosen.kind === 'recaptchaV3') return new ReCaptchaV3Provider(chosen.siteKey)
  return null
}

/** Asks the local backend for an App Check token for this app. */
async function fetchLocalToken(
  projectId: string,
  appId: string,
): Promise<{ token: string; expireTimeMillis: number }> {
  const url = `${localBackendUrl()}/appcheck/v1/projects/${encodeURIComponent(projectId)}/token`
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ appId }),
  })
  if (!res.ok) throw new Error(`The backend refused an App Check token (HTTP ${res.status}).`)
  const body: unknown = await res.json()
  if (!isAppCheckToken(body)) throw new Error('The backend sent an App Check token in an unknown form.')
  return { token: body.token, expireTimeMillis: body.expireTimeMillis }
}

function isAppCheckToken(body: unknown): body is { token: string; expireTimeMillis: number } {
  if (typeof body !== 'object' || body === null) return false
  const { token, expireTimeMillis } = body as Record<string, unknown>
  return typeof token === 'string' && token.length > 0 && typeof expireTimeMillis === 'number'
}
