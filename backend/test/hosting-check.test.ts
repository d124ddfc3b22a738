import bs58 from 'bs58'
import { execFile } from 'node:child_process'
import { createHash } from 'node:crypto'
import { copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { LOCAL_DEPOSIT_ADDRESSES } from '../../app/src/settings-constants.ts'
import { projectRoot } from '../src/server.ts'
import {
  DEPLOY_DIR,
  firebaseConfigProblems,
  firebaseConfigSchema,
  hostedProblems,
  pinnedFirebaseTools,
} from '../../tools/hosted-check.ts'

// `npm run hosted:check` offline: the hosted build's settings, the rules, firebase.json against
// the Firebase CLI's own schema, and the CLI; one line for each thing still missing.

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest()
const tronAddress = (seed: string) => {
  const body = Buffer.concat([Buffer.from([0x41]), sha256(Buffer.from(seed)).subarray(0, 20)])
  return bs58.encode(Buffer.concat([body, sha256(sha256(body)).subarray(0, 4)]))
}

const GOOD = [
  'VITE_FIREBASE_PROJECT_ID=pelora-live',
  'VITE_FIREBASE_API_KEY=AIzaSyB-0123456789_abcdefghijklmnopqrst',
  'VITE_FIREBASE_APP_ID=1:402871559301:web:5c1e7a90b2d4f6a8c0e2f4',
  'VITE_FIREBASE_MESSAGING_SENDER_ID=402871559301',
  'VITE_FIREBASE_STORAGE_BUCKET=pelora-live.firebasestorage.app',
  'VITE_FIREBASE_DATABASE_URL=https://pelora-live-default-rtdb.firebaseio.com',
  'VITE_APPCHECK_RECAPTCHA_ENTERPRISE_SITE_KEY=6LfQ2n0qAAAAAJ8x_Rk3v9Lw-Td5Hc0pYe7sMb1Z',
  `VITE_DEPOSIT_ADDRESSES=${Array.from({ length: 9 }, (_, i) => tronAddress(`deposit ${i}`)).join(',')}`,
].join('\n')

/** What this machine still lacks for a deploy whatever the configuration: the CLI, unless it is installed. */
const toolLines = existsSync(join(DEPLOY_DIR, 'node_modules', 'firebase-tools', 'package.json'))
  ? []
  : ['firebase-tools: not installed (npm run deploy:install)']

/** The environment of a command run here, without this machine's own build settings. */
const cleanEnv = () =>
  Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('VITE_') && name !== 'GCLOUD_PROJECT'),
  )

/** Runs `npm run hosted:check` on the .env files of `envDir`: its exit code and lines. */
async function runCheck(envDir: string): Promise<{ code: number; lines: string[] }> {
  const run = promisify(execFile)
  const args = ['--import', 'tsx', join(projectRoot, 'tools', 'hosted-check.ts'), '--env-dir', envDir]
  const result = await run(process.execPath, args, { cwd: projectRoot, env: cleanEnv() }).then(
    (r) => ({ code: 0, stdout: r.stdout }),
    (err: { code: number; stdout: string }) => ({ code: err.code, stdout: err.stdout }),
  )
  return { code: result.code, lines: result.stdout.trim().split('\n') }
}

/** The parts of firebase.json the faults below change. */
interface Config {
  hosting: {
    public?: string
    predeploy?: string[]
    rewrites?: unknown[]
    rewrite?: unknown[]
    headers: { source?: string; headers: { key: string; value?: string }[] }[]
  }
  database: { rules: string }
}

