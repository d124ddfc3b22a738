import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { assertFails, assertSucceeds, initializeTestEnvironment } from '@firebase/rules-unit-testing'
import { createMockUserToken } from '@firebase/util'
import { setLogLevel } from 'firebase/app'
import { ref, set } from 'firebase/database'
import { ref as objectRef, uploadBytes, type FirebaseStorage } from 'firebase/storage'
import { afterEach, beforeAll, describe, expect, test } from 'vitest'
import type { BackendConfig, Logger } from '../../src/config.ts'
import { openRules } from '../../src/database/rules/index.ts'
import { projectRoot } from '../../src/server.ts'
import { startTestBackend, type TestBackend } from '../helpers/backend.ts'
import { rawClient } from '../helpers/raw-socket.ts'
import { makePng } from '../conformance/storage-png.ts'
import { modular } from './environment.ts'
import { SEED } from './fixture.ts'

const rulesText = readFileSync(join(projectRoot, 'database.rules.json'), 'utf8')
const started: TestBackend[] = []
let lines: string[] = []
const log: Logger = { info: (line) => lines.push(line), warn: (line) => lines.push(line) }

async function backendWith(config: Partial<BackendConfig>): Promise<TestBackend> {
  const backend = await startTestBackend({ log, ...config }, { rules: openRules })
  started.push(backend)
  return backend
}

beforeAll(() => setLogLevel('silent'))
afterEach(async () => {
  await Promise.all(started.splice(0).map((b) => b.dispose()))
  lines = []
})

describe('the test flag', () => {
  test.each([
    { config: {}, says: null },
    { config: { acceptMockTokens: true }, says: 'never use it with real data' },
    { config: { acceptMockTokens: true, enforceAppCheck: true }, says: '--no-app-check' },
  ])('is announced at start-up when on: $config', async ({ config, says }) => {
    await backendWith(config)
    const notice = lines.filter((line) => line.includes('mock ID tokens'))
    if (says === null) expect(notice).toEqual([])
    else expect(notice).toEqual([expect.stringContaining(says)])
  })

  test.each([
    { acceptMockTokens: true, auth: 'ok', read: 'ok' },
    { acceptMockTokens: false, auth: 'invalid_token', read: 'permission_denied' },
  ])(
    'decides whether the library mock token signs a connection in (on: $acceptMockTokens)',
    async ({ acceptMockTokens, auth, read }) => {
      const backend = await backendWith({ acceptMockTokens })
      await fetch(`${backend.url}/.settings/rules.json`, {
        method: 'PUT',
        headers: { Authorization: 'Bearer owner' },
        body: rulesText,
      })
      const client = await rawClient(backend)
      const token = createMockUserToken({ sub: 'inv1' }, backend.config.projectId)
      expect((await client.request('auth', { cred: token })).s).toBe(auth)
      expect((await client.request('g', { p: '/Users/inv1', q: {} })).s).toBe(read)
      client.close()
    },
  )
})

describe('the rules library', () => {
  test('sees its upload refused with the place of the mistake, and the rules in force stay', async () => {
    const backend = await backendWith({ acceptMockTokens: true })
    const database = { host: '127.0.0.1', port: backend.port }
    await initializeTestEnvironment({ projectId: 'demo-test', database: { ...database, rules: rulesText } })
    await expect(
      initializeTestEnvironment({
        projectId: 'demo-test',
        database: { ...database, rules: '{ "rules": { "Users": { ".read": "auth.uid ==" } } }' },
      }),
    ).rejects.toThrow(/uploaded rules:1:\d+/)
    const res = await fetch(`${backend.url}/.settings/rules.json?auth=owner`)
    expect(await res.text()).toBe(rulesText)
  })

  test('clears the whole tree past the rules', async () => {
    const backend = await backendWith({ acceptMockTokens: true })
    const env = await initializeTestEnvironment({
      projectId: backend.config.projectId,
      database: { host: '127.0.0.1', port: backend.port, rules: rulesText },
    })
    await env.withSecurityRulesDisabled((context) => set(ref(modular(context.database())), SEED))
    expect(backend.database.read(['Users', 'inv1', 'amount'])).toBe(1000)
    await env.clearDatabase()
    expect(backend.database.read([])).toBeNull()
    await env.cleanup()
  })

  test('signs its storage contexts in with the same tokens: a proof goes only to the own folder', async () => {
    const backend = await backendWith({ acceptMockTokens: true })
    const env = await initializeTestEnvironment({
      projectId: backend.config.projectId,
      storage: { host: '127.0.0.1', port: backend.port },
    })
    const storage = (context: { storage(): unknown }) => context.storage() as FirebaseStorage
    const investor = storage(env.authenticatedContext('inv1'))
    const anonymous = storage(env.unauthenticatedContext())
    const proof = makePng(2000)
    const image = { contentType: 'image/png' }
    await assertSucceeds(uploadBytes(objectRef(investor, 'images/inv1/1766100000000'), proof, image))
    await assertFails(uploadBytes(objectRef(investor, 'images/inv2/1766100000000'), proof, image))
    await assertFails(uploadBytes(objectRef(anonymous, 'images/inv1/1766100000001'), proof, image))
    await env.cleanup()
  })
})
