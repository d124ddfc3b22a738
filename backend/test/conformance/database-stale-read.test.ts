import { join } from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { quietLogger } from '../../src/config.ts'
import { projectRoot } from '../../src/server.ts'
import { startTestBackend, type TestBackend } from '../helpers/backend.ts'
import { rawClient } from '../helpers/raw-socket.ts'

let backend: TestBackend
beforeAll(async () => {
  backend = await startTestBackend({ rulesFile: join(projectRoot, 'database.rules.json'), log: quietLogger })
  const res = await fetch(`${backend.url}/Users/inv1.json`, {
    method: 'PUT',
    headers: { Authorization: 'Bearer owner' },
    body: JSON.stringify({ name: 'Ann', Uid: 'inv1', email: 'ann@example.com', amount: 1000 }),
  })
  expect(res.status).toBe(200)
})
afterAll(() => backend.dispose())

test('a transaction with a wrong hash does not reveal a record its sender may not read', async () => {
  const client = await rawClient(backend)
  const token = await backend.tokens.signIdToken('inv2', 'password', { email: 'inv2@example.com' })
  expect((await client.request('auth', { cred: token })).s).toBe('ok')

  const reply = await client.request('p', { p: '/Users/inv1', d: { amount: 1 }, h: 'not-the-hash' })

  expect(reply.s).toBe('permission_denied')
  expect(JSON.stringify(client.pushes)).not.toContain('ann@example.com')
  expect(backend.database.read(['Users', 'inv1', 'amount'])).toBe(1000)
  client.close()
})

test('the owner of the record still gets the fresh value to retry on', async () => {
  const client = await rawClient(backend)
  const token = await backend.tokens.signIdToken('inv1', 'password', { email: 'ann@example.com' })
  expect((await client.request('auth', { cred: token })).s).toBe('ok')

  const reply = await client.request('p', { p: '/Users/inv1', d: { amount: 1 }, h: 'not-the-hash' })

  expect(reply.s).toBe('datastale')
  expect(JSON.stringify(client.pushes)).toContain('ann@example.com')
  client.close()
})
