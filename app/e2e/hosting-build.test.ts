import bs58 from 'bs58'
import { execFile } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync } from 'node:fs'
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, extname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { LOCAL_MODE } from '../build/hosted-settings.ts'
import { LOCAL_API_KEY, LOCAL_DEPOSIT_ADDRESSES, LOCAL_PROJECT_ID } from '../src/settings-constants.ts'

// The two builds, read in their built files: the hosted one carries the settings it names and
// nothing of the local build; the local one reads no `.env` file, a hosted project's least of all.

const app = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const repo = resolve(app, '..')

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest()
const tronAddress = (seed: string) => {
  const body = Buffer.concat([Buffer.from([0x41]), sha256(Buffer.from(seed)).subarray(0, 20)])
  return bs58.encode(Buffer.concat([body, sha256(sha256(body)).subarray(0, 4)]))
}

const HOSTED: Record<string, string> = {
  VITE_FIREBASE_PROJECT_ID: 'pelora-live',
  VITE_FIREBASE_API_KEY: 'AIzaSyB-0123456789_abcdefghijklmnopqrst',
  VITE_FIREBASE_APP_ID: '1:402871559301:web:5c1e7a90b2d4f6a8c0e2f4',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '402871559301',
  VITE_FIREBASE_STORAGE_BUCKET: 'pelora-live.firebasestorage.app',
  VITE_FIREBASE_DATABASE_URL: 'https://pelora-live-default-rtdb.europe-west1.firebasedatabase.app',
  VITE_APPCHECK_RECAPTCHA_ENTERPRISE_SITE_KEY: '6LfQ2n0qAAAAAJ8x_Rk3v9Lw-Td5Hc0pYe7sMb1Z',
  VITE_DEPOSIT_ADDRESSES: Array.from({ length: 9 }, (_, i) => tronAddress(`deposit ${i}`)).join(','),
}
/** A variable of the build machine that no setting names: the client never reads it. */
const UNREAD = { VITE_RELEASE_NOTE: 'built-by-ci-7f3a91' }

const envFile = (values: Record<string, string>) =>
  `${Object.entries(values)
    .map(([name, value]) => `${name}=${value}`)
    .join('\n')}\n`

/** The text of every text file of a build. */
async function builtText(dir: string): Promise<string> {
  const files = (await readdir(dir, { recursive: true, withFileTypes: true })).filter(
    (f) => f.isFile() && ['.html', '.js', '.css', '.json', '.svg'].includes(extname(f.name)),
  )
  const texts = await Promise.all(files.map((f) => readFile(join(f.parentPath, f.name), 'utf8')))
  return texts.join('\n')
}

/** `npm run build:hosted` with the .env files of `envDir` into `out`: its exit code and its lines. */
async function buildHosted(envDir: string, out: string) {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('VITE_') && name !== 'GCLOUD_PROJECT'),
  )
  const args = ['--import', 'tsx', join(repo, 'tools', 'build-hosted.ts'), '--env-dir', envDir, '--out', out]
  return promisify(execFile)(process.execPath, args, { cwd: repo, env }).then(
    (r) => ({ code: 0, stdout: r.stdout, stderr: r.stderr }),
    (err: { code: number; stdout: string; stderr: string }) => ({
      code: err.code,
      stdout: err.stdout,
      stderr: err.stderr,
    }),
  )
}

let dir: string
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pelora-hosting-build-'))
})
afterAll(() => rm(dir, { recursive: true, force: true }))

