import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, isAbsolute, relative, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { projectRoot } from '../backend/src/server.ts'
import { checkHostedSettings, HOSTED_MODE, loadHostedEnv } from '../app/build/hosted-settings.ts'
import { hostedStorage, rulesText } from '../rules/build.ts'
import { HOSTED_RULES_FILE } from './hosted-check.ts'

const USAGE = `usage: npm run build:hosted [-- --env-dir DIR] [--out DIR]
  Builds the client for the hosted project its settings name, into app/dist (what firebase.json
  deploys), after checking every setting, and writes the database rules for the project's storage
  bucket to ${HOSTED_RULES_FILE} (the committed database.rules.json is the local backend's);
  firebase deploy runs it first.
  --env-dir DIR   where the .env files are (default app/: app/.env.production.local)
  --out DIR       where the build goes (default app/dist)`

/** A path as a person reads it: from the current folder when it is inside it. */
function shown(path: string): string {
  const inside = relative(process.cwd(), path)
  return inside && !inside.startsWith('..') && !isAbsolute(inside) ? inside : path
}

async function main(): Promise<void> {
  let args
  try {
    args = parseArgs({
      options: {
        'env-dir': { type: 'string' },
        out: { type: 'string' },
        help: { type: 'boolean', default: false },
      },
      strict: true,
    }).values
  } catch (err) {
    console.error(`${(err as Error).message}\n${USAGE}`)
    process.exit(2)
  }
  if (args.help) return console.log(USAGE)
  const appRoot = resolve(projectRoot, 'app')
  const envDir = resolve(args['env-dir'] ?? appRoot)
  const outDir = resolve(args.out ?? resolve(appRoot, 'dist'))

  // Every setting is checked before anything is built: a wrong one never reaches a deploy.
  const { problems, values } = checkHostedSettings(loadHostedEnv(envDir))
  if (problems.length > 0) {
    for (const line of problems) console.error(line)
    console.error(
      `no hosted build: ${problems.length} setting(s) to set or correct, in the environment or in ${shown(resolve(envDir, '.env.production.local'))}`,
    )
    process.exit(1)
  }
  // The rules take proofs of this project's bucket only: generated for it, beside the build.
  const rulesFile = resolve(projectRoot, HOSTED_RULES_FILE)
  mkdirSync(dirname(rulesFile), { recursive: true })
  writeFileSync(rulesFile, rulesText(hostedStorage(values.VITE_FIREBASE_STORAGE_BUCKET ?? '')))
  const { build } = await import('vite')
  await build({
    root: appRoot,
    configFile: resolve(appRoot, 'vite.config.ts'),
    mode: HOSTED_MODE,
    envDir,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  })
  console.log(`built ${shown(outDir)} for the hosted project ${values.VITE_FIREBASE_PROJECT_ID}`)
  console.log(`wrote ${shown(rulesFile)} for the bucket ${values.VITE_FIREBASE_STORAGE_BUCKET}`)
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err))
  process.exit(1)
})
