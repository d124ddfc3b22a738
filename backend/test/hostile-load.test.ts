import { request as httpRequest } from 'node:http'
import { get, ref, set } from 'firebase/database'
import { afterAll, afterEach, describe, expect, test, vi } from 'vitest'
import { compileRules } from '../src/database/rules/load.ts'
import { MAX_WRITE_NODES } from '../src/database/session/write-limits.ts'
import { processBytes } from '../src/http/memory.ts'
import { rawClient, type Reply } from './helpers/raw-socket.ts'
import { closeSdkApps, sdkDatabase, startTestBackend, type TestBackend } from './helpers/backend.ts'

// Hostile clients against one backend each: the server stays up, another client is still
// answered, and nothing acknowledged is lost. How long the other client waits is measured in
// bench/hostile.ts, not here.

const started: TestBackend[] = []
async function backendWith(...args: Parameters<typeof startTestBackend>): Promise<TestBackend> {
  const backend = await startTestBackend(...args)
  started.push(backend)
  return backend
}
afterEach(closeSdkApps)
// One after another, the last started first: a backend restarted on another's folder must be closed
// before the first one's disposal removes that folder under it.
afterAll(async () => {
  for (const b of started.reverse()) await b.dispose()
})

// Signed-in users may write, nobody else: a hostile client that signs in passes these rules.
const signedIn = compileRules('{"rules":{".read":"auth != null",".write":"auth != null"}}', 'signed-in')
const MIB = 1024 * 1024

async function signedInDatabase(backend: TestBackend, uid: string) {
  return sdkDatabase(backend, await backend.tokens.signIdToken(uid, 'password'))
}

describe('large text fields until the heap is near its level', () => {
  test('are refused with a clear error; smaller writes, reads and a restart go on, and every acknowledged one is kept', async () => {
    // Above what the guard measures now (resident memory or heap and buffers), which a loaded
    // machine may have put well past the heap alone.
    const used = processBytes()
    const backend = await backendWith(
      { memory: { softBytes: used + 160 * MIB, hardBytes: used + 480 * MIB } },
      { rules: signedIn },
    )
    // Not the SDK, which refuses strings over 10 MiB itself: a script speaking the protocol.
    const hostile = await rawClient(backend)
    expect(
      await hostile.request('auth', { cred: await backend.tokens.signIdToken('investor', 'password') }),
    ).toMatchObject({ s: 'ok' })
    // 15 MB of text a record, in two fields: a single string may not pass 10 MiB.
    const proof = 'p'.repeat(7_500_000)
    const stored: number[] = []
    let refusal: Reply | null = null
    for (let i = 0; i < 40 && !refusal; i++) {
      const answer = await hostile.request('p', {
        p: `/deposits/investor/${i}`,
        d: { proof: `${i}${proof}`, note: proof, status: 'pending' },
      })
      if (answer.s === 'ok') stored.push(i)
      else refusal = answer
    }
    expect(refusal).toEqual({ s: 'unavailable', d: expect.stringMatching(/^The server is low on memory/) })
    expect(stored.length).toBeGreaterThan(0)
    hostile.close()

    const other = await signedInDatabase(backend, 'other')
    await set(ref(other, 'Users/other/amount'), 25)
    expect((await get(ref(other, 'Users/other/amount'))).val()).toBe(25)

    await backend.close()
    const again = await backendWith({ dataDir: backend.dataDir }, { rules: signedIn })
    const kept = again.database.read(['deposits', 'investor']) as Record<string, { proof: string }>
    expect(
      Object.keys(kept)
        .map(Number)
        .sort((a, b) => a - b),
    ).toEqual(stored)
    expect(kept[String(stored.at(-1))]?.proof.length).toBe(proof.length + String(stored.at(-1)).length)
    expect(again.database.read(['Users', 'other', 'amount'])).toBe(25)
  })
})

/** Sends the headers and the first `sent` bytes of a body declared `declared` bytes long, and waits for the answer. */
function partialPut(backend: TestBackend, path: string, declared: number, sent: number, auth?: string) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: backend.port,
        method: 'PUT',
        path: auth ? `${path}?auth=${auth}` : path,
        headers: { 'content-type': 'application/json', 'content-length': declared },
      },
      (res) => {
        let body = ''
        res.setEncoding('utf8')
        res.on('data', (c: string) => (body += c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
      },
    )
    // The rest of the body never comes: an answer can only come from a server that did not wait for it.
    req.on('error', reject)
    req.write(`{"k0":${'1'.padEnd(sent - 10, '1')}`)
  })
}

