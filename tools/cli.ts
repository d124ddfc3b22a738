import { AsyncLocalStorage } from 'node:async_hooks'
import { parseArgs, type ParseArgsConfig } from 'node:util'
import { resolveTarget, TargetError, type Target } from './lib.ts'

const TARGET_OPTIONS = {
  backend: { type: 'string' },
  project: { type: 'string' },
  hosted: { type: 'boolean', default: false },
  'database-url': { type: 'string' },
  bucket: { type: 'string' },
  'legacy-bucket': { type: 'boolean', default: false },
  help: { type: 'boolean', default: false },
} as const

export const TARGET_USAGE = `  --backend URL        local backend (default: PELORA_BACKEND_URL, else the one of npm start
                       at http://127.0.0.1:8080 or of npm run backend at http://127.0.0.1:9000)
  --project ID         project id; for the local backend PELORA_PROJECT_ID or demo-pelora-dunes
                       when it is not given; required with --hosted, which takes no default
  --hosted             a hosted project instead (credentials: GOOGLE_APPLICATION_CREDENTIALS);
                       refused while FIREBASE_DATABASE_EMULATOR_HOST, FIREBASE_AUTH_EMULATOR_HOST,
                       FIREBASE_STORAGE_EMULATOR_HOST, STORAGE_EMULATOR_HOST or
                       FIREBASE_EMULATOR_HUB is set; a tool that writes first prints the project,
                       database and bucket it changes
  --database-url URL   database URL (hosted default https://ID-default-rtdb.firebaseio.com, a
                       database in the US); a database outside the US needs this flag with its
                       URL, https://NAME.REGION.firebasedatabase.app
  --bucket NAME        hosted storage bucket (default ID.firebasestorage.app)
  --legacy-bucket      the bucket of an older project instead: ID.appspot.com`

/** What one run of a tool reads and where it writes its lines. */
export interface ToolIo {
  /** The arguments after the script's name. */
  argv: readonly string[]
  /** The environment the target is checked against. */
  env: Readonly<Record<string, string | undefined>>
  out(text: string): void
  err(text: string): void
}

/** Ends a run with `code`, `text` going to stdout for 0 and to stderr otherwise. */
class ToolExit extends Error {
  constructor(
    readonly code: number,
    readonly text: string,
  ) {
    super(text)
  }
}

const current = new AsyncLocalStorage<ToolIo>()

const processIo = (): ToolIo => ({
  argv: process.argv.slice(2),
  env: process.env,
  out: (text) => console.log(text),
  err: (text) => console.error(text),
})

/**
 * Parses the target options shared by every tool plus `extra`, and checks the target
 * (`resolveTarget`) before the tool does anything: --help prints the usage and ends the run with
 * 0, a wrong option prints it and ends it with 2, and a target refused (a hosted project not
 * named, an emulator variable set ...) ends it with 2 and its one line.
 */
export function parseTool<E extends NonNullable<ParseArgsConfig['options']>>(usage: string, extra: E) {
  const io = current.getStore() ?? processIo()
  let parsed
  try {
    parsed = parseArgs({
      args: [...io.argv],
      options: { ...TARGET_OPTIONS, ...extra },
      allowPositionals: true,
      strict: true,
    })
  } catch (err) {
    throw new ToolExit(2, `${(err as Error).message}\n${usage}\n${TARGET_USAGE}`)
  }
  const v = parsed.values as Record<string, unknown>
  if (v.help) throw new ToolExit(0, `${usage}\n${TARGET_USAGE}`)
  const target: Target = {
    backendUrl: v.backend as string | undefined,
    projectId: v.project as string | undefined,
    hosted: v.hosted === true,
    databaseUrl: v['database-url'] as string | undefined,
    bucket: v.bucket as string | undefined,
    legacyBucket: v['legacy-bucket'] === true,
    log: (line) => io.err(line),
  }
  try {
    const resolved = resolveTarget(target, io.env)
    // The local defaults as this run's environment gives them.
    if (!resolved.hosted)
      Object.assign(target, { projectId: resolved.projectId, backendUrl: resolved.backendUrl })
  } catch (err) {
    if (err instanceof TargetError) throw new ToolExit(2, err.message)
    throw err
  }
  return { target, values: v, positionals: parsed.positionals }
}

/**
 * Runs a tool's main with `io`: its arguments and environment for `parseTool`, its lines. Resolves
 * to the exit code: 0 when main ends, 2 for a wrong option or a refused target, 1 for any other
 * failure, which is one line on stderr.
 */
export async function runWith(main: () => Promise<void>, io: ToolIo): Promise<number> {
  return current.run(io, async () => {
    try {
      await main()
      return 0
    } catch (err) {
      if (err instanceof ToolExit) {
        if (err.code === 0) io.out(err.text)
        else io.err(err.text)
        return err.code
      }
      if (err instanceof TargetError) {
        io.err(err.message)
        return 2
      }
      io.err(`error: ${err instanceof Error ? err.message : String(err)}`)
      return 1
    }
  })
}

/** Runs a tool's main with this process's arguments and environment, and exits with its code. */
export function run(main: () => Promise<void>): void {
  void runWith(main, processIo()).then((code) => process.exit(code))
}