describe('firebase.json', () => {
  const config = async () => JSON.parse(await readFile(join(projectRoot, 'firebase.json'), 'utf8')) as Config

  test('passes the schema of the pinned Firebase CLI, and deploys what a hosted deploy needs', async () => {
    expect(await firebaseConfigProblems(await config())).toEqual([])
  })

  test.each<[string, (c: Config) => void, RegExp]>([
    [
      'a header rule with a glob and a regex',
      (c) => (c.hosting.headers[0]!.source = '/assets/**'),
      /^firebase\.json: \/hosting/,
    ],
    [
      'a header without its value',
      (c) => delete c.hosting.headers[1]!.headers[0]!.value,
      /^firebase\.json: \/hosting/,
    ],
    ['a misspelt key', (c) => (c.hosting.rewrite = c.hosting.rewrites), /^firebase\.json: \/hosting/],
    [
      'the local build deployed',
      (c) => (c.hosting.public = 'app/local/dist'),
      /hosting\.public is app\/local\/dist/,
    ],
    [
      'no build before the deploy',
      (c) => delete c.hosting.predeploy,
      /hosting\.predeploy does not run "npm run build:hosted"/,
    ],
    [
      'a rules file that is not there',
      (c) => (c.database.rules = 'rules.json'),
      /database\.rules names rules\.json/,
    ],
  ])('refuses %s', async (_name, change, problem) => {
    const broken = await config()
    change(broken)
    const problems = await firebaseConfigProblems(broken)
    expect(problems.length).toBeGreaterThan(0)
    for (const line of problems) expect(line).toMatch(/^firebase\.json: /)
    expect(problems.join('\n')).toMatch(problem)
  })

  test('the schema is the copy of the CLI that deploy/package.json and its lock pin, to the patch', async () => {
    const pinned = await pinnedFirebaseTools()
    expect(pinned).toMatch(/^\d+\.\d+\.\d+$/)
    const lock = JSON.parse(await readFile(join(DEPLOY_DIR, 'package-lock.json'), 'utf8')) as {
      packages: Record<string, { version?: string }>
    }
    expect(lock.packages['node_modules/firebase-tools']?.version).toBe(pinned)
    const schema = JSON.parse(await readFile(firebaseConfigSchema(pinned), 'utf8')) as {
      $schema: string
      properties: Record<string, unknown>
    }
    expect(schema.$schema).toBe('http://json-schema.org/draft-07/schema#')
    expect(Object.keys(schema.properties)).toEqual(expect.arrayContaining(['hosting', 'database', 'storage']))
  })
})

describe('npm run hosted:check', () => {
  let dir: string
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pelora-hosted-check-'))
  })
  afterAll(() => rm(dir, { recursive: true, force: true }))

  test('a right configuration leaves only what this machine lacks', async () => {
    await writeFile(join(dir, '.env.production.local'), `${GOOD}\n`)
    const { code, lines } = await runCheck(dir)
    if (toolLines.length === 0)
      expect({ code, lines }).toEqual({ code: 0, lines: [expect.stringMatching(/^ready to deploy/)] })
    else
      expect({ code, lines }).toEqual({ code: 1, lines: [...toolLines, '1 thing(s) to do before a deploy'] })
  })

  test('the local build’s values: one line for each setting, and a non-zero exit', async () => {
    const local = [
      GOOD,
      'VITE_FIREBASE_PROJECT_ID=demo-pelora-dunes',
      `VITE_DEPOSIT_ADDRESSES=${LOCAL_DEPOSIT_ADDRESSES.join(',')}`,
      'VITE_MARKET=sim',
      'VITE_LOCAL_BACKEND=http://127.0.0.1:8080',
    ].join('\n')
    // A later line of a .env file wins; `.env` is read beside `.env.production.local`.
    await writeFile(join(dir, '.env.production.local'), `${local}\n`)
    await writeFile(join(dir, '.env'), 'VITE_MARKET_SIM_URL=http://localhost:9000/market-sim\n')
    try {
      const { code, lines } = await runCheck(dir)
      expect(code).toBe(1)
      expect(lines.map((line) => line.split(':')[0])).toEqual([
        'VITE_FIREBASE_PROJECT_ID',
        'VITE_DEPOSIT_ADDRESSES',
        'VITE_MARKET',
        'VITE_MARKET_SIM_URL',
        'VITE_LOCAL_BACKEND',
        ...toolLines.map((line) => line.split(':')[0]),
        `${5 + toolLines.length} thing(s) to do before a deploy`,
      ])
    } finally {
      await rm(join(dir, '.env'))
    }
  })

  test('rules that do not compile in the local engine are a line with their place', async () => {
    const root = await mkdtemp(join(tmpdir(), 'pelora-hosted-root-'))
    try {
      for (const file of ['firebase.json', 'storage.rules'])
        await copyFile(join(projectRoot, file), join(root, file))
      await writeFile(join(root, 'database.rules.json'), '{ "rules": { ".read": "auth != null &&" } }')
      await writeFile(join(dir, '.env.production.local'), `${GOOD}\n`)
      expect(await hostedProblems({ envDir: dir, root })).toEqual([
        expect.stringMatching(/^database\.rules\.json: database\.rules\.json:1:\d+: /),
        ...toolLines,
      ])
    } finally {
      await rm(root, { recursive: true, force: true })
    }
  })
})