describe('the hosted build', () => {
  test('with right settings: the page carries them, and no local value, path or unread variable', async () => {
    const envDir = await mkdtemp(join(dir, 'env-'))
    await writeFile(join(envDir, '.env.production.local'), envFile({ ...HOSTED, ...UNREAD }))
    const out = join(dir, 'hosted')
    const result = await buildHosted(envDir, out)
    expect(result).toMatchObject({ code: 0, stderr: '' })
    expect(result.stdout).toContain('for the hosted project pelora-live')
    const text = await builtText(out)

    for (const local of [
      LOCAL_PROJECT_ID,
      LOCAL_API_KEY,
      ...LOCAL_DEPOSIT_ADDRESSES,
      '/appcheck/v1',
      '/market-sim',
    ]) {
      expect(text, local).not.toContain(local)
    }
    expect(text).not.toContain(UNREAD.VITE_RELEASE_NOTE)
    // Vite's whole `import.meta.env` object, had any code read it whole.
    expect(text).not.toMatch(/\bBASE_URL\b/)

    // Each setting's value is in the page, where the client reads it.
    const found = Object.keys(HOSTED).filter((name) => text.includes(HOSTED[name]!))
    expect(found).toEqual(Object.keys(HOSTED))
    // The setting names the page mentions: those it reads (in its messages and its settings object).
    const names = [...new Set(text.match(/VITE_[A-Z0-9_]+/g))].sort()
    expect(names).toEqual([
      'VITE_APPCHECK_RECAPTCHA_ENTERPRISE_SITE_KEY',
      'VITE_APPCHECK_RECAPTCHA_SITE_KEY',
      'VITE_DEPOSIT_ADDRESSES',
      'VITE_FIREBASE_API_KEY',
      'VITE_FIREBASE_APP_ID',
      'VITE_FIREBASE_DATABASE_URL',
      'VITE_FIREBASE_MESSAGING_SENDER_ID',
      'VITE_FIREBASE_PROJECT_ID',
      'VITE_FIREBASE_STORAGE_BUCKET',
    ])
  })

  test('with wrong settings: one line for each, and nothing built', async () => {
    const envDir = await mkdtemp(join(dir, 'env-'))
    await writeFile(
      join(envDir, '.env.production.local'),
      envFile({
        ...HOSTED,
        VITE_FIREBASE_PROJECT_ID: LOCAL_PROJECT_ID,
        VITE_FIREBASE_API_KEY: '',
        VITE_DEPOSIT_ADDRESSES: LOCAL_DEPOSIT_ADDRESSES.join(','),
        VITE_MARKET: 'sim',
      }),
    )
    const out = join(dir, 'refused')
    const result = await buildHosted(envDir, out)
    expect(result.code).toBe(1)
    expect(result.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(/^VITE_FIREBASE_PROJECT_ID: demo-pelora-dunes is a demo project/),
      expect.stringMatching(/^VITE_FIREBASE_API_KEY: missing/),
      expect.stringMatching(/^VITE_DEPOSIT_ADDRESSES: address 1 \S+ is a made-up address/),
      expect.stringMatching(/^VITE_MARKET: the market stand-in is for the local build only/),
      expect.stringMatching(/^no hosted build: 4 setting\(s\)/),
    ])
    expect(existsSync(out)).toBe(false)
  })

  test('a plain vite build is the hosted one, and checks its settings as strictly', async () => {
    const envDir = await mkdtemp(join(dir, 'env-'))
    const out = join(dir, 'plain')
    await expect(
      build({
        root: app,
        configFile: join(app, 'vite.config.ts'),
        envDir,
        logLevel: 'silent',
        build: { outDir: out },
      }),
    ).rejects.toThrow(/VITE_FIREBASE_PROJECT_ID: missing/)
    expect(existsSync(out)).toBe(false)
  })
})

test('the local build reads no .env file: a hosted project’s settings beside it stay out of it', async () => {
  const envDir = await mkdtemp(join(dir, 'env-'))
  for (const file of [
    '.env',
    '.env.local',
    '.env.production.local',
    `.env.${LOCAL_MODE}`,
    `.env.${LOCAL_MODE}.local`,
  ]) {
    await writeFile(join(envDir, file), envFile(HOSTED))
  }
  const out = join(dir, 'local')
  await build({
    root: app,
    configFile: join(app, 'vite.config.ts'),
    mode: LOCAL_MODE,
    envDir,
    logLevel: 'silent',
    build: { outDir: out, emptyOutDir: true },
  })
  const text = await builtText(out)
  expect(text).toContain(LOCAL_PROJECT_ID)
  for (const [name, value] of Object.entries(HOSTED)) expect(text, name).not.toContain(value)
})
