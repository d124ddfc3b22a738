import bs58 from 'bs58'
import { createHash } from 'node:crypto'
import { loadEnv } from 'vite'
import {
  LOCAL_API_KEY,
  LOCAL_DEPOSIT_ADDRESSES,
  LOCAL_SENDER_ID,
  MIN_DEPOSIT_ADDRESSES,
  splitAddresses,
} from '../src/settings-constants.ts'

// The settings of a hosted build: each one the client reads, whether the build needs it, and what
// a right value looks like. The build checks them all before it starts (vite.config.ts,
// tools/build-hosted.ts) and `npm run hosted:check` checks them offline: a wrong project, key or
// address shows here, not after a deploy.

/** Vite's mode of the hosted build: it reads `.env`, `.env.local`, `.env.production`, `.env.production.local`. */
export const HOSTED_MODE = 'production'

/** Vite's mode of the local build, which reads no `.env` file (Vite keeps the name `local` for itself). */
export const LOCAL_MODE = 'local-backend'

/** The settings of a build as Vite reads them: every `VITE_*` name of the `.env` files and the environment. */
export type BuildEnv = Readonly<Record<string, string | undefined>>

export interface HostedSetting {
  name: string
  /** Whether the build needs it; a function when that depends on the other settings. */
  required: boolean | ((env: BuildEnv) => boolean)
  /** What it is, as the README's table says it. */
  about: string
  /** Why the value is refused, or null when it is right. */
  check(value: string, env: BuildEnv): string | null
}

/** Where a deposit address came from, for the messages: its place in the list, 1 first. */
const ordinal = (i: number) => `address ${i + 1}`

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest()

/**
 * Why `address` is not a TRON address, or null when it is one: base58check of 25 bytes, the
 * version byte 0x41 first, and the last 4 bytes the first 4 of the double SHA-256 of the first 21.
 * A mistyped character breaks the checksum.
 */
export function tronAddressProblem(address: string): string | null {
  let bytes: Uint8Array
  try {
    bytes = bs58.decode(address)
  } catch {
    return 'not base58 text'
  }
  if (bytes.length !== 25) return `${bytes.length} bytes where a TRON address has 25`
  if (bytes[0] !== 0x41) return 'not a TRON address (its first byte is not 0x41)'
  const sum = sha256(sha256(bytes.subarray(0, 21)))
  for (let i = 0; i < 4; i++) {
    if (sum[i] !== bytes[21 + i]) return 'its checksum does not match (a mistyped character?)'
  }
  return null
}

function depositAddressesProblem(value: string): string | null {
  const addresses = splitAddresses(value)
  const problems: string[] = []
  const seen = new Map<string, number>()
  addresses.forEach((address, i) => {
    const earlier = seen.get(address)
    if (earlier !== undefined) {
      problems.push(`${ordinal(i)} repeats ${ordinal(earlier)}`)
      return
    }
    seen.set(address, i)
    if (LOCAL_DEPOSIT_ADDRESSES.includes(address)) {
      problems.push(`${ordinal(i)} ${address} is a made-up address of the local build`)
      return
    }
    const problem = tronAddressProblem(address)
    if (problem) problems.push(`${ordinal(i)} ${address}: ${problem}`)
  })
  if (seen.size < MIN_DEPOSIT_ADDRESSES) {
    problems.push(
      `${seen.size} different addresses, the deposit screen needs at least ${MIN_DEPOSIT_ADDRESSES}`,
    )
  }
  return problems.length ? problems.join('; ') : null
}

const SITE_KEY = /^[0-9A-Za-z_-]{40}$/
const siteKeyProblem = (value: string) =>
  SITE_KEY.test(value) ? null : 'not a reCAPTCHA site key (40 letters, digits, "-" or "_")'

/** A setting that only the local build has: a hosted build must not carry it. */
const localOnly = (name: string, about: string): HostedSetting => ({
  name,
  required: false,
  about,
  check: () => 'a setting of the local build; unset it for a hosted build',
})

const ENTERPRISE_KEY = 'VITE_APPCHECK_RECAPTCHA_ENTERPRISE_SITE_KEY'
const V3_KEY = 'VITE_APPCHECK_RECAPTCHA_SITE_KEY'
const isSet = (value: unknown): value is string => typeof value === 'string' && value.trim().length > 0

