import type { FirebaseOptions } from 'firebase/app'
import { localBucket, type ProofStorage } from '@pelora/domain/proof-url.ts'
import {
  LOCAL_API_KEY,
  LOCAL_DEPOSIT_ADDRESSES,
  LOCAL_PROJECT_ID,
  LOCAL_SENDER_ID,
  MIN_DEPOSIT_ADDRESSES,
  splitAddresses,
  TRON_ADDRESS,
} from './settings-constants.ts'

export { LOCAL_PROJECT_ID, MIN_DEPOSIT_ADDRESSES, TRON_ADDRESS }

// Every deployment setting of the client lives here. There are two builds:
// - the local build (`npm start`, the browser tests, `vite dev`): the embedded local backend and
//   the market stand-in, made-up defaults, no `.env` file read;
// - the hosted build (`npm run build:hosted`): a hosted project, with only the settings that
//   `app/build/hosted-settings.ts` names, all checked before the build starts.
// `__LOCAL_BUILD__` is a constant of the build (vite.config.ts), so the bundler drops the other
// build's branches: a hosted page carries no local default, address or path. Each setting is read
// by its literal name (`import.meta.env.VITE_X`), so a build inlines what it reads and nothing else.

declare const __LOCAL_BUILD__: boolean

/** False in the hosted build; true in the local build and outside Vite (unit tests, the simulation). */
export const LOCAL_BUILD: boolean = typeof __LOCAL_BUILD__ === 'undefined' || __LOCAL_BUILD__

// Outside Vite there is no `import.meta.env` to read the local settings from.
const IN_VITE = typeof __LOCAL_BUILD__ !== 'undefined'

/** A setting's text, or undefined when it is unset or blank. */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim().length > 0 ? value.trim() : undefined
}

function localOptions(): FirebaseOptions {
  return {
    apiKey: LOCAL_API_KEY,
    appId: `1:${LOCAL_SENDER_ID}:android:0a1b2c3d4e5f60718293a4`,
    messagingSenderId: LOCAL_SENDER_ID,
    projectId: LOCAL_PROJECT_ID,
    storageBucket: localBucket(LOCAL_PROJECT_ID),
    databaseURL: `https://${LOCAL_PROJECT_ID}-default-rtdb.firebaseio.com`,
  }
}

/** The hosted project's options, named as the web app's configuration in the console names them. */
export interface HostedProjectSettings {
  VITE_FIREBASE_API_KEY?: string
  VITE_FIREBASE_APP_ID?: string
  VITE_FIREBASE_MESSAGING_SENDER_ID?: string
  VITE_FIREBASE_PROJECT_ID?: string
  VITE_FIREBASE_STORAGE_BUCKET?: string
  VITE_FIREBASE_DATABASE_URL?: string
}

/** The SDK options of a hosted build. The build has checked every one of them before it started. */
export function hostedOptionsFrom(settings: HostedProjectSettings): FirebaseOptions {
  return {
    apiKey: text(settings.VITE_FIREBASE_API_KEY) ?? '',
    appId: text(settings.VITE_FIREBASE_APP_ID) ?? '',
    messagingSenderId: text(settings.VITE_FIREBASE_MESSAGING_SENDER_ID) ?? '',
    projectId: text(settings.VITE_FIREBASE_PROJECT_ID) ?? '',
    storageBucket: text(settings.VITE_FIREBASE_STORAGE_BUCKET) ?? '',
    databaseURL: text(settings.VITE_FIREBASE_DATABASE_URL) ?? '',
  }
}

/**
 * Where this build's deposit proofs are served from: the local backend's storage (loopback, the
 * local bucket) or the hosted project's bucket. The database rules take no other proof URL
 * (`npm run build:hosted` generates them for the same bucket), and the administrators' screens
 * load no other.
 */
export const proofStorage: ProofStorage = LOCAL_BUILD
  ? { host: 'local', bucket: localOptions().storageBucket ?? localBucket(LOCAL_PROJECT_ID) }
  : { host: 'hosted', bucket: text(import.meta.env.VITE_FIREBASE_STORAGE_BUCKET) ?? '' }

/** True when the build talks to the embedded local backend rather than a hosted project. */
export const usesLocalBackend = LOCAL_BUILD

/** The backend options of this build. */
export const DefaultFirebaseOptions = {
  currentPlatform: LOCAL_BUILD
    ? localOptions()
    : hostedOptionsFrom({
        VITE_FIREBASE_API_KEY: import.meta.env.VITE_FIREBASE_API_KEY,
        VITE_FIREBASE_APP_ID: import.meta.env.VITE_FIREBASE_APP_ID,
        VITE_FIREBASE_MESSAGING_SENDER_ID: import.meta.env.VITE_FIREBASE_MESSAGING_SENDER_ID,
        VITE_FIREBASE_PROJECT_ID: import.meta.env.VITE_FIREBASE_PROJECT_ID,
        VITE_FIREBASE_STORAGE_BUCKET: import.meta.env.VITE_FIREBASE_STORAGE_BUCKET,
        VITE_FIREBASE_DATABASE_URL: import.meta.env.VITE_FIREBASE_DATABASE_URL,
      }),
} as const

