import type { FirebaseOptions } from 'firebase/app'

// Every deployment setting of the client lives here, read from the build's environment
// (VITE_* variables) with local defaults where a default is safe.

// Outside a Vite build (the simulation, run by Node) there is no build environment: local defaults.
const env: Partial<ImportMetaEnv> = import.meta.env ?? {}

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

/** A TRON address in base58 text: "T" and 33 more characters of the base58 alphabet. */
export const TRON_ADDRESS = /^T[1-9A-HJ-NP-Za-km-z]{33}$/

/** The deposit screen draws its address among the first nine entries, so a list needs nine. */
export const MIN_DEPOSIT_ADDRESSES = 9

/** The deposit addresses of a deployment, or why there are none to show. */
export type DepositAddresses =
  { kind: 'list'; addresses: readonly string[] } | { kind: 'missing' | 'invalid'; reason: string }

// Addresses for the embedded local backend only, which moves no money: made up, owned by nobody.
const LOCAL_DEPOSIT_ADDRESSES: readonly string[] = [
  'Tf6b7KRcKFdPfz1fBb2oLGCpXcsHFBY5G8',
  'ToczFFs923HY5D4jm9yHq3zQHDMAWs1ccV',
  'ToGrVyy78Lv8CsWJLW2FU9aPxSbBP7byBP',
  'TdA3owBGDo2Q29W7cCiqZL8qLVrGKKmzXo',
  'TUjcj3kbmgzVQ3LXbzV65XfvB8meWv5FP8',
  'T9opsDR3j5eEUHNkGnqXUm2dU1PNLHK9Tv',
  'T7Ghivxm7fX1gsecNg6z9TgG7bezMsZ3wg',
  'TE66HL6aYE2Dqm86MsHM2Yvk2o6LWowfTL',
  'Tvt7pk8kRyh6eGzf6j4uovyFBEQ5uEgVp8',
  'TSqeCCLZdb8LeYUCMHpwKWw6g1y7pY8mFr',
]

/**
 * Reads the deposit-address setting. A deployment that talks to a hosted project must name its
 * own addresses: money sent to a built-in address would reach whoever owns it, so without the
 * setting no address is shown. Only the embedded local backend has a made-up default list.
 */
export function depositAddressesFrom(configured: string | undefined, local: boolean): DepositAddresses {
  if (configured === undefined || configured.trim().length === 0) {
    return local
      ? { kind: 'list', addresses: LOCAL_DEPOSIT_ADDRESSES }
      : { kind: 'missing', reason: 'VITE_DEPOSIT_ADDRESSES is not set' }
  }
  const addresses = configured.split(/[\s,]+/).filter((a) => a.length > 0)
  const bad = addresses.find((a) => !TRON_ADDRESS.test(a))
  if (bad !== undefined) return { kind: 'invalid', reason: `not a TRON address: ${bad}` }
  if (addresses.length < MIN_DEPOSIT_ADDRESSES) {
    return {
      kind: 'invalid',
      reason: `${addresses.length} addresses, at least ${MIN_DEPOSIT_ADDRESSES} needed`,
    }
  }
  return { kind: 'list', addresses }
}

/** The service's TRC20 deposit addresses of this build. */
export const depositAddresses: DepositAddresses = depositAddressesFrom(
  env.VITE_DEPOSIT_ADDRESSES,
  usesLocalBackend,
)

/** The hosts of the market services: the market-data service, the exchange's REST and stream hosts. */
export interface MarketHosts {
  coinMarkets: string
  exchangeRest: string
  /** Scheme, host and port of the stream endpoint (`/ws/stream` is added). */
  exchangeStream: string
  /** Icon of each market pair's base asset, by its ticker in lower case. */
  pairIcon(ticker: string): string
}

const LIVE_PAIR_ICONS: Record<string, string> = {
  btc: 'https://assets.coingecko.com/coins/images/1/large/bitcoin.png',
  bnb: 'https://assets.coingecko.com/coins/images/825/large/bnb-icon2_2x.png',
  doge: 'https://assets.coingecko.com/coins/images/5/large/dogecoin.png',
  xrp: 'https://assets.coingecko.com/coins/images/44/large/xrp-symbol-white-128.png',
}

/** The real services: the production default. */
export const liveMarketHosts: MarketHosts = {
  coinMarkets: 'https://api.coingecko.com',
  exchangeRest: 'https://api.binance.com',
  exchangeStream: 'wss://stream.binance.com:9443',
  pairIcon: (ticker) => LIVE_PAIR_ICONS[ticker] ?? '',
}

// The local stand-in's icons are named by coin, not ticker.
const SIM_ICON_IDS: Record<string, string> = { btc: 'bitcoin', bnb: 'bnb', doge: 'dogecoin', xrp: 'xrp' }

/** The local stand-in `market-sim` at `base` (its path prefix included). */
export function simMarketHosts(base: string): MarketHosts {
  const root = base.replace(/\/+$/, '')
  return {
    coinMarkets: `${root}/coingecko`,
    exchangeRest: `${root}/binance`,
    exchangeStream: `${root.replace(/^http/, 'ws')}/binance-stream`,
    pairIcon: (ticker) => `${root}/coingecko/icons/${SIM_ICON_IDS[ticker] ?? ticker}.svg`,
  }
}

/**
 * The market services of this build. `VITE_MARKET=sim` (what `npm start` builds) uses the local
 * stand-in under the page's own origin, or at `VITE_MARKET_SIM_URL`; anything else the real hosts.
 */
export function marketHosts(): MarketHosts {
  if (env.VITE_MARKET !== 'sim') return liveMarketHosts
  const configured = env.VITE_MARKET_SIM_URL
  return simMarketHosts(
    configured && configured.length > 0 ? configured : `${window.location.origin}/market-sim`,
  )
}