/** Every setting a hosted build reads or refuses, in the order the messages list them. */
export const HOSTED_SETTINGS: readonly HostedSetting[] = [
  {
    name: 'VITE_FIREBASE_PROJECT_ID',
    required: true,
    about: 'the project id',
    check: (value, env) => {
      if (value.startsWith('demo-'))
        return `${value} is a demo project of the local backend, not a hosted one`
      if (!/^[a-z][a-z0-9-]{4,28}[a-z0-9]$/.test(value)) {
        return 'not a project id (6 to 30 lower-case letters, digits and hyphens, a letter first)'
      }
      const deploying = env.GCLOUD_PROJECT
      if (isSet(deploying) && deploying !== value)
        return `the build is for ${value}, the deploy goes to ${deploying}`
      return null
    },
  },
  {
    name: 'VITE_FIREBASE_API_KEY',
    required: true,
    about: "apiKey of the web app's configuration",
    check: (value) =>
      value === LOCAL_API_KEY
        ? "the local backend's made-up key"
        : /^AIza[0-9A-Za-z_-]{35}$/.test(value)
          ? null
          : 'not a browser API key ("AIza" and 35 more letters, digits, "-" or "_")',
  },
  {
    name: 'VITE_FIREBASE_APP_ID',
    required: true,
    about: "appId of the web app's configuration",
    check: (value) =>
      /^1:\d+:web:[0-9a-f]+$/.test(value) ? null : 'not the id of a web app (1:<number>:web:<hex>)',
  },
  {
    name: 'VITE_FIREBASE_MESSAGING_SENDER_ID',
    required: true,
    about: "messagingSenderId of the web app's configuration, the project number",
    check: (value, env) => {
      if (!/^\d+$/.test(value)) return 'not a project number (digits only)'
      if (value === LOCAL_SENDER_ID) return "the local backend's made-up number"
      const inAppId = /^1:(\d+):web:/.exec(env.VITE_FIREBASE_APP_ID ?? '')?.[1]
      if (inAppId !== undefined && inAppId !== value) {
        return `${value} is not the project number ${inAppId} of VITE_FIREBASE_APP_ID`
      }
      return null
    },
  },
  {
    name: 'VITE_FIREBASE_STORAGE_BUCKET',
    required: true,
    about: "storageBucket of the web app's configuration, ID.firebasestorage.app or ID.appspot.com",
    check: (value) => {
      if (value.startsWith('demo-')) return 'the bucket of a demo project'
      return /^[a-z0-9][a-z0-9._-]{1,220}[a-z0-9]$/.test(value)
        ? null
        : 'not a bucket name (no "gs://", lower-case letters, digits, ".", "-" and "_")'
    },
  },
  {
    name: 'VITE_FIREBASE_DATABASE_URL',
    required: true,
    about: "databaseURL of the web app's configuration, which names the database's location",
    check: (value) => {
      let url: URL
      try {
        url = new URL(value)
      } catch {
        return 'not a URL'
      }
      if (url.protocol !== 'https:') return 'not an https URL'
      if (url.port || url.pathname !== '/' || url.search || url.hash)
        return 'a database URL has no port, path or query'
      if (url.hostname.startsWith('demo-')) return 'the database of a demo project'
      return /\.(firebaseio\.com|firebasedatabase\.app)$/.test(url.hostname)
        ? null
        : 'not a Realtime Database host (*.firebaseio.com or *.firebasedatabase.app)'
    },
  },
  {
    name: ENTERPRISE_KEY,
    required: (env) => !isSet(env[V3_KEY]),
    about: `the reCAPTCHA Enterprise site key of App Check, or ${V3_KEY} for reCAPTCHA v3`,
    check: siteKeyProblem,
  },
  {
    name: V3_KEY,
    required: false,
    about: 'the reCAPTCHA v3 site key of App Check, for a project registered with reCAPTCHA v3 instead',
    check: (value, env) =>
      isSet(env[ENTERPRISE_KEY])
        ? `set one App Check key, not both (${ENTERPRISE_KEY} is set)`
        : siteKeyProblem(value),
  },
  {
    name: 'VITE_DEPOSIT_ADDRESSES',
    required: true,
    about: `the service's TRC20 deposit addresses, at least ${MIN_DEPOSIT_ADDRESSES}, separated by commas or blanks`,
    check: depositAddressesProblem,
  },
  {
    name: 'VITE_MARKET',
    required: false,
    about: 'unset or "live": a hosted build uses the real market hosts',
    check: (value) =>
      value === 'live'
        ? null
        : value === 'sim'
          ? 'the market stand-in is for the local build only'
          : 'unset it (or "live")',
  },
  localOnly('VITE_MARKET_SIM_URL', 'the market stand-in of a local build'),
  localOnly('VITE_LOCAL_BACKEND', 'the local backend of vite dev'),
]

