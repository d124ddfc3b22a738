import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'

/** Builds the client once before the browser tests; they load it from the backend. */
export default async function setup(): Promise<void> {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
  await build({ root, logLevel: 'warn', configFile: resolve(root, 'vite.config.ts') })
}
