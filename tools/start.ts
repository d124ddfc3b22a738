import { resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { LOCAL_MODE } from '../app/build/hosted-settings.ts'
import { createMarketSim } from '../market-sim/src/index.ts'
import { projectRoot, startBackend } from '../backend/src/server.ts'
import { seed } from './lib.ts'

const USAGE = `usage: npm start -- [--port P] [--data DIR] [--market sim|live]
  --market sim    the local market stand-in on the same port (default): a moving market offline
  --market live   the real market-data and exchange hosts`

// `npm start`: builds the client for the chosen market, then serves it with the local backend
// (and, unless the market is live, the market stand-in) on one loopback port.
async function main(): Promise<void> {
  let args
  try {
    args = parseArgs({
      options: {
        port: { type: 'string', default: '8080' },
        data: { type: 'string', default: '.data' },
        market: { type: 'string', default: 'sim' },
        help: { type: 'boolean', default: false },
      },
      strict: true,
    }).values
  } catch (err) {
    console.error(`${(err as Error).message}\n${USAGE}`)
    process.exit(2)
  }
  if (args.help) return console.log(USAGE)
  const port = Number(args.port)
  if (
    !Number.isInteger(port) ||
    port < 0 ||
    port > 65535 ||
    (args.market !== 'sim' && args.market !== 'live')
  ) {
    console.error(USAGE)
    process.exit(2)
  }

  const appRoot = resolve(projectRoot, 'app')
  // The local build has a folder of its own: app/dist is the hosted build's, which firebase.json deploys.
  const outDir = resolve(appRoot, 'local', 'dist')
  // The local build reads VITE_* variables from the environment only: this one picks the market hosts.
  process.env.VITE_MARKET = args.market
  const { build } = await import('vite')
  await build({
    root: appRoot,
    configFile: resolve(appRoot, 'vite.config.ts'),
    mode: LOCAL_MODE,
    logLevel: 'warn',
    build: { outDir },
  })

  const market = args.market === 'sim' ? createMarketSim({ seed: Date.now() % 100_000 }) : null
  const backend = await startBackend(
    { port, dataDir: resolve(args.data), staticDir: outDir, enforceAppCheck: true },
    { services: market ? [market] : [] },
  )
  // A new data folder gets the loss-day fields without which no daily profit is credited; values
  // already there are kept.
  const seeded = await seed({ backendUrl: backend.url, projectId: backend.config.projectId })
  if (Object.keys(seeded).length) console.log(`seeded a new database: ${JSON.stringify(seeded)}`)
  console.log(`open ${backend.url}/`)
  console.log(`market: ${market ? `local stand-in at ${backend.url}${market.prefix}` : 'live hosts'}`)
  console.log(`backend ready on ${backend.url} (project ${backend.config.projectId})`)

  const stop = async () => {
    market?.close()
    await backend.close()
    process.exit(0)
  }
  process.on('SIGINT', () => void stop())
  process.on('SIGTERM', () => void stop())
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err))
  process.exit(1)
})
