/*
 * Runs real backends with small wire limits and checks what clients see when replies, connections,
 * listens or incoming pieces reach them. `backendWith` starts each backend and registers it for
 * disposal at the end of the run. SDK clients stand for ordinary use, while raw clients pause
 * their sockets, send hand-made frames and expose close codes. The tests on large replies share
 * one backend and its data, so they must run in order.
 */
import { writeFile } from 'node:fs/promises'
import type { Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { get, onValue, ref, set, update } from 'firebase/database'
import WebSocket from 'ws'
import { afterAll, afterEach, describe, expect, test } from 'vitest'
import type { Logger } from '../config.ts'
import { closeSdkApps, sdkDatabase, startTestBackend, type TestBackend } from '../../test/helpers/backend.ts'
import { nextValue } from '../../test/helpers/database.ts'
import { rawClient, type RawClient } from '../../test/helpers/raw-socket.ts'
import { FRAME_CHARS, MAX_FRAME_BYTES } from './protocol/frames.ts'
import type { WireLimits } from './session/connections.ts'
import { openRules } from './rules/index.ts'

/**
 * Backends live until the whole run ends, while SDK apps are closed after each test, which lets
 * several tests share one backend.
 */
const started: TestBackend[] = []
afterEach(closeSdkApps)
afterAll(() => Promise.all(started.map((b) => b.dispose())))

/** A logger that resolves `warned(text)` once a warning holding `text` is logged. */
function watchedLog(): Logger & { lines: string[]; warned(text: string): Promise<string> } {
  const lines: string[] = []
  const waiting: [string, (line: string) => void][] = []
  return {
    lines,
    info: () => {},
    warn: (line) => {
      lines.push(line)
      // Waiters stay in the list after they match; resolving a promise a second time has no
      // effect.
      for (const [text, resolve] of waiting) if (line.includes(text)) resolve(line)
    },
    warned: (text) =>
      new Promise((resolve) => {
        // Earlier lines are searched first, so a warning logged before the call is not missed. The
        // search and the push run without a break, so no warning can fall between them.
        const seen = lines.find((l) => l.includes(text))
        if (seen) resolve(seen)
        else waiting.push([text, resolve])
      }),
  }
}

async function backendWith(wire: Partial<WireLimits>, more: Parameters<typeof startTestBackend>[0] = {}) {
  // `more` is spread last, so a `wire` inside it would replace the first argument entirely.
  const backend = await startTestBackend({ wire, ...more }, { rules: openRules })
  started.push(backend)
  return backend
}

/** `n` records of about `size` characters each. */
function records(n: number, size: number) {
  const out: Record<string, { name: string; amount: number; note: string }> = {}
  // Six-digit padding makes text order match numeric order, so `u015999` is the last of 16,000
  // records. The `✓` takes several bytes, which makes byte counts differ from character counts.
  for (let i = 0; i < n; i++)
    out[`u${String(i).padStart(6, '0')}`] = { name: `user ${i} ✓`, amount: i * 3, note: 'n'.repeat(size) }
  return out
}

/** Pauses reading `client` as soon as the first frame of a long message arrives. */
function pauseOnLongMessage(client: RawClient): Promise<void> {
  return new Promise((resolve) => {
    const onFrame = (data: WebSocket.RawData) => {
      // A long message opens with a frame of digits alone, the count of its pieces. Other frames
      // are passed over and the listener stays on.
      if (!/^\d{1,6}$/.test(data.toString())) return
      client.ws.off('message', onFrame)
      // Pausing the TCP socket beneath the WebSocket lets unread data fill the kernel's buffers,
      // until the server's own sends back up.
      socketOf(client).pause()
      resolve()
    }
    client.ws.on('message', onFrame)
  })
}

/**
 * `_socket` is an internal field of `ws`, hence the cast; it is usable once the connection is
 * open.
 */
const socketOf = (client: RawClient) =>
  (client.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket

describe('a reply larger than a connection may hold unsent', () => {
  // 16 MB: more than the unsent bytes a connection may hold here, and than the kernel's buffers.
  const big = records(16_000, 1_000)
  // 256 KiB for one connection and 1 MiB for all are far below the 16 MB reply, so it can complete
  // only by being sent in steps as the reader drains it.
  const limits = { maxUnsentBytesPerConnection: 256 * 1024, maxUnsentBytes: 1024 * 1024 }
  // Assigned by the first test below; the later ones in this group cannot run without it.
  let backend: TestBackend
  const log = watchedLog()

  test('a get and a listen of it complete, whole and exact', async () => {
    const file = join(tmpdir(), `wire-big-${process.pid}.json`)
    await writeFile(file, JSON.stringify({ big }))
    backend = await backendWith(limits, { importFile: file, log })
    const reader = sdkDatabase(backend)
    expect((await get(ref(reader, 'big'))).val()).toEqual(big)
    const listener = sdkDatabase(backend)
    expect(await nextValue(ref(listener, 'big'), (v) => v !== null, 60_000)).toEqual(big)
  }, 120_000)

  test('a reader that reads slowly gets the value as it was when it asked, and the later pushes after it, while others write', async () => {
    const reader = await rawClient(backend)
    // Set up before the request goes out, so the opening count frame cannot slip by.
    const paused = pauseOnLongMessage(reader)
    // Neither request is awaited here: the replies cannot finish while the socket is paused, so
    // awaiting them would hang the test.
    const read = reader.request('g', { p: '/big', q: {} })
    const listened = reader.request('q', { p: '/big', h: '' })
    await paused
    // The reply is partly sent and the reader takes nothing: other connections write and read on.
    // The write changes the last record, which the reply has not reached yet.
    const writer = sdkDatabase(backend)
    for (let i = 0; i < 20; i++) await set(ref(writer, `other/${i}`), i)
    await update(ref(writer, 'big/u015999'), { amount: -1, name: 'changed' })
    // The SDK turns children with dense integer keys into an array, so keys `0` to `19` come back
    // as 20 elements.
    expect((await get(ref(writer, 'other'))).val()).toEqual(Array.from({ length: 20 }, (_, i) => i))
    socketOf(reader).resume()
    expect(await read).toEqual({ s: 'ok', d: big })
    expect(await listened).toEqual({ s: 'ok', d: {} })
    // The listen's first value was taken before the write too; the write's push comes after both.
    const pushes = reader.pushes.filter((p) => p.b.p === '/big' || p.b.p === '/big/u015999')
    expect(pushes[0]).toEqual({ a: 'd', b: { p: '/big', d: big } })
    // The merge push may still be on its way when the two replies have resolved, so the test polls
    // for it before comparing the exact list.
    await expect.poll(() => reader.pushes.length).toBeGreaterThanOrEqual(2)
    expect(reader.pushes.slice(1)).toEqual([
      { a: 'm', b: { p: '/big/u015999', d: { amount: -1, name: 'changed' } } },
    ])
    reader.close()
  }, 120_000)

  test('a write that replaces it, or changes much below it, is pushed to a listener whole', async () => {
    const listener = sdkDatabase(backend)
    let latest: unknown = null
    const seen = new Map<string, () => void>()
    const off = onValue(ref(listener, 'big'), (snap) => {
      latest = snap.val()
      // The text is looked for in the JSON of the whole value, so a wait can match a key or a
      // string anywhere in it.
      for (const [key, resolve] of seen) if (JSON.stringify(latest).includes(key)) resolve()
    })
    // Resolves on a later event only, not on the value already held, so it has to be called before
    // the write it waits for.
    const shown = (key: string) => new Promise<void>((resolve) => seen.set(key, resolve))
    const first = shown('u015999')
    // The listener must hold the old 16,000 records first; otherwise the replacement could arrive
    // as its initial value and no push would be tested.
    await first
    const writer = sdkDatabase(backend)
    // Fewer records than before: keys `u012000` to `u015999` must vanish, which the exact
    // comparison checks.
    const replaced = records(12_000, 900)
    replaced.u011999!.name = 'replaced'
    const arrived = shown('"replaced"')
    await set(ref(writer, 'big'), replaced)
    await arrived
    expect(latest).toEqual(replaced)
    // Many children changed at once: one merge push of several megabytes.
    const changes = Object.fromEntries(Object.keys(replaced).map((k) => [`${k}/note`, 'm'.repeat(400)]))
    // Part of the same update as the notes, so once this name shows, the changed notes should be
    // there too.
    changes['u000000/name'] = 'merged'
    const merged = shown('"merged"')
    await update(ref(writer, 'big'), changes)
    await merged
    // The same changes are applied to the local copy, giving the exact value expected after the
    // merge. Amounts and the other names must be untouched.
    for (const k of Object.keys(replaced)) replaced[k]!.note = 'm'.repeat(400)
    replaced.u000000!.name = 'merged'
    expect(latest).toEqual(replaced)
    off()
    // Sent as the listener read them: its connection was never dropped and made again.
    expect(log.lines.filter((l) => l.includes('dropping a connection'))).toEqual([])
  }, 120_000)

  test('none of it dropped a connection for the size of a reply', async () => {
    const reader = sdkDatabase(backend)
    // 12,000 is the size left by the replacement in the test before, not the 16,000 first
    // imported.
    expect(Object.keys((await get(ref(reader, 'big'))).val() as object)).toHaveLength(12_000)
    expect(log.lines.filter((l) => l.includes('dropping a connection'))).toEqual([])
  }, 120_000)
})

test('a client that stops reading in the middle of a reply is dropped after a while; others go on', async () => {
  const file = join(tmpdir(), `wire-stall-${process.pid}.json`)
  await writeFile(file, JSON.stringify({ big: records(12_000, 1_000) }))
  const log = watchedLog()
  const backend = await backendWith({ stallMs: 300 }, { importFile: file, log })
  const reader = await rawClient(backend)
  const paused = pauseOnLongMessage(reader)
  // Left unawaited because the connection is dropped before this reply can complete.
  void reader.request('g', { p: '/big', q: {} })
  await paused
  const writer = sdkDatabase(backend)
  await set(ref(writer, 'during'), 'written')
  expect(await log.warned('dropping a connection')).toBe(
    'database: dropping a connection that has read nothing for a while',
  )
  // A paused socket does not notice its end, so reading resumes before the close is awaited. 1006
  // is what a client reports when the connection ended without a close frame.
  socketOf(reader).resume()
  expect(await reader.closed).toBe(1006)
  expect((await get(ref(writer, 'during'))).val()).toBe('written')
}, 60_000)

test('a reader that takes its reply slowly, for longer than the stall period, is not dropped', async () => {
  const file = join(tmpdir(), `wire-slow-${process.pid}.json`)
  const big = records(12_000, 1_000)
  await writeFile(file, JSON.stringify({ big }))
  const log = watchedLog()
  const backend = await backendWith({ stallMs: 2_000 }, { importFile: file, log })
  const reader = await rawClient(backend)
  const paused = pauseOnLongMessage(reader)
  const read = reader.request('g', { p: '/big', q: {} })
  await paused
  // Half a megabyte at a time, then a tenth of a second without reading: 12 MB take well over the
  // stall period, and no gap comes near it.
  const socket = socketOf(reader) as unknown as Socket
  let done = false
  void read.then(() => (done = true))
  const started = performance.now()
  // At 512 KiB a round, 12 MB take about 24 rounds; their pauses of 100 ms alone add up to some
  // 2.4 seconds, above the 2-second stall period.
  while (!done) {
    let taken = 0
    socket.resume()
    await new Promise<void>((resolve) => {
      const onData = (chunk: Buffer) => {
        taken += chunk.length
        if (taken < 512 * 1024 && !done) return
        socket.off('data', onData)
        resolve()
      }
      // This listener only counts bytes. The WebSocket's own listener gets the same chunks, so the
      // message is still assembled.
      socket.on('data', onData)
      // The last round may bring less than 512 KiB, so completion of the reply must end the wait
      // as well.
      void read.then(() => resolve())
    })
    socket.pause()
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  socket.resume()
  // Guards the test itself: a faster transfer would pass without ever outlasting the stall period.
  expect(performance.now() - started).toBeGreaterThan(2_000)
  expect(await read).toEqual({ s: 'ok', d: big })
  expect(log.lines.filter((l) => l.includes('dropping a connection'))).toEqual([])
  reader.close()
}, 60_000)

describe('connections of outsiders and of one user', () => {
  test('past the total cap an upgrade is refused with 503, before a WebSocket exists', async () => {
    const backend = await backendWith({ maxConnections: 2 })
    const open = [await rawClient(backend), await rawClient(backend)]
    // The refusal is a plain HTTP response to the upgrade request, which `ws` reports as a
    // connection error with its status.
    await expect(rawClient(backend)).rejects.toThrow(/Unexpected server response: 503/)
    // The open ones are served as before.
    expect(await open[0]!.request('s', {})).toEqual({ s: 'ok', d: '' })
    for (const c of open) c.close()
  })

  test('an outsider who opens sockets until refused holds them only for the grace; a member is served throughout', async () => {
    const backend = await backendWith({ maxConnections: 40, graceMs: 500 }, { enforceAppCheck: true })
    // The member signs in before the flood, so it already holds one of the 40 places and is past
    // its grace check.
    const member = await rawClient(backend)
    expect(
      await member.request('auth', { cred: await backend.tokens.signIdToken('m', 'password') }),
    ).toMatchObject({ s: 'ok' })
    // As fast as it can, 60 at once: 39 are let in, the rest refused before any WebSocket exists.
    const tries = await Promise.allSettled(Array.from({ length: 60 }, () => rawClient(backend)))
    const held = tries.flatMap((t) => (t.status === 'fulfilled' ? [t.value] : []))
    const refused = tries.flatMap((t) => (t.status === 'rejected' ? [String(t.reason)] : []))
    expect(held).toHaveLength(39)
    expect(new Set(refused)).toEqual(new Set(['Error: Unexpected server response: 503']))
    expect(await member.request('s', {})).toEqual({ s: 'ok', d: '' })
    // Each held socket must end with 1008, the policy violation code, and the wait covers all 39.
    expect(new Set(await Promise.all(held.map((c) => c.closed)))).toEqual(new Set([1008]))
    expect(await member.request('s', {})).toEqual({ s: 'ok', d: '' })
    member.close()
  })

  test('with App Check enforced, a socket that neither signs in nor shows a token is closed after its grace', async () => {
    const backend = await backendWith({ graceMs: 300 }, { enforceAppCheck: true })
    const member = await rawClient(backend)
    const token = await backend.tokens.signIdToken('u1', 'password')
    expect(await member.request('auth', { cred: token })).toMatchObject({ s: 'ok' })
    const outsider = await rawClient(backend)
    expect(await outsider.closed).toBe(1008)
    // The member's grace ended before the outsider's: it is open and served.
    expect(await member.request('s', {})).toEqual({ s: 'ok', d: '' })
    member.close()
  })

  test("past a user's connection cap the one that signs in is closed; signing in again on one is not counted twice", async () => {
    const backend = await backendWith({ maxConnectionsPerUser: 2 })
    const token = await backend.tokens.signIdToken('u1', 'password')
    const [a, b, c, other] = await Promise.all([1, 2, 3, 4].map(() => rawClient(backend)))
    // `b` signs in twice on purpose. Were that counted again, `a` and `b` would make three against
    // a cap of two.
    for (const x of [a!, b!, b!]) expect(await x.request('auth', { cred: token })).toMatchObject({ s: 'ok' })
    void c!.request('auth', { cred: token })
    // Third connection of the same user: it is closed with 1013, the "try again later" code, so
    // its request is not awaited.
    expect(await c!.closed).toBe(1013)
    const otherToken = await backend.tokens.signIdToken('u2', 'password')
    // The cap is counted for each user apart, so `u2` gets in while `u1` is full.
    expect(await other!.request('auth', { cred: otherToken })).toMatchObject({ s: 'ok' })
    expect(await a!.request('s', {})).toEqual({ s: 'ok', d: '' })
    for (const x of [a!, b!, other!]) x.close()
  })
})

describe('listens', () => {
  test('a listen past the connection cap is cancelled with an error the SDK reports; the others get their values', async () => {
    const backend = await backendWith({ maxListensPerConnection: 3 })
    const db = sdkDatabase(backend)
    await set(ref(db, 'l'), { a: 1, b: 2, c: 3, d: 4 })
    const values = ['a', 'b', 'c'].map(
      (k) => new Promise((resolve) => onValue(ref(db, `l/${k}`), (snap) => resolve(snap.val()))),
    )
    expect(await Promise.all(values)).toEqual([1, 2, 3])
    // The third argument of `onValue` is its cancel callback, which receives the error. The three
    // earlier listens are still on, so this is the fourth against a cap of three.
    const cancelled = await new Promise<Error>((resolve) => onValue(ref(db, 'l/d'), () => {}, resolve))
    expect(cancelled).toMatchObject({ code: 'UNAVAILABLE' })
  })

  test('listens of one user count across connections; an unlisten makes room, a repeated listen takes none', async () => {
    const backend = await backendWith({ maxListensPerUser: 4 })
    const token = await backend.tokens.signIdToken('u1', 'password')
    const [c1, c2] = [await rawClient(backend), await rawClient(backend)]
    for (const c of [c1, c2]) expect(await c.request('auth', { cred: token })).toMatchObject({ s: 'ok' })
    for (const p of ['/x/1', '/x/2', '/x/3'])
      expect(await c1.request('q', { p, h: '' })).toMatchObject({ s: 'ok' })
    expect(await c2.request('q', { p: '/x/4', h: '' })).toMatchObject({ s: 'ok' })
    // The same listen again. If it took a place, the user would stand at five of four and be
    // refused.
    expect(await c2.request('q', { p: '/x/4', h: '' })).toMatchObject({ s: 'ok' })
    expect(await c2.request('q', { p: '/x/5', h: '' })).toEqual({
      s: 'unavailable',
      d: 'Too many listens (4 a user)',
    })
    expect(await c1.request('n', { p: '/x/1' })).toMatchObject({ s: 'ok' })
    // The request refused above now succeeds: the place was freed on `c1` but is used on `c2`, so
    // the count belongs to the user.
    expect(await c2.request('q', { p: '/x/5', h: '' })).toMatchObject({ s: 'ok' })
    c1.close()
    c2.close()
  })

  test('a connection that goes on asking past its cap is closed once the refusals pass theirs; others are served', async () => {
    const backend = await backendWith({ maxListensPerConnection: 2, maxRefusedListens: 3 })
    const flood = await rawClient(backend)
    const answers = []
    for (let i = 0; i < 5; i++) answers.push(await flood.request('q', { p: `/f/${i}`, h: '' }))
    expect(answers.map((a) => a.s)).toEqual(['ok', 'ok', 'unavailable', 'unavailable', 'unavailable'])
    // The first two listens fit and the next three are refused, which is still allowed. This sixth
    // request is the fourth refusal and costs the connection.
    void flood.request('q', { p: '/f/5', h: '' })
    expect(await flood.closed).toBe(1008)
    const other = sdkDatabase(backend)
    await set(ref(other, 'f/ok'), 1)
    expect((await get(ref(other, 'f/ok'))).val()).toBe(1)
  })
})

describe('messages from the client', () => {
  test('a frame larger than the SDK sends, or a fragmented message that grows past it, closes the socket; the SDK’s largest pass', async () => {
    const backend = await backendWith({})
    const whole = await rawClient(backend)
    whole.sendFrame('x'.repeat(MAX_FRAME_BYTES + 1))
    expect(await whole.closed).toBe(1009)
    const fragments = await rawClient(backend)
    // `fin: false` leaves the WebSocket message open, so the four sends add up as one message
    // although none is too large alone. 1009 is the "message too big" code.
    for (let i = 0; i < 4; i++) fragments.ws.send('y'.repeat(FRAME_CHARS), { fin: false })
    expect(await fragments.closed).toBe(1009)
    // A write of 9 MB travels in frames of 16384 characters of 3 bytes each, a count first.
    const db = sdkDatabase(backend)
    // Three million characters of 3 bytes make 9 MB, under the 10 MB limit for a string.
    await set(ref(db, 'doc'), '€'.repeat(3_000_000))
    expect((await get(ref(sdkDatabase(backend), 'doc'))).val()).toBe('€'.repeat(3_000_000))
  })

  test('messages in pieces of every connection share one budget: the sender that passes it is dropped', async () => {
    const log = watchedLog()
    const backend = await backendWith({ maxPartialBytes: 100_000 }, { log })
    const holder = await rawClient(backend)
    // Announces 100 pieces but sends four, so the message stays incomplete and the server has to
    // keep what it got: 4 × 16,384 = 65,536 bytes of the 100,000.
    holder.sendFrame('100')
    for (let i = 0; i < 4; i++) holder.sendFrame('a'.repeat(FRAME_CHARS))
    // Within what is left, a message in pieces goes through.
    const db = sdkDatabase(backend)
    // Longer than one frame of 16,384 characters, so it is split and needs a share of the budget
    // while it is being put together.
    await set(ref(db, 'pieces'), 'p'.repeat(20_000))
    const sender = await rawClient(backend)
    sender.sendFrame('100')
    // Two of these pieces bring the total to 98,304, which fits; the third makes 114,688 and
    // passes the budget. The sender is dropped, though the holder has more stored.
    for (let i = 0; i < 3; i++) sender.sendFrame('b'.repeat(FRAME_CHARS))
    expect(await sender.closed).toBe(1006)
    expect(await log.warned('dropping')).toBe(
      'database: dropping a connection that sends a message in pieces while the server holds too many',
    )
    expect((await get(ref(db, 'pieces'))).val()).toBe('p'.repeat(20_000))
    holder.close()
  })
})
