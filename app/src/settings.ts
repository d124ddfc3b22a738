import type { FirebaseOptions } from 'firebase/app'

// Every deployment setting of the client lives here, read from the build's environment
// (VITE_* variables) with local defaults where a default is safe.

const env = import.meta.env

/** Project id of the embedded local backend; `demo-` ids never reach a hosted project. */
export const LOCAL_PROJECT_ID = 'demo-pelora-dunes'

const localOptions: FirebaseOptions = {
  // The SDK refuses an API key containing ':'; the local backend accepts any key.
  apiKey: 'local-pelora-dunes-api-key-000000000000',
  appId: '1:100000000000:android:0a1b2c3d4e5f60718293a4',
  messagingSenderId: '100000000000',
  projectId: LOCAL_PROJECT_ID,
  storageBucket: `${LOCAL_PROJECT_ID}.appspot.com`,
  databaseURL: `https://${LOCAL_PROJECT_ID}-default-rtdb.firebaseio.com`,
}

function hostedOptions(): FirebaseOptions | null {
  const projectId = env.VITE_FIREBASE_PROJECT_ID
  if (!projectId) return null
  return {
    apiKey: env.VITE_FIREBASE_API_KEY ?? '',
    appId: env.VITE_FIREBASE_APP_ID ?? '',
    messagingSenderId: env.VITE_FIREBASE_MESSAGING_SENDER_ID ?? '',
    projectId,
    storageBucket: env.VITE_FIREBASE_STORAGE_BUCKET ?? `${projectId}.appspot.com`,
    databaseURL: env.VITE_FIREBASE_DATABASE_URL ?? `https://${projectId}-default-rtdb.firebaseio.com`,
  }
}

const hosted = hostedOptions()

/** True when the build talks to the embedded local backend (the default) rather than a hosted project. */
export const usesLocalBackend = hosted === null

/** The backend options of this build. */
export const DefaultFirebaseOptions = {
  currentPlatform: hosted ?? localOptions,
} as const

/**
 * Address of the local backend. The backend serves the built client on its own port, so the
 * page's origin is the default; `VITE_LOCAL_BACKEND` points `vite dev` at a backend elsewhere.
 */
export function localBackendUrl(): string {
  const configured = env.VITE_LOCAL_BACKEND
  return (configured && configured.length > 0 ? configured : window.location.origin).replace(/\/+$/, '')
}

/** Which App Check attestation provider start-up activates. */
export type AttestationProvider =
  { kind: 'localBackend' } | { kind: 'recaptchaV3'; siteKey: string } | { kind: 'missing' }

/** The local backend issues its own tokens; a hosted project attests with reCAPTCHA v3. */
export const attestationProvider: AttestationProvider = usesLocalBackend
  ? { kind: 'localBackend' }
  : env.VITE_APPCHECK_RECAPTCHA_SITE_KEY
    ? { kind: 'recaptchaV3', siteKey: env.VITE_APPCHECK_RECAPTCHA_SITE_KEY }
    : { kind: 'missing' }
