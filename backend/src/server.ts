import { existsSync } from 'node:fs'
import { mkdir, readFile } from 'node:fs/promises'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createAppCheck } from './appcheck/appcheck.ts'
import type { AppCheck } from './appcheck/index.ts'
import { createAuth } from './auth/auth.ts'
import { mockTokens } from './auth/mock-tokens.ts'
import { createCallers, type Callers } from './caller/caller.ts'
import { Origins } from './caller/origins.ts'
import { createTokenSigner, type TokenSigner } from './auth/tokens.ts'
import { defaultConfig, type BackendConfig } from './config.ts'
import { createDatabase } from './database/database.ts'
import type { Database } from './database/index.ts'
import { loadRules } from './database/rules/load.ts'
import { openRules, type Rules } from './database/rules/index.ts'
import { defaultMemoryLimits, MemoryGuard } from './http/memory.ts'
import { startHttpServer } from './http/server.ts'
import type { HttpService } from './http/service.ts'
import { createStorage } from './storage/storage.ts'

/** The project root: where `database.rules.json` lives. */
export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')

export interface Backend {
  config: BackendConfig
  port: number
  /** `http://host:port`, what the SDK's emulator connections point at. */
  url: string
  database: Database
  tokens: TokenSigner
  /** Who is calling, as every service decides it. */
  callers: Callers
  close(): Promise<void>
}

/** What tests may hand in instead of files. */
export interface BackendParts {
  /** Rules to enforce instead of the rules file. */
  rules?: Rules
  /** App Check to use instead of the built-in issuer. */
  appCheck?: AppCheck
  /** Further services on the same port, tried first (the market stand-in of `npm start`). */
  services?: HttpService[]
}

/** Starts every service of the backend on one port. */
export async function startBackend(
  overrides: Partial<BackendConfig> = {},
  parts: BackendParts = {},
): Promise<Backend> {
  const config = defaultConfig(overrides)
  if (config.dataDir) await mkdir(config.dataDir, { recursive: true, mode: 0o700 })
  const rulesFile = config.rulesFile ?? defaultRulesFile()
  const rules = parts.rules ?? (rulesFile ? await loadRules(rulesFile) : openRules)
  // The text of the rules in force, for the rules settings path; unknown when a test hands rules in.
  const rulesSource = !parts.rules && rulesFile ? await readFile(rulesFile, 'utf8').catch(() => null) : null
  const tokens = await createTokenSigner(config.projectId, config.dataDir, config.clock)
  const appCheck = parts.appCheck ?? (await createAppCheck(config))
  const enforced = config.enforceAppCheck ? appCheck : null
  const origins = new Origins(config)
  const callers = createCallers({
    tokens,
    appCheck: enforced,
    origins,
    mockTokens: mockTokens(config.acceptMockTokens, config.log),
  })
  if (config.acceptMockTokens) config.log.warn(mockTokensNotice(config.enforceAppCheck))
  const memory = new MemoryGuard({ ...defaultMemoryLimits(), ...config.memory })
  const database = await createDatabase({ config, rules, rulesSource, callers, memory })
  const auth = await createAuth({ config, tokens, callers })
  const storage = await createStorage({ config, callers, memory })
  const http = await startHttpServer({
    host: config.host,
    port: config.port,
    services: [...(parts.services ?? []), appCheck.service, auth, storage, database],
    log: config.log,
    staticDir: config.staticDir,
    origins,
  })
  const host = config.host.includes(':') ? `[${config.host}]` : config.host
  return {
    config,
    port: http.port,
    url: `http://${host}:${http.port}`,
    database,
    tokens,
    callers,
    close: async () => {
      await http.close()
      memory.close()
    },
  }
}

function mockTokensNotice(appCheckEnforced: boolean): string {
  const line =
    'test mode: unsigned mock ID tokens (alg "none") are accepted from this machine for any user; never use it with real data'
  // The rules-testing library's contexts carry no App Check token.
  return appCheckEnforced
    ? `${line} (App Check is enforced: add --no-app-check for the rules-testing library)`
    : line
}

function defaultRulesFile(): string | null {
  const file = join(projectRoot, 'database.rules.json')
  return existsSync(file) ? file : null
}
