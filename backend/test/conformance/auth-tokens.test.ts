/*
 * Sends the same bad ID tokens to auth, storage and the database, with a good token for the same
 * user as a control. One backend serves all the cases and is seeded first, so that the control has
 * a record to read.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import { startTestBackend, type TestBackend } from '../helpers/backend.ts'
import { badToken, toolkit } from './auth-sdk.ts'

let backend: TestBackend
beforeAll(async () => {
  backend = await startTestBackend()
  const ns = `${backend.config.projectId}-default-rtdb`
  // Written as `owner`, so the seeding does not depend on the user tokens under test.
  await fetch(`${backend.url}/Users/u1.json?ns=${ns}`, {
    method: 'PUT',
    headers: { Authorization: 'Bearer owner' },
    body: JSON.stringify({ name: 'U' }),
  })
})
afterAll(() => backend.dispose())

/**
 * The second column is the `kind` given to `badToken`, which treats anything but 'none' and
 * 'forged' as expired.
 */
const kinds = [
  ['alg none', 'none'],
  ['another key', 'forged'],
  ['an expired token', 'expired'],
]

test.each(kinds)('a token with %s is refused by auth, storage and the database', async (_name, kind) => {
  const token = await badToken(backend, kind ?? '')
  // The right token for the same uid is accepted by each, so each refusal is about the token.
  const good = await backend.tokens.signIdToken('u1', 'password')
  const ns = `${backend.config.projectId}-default-rtdb`
  const db = (t: string) => fetch(`${backend.url}/Users/u1.json?ns=${ns}&auth=${t}`)
  const storage = (t: string) =>
    fetch(`${backend.url}/v0/b/b/o/images%2Fu1%2Fnone`, { headers: { Authorization: `Firebase ${t}` } })

  expect((await toolkit(backend, 'accounts:lookup', { idToken: token })).body).toMatchObject({
    error: { message: 'INVALID_ID_TOKEN' },
  })
  expect((await storage(token)).status).toBe(401)
  // 404 means the token was accepted and the lookup got as far as finding no such object.
  expect((await storage(good)).status).toBe(404)
  expect((await db(token)).status).not.toBe(200)
  expect((await db(good)).status).toBe(200)
})
