import { Ajv } from 'ajv'
import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { checkHostedSettings, loadHostedEnv } from '../app/build/hosted-settings.ts'
import { compileRules } from '../backend/src/database/rules/load.ts'
import { projectRoot } from '../backend/src/server.ts'

const USAGE = `usage: npm run hosted:check [-- --env-dir DIR]
  Checks a hosted configuration offline and prints what is still missing before a deploy, one line
  each: the hosted build's settings and deposit addresses, database.rules.json, firebase.json
  against the Firebase CLI's own schema, and the CLI itself. Exits 1 if anything is.
  --env-dir DIR   where the .env files are (default app/: app/.env.production.local)`

/** The Firebase CLI this repository deploys with: its own package, installed only for a deploy. */
export const DEPLOY_DIR = join(projectRoot, 'deploy')

/** The version of firebase-tools deploy/package.json pins. */
export async function pinnedFirebaseTools(): Promise<string> {
  const pkg = JSON.parse(await readFile(join(DEPLOY_DIR, 'package.json'), 'utf8')) as {
    devDependencies: Record<string, string>
  }
  return pkg.devDependencies['firebase-tools'] ?? 'none'
}

/** The copy of that version's `schema/firebase-config.json`, so the check needs no install. */
export const firebaseConfigSchema = (version: string) =>
  join(DEPLOY_DIR, `firebase-config.${version}.schema.json`)

/** Where the hosted build goes and what runs it before a deploy of Hosting. */
const HOSTED_DIST = 'app/dist'
const PREDEPLOY = 'npm run build:hosted'

/** Why `config` (the parsed `firebase.json`) is not what a deploy of this repository needs, one line each. */
export async function firebaseConfigProblems(config: unknown, root = projectRoot): Promise<string[]> {
  const schema = JSON.parse(
    await readFile(firebaseConfigSchema(await pinnedFirebaseTools()), 'utf8'),
  ) as object
  const validate = new Ajv({ allErrors: true, strict: false }).compile(schema)
  if (!validate(config)) {
    const lines = (validate.errors ?? []).map(
      (e) => `firebase.json: ${e.instancePath || '/'} ${e.message ?? 'is refused'}`,
    )
    return [...new Set(lines)]
  }
  const problems: string[] = []
  const { hosting, database, storage } = config as {
    hosting?: { public?: string; predeploy?: string | string[] }
    database?: { rules?: string }
    storage?: { rules?: string }
  }
  if (!hosting || Array.isArray(hosting)) return ['firebase.json: hosting: one site, the hosted build']
  if (hosting.public === undefined || resolve(root, hosting.public) !== resolve(root, HOSTED_DIST)) {
    problems.push(
      `firebase.json: hosting.public is ${hosting.public ?? 'unset'}, the hosted build goes to ${HOSTED_DIST}`,
    )
  }
  if (![hosting.predeploy ?? []].flat().includes(PREDEPLOY)) {
    problems.push(
      `firebase.json: hosting.predeploy does not run "${PREDEPLOY}": a deploy would send whatever is in ${HOSTED_DIST}`,
    )
  }
  for (const [name, file] of [
    ['database.rules', database?.rules],
    ['storage.rules', storage?.rules],
  ] as const) {
    if (!file) problems.push(`firebase.json: ${name} is unset`)
    else if (!existsSync(resolve(root, file)))
      problems.push(`firebase.json: ${name} names ${file}, which is not there`)
  }
  return problems
}

/** Everything still missing before a deploy, one line each; empty when nothing is. */
export async function hostedProblems(options: { envDir: string; root?: string }): Promise<string[]> {
  const root = options.root ?? projectRoot
  const problems = [...checkHostedSettings(loadHostedEnv(options.envDir)).problems]

  const rulesFile = join(root, 'database.rules.json')
  try {
    compileRules(await readFile(rulesFile, 'utf8'), 'database.rules.json')
  } catch (err) {
    problems.push(`database.rules.json: ${(err as Error).message}`)
  }

  let config: unknown
  try {
    config = JSON.parse(await readFile(join(root, 'firebase.json'), 'utf8'))
  } catch (err) {
    problems.push(`firebase.json: ${(err as Error).message}`)
  }
  if (config !== undefined) problems.push(...(await firebaseConfigProblems(config, root)))

  problems.push(...(await deployToolProblems()))
  return problems
}

/** The CLI must be the pinned one, installed by `npm run deploy:install`, with the schema this check used. */
async function deployToolProblems(): Promise<string[]> {
  const pinned = await pinnedFirebaseTools()
  const schema = firebaseConfigSchema(pinned)
  if (!existsSync(schema)) {
    return [
      `${relative(projectRoot, schema)}: missing; copy schema/firebase-config.json of firebase-tools ${pinned} there`,
    ]
  }
  const installed = join(DEPLOY_DIR, 'node_modules', 'firebase-tools')
  let version: string
  try {
    version = (JSON.parse(await readFile(join(installed, 'package.json'), 'utf8')) as { version: string })
      .version
  } catch {
    return ['firebase-tools: not installed (npm run deploy:install)']
  }
  if (version !== pinned) {
    return [
      `firebase-tools: ${version} is installed, deploy/package.json pins ${pinned} (npm run deploy:install)`,
    ]
  }
  const [theirs, ours] = await Promise.all([
    readFile(join(installed, 'schema', 'firebase-config.json'), 'utf8'),
    readFile(schema, 'utf8'),
  ])
  return theirs === ours
    ? []
    : [`${relative(projectRoot, schema)}: not the schema firebase-tools ${version} ships`]
}

async function main(): Promise<void> {
  let args
  try {
    args = parseArgs({
      options: { 'env-dir': { type: 'string' }, help: { type: 'boolean', default: false } },
      strict: true,
    }).values
  } catch (err) {
    console.error(`${(err as Error).message}\n${USAGE}`)
    process.exit(2)
  }
  if (args.help) return console.log(USAGE)
  const problems = await hostedProblems({ envDir: resolve(args['env-dir'] ?? join(projectRoot, 'app')) })
  if (problems.length === 0) {
    console.log('ready to deploy: npm run deploy -- --project <id>')
    return
  }
  for (const line of problems) console.log(line)
  console.log(`${problems.length} thing(s) to do before a deploy`)
  process.exit(1)
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err))
    process.exit(1)
  })
}
