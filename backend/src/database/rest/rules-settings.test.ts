import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { createTokenSigner } from '../../auth/tokens.ts'
import { createCallers, type Callers } from '../../caller/caller.ts'
import { Origins } from '../../caller/origins.ts'
import { quietLogger } from '../../config.ts'
import { sendError } from '../../http/errors.ts'
import { openRules } from '../rules/index.ts'
import { handleRulesSettings, ReplaceableRules, RULES_SETTINGS_PATH } from './rules-settings.ts'

const CLOSED = '{ "rules": { ".read": false, ".write": false } }'
const READABLE = '{ "rules": { ".read": "auth != null" } }'

let rules: ReplaceableRules
let callers: Callers
let server: Server
let base: string

beforeAll(async () => {
  const origins = new Origins({ publicOrigin: null, appOrigins: [] })
  callers = createCallers({ tokens: await createTokenSigner('demo-test', null), appCheck: null, origins })
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost')
    handleRulesSettings(rules, callers, quietLogger, { req, res, url })
      .then((handled) => {
        if (!handled) sendError(res, new Error('not routed'), () => {})
      })
      .catch((err: unknown) => sendError(res, err, () => {}))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port
  origins.listening('127.0.0.1', port)
  base = `http://127.0.0.1:${port}`
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))
beforeEach(() => {
  rules = new ReplaceableRules(openRules, null)
})

const upload = (
  body: string,
  auth: string | null = 'Bearer owner',
  path = RULES_SETTINGS_PATH,
  headers: Record<string, string> = {},
) =>
  fetch(`${base}${path}`, {
    method: 'PUT',
    body,
    headers: { ...headers, ...(auth ? { Authorization: auth } : {}) },
  })
const signedIn = { uid: 'u1', token: {} }
const readable = () => rules.canRead(['x'], signedIn, null, null, 0).allowed

describe('replacing the rules', () => {
  test('the tooling token from this machine replaces them from the next decision on', async () => {
    const res = await upload(CLOSED, 'Bearer owner', `${RULES_SETTINGS_PATH}?ns=demo-test`)
    expect(res.status).toBe(200)
    expect(await res.json()).toEqual({ status: 'ok' })
    expect(readable()).toBe(false)
    expect(rules.canRead(['x'], null, null, null, 0).reason).toContain('uploaded rules')
  })

  // The bar of the tooling token itself (another machine, a rebound host name) is the callers' own.
  test.each<{ who: string; auth: string | null; page: Record<string, string> }>([
    {
      who: 'the tooling token from a page in a browser',
      auth: 'Bearer owner',
      page: { Origin: 'http://127.0.0.1:5173' },
    },
    { who: 'no token', auth: null, page: {} },
    { who: 'an ID token', auth: 'Bearer eyJhbGciOiJub25lIn0.e30.', page: {} },
  ])('$who is refused and the rules stay', async ({ auth, page }) => {
    const res = await upload(CLOSED, auth, RULES_SETTINGS_PATH, page)
    expect(res.status).toBe(401)
    expect(readable()).toBe(true)
    expect((await fetch(`${base}${RULES_SETTINGS_PATH}`)).status).toBe(401)
  })

  test('rules that do not compile are refused with their place, and the rules in force stay', async () => {
    await upload(READABLE)
    const res = await upload('{ "rules": { ".read": "auth.uid ===" } }')
    expect(res.status).toBe(400)
    expect(((await res.json()) as { error: string }).error).toMatch(/^uploaded rules:1:\d+:/)
    expect(readable()).toBe(true)
    expect(rules.canRead(['x'], null, null, null, 0).allowed).toBe(false)
  })
})

test('GET answers the text in force, once one is known', async () => {
  const read = () => fetch(`${base}${RULES_SETTINGS_PATH}?auth=owner`)
  expect((await read()).status).toBe(404)
  await upload(READABLE)
  const res = await read()
  expect(res.status).toBe(200)
  expect(await res.text()).toBe(READABLE)
})
