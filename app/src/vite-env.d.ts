/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Hosted project options; when VITE_FIREBASE_PROJECT_ID is set the build talks to that project. */
  readonly VITE_FIREBASE_API_KEY?: string
  readonly VITE_FIREBASE_APP_ID?: string
  readonly VITE_FIREBASE_MESSAGING_SENDER_ID?: string
  readonly VITE_FIREBASE_PROJECT_ID?: string
  readonly VITE_FIREBASE_STORAGE_BUCKET?: string
  readonly VITE_FIREBASE_DATABASE_URL?: string
  /** reCAPTCHA v3 site key of the hosted project's App Check. */
  readonly VITE_APPCHECK_RECAPTCHA_SITE_KEY?: string
  readonly VITE_APPCHECK_RECAPTCHA_ENTERPRISE_SITE_KEY?: string
  /** Address of the local backend for `vite dev`; the built client uses its own origin. */
  readonly VITE_LOCAL_BACKEND?: string
  /** The service's TRC20 deposit addresses, separated by commas or blanks; at least nine. */
  readonly VITE_DEPOSIT_ADDRESSES?: string
  /** "sim" talks to the local market stand-in; unset or anything else, to the real market hosts. */
  readonly VITE_MARKET?: string
  /** Where the market stand-in is for a "sim" build, its prefix included; the page's origin by default. */
  readonly VITE_MARKET_SIM_URL?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}
