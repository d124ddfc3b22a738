import type { AuthLimits } from './auth/state.ts'
import type { HashingLimits } from './auth/passwords.ts'
import type { MemoryLimits } from './http/memory.ts'
import type { UploadLimits } from './storage/uploads.ts'
import type { WireLimits } from './database/session/connections.ts'

/** Everything the backend needs to start; every field has a default in `defaultConfig`. */
export interface BackendConfig {
  /** Interface to listen on. Loopback unless told otherwise. */
  host: string
  /** 0 picks a free port. */
  port: number
  /** Folder for the database log, accounts, keys and stored objects; null keeps everything in memory. */
  dataDir: string | null
  projectId: string
  /** Rules file; null means `database.rules.json` in the project root when it exists, else open rules. */
  rulesFile: string | null
  /** Refuse database connections and auth/storage calls that carry no valid App Check token. */
  enforceAppCheck: boolean
  /**
   * Test mode: take unsigned mock ID tokens (alg "none", as the rules-testing library sends them)
   * from callers on this machine, for any user they name. Never with real data.
   */
  acceptMockTokens: boolean
  /**
   * The origin generated links (reset e-mails, upload URLs) start with; null means
   * `http://<host>:<port>` as the backend listens. Never taken from a request's Host header.
   */
  publicOrigin: string | null
  /**
   * Browser origins the app is served from besides the backend itself (`vite dev`, a WebView);
   * pages of any other origin are refused.
   */
  appOrigins: string[]
  /** Built client to serve at `/` (the one-port mode of `npm start`). */
  staticDir: string | null
  /** JSON file loaded into the database before the first connection. */
  importFile: string | null
  /** Heap levels past which writes are refused; by default half and three quarters of the heap limit. */
  memory: Partial<MemoryLimits>
  /** Caps on database connections, listens and the bytes they hold (`database/session/connections.ts`). */
  wire: Partial<WireLimits>
  /** Milliseconds since the epoch; tests replace it. */
  clock: () => number
  log: Logger
  /**
   * Sign-in and sign-up allowances and the turns of password hashing (`auth/state.ts`,
   * `auth/passwords.ts`); what is not given keeps its default. Tests, which all call from
   * 127.0.0.1, raise or tighten them here.
   */
  auth: { limits?: Partial<AuthLimits>; hashing?: Partial<HashingLimits> }
  /** Upload allowances: in flight per user, per address and in all, the stall timeout (`storage/uploads.ts`). */
  uploads: Partial<UploadLimits>
}

export interface Logger {
  info(line: string): void
  warn(line: string): void
}

export const consoleLogger: Logger = {
  info: (line) => console.log(line),
  warn: (line) => console.warn(line),
}

export const quietLogger: Logger = { info: () => {}, warn: () => {} }

export function defaultConfig(overrides: Partial<BackendConfig> = {}): BackendConfig {
  return {
    host: '127.0.0.1',
    port: 9000,
    dataDir: null,
    projectId: 'demo-pelora-dunes',
    rulesFile: null,
    enforceAppCheck: false,
    acceptMockTokens: false,
    publicOrigin: null,
    appOrigins: [],
    staticDir: null,
    importFile: null,
    memory: {},
    wire: {},
    clock: Date.now,
    log: consoleLogger,
    auth: {},
    uploads: {},
    ...overrides,
  }
}

/** The database namespace the SDK derives from the project id. */
export function namespaceOf(projectId: string): string {
  return `${projectId}-default-rtdb`
}
