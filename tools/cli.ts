import { parseArgs, type ParseArgsConfig } from 'node:util'
import type { Target } from './lib.ts'

const TARGET_OPTIONS = {
  backend: { type: 'string' },
  project: { type: 'string' },
  hosted: { type: 'boolean', default: false },
  'database-url': { type: 'string' },
  help: { type: 'boolean', default: false },
} as const

export const TARGET_USAGE = `  --backend URL        local backend (default: PELORA_BACKEND_URL, else the one of npm start
                       at http://127.0.0.1:8080 or of npm run backend at http://127.0.0.1:9000)
  --project ID         project id (default: PELORA_PROJECT_ID or demo-pelora-dunes)
  --hosted             a hosted project instead (credentials: GOOGLE_APPLICATION_CREDENTIALS)
  --database-url URL   hosted database URL (default https://<project>-default-rtdb.firebaseio.com)`

/** Parses the target options shared by every tool plus `extra`; prints usage and exits on --help or an error. */
export function parseTool<E extends NonNullable<ParseArgsConfig['options']>>(usage: string, extra: E) {
  let parsed
  try {
    parsed = parseArgs({ options: { ...TARGET_OPTIONS, ...extra }, allowPositionals: true, strict: true })
  } catch (err) {
    console.error(`${(err as Error).message}\n${usage}\n${TARGET_USAGE}`)
    process.exit(2)
  }
  const v = parsed.values as Record<string, unknown>
  if (v.help) {
    console.log(`${usage}\n${TARGET_USAGE}`)
    process.exit(0)
  }
  const target: Target = {
    backendUrl: v.backend as string | undefined,
    projectId: v.project as string | undefined,
    hosted: v.hosted === true,
    databaseUrl: v['database-url'] as string | undefined,
  }
  return { target, values: v, positionals: parsed.positionals }
}

/** Runs a tool's main, turning any failure into one line on stderr and exit code 1. */
export function run(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(`error: ${err instanceof Error ? err.message : String(err)}`)
      process.exit(1)
    },
  )
}
