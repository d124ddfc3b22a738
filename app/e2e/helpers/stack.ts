import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { startTestBackend, type TestBackend } from '../../../backend/test/helpers/backend.ts'
import { createMarketSim, type MarketSim, type MarketSimOptions } from '../../../market-sim/src/index.ts'

/** The built client the backend serves: this test run's own local build, else the one `npm start` made. */
export function appDist(): string {
  return (
    process.env.PELORA_APP_DIST ??
    resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'local', 'dist')
  )
}

/** A running local backend for one test file, with its own data folder. */
export interface Stack {
  backend: TestBackend
  /** `http://127.0.0.1:<port>`: the page to open and the SDK's backend. */
  url: string
  projectId: string
  dataDir: string
  /** The market stand-in on the same port, which the test build's market settings point at. */
  market: MarketSim
  /** The backend's clock now. */
  now(): number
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
  const market = createMarketSim(options.market)
  // The one harness of the backend tests, with what a browser needs on top.
  const backend = await startTestBackend(
    {
      enforceAppCheck: options.enforceAppCheck ?? true,
      staticDir: options.serveApp === false ? null : appDist(),
      ...(options.clock ? { clock: options.clock } : {}),
    },
    { services: [market] },
  )
  return {
    backend,
    url: backend.url,
    projectId: backend.config.projectId,
    dataDir: backend.dataDir,
    market,
    now: options.clock ?? (() => Date.now()),
    close: async () => {
      market.close()
      await backend.dispose()
    },
  }
}