/**
 * Address of the local backend. The backend serves the built client on its own port, so the
 * page's origin is the default; `VITE_LOCAL_BACKEND` points `vite dev` at a backend elsewhere.
 */
export function localBackendUrl(): string {
  const configured = IN_VITE ? text(import.meta.env.VITE_LOCAL_BACKEND) : undefined
  return (configured ?? window.location.origin).replace(/\/+$/, '')
}

/** Which App Check attestation provider start-up activates. */
export type AttestationProvider =
  | { kind: 'localBackend' }
  | { kind: 'recaptchaEnterprise'; siteKey: string }
  | { kind: 'recaptchaV3'; siteKey: string }
  | { kind: 'missing' }

/** The App Check site keys of a hosted build: one of the two, as the project's App Check registers it. */
export interface AttestationSettings {
  VITE_APPCHECK_RECAPTCHA_ENTERPRISE_SITE_KEY?: string
  VITE_APPCHECK_RECAPTCHA_SITE_KEY?: string
}

/**
 * The local backend issues its own tokens; a hosted project attests with reCAPTCHA Enterprise, or
 * with reCAPTCHA v3 where that is what its App Check registers. The hosted build refuses both keys
 * at once; were both there, Enterprise would be the one.
 */
export function attestationProviderFrom(local: boolean, settings: AttestationSettings): AttestationProvider {
  if (local) return { kind: 'localBackend' }
  const enterprise = text(settings.VITE_APPCHECK_RECAPTCHA_ENTERPRISE_SITE_KEY)
  if (enterprise) return { kind: 'recaptchaEnterprise', siteKey: enterprise }
  const v3 = text(settings.VITE_APPCHECK_RECAPTCHA_SITE_KEY)
  if (v3) return { kind: 'recaptchaV3', siteKey: v3 }
  return { kind: 'missing' }
}

/** The attestation provider of this build. */
export const attestationProvider: AttestationProvider = LOCAL_BUILD
  ? { kind: 'localBackend' }
  : attestationProviderFrom(false, {
      VITE_APPCHECK_RECAPTCHA_ENTERPRISE_SITE_KEY: import.meta.env
        .VITE_APPCHECK_RECAPTCHA_ENTERPRISE_SITE_KEY,
      VITE_APPCHECK_RECAPTCHA_SITE_KEY: import.meta.env.VITE_APPCHECK_RECAPTCHA_SITE_KEY,
    })

/** The deposit addresses of a deployment, or why there are none to show. */
export type DepositAddresses =
  { kind: 'list'; addresses: readonly string[] } | { kind: 'missing' | 'invalid'; reason: string }

/**
 * Reads the deposit-address setting. A deployment that talks to a hosted project must name its
 * own addresses: money sent to a built-in address would reach whoever owns it, so without the
 * setting no address is shown. Only the embedded local backend has a made-up default list.
 */
export function depositAddressesFrom(configured: string | undefined, local: boolean): DepositAddresses {
  if (configured === undefined || configured.trim().length === 0) {
    // The made-up list is in the local build only: a hosted page does not carry it.
    return local && LOCAL_BUILD
      ? { kind: 'list', addresses: LOCAL_DEPOSIT_ADDRESSES }
      : { kind: 'missing', reason: 'VITE_DEPOSIT_ADDRESSES is not set' }
  }
  const addresses = splitAddresses(configured)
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
export const depositAddresses: DepositAddresses = LOCAL_BUILD
  ? depositAddressesFrom(IN_VITE ? import.meta.env.VITE_DEPOSIT_ADDRESSES : undefined, true)
  : depositAddressesFrom(import.meta.env.VITE_DEPOSIT_ADDRESSES, false)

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
 * The market services of this build. A local build with `VITE_MARKET=sim` (what `npm start` makes
 * by default) uses the local stand-in under the page's own origin, or at `VITE_MARKET_SIM_URL`;
 * every other build, and every hosted one, the real hosts.
 */
export function marketHosts(): MarketHosts {
  if (!LOCAL_BUILD || !IN_VITE || import.meta.env.VITE_MARKET !== 'sim') return liveMarketHosts
  return simMarketHosts(text(import.meta.env.VITE_MARKET_SIM_URL) ?? `${window.location.origin}/market-sim`)
}
