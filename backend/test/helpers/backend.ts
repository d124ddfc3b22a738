import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app'
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database'
import { quietLogger, type BackendConfig } from '../../src/config.ts'
import { startBackend, type Backend, type BackendParts } from '../../src/server.ts'

export interface TestBackend extends Backend {
  dataDir: string
  /** Stops the server and removes its data folder. */
  dispose(): Promise<void>
}

/**
 * The one harness that starts a backend for tests, the backend's own and the browser tests
 * (`app/e2e/helpers/stack.ts`): quiet, on a free loopback port, with a fresh data folder that
 * `dispose` removes. App Check is off unless `overrides` turn it on; `parts.rules` replaces the
 * rules file (tests of the protocol use open rules unless they say otherwise).
 */
export async function startTestBackend(
  overrides: Partial<BackendConfig> = {},
  parts: BackendParts = {},
): Promise<TestBackend> {
  const dataDir = overrides.dataDir ?? (await mkdtemp(join(tmpdir(), 'pelora-test-')))
  const backend = await startBackend(
    { port: 0, log: quietLogger, enforceAppCheck: false, ...overrides, dataDir },
    parts,
  )
  return {
    ...backend,
    dataDir,
    dispose: async () => {
      await backend.close()
      await rm(dataDir, { recursive: true, force: true })
    },
  }
}

let appCounter = 0
const apps: FirebaseApp[] = []

/**
 * A separate SDK app connected to `backend`'s database. With `token` the connection
 * authenticates with that ID token (mint one with `backend.tokens.signIdToken`).
 */
export function sdkDatabase(backend: Backend, token?: string): Database {
  const app = initializeApp(
    {
      apiKey: 'test-api-key',
      projectId: backend.config.projectId,
      appId: '1:000000000000:web:0000000000000000000000',
      databaseURL: `https://${backend.config.projectId}-default-rtdb.firebaseio.com`,
    },
    `test-${++appCounter}`,
  )
  apps.push(app)
  const db = getDatabase(app)
  connectDatabaseEmulator(db, '127.0.0.1', backend.port, token ? { mockUserToken: token } : {})
  return db
}

/** Deletes every SDK app made by `sdkDatabase`, closing their connections. */
export async function closeSdkApps(): Promise<void> {
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)))
}
