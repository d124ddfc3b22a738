import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { setLogLevel } from 'firebase/app'
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing'
import { get, ref, set, type Database } from 'firebase/database'
import type { Json } from '../../src/database/tree/tree.ts'
import { openRules } from '../../src/database/rules/index.ts'
import { projectRoot } from '../../src/server.ts'
import { startTestBackend, type TestBackend } from '../helpers/backend.ts'
import { NOW, ROLES, type Role } from './fixture.ts'

export interface RulesLab {
  backend: TestBackend
  env: RulesTestEnvironment
  /** Each role's database, signed in with the library's mock token (anonymous: signed out). */
  db: Record<Role, Database>
  /** Clears the database and writes `tree`, then each of `given` (path -> value), with the rules off. */
  reset(tree: object, given?: Record<string, Json>): Promise<void>
  dispose(): Promise<void>
}

/**
 * A backend in test mode on open rules, and a rules-testing environment that uploads the
 * project's `database.rules.json` to it, as the library's users run it against the emulator.
 */
export async function startRulesLab(): Promise<RulesLab> {
  // Every refused write would print an SDK warning.
  setLogLevel('silent')
  const backend = await startTestBackend({ acceptMockTokens: true, clock: () => NOW }, { rules: openRules })
  const env = await initializeTestEnvironment({
    projectId: backend.config.projectId,
    database: {
      host: '127.0.0.1',
      port: backend.port,
      rules: readFileSync(join(projectRoot, 'database.rules.json'), 'utf8'),
    },
  })
  const db = Object.fromEntries(
    Object.entries(ROLES).map(([role, uid]) => {
      const context = uid === null ? env.unauthenticatedContext() : env.authenticatedContext(uid)
      return [role, modular(context.database())]
    }),
  ) as Record<Role, Database>
  return {
    backend,
    env,
    db,
    async reset(tree, given = {}) {
      await env.clearDatabase()
      await env.withSecurityRulesDisabled(async (context) => {
        const owner = modular(context.database())
        await set(ref(owner), tree)
        for (const [path, value] of Object.entries(given)) await set(ref(owner, path), value)
      })
    },
    async dispose() {
      await env.cleanup()
      await backend.dispose()
    },
  }
}

/** The rules owner's view of `path`, read with the rules off. */
export async function readAsOwner(env: RulesTestEnvironment, path: string): Promise<unknown> {
  let value: unknown
  await env.withSecurityRulesDisabled(async (context) => {
    value = (await get(ref(modular(context.database()), path))).val()
  })
  return value
}

/**
 * The library hands out the SDK's compat database; the modular functions take it as it is
 * (they unwrap it), only its type differs.
 */
export function modular(db: unknown): Database {
  return db as Database
}
