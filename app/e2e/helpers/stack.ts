import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { quietLogger } from '../../../backend/src/config.ts'
import { startBackend, type Backend } from '../../../backend/src/server.ts'
import { createMarketSim, type MarketSim, type MarketSimOptions } from '../../../market-sim/src/index.ts'

/** The built client the backend serves: this test run's own build, else `app/dist`. */
export function appDist(): string {
  return process.env.PELORA_APP_DIST ?? resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist')
}

/** A running local backend for one test file, with its own data folder. */
export interface Stack {
  backend: Backend
  /** `http://127.0.0.1:<port>`: the page to open and the SDK's backend. */
  url: string
  projectId: string
  dataDir: string
  /** The market stand-in on the same port, which the test build's market settings point at. */
  market: MarketSim
  /** Stops the backend and removes its data folder. */
  close(): Promise<void>
}

/**
 * Starts the local backend on a free loopback port with a fresh data folder, App Check enforced
 * as on the command line, serving the built client.
 */
export async function startStack(
  options: {
    enforceAppCheck?: boolean
    serveApp?: boolean
    /** The backend's clock (the rules' `now`, server timestamps); the system's unless given. */
    clock?: () => number
    /** Seed, rate or replay of the market stand-in. */
    market?: MarketSimOptions
  } = {},
): Promise<Stack> {
  const dataDir = await mkdtemp(join(tmpdir(), 'pelora-e2e-'))
  const market = createMarketSim(options.market)
  const backend = await startBackend(
    {
      port: 0,
      dataDir,
      enforceAppCheck: options.enforceAppCheck ?? true,
      staticDir: options.serveApp === false ? null : appDist(),
      log: quietLogger,
      ...(options.clock ? { clock: options.clock } : {}),
    },
    { services: [market] },
  )
  return {
    backend,
    url: backend.url,
    projectId: backend.config.projectId,
    dataDir,
    market,
    close: async () => {
      market.close()
      await backend.close()
      await rm(dataDir, { recursive: true, force: true })
    },
  }
}
