import { request as httpRequest, type OutgoingHttpHeaders } from 'node:http'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import WebSocket from 'ws'
import { startTestBackend, type TestBackend } from './helpers/backend.ts'

// Pages of other origins on this machine, and requests that name another host, against a backend
// whose app also runs under `vite dev`.
const APP = 'http://localhost:5173'
const OTHER_PAGE = 'http://127.0.0.1:4000'

let backend: TestBackend

beforeAll(async () => {
  backend = await startTestBackend({ appOrigins: [APP] })
  await call('PUT', '/Users/u1.json', { authorization: 'Bearer owner' }, JSON.stringify({ name: 'Ana' }))
})
afterAll(() => backend.dispose())

interface Answer {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: string
}

/** One HTTP request with exactly these headers (a browser's, a tool's, a forged Host). */
function call(
  method: string,
  path: string,
  headers: OutgoingHttpHeaders = {},
  body?: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: backend.port,
        method,
        path,
        headers: { host: `127.0.0.1:${backend.port}`, ...headers },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (c: string) => (text += c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }))
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

const stored = async () => JSON.parse((await call('GET', '/.json?auth=owner')).body) as unknown

describe('the tooling token through a browser', () => {
  const owner = { authorization: 'Bearer owner' }
  test.each([
    ['a page of another loopback origin', { origin: OTHER_PAGE }, 403],
    ['a page of the app', { origin: APP }, 401],
    ['a browser request without an origin', { 'sec-fetch-site': 'same-site' }, 401],
    ['a page whose name resolves to loopback', { host: 'evil.example' }, 401],
  ])('%s gets no owner rights', async (_name, headers, status) => {
    const before = await stored()
    const read = await call('GET', '/Users.json', { ...owner, ...headers })
    expect(read.status).toBe(status)
    expect(read.body).not.toContain('Ana')
    const write = await call('PUT', '/.json', { ...owner, ...headers }, '{"taken":true}')
    expect(write.status).toBe(status)
    const listing = await call('GET', `/emulator/v1/projects/${backend.config.projectId}/oobCodes`, headers)
    expect(listing.status).toBe(403)
    expect(await stored()).toEqual(before)
  })

  test('a tool on this machine keeps its rights', async () => {
    expect((await call('GET', '/Users.json', owner)).body).toContain('Ana')
    const listing = await call('GET', `/emulator/v1/projects/${backend.config.projectId}/oobCodes`)
    expect(listing.status).toBe(200)
  })
})

describe('CORS', () => {
  test('answers the app origin and the backend itself, nobody else', async () => {
    const preflight = (origin: string) =>
      call('OPTIONS', '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k', {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,x-firebase-appcheck',
      })
    for (const origin of [APP, backend.url]) {
      const answer = await preflight(origin)
      expect(answer.status).toBe(204)
      expect(answer.headers['access-control-allow-origin']).toBe(origin)
    }
    const foreign = await preflight(OTHER_PAGE)
    expect(foreign.status).toBe(403)
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined()
  })

  test('a simple cross-origin post that skips the preflight is refused before it does anything', async () => {
    const answer = await call(
      'POST',
      '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k',
      { origin: OTHER_PAGE, 'content-type': 'text/plain' },
      JSON.stringify({ email: 'drive-by@example.com', password: 'secret-1', returnSecureToken: true }),
    )
    expect(answer.status).toBe(403)
    const accounts = await call(
      'POST',
      `/identitytoolkit.googleapis.com/v1/projects/${backend.config.projectId}/accounts:lookup`,
      { authorization: 'Bearer owner', 'content-type': 'application/json' },
      JSON.stringify({ email: ['drive-by@example.com'] }),
    )
    expect(JSON.parse(accounts.body)).not.toHaveProperty('users')
  })

  test('a database socket opened by a foreign page is refused; one of the app is served', async () => {
    const open = (origin: string) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${backend.port}/.ws?v=5&ns=x`, { origin })
        ws.once('message', () => {
          ws.close()
          resolve('open')
        })
        ws.once('unexpected-response', (_req, res) => resolve(String(res.statusCode)))
        ws.once('error', () => resolve('error'))
      })
    expect(await open(OTHER_PAGE)).toBe('403')
    expect(await open(APP)).toBe('open')
  })
})

test('a reset link points at the public origin whatever Host the request named', async () => {
  const email = 'reset-host@example.com'
  const json = { 'content-type': 'application/json' }
  await call(
    'POST',
    '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k',
    json,
    JSON.stringify({ email, password: 'secret-1' }),
  )
  const answer = await call(
    'POST',
    '/identitytoolkit.googleapis.com/v1/accounts:sendOobCode?key=k',
    { ...json, host: 'evil.example' },
    JSON.stringify({ requestType: 'PASSWORD_RESET', email }),
  )
  expect(answer.status).toBe(200)
  const listing = JSON.parse(
    (await call('GET', `/emulator/v1/projects/${backend.config.projectId}/oobCodes`)).body,
  ) as {
    oobCodes: { email: string; oobLink: string }[]
  }
  const link = listing.oobCodes.find((c) => c.email === email)?.oobLink ?? ''
  expect(link.startsWith(`${backend.url}/emulator/action?`)).toBe(true)
  expect(link).not.toContain('evil.example')
})
