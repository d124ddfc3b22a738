import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { LOCAL_MODE } from '../build/hosted-settings.ts'

/**
 * Builds the client once before the browser tests, into a folder of this run's own: a build made
 * meanwhile by another run in the same tree must not swap the files under a page being tested.
 */
export default async function setup(): Promise<() => Promise<void>> {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
  const outDir = await mkdtemp(join(tmpdir(), 'pelora-e2e-dist-'))
  // The market settings of the build point at the stand-in each test stack serves on its port.
  process.env.VITE_MARKET = 'sim'
  // The local build, as `npm start` makes it.
  await build({
    root,
    logLevel: 'warn',
    configFile: resolve(root, 'vite.config.ts'),
    mode: LOCAL_MODE,
    build: { outDir, emptyOutDir: true },
  })
  // The test workers start after this and inherit it.
  process.env.PELORA_APP_DIST = outDir
  return () => rm(outDir, { recursive: true, force: true })
}
