import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startTestBackend, type TestBackend } from '../helpers/backend.ts'

let backend: TestBackend
beforeAll(async () => {
  backend = await startTestBackend({ enforceAppCheck: true })
})
afterAll(() => backend.dispose())

async function issue(body: unknown, project = backend.config.projectId) {
  return fetch(`${backend.url}/appcheck/v1/projects/${project}/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
}

describe('App Check tokens', () => {
  test('the token endpoint answers a signed JWT that lives at least an hour', async () => {
    const before = Date.now()
    const res = await issue({ appId: '1:000000000000:web:0000000000000000000000' })
    expect(res.status).toBe(200)
    const { token, expireTimeMillis } = (await res.json()) as { token: string; expireTimeMillis: number }
    expect(token.split('.')).toHaveLength(3)
    expect(expireTimeMillis - before).toBeGreaterThanOrEqual(3600_000 - 1000)
    const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as {
      iat: number
    }
    expect(claims.iat).toBeGreaterThan(0)
  })

  test.each([
    ['no appId', {}],
    ['an empty appId', { appId: '' }],
    ['a non-text appId', { appId: 42 }],
  ])('refuses %s', async (_name, body) => {
    expect((await issue(body)).status).toBe(400)
  })

  test('refuses another project', async () => {
    expect((await issue({ appId: 'x' }, 'other-project')).status).toBe(404)
  })
})
