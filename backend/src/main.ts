import { parseArgs } from 'node:util'
import { resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { startBackend } from './server.ts'

const USAGE = `usage: npm run backend -- [--port P] [--data DIR] [--rules FILE] [--project ID]
       [--host H] [--import FILE.json] [--no-app-check] [--serve-app DIR]
       [--public-origin URL] [--app-origin URL ...] [--test-mock-tokens] [--test-clock MS]

  --public-origin  the origin reset links and upload URLs start with (default http://<host>:<port>)
  --app-origin     a browser origin the app runs on besides the backend itself, such as the
                   one of \`vite dev\`; repeat for several. Pages of other origins are refused.
  --test-mock-tokens  a test run of the rules (@firebase/rules-unit-testing): unsigned mock ID
                   tokens from this machine sign in as the user they name. Never with real data.
  --test-clock MS  a test run that moves time: the backend's clock (the rules' now, server
                   timestamps) runs MS milliseconds ahead of the system's, and each line
                   "advance N" on standard input moves it N milliseconds further. Only the process
                   that started the backend can move it. Never with real data.`

async function main(): Promise<void> {
  let args
  try {
    args = parseArgs({
      options: {
        port: { type: 'string', default: '9000' },
        host: { type: 'string', default: '127.0.0.1' },
        data: { type: 'string' },
        rules: { type: 'string' },
        project: { type: 'string', default: 'demo-pelora-dunes' },
        import: { type: 'string' },
        'no-app-check': { type: 'boolean', default: false },
        'test-mock-tokens': { type: 'boolean', default: false },
        'test-clock': { type: 'string' },
        'serve-app': { type: 'string' },
        'public-origin': { type: 'string' },
        'app-origin': { type: 'string', multiple: true, default: [] },
        help: { type: 'boolean', default: false },
      },
      strict: true,
    }).values
  } catch (err) {
    console.error(`${(err as Error).message}\n${USAGE}`)
    process.exit(2)
  }
  if (args.help) {
    console.log(USAGE)
    return
  }
  const port = Number(args.port)
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`--port must be a number from 0 to 65535\n${USAGE}`)
    process.exit(2)
  }
  const testClock = args['test-clock'] === undefined ? null : movableClock(Number(args['test-clock']))
  if (testClock === null && args['test-clock'] !== undefined) {
    console.error(`--test-clock must be a whole number of milliseconds\n${USAGE}`)
    process.exit(2)
  }
  const backend = await startBackend({
    host: args.host,
    port,
    dataDir: args.data ? resolve(args.data) : null,
    rulesFile: args.rules ? resolve(args.rules) : null,
    projectId: args.project,
    importFile: args.import ? resolve(args.import) : null,
    enforceAppCheck: !args['no-app-check'],
    acceptMockTokens: args['test-mock-tokens'],
    staticDir: args['serve-app'] ? resolve(args['serve-app']) : null,
    publicOrigin: args['public-origin'] ?? null,
    appOrigins: args['app-origin'],
    ...(testClock ? { clock: testClock } : {}),
  })
  if (testClock) console.warn('test clock: time moves on "advance N" lines of standard input (--test-clock)')
  if (!args.data) console.warn('no --data folder: everything is kept in memory and lost at exit')
  if (args['serve-app']) console.log(`open ${backend.url}/`)
  console.log(`backend ready on ${backend.url} (project ${backend.config.projectId})`)

  let stopping = false
  const stop = async () => {
    if (stopping) return
    stopping = true
    await backend.close()
    process.exit(0)
  }
  process.on('SIGINT', () => void stop())
  process.on('SIGTERM', () => void stop())
}

/** The clock of --test-clock: the system's plus an offset that standard input moves forward. */
function movableClock(offset: number): (() => number) | null {
  if (!Number.isSafeInteger(offset)) return null
  let ahead = offset
  createInterface({ input: process.stdin }).on('line', (line) => {
    const match = /^advance (\d+)$/.exec(line.trim())
    if (match) {
      ahead += Number(match[1])
      console.log(`test clock: ${new Date(Date.now() + ahead).toISOString()}`)
    } else console.warn(`test clock: not a command: ${line.slice(0, 80)}`)
  })
  return () => Date.now() + ahead
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err))
  process.exit(1)
})
