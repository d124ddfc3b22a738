import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { AppCheck } from '../../src/appcheck/index.ts'
import type { Rules } from '../../src/database/rules/index.ts'
import { startTestBackend, type TestBackend } from '../helpers/backend.ts'
import { rawClient } from '../helpers/raw-socket.ts'

/** Signed-in users may read and write; `readonly` is never written. */
const rules: Rules = {
  canRead: (_path, auth) => ({ allowed: auth !== null, reason: 'needs a user' }),
  canWrite: (paths, auth) => ({
    allowed: auth !== null && !paths.some((p) => p[0] === 'readonly'),
    reason: 'needs a user; readonly is never written',
  }),
  indexOn: () => [],
}
const GOOD_APP = 'good-app-check-token'
const appCheck: AppCheck = {
  service: { name: 'appcheck', handle: () => false },
  verify: async (t) => t === GOOD_APP,
}

let backend: TestBackend
let token: string

beforeAll(async () => {
  backend = await startTestBackend({ enforceAppCheck: true }, { rules, appCheck })
  token = await backend.tokens.signIdToken('u1', 'password')
})
afterAll(() => backend.dispose())

const url = (path: string, query = '') => `${backend.url}/${path}.json${query}`
const user = () => ({ Authorization: `Bearer ${token}`, 'X-Firebase-AppCheck': GOOD_APP })

describe('REST', () => {
  test('PUT, PATCH, POST, GET and DELETE round trip, and listeners see REST writes', async () => {
    const watcher = await rawClient(backend, `&ac=${GOOD_APP}`)
    await watcher.request('auth', { cred: token })
    expect((await watcher.request('q', { p: '/rest/item', h: '' })).s).toBe('ok')
    let res = await fetch(url('rest/item'), {
      method: 'PUT',
      headers: user(),
      body: JSON.stringify({ a: 1 }),
    })
    expect(res.status).toBe(200)
    expect(await res.json()).toEqual({ a: 1 })
    res = await fetch(url('rest/item'), { method: 'PATCH', headers: user(), body: JSON.stringify({ b: 2 }) })
    expect(await res.json()).toEqual({ b: 2 })
    // The push goes out on the socket as the write is stored, beside the REST reply, not before it.
    await expect
      .poll(() => watcher.pushes)
      .toEqual([
        { a: 'd', b: { p: '/rest/item', d: null } },
        { a: 'd', b: { p: '/rest/item', d: { a: 1 } } },
        { a: 'd', b: { p: '/rest/item/b', d: 2 } },
      ])
    watcher.close()
    res = await fetch(url('rest/list'), { method: 'POST', headers: user(), body: JSON.stringify('pushed') })
    const { name } = (await res.json()) as { name: string }
    expect(name).toMatch(/^[-0-9A-Za-z_]{20}$/)
    res = await fetch(url('rest'), { headers: user() })
    expect(await res.json()).toEqual({ item: { a: 1, b: 2 }, list: { [name]: 'pushed' } })
    res = await fetch(url('rest', '?shallow=true'), { headers: user() })
    expect(await res.json()).toEqual({ item: true, list: true })
    res = await fetch(url('rest/item'), { method: 'DELETE', headers: user() })
    expect(res.status).toBe(200)
    expect(backend.database.read(['rest', 'item'])).toBeNull()
  })

  test.each([
    ['a node', { a: 1, b: { c: 2 } }, '', { a: true, b: true }],
    ['a node with a priority', { a: 1, '.priority': 5 }, '', { a: true }],
    ['a node with a priority, export form', { a: 1, '.priority': 5 }, '&format=export', { a: true }],
    ['a leaf', 7, '', 7],
    ['a leaf with a priority', { '.value': 7, '.priority': 1 }, '', 7],
    [
      'a leaf with a priority, export form',
      { '.value': 7, '.priority': 1 },
      '&format=export',
      { '.value': true },
    ],
    ['nothing', null, '', null],
  ])('a shallow read of %s', async (_, stored, extra, expected) => {
    await fetch(url('shallow'), { method: 'PUT', headers: user(), body: JSON.stringify(stored) })
    const res = await fetch(url('shallow', `?shallow=true${extra}`), { headers: user() })
    expect(res.status).toBe(200)
    expect(await res.json()).toEqual(expected)
  })

  test('the auth query parameter works like the header, and REST queries filter', async () => {
    const appHeader = { 'X-Firebase-AppCheck': GOOD_APP }
    await fetch(url('scores', `?auth=${token}`), {
      method: 'PUT',
      headers: appHeader,
      body: JSON.stringify({ a: { n: 3 }, b: { n: 1 }, c: { n: 2 } }),
    })
    const res = await fetch(url('scores', `?auth=${token}&orderBy="n"&limitToFirst=2`), {
      headers: appHeader,
    })
    expect(Object.keys((await res.json()) as object).sort()).toEqual(['b', 'c'])
  })

  test('the tooling token from this machine skips rules and App Check', async () => {
    const res = await fetch(url('readonly/x'), {
      method: 'PUT',
      headers: { Authorization: 'Bearer owner' },
      body: '7',
    })
    expect(res.status).toBe(200)
    expect(backend.database.read(['readonly', 'x'])).toBe(7)
  })

  test.each([
    ['no token', 'PUT', 'rest/x', {}, '1', 401],
    ['a forged token', 'GET', 'rest', { Authorization: 'Bearer a.b.c' }, undefined, 401],
    ['a write the rules refuse', 'PUT', 'readonly/y', null, '1', 401],
    ['malformed JSON', 'PUT', 'rest/x', null, '{nope', 400],
    ['an invalid key', 'PUT', 'rest/a$b', null, '1', 400],
    ['invalid data', 'PATCH', 'rest', null, '{"a/b#":1}', 400],
    ['no App Check token', 'GET', 'rest', 'no-app-check', undefined, 401],
  ])('%s is refused', async (_name, method, path, headers, body, status) => {
    const h =
      headers === null ? user() : headers === 'no-app-check' ? { Authorization: `Bearer ${token}` } : headers
    const res = await fetch(url(path), { method, headers: h as Record<string, string>, body })
    expect(res.status).toBe(status)
    expect(((await res.json()) as { error: string }).error).toEqual(expect.any(String))
    expect(backend.database.read(['readonly', 'y'])).toBeNull()
    expect(backend.database.read(['rest', 'x'])).toBeNull()
  })
})

describe('App Check on the socket', () => {
  test('nothing is served before a valid token; the ac parameter or an appcheck request gives one', async () => {
    const bare = await rawClient(backend)
    await bare.request('auth', { cred: token })
    expect(await bare.request('g', { p: '/scores', q: {} })).toEqual({
      s: 'permission_denied',
      d: 'App Check token is missing or invalid',
    })
    expect((await bare.request('p', { p: '/rest/z', d: 1 })).s).toBe('permission_denied')
    expect((await bare.request('appcheck', { token: 'bad' })).s).not.toBe('ok')
    expect((await bare.request('appcheck', { token: GOOD_APP })).s).toBe('ok')
    expect((await bare.request('g', { p: '/readonly/x', q: {} })).d).toBe(7)
    bare.close()
    const withParam = await rawClient(backend, `&ac=${GOOD_APP}`)
    await withParam.request('auth', { cred: token })
    expect((await withParam.request('g', { p: '/readonly/x', q: {} })).d).toBe(7)
    withParam.close()
    expect(backend.database.read(['rest', 'z'])).toBeNull()
  })
})