/** Prefixes of this client's settings: another name with one of them is a misspelling. */
const OWN_PREFIXES = ['VITE_FIREBASE_', 'VITE_APPCHECK_', 'VITE_DEPOSIT_', 'VITE_MARKET', 'VITE_LOCAL_']

/** A value naming this machine: a page on a hosted project cannot reach it. */
const LOOPBACK = /\blocalhost\b|(^|[^\d.])127(\.\d{1,3}){3}(?![\d.])|\[::1\]|(^|[^\d.])0\.0\.0\.0(?![\d.])/i

export interface HostedCheck {
  /** One line per missing or wrong setting, `NAME: why`; empty when the build may start. */
  problems: string[]
  /** The named settings that are set, as the build will inline them. */
  values: Record<string, string>
}

/**
 * Checks the settings of a hosted build. `env` holds the `VITE_*` settings as Vite reads them;
 * `GCLOUD_PROJECT`, which `firebase deploy` sets for its predeploy step, is the project a deploy
 * goes to, and the build's project must be that one.
 */
export function checkHostedSettings(env: BuildEnv): HostedCheck {
  const problems: string[] = []
  const values: Record<string, string> = {}
  const named = new Set(HOSTED_SETTINGS.map((s) => s.name))
  for (const setting of HOSTED_SETTINGS) {
    const raw = env[setting.name]
    const required = typeof setting.required === 'function' ? setting.required(env) : setting.required
    if (!isSet(raw)) {
      if (required) problems.push(`${setting.name}: missing (${setting.about})`)
      continue
    }
    const value = raw.trim()
    const problem = LOOPBACK.test(value)
      ? 'names this machine, which a hosted page cannot reach'
      : setting.check(value, env)
    if (problem) problems.push(`${setting.name}: ${problem}`)
    else values[setting.name] = value
  }
  for (const [name, value] of Object.entries(env)) {
    if (named.has(name) || !isSet(value) || !name.startsWith('VITE_')) continue
    if (OWN_PREFIXES.some((prefix) => name.startsWith(prefix))) {
      problems.push(`${name}: not a setting of the hosted build (a misspelt name?)`)
    } else if (LOOPBACK.test(value)) {
      problems.push(`${name}: names this machine, which a hosted page cannot reach`)
    }
  }
  return { problems, values }
}

/**
 * The settings a hosted build made with the `.env` files of `envDir` reads, as Vite itself reads
 * them (the environment's `VITE_*` variables win over the files), and the project of the deploy
 * when `firebase deploy` runs the build.
 */
export function loadHostedEnv(envDir: string): BuildEnv {
  return withDeployProject(loadEnv(HOSTED_MODE, envDir, 'VITE_'))
}

/**
 * The `VITE_*` settings of `env` (a resolved config's `env` also holds Vite's own `MODE`, `DEV`...)
 * and, when a deploy runs the build, the project it deploys to.
 */
export function withDeployProject(env: Readonly<Record<string, unknown>>): BuildEnv {
  const settings: Record<string, string> = {}
  for (const [name, value] of Object.entries(env)) {
    if (name.startsWith('VITE_') && typeof value === 'string') settings[name] = value
  }
  const deploying = process.env.GCLOUD_PROJECT
  if (isSet(deploying)) settings.GCLOUD_PROJECT = deploying
  return settings
}
