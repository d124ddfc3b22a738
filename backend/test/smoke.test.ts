import { afterAll, beforeAll, expect, test } from 'vitest'
import { startTestBackend, type TestBackend } from './helpers/backend.ts'

let backend: TestBackend
beforeAll(async () => {
  backend = await startTestBackend()
})
afterAll(() => backend.dispose())

test('an unknown path answers 404 and the server goes on', async () => {
  const res = await fetch(`${backend.url}/no/such/thing`)
  expect(res.status).toBe(404)
  const again = await fetch(`${backend.url}/no/such/thing`)
  expect(again.status).toBe(404)
})

test('an ID token is verified only with its own signature', async () => {
  const token = await backend.tokens.signIdToken('u1', 'password', { email: 'a@b.c' })
  expect((await backend.tokens.verifyIdToken(token)).sub).toBe('u1')
  const [head, body] = token.split('.')
  const none = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url')
  await expect(backend.tokens.verifyIdToken(`${none}.${body}.`)).rejects.toThrow()
  await expect(backend.tokens.verifyIdToken(`${head}.${body}.AAAA`)).rejects.toThrow()
})