describe('a large REST body', () => {
  test('of a caller the rules refuse, or longer than a client may send, is answered before it is read', async () => {
    const backend = await backendWith({}, { rules: signedIn })
    const token = await backend.tokens.signIdToken('investor', 'password')
    const answers = await Promise.all([
      partialPut(backend, '/.json', 8 * 1000 * 1000, 64 * 1024),
      partialPut(backend, '/deposits.json', 52 * 1000 * 1000, 64 * 1024, token),
    ])
    expect(answers.map((a) => a.status)).toEqual([401, 413])
    const other = await signedInDatabase(backend, 'other')
    await set(ref(other, 'still/here'), true)
    expect(backend.database.read([])).toEqual({ still: { here: true } })
  })

  test('of more nodes than a write may carry is refused unparsed, and the tree stays as it was', async () => {
    const backend = await backendWith({}, { rules: signedIn })
    const token = await backend.tokens.signIdToken('investor', 'password')
    await fetch(`${backend.url}/keep.json?auth=${token}`, { method: 'PUT', body: '"kept"' })
    const keys = MAX_WRITE_NODES * 20
    const body = `{${Array.from({ length: keys }, (_, i) => `"${i.toString(36)}":0`).join(',')}}`
    const answer = await fetch(`${backend.url}/.json?auth=${token}`, { method: 'PUT', body })
    expect(answer.status).toBe(413)
    expect(await answer.text()).toContain(`more nodes than one write may carry (${MAX_WRITE_NODES})`)
    const fits = `{${Array.from({ length: MAX_WRITE_NODES - 1 }, (_, i) => `"${i.toString(36)}":0`).join(',')}}`
    expect(
      (await fetch(`${backend.url}/fits.json?auth=${token}`, { method: 'PUT', body: fits })).status,
    ).toBe(200)
    expect(backend.database.read(['keep'])).toBe('kept')
    expect(Object.keys(backend.database.read(['fits']) as object)).toHaveLength(MAX_WRITE_NODES - 1)
  })

  test('over the socket, of more nodes than a write may carry, is refused with too_big', async () => {
    const backend = await backendWith({}, { rules: signedIn })
    const db = await signedInDatabase(backend, 'investor')
    const many = Object.fromEntries(Array.from({ length: MAX_WRITE_NODES + 1 }, (_, i) => [`k${i}`, 0]))
    await expect(set(ref(db, 'many'), many)).rejects.toThrow(
      /^TOO_BIG: .*more nodes than one write may carry/,
    )
    await set(ref(db, 'small'), 1)
    expect(backend.database.read([])).toEqual({ small: 1 })
  })
})

test('400 concurrent sign-ups: each is made or told to try later, none half-made, and other clients are answered', async () => {
  const backend = await backendWith({}, { rules: signedIn })
  const other = await signedInDatabase(backend, 'other')
  const signUp = (i: number) =>
    fetch(`${backend.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        email: `flood-${i}@example.com`,
        password: 'secret-1',
        returnSecureToken: true,
      }),
    }).then(async (res) => {
      const body = (await res.json()) as { localId?: string; error?: { message: string } }
      return body.localId ? 'made' : (body.error?.message.split(' : ')[0] ?? 'none')
    })
  const flood = Promise.all(Array.from({ length: 400 }, (_, i) => signUp(i)))
  await set(ref(other, 'Users/other/amount'), 7)
  const outcomes = await flood
  const made = outcomes.filter((o) => o === 'made').length
  expect(outcomes.filter((o) => o !== 'made' && o !== 'TOO_MANY_ATTEMPTS_TRY_LATER')).toEqual([])
  expect(made).toBeGreaterThan(0)
  expect(made).toBeLessThanOrEqual(100)
  const lookup = await fetch(
    `${backend.url}/identitytoolkit.googleapis.com/v1/projects/${backend.config.projectId}/accounts:lookup`,
    {
      method: 'POST',
      headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
      body: JSON.stringify({ email: Array.from({ length: 400 }, (_, i) => `flood-${i}@example.com`) }),
    },
  )
  const { users = [] } = (await lookup.json()) as { users?: unknown[] }
  expect(users).toHaveLength(made)
  expect(backend.database.read(['Users', 'other', 'amount'])).toBe(7)
})

test('a client that stops reading what it is sent is dropped; the writer and the data go on', async () => {
  const warnings: string[] = []
  const backend = await backendWith(
    { log: { info: () => {}, warn: (line) => warnings.push(line) } },
    { rules: signedIn },
  )
  const token = await backend.tokens.signIdToken('investor', 'password')
  const stalled = await rawClient(backend)
  expect(await stalled.request('auth', { cred: token })).toMatchObject({ s: 'ok' })
  await stalled.request('q', { p: '/big', h: '' })
  // From here on it reads nothing: the server's pushes pile up on its side.
  ;(stalled.ws as unknown as { _socket: { pause(): void } })._socket.pause()
  const writer = await rawClient(backend)
  await writer.request('auth', { cred: token })
  const value = 'v'.repeat(8 * 1000 * 1000)
  for (let i = 0; i < 12; i++) {
    expect(await writer.request('p', { p: `/big/${i}`, d: value })).toEqual({ s: 'ok', d: '' })
  }
  await vi.waitFor(() =>
    expect(warnings).toContain('database: dropping a connection that does not read what it is sent'),
  )
  expect(Object.keys(backend.database.read(['big']) as object)).toHaveLength(12)
  writer.close()
  stalled.ws.terminate()
})
