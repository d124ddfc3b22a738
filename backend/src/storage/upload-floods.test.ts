/*
 * Drives a real storage service over HTTP with uploaders that stall, vanish, overfill or start all
 * at once, and checks the status each gets, the uploads still counted and the files left in the
 * staging folder. Each test starts its own service on a fresh data folder with small limits, sends
 * raw requests through the helpers, then waits on the service's own counters before it looks at
 * the disk. Those waits matter, because a client can see its connection drop before the service
 * has removed the file and freed the place. Started services collect in one shared list, which is
 * emptied and closed after each test.
 */
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, test } from 'vitest'
import { mockTokens } from '../auth/mock-tokens.ts'
import { createTokenSigner, type TokenSigner } from '../auth/tokens.ts'
import { createCallers } from '../caller/caller.ts'
import { Origins } from '../caller/origins.ts'
import { defaultConfig, quietLogger } from '../config.ts'
import { defaultMemoryLimits, MemoryGuard } from '../http/memory.ts'
import { startHttpServer } from '../http/server.ts'
import { makePng } from '../../test/conformance/storage-png.ts'
import { createStorage } from './storage.ts'
import type { UploadLimits } from './uploads.ts'

// Hostile uploaders against the storage service alone, on its own port, so a test can wait for
// what the service does (`uploads.until`) instead of guessing when it has done it. Every client is
// a script on this machine; other peer addresses are other loopback addresses (127.0.0.x).

const MiB = 1024 * 1024
const BUCKET = 'demo.appspot.com'
/**
 * The tests that cut this at byte 1000 and then withhold all but 500 bytes of the rest rely on it
 * being longer than 1500 bytes.
 */
const png = makePng(3000)

interface Started {
  port: number
  tokens: TokenSigner
  storage: Awaited<ReturnType<typeof createStorage>>
  dataDir: string
  close(): Promise<void>
  /** Moves the service's clock on. */
  advance(ms: number): void
}

const running: Started[] = []
afterEach(async () => {
  // `splice(0)` empties the list as it hands the services over, so the next test's cleanup doesn't
  // see them again.
  for (const s of running.splice(0)) await s.close()
})

/**
 * Starts one service with `uploads` laid over the default limits; whatever a test leaves out keeps
 * its default, such as 16 uploads per address and 30 seconds of stall.
 */
async function startStorage(uploads: Partial<UploadLimits> = {}): Promise<Started> {
  // The service's clock stands still until `advance` moves it, so sessions never go idle by
  // themselves during a slow test. The stall limit isn't driven by this clock: tests of it set a
  // short `stallMs` and wait in real time.
  let now = Date.now()
  const dataDir = await mkdtemp(join(tmpdir(), 'pelora-upload-floods-'))
  const config = defaultConfig({ dataDir, log: quietLogger, port: 0, uploads, clock: () => now })
  const tokens = await createTokenSigner(config.projectId, dataDir, config.clock)
  const origins = new Origins(config)
  const callers = createCallers({
    tokens,
    appCheck: null,
    origins,
    mockTokens: mockTokens(false, quietLogger),
  })
  const memory = new MemoryGuard(defaultMemoryLimits())
  const storage = await createStorage({ config, callers, memory })
  const http = await startHttpServer({
    host: '127.0.0.1',
    port: 0,
    services: [storage],
    log: quietLogger,
    staticDir: null,
    origins,
  })
  // A test may close its service itself and `afterEach` closes it again; the flag makes the second
  // call do nothing.
  let closed = false
  const started: Started = {
    port: http.port,
    tokens,
    storage,
    dataDir,
    advance: (ms) => (now += ms),
    close: async () => {
      if (closed) return
      closed = true
      // The server stops before the data folder is removed, so no request is still being served
      // from a folder that is going away.
      await http.close()
      memory.close()
      await rm(dataDir, { recursive: true, force: true })
    },
  }
  running.push(started)
  return started
}

type Answer =
  { status: number; headers: Record<string, string | string[] | undefined>; body: string } | 'dropped'

interface Sent {
  /** The answer, or 'dropped' when the server closed the connection without one. */
  answer: Promise<Answer>
  /** Cuts the connection off, as a sender that goes away. */
  abort(): void
}

/**
 * A request from `from` (a loopback address), with `body` sent whole, or only its first `sent`
 * bytes and then nothing more while the declared length says more is coming.
 */
function send(
  s: Started,
  path: string,
  headers: Record<string, string>,
  body: Buffer,
  options: { from?: string; sent?: number; declared?: number } = {},
): Sent {
  // The promise's executor runs at once, so this placeholder has been replaced by the real `abort`
  // before `send` returns it.
  let abort = () => {}
  const answer = new Promise<Answer>((resolve) => {
    // `localAddress` decides which peer address the service counts the request under. With `agent:
    // false` every request has its own connection, so cutting one off leaves the others alone.
    const req = request(
      {
        host: '127.0.0.1',
        port: s.port,
        path,
        method: 'POST',
        localAddress: options.from ?? '127.0.0.1',
        headers: { ...headers, 'Content-Length': String(options.declared ?? body.length) },
        agent: false,
      },
      (res) => {
        const parts: Buffer[] = []
        res.on('data', (c: Buffer) => parts.push(c))
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(parts).toString(),
          }),
        )
        // A response that breaks off midway counts as dropped too. Whichever of these handlers
        // resolves first wins; later ones change nothing.
        res.on('error', () => resolve('dropped'))
      },
    )
    req.on('error', () => resolve('dropped'))
    abort = () => req.destroy()
    // With `sent` the request is written but never ended, so the connection stays open with bytes
    // still owed until the service answers, the service drops it or `abort` is called.
    if (options.sent === undefined) req.end(body)
    else req.write(body.subarray(0, options.sent))
  })
  return { answer, abort }
}

const auth = async (s: Started, uid: string) => `Firebase ${await s.tokens.signIdToken(uid, 'password')}`

/**
 * Builds the two parts with the boundary `b` that `multipart` names in its header. For `image/png`
 * the framing is 107 bytes: 100 before the data and 7 for the closing delimiter.
 */
function multipartBody(data: Buffer, contentType = 'image/png'): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--b\r\nContent-Type: application/json\r\n\r\n${JSON.stringify({ contentType })}\r\n--b\r\nContent-Type: ${contentType}\r\n\r\n`,
    ),
    data,
    Buffer.from('\r\n--b--'),
  ])
}

/**
 * Resolves once the request is on its way, not once it is answered, so a caller can hold it open
 * or abort it. That is why callers await twice: first for the request, then for its `answer`.
 */
async function multipart(
  s: Started,
  uid: string,
  name: string,
  body: Buffer,
  options: Parameters<typeof send>[4] = {},
) {
  return send(
    s,
    `/v0/b/${BUCKET}/o?name=${encodeURIComponent(`images/${uid}/${name}`)}`,
    {
      Authorization: await auth(s, uid),
      'X-Goog-Upload-Protocol': 'multipart',
      'Content-Type': 'multipart/related; boundary=b',
    },
    body,
    options,
  )
}

/** Starts a resumable upload of `total` bytes; the session's path, or the refusal's status. */
async function start(s: Started, uid: string, name: string, total = png.length, from?: string) {
  const answer = await send(
    s,
    `/v0/b/${BUCKET}/o?name=${encodeURIComponent(`images/${uid}/${name}`)}`,
    {
      Authorization: await auth(s, uid),
      'X-Goog-Upload-Protocol': 'resumable',
      'X-Goog-Upload-Command': 'start',
      'X-Goog-Upload-Header-Content-Length': String(total),
      'Content-Type': 'application/json',
    },
    Buffer.from(JSON.stringify({ contentType: 'image/png' })),
    { from },
  ).answer
  if (answer === 'dropped') throw new Error('start dropped')
  // A refusal comes back as a status with an empty path, so tests can compare codes; only a
  // dropped connection throws.
  if (answer.status !== 200) return { status: answer.status, path: '' }
  // Just the path and query are kept, since `send` connects to the local port whatever origin the
  // URL names. The query carries the `upload_id` that makes `upload` treat later requests as
  // commands on this session.
  const url = new URL(String(answer.headers['x-goog-upload-url']))
  return { status: 200, path: `${url.pathname}${url.search}` }
}

/** A command on a resumable session. */
async function command(
  s: Started,
  uid: string,
  path: string,
  cmd: string,
  bytes: Buffer = Buffer.alloc(0),
  options: { offset?: number; sent?: number } = {},
) {
  // Unlike `multipart`, this waits for the answer itself, so a command with bytes withheld returns
  // only when the service gives up on it.
  return send(
    s,
    path,
    {
      Authorization: await auth(s, uid),
      'X-Goog-Upload-Command': cmd,
      'X-Goog-Upload-Offset': String(options.offset ?? 0),
    },
    bytes,
    { sent: options.sent },
  ).answer
}

const status = (a: Answer) => (a === 'dropped' ? 'dropped' : a.status)
const stagedFiles = (s: Started) => readdir(s.storage.staging.dir)

describe('multipart bodies withheld before their last byte', () => {
  test('go to disk, are held to a few per user, and are dropped with their files once they stall', async () => {
    const s = await startStorage({ perUser: 4, stallMs: 300 })
    // 10 MiB declared, 1 MiB sent, the rest withheld.
    const declared = multipartBody(Buffer.alloc(10 * MiB - 4096)).length
    // The declared length is 10 MiB less 4096 bytes plus 107 of framing, which stays under the
    // service's limit, so these bodies are admitted and then stall.
    const held = await Promise.all(
      [1, 2, 3, 4].map((i) =>
        multipart(s, 'attacker', `held-${i}`, multipartBody(makePng(MiB)), { sent: MiB, declared }),
      ),
    )
    // Sending doesn't mean being admitted. Without this wait the fifth upload could take one of
    // the four places and a held one would get the 429.
    await s.storage.uploads.until(() => s.storage.uploads.inFlight === 4)
    // The fifth of the same user is refused at once; another user goes on meanwhile.
    const fifth = await multipart(s, 'attacker', 'held-5', multipartBody(makePng(MiB)), {
      sent: MiB,
      declared,
    })
    // A user over the allowance can push out an idle resumable session, but arriving bodies never
    // give way, so there is nothing to take over here.
    expect(status(await fifth.answer)).toBe(429)
    expect(status(await (await multipart(s, 'honest', 'proof', multipartBody(png))).answer)).toBe(200)

    expect(await Promise.all(held.map(async (h) => status(await h.answer)))).toEqual([
      'dropped',
      'dropped',
      'dropped',
      'dropped',
    ])
    // A body's place is released after its file is discarded, so zero in flight also means the
    // files are gone.
    await s.storage.uploads.whenIdle()
    expect(await stagedFiles(s)).toEqual([])
    expect(status(await (await multipart(s, 'attacker', 'after', multipartBody(png))).answer)).toBe(200)
  })

  // The oversized body is 10 MiB plus 1 byte and its framing, still within the 256 KiB of slack on
  // the declared length, so it is refused by its counted bytes with 403 and not by its header with
  // 413. In the last row, cutting 8 bytes takes the 7-byte closing delimiter and one byte of the
  // image.
  test.each([
    ['a type that is not an image, from its metadata', multipartBody(png, 'text/plain'), 403],
    // Refused once the metadata is read, with most of the body still to come.
    ['a type that is not an image, on 5 MiB of bytes', multipartBody(makePng(5 * MiB), 'text/plain'), 403],
    ['more than 10 MiB of bytes', multipartBody(Buffer.alloc(10 * MiB + 1)), 403],
    ['bytes that are not an image', multipartBody(Buffer.from('not a picture at all')), 403],
    ['a body without its closing delimiter', multipartBody(png).subarray(0, -8), 400],
  ])('refused for %s, leave no file behind', async (_name, body, code) => {
    const s = await startStorage()
    expect(status(await (await multipart(s, 'investor', 'x', body)).answer)).toBe(code)
    await s.storage.uploads.whenIdle()
    expect(await stagedFiles(s)).toEqual([])
  })

  test('a body cut off by its sender leaves no file behind', async () => {
    const s = await startStorage()
    const body = multipartBody(makePng(2 * MiB))
    const cut = await multipart(s, 'investor', 'cut', body, { sent: MiB, declared: body.length })
    // If the abort came before the body was counted, `whenIdle` would resolve at once and the
    // empty folder would prove nothing.
    await s.storage.uploads.until(() => s.storage.uploads.inFlight === 1)
    cut.abort()
    expect(await cut.answer).toBe('dropped')
    await s.storage.uploads.whenIdle()
    expect(await stagedFiles(s)).toEqual([])
  })
})

describe('resumable sessions', () => {
  test('end when finished: one user uploads many in turn past the overall allowance, and everyone still starts', async () => {
    const s = await startStorage({ overall: 8 })
    // Twelve uploads exceed both the overall 8 and the default 4 per user, so finished ones must
    // not count.
    for (let i = 0; i < 12; i++) {
      const { path } = await start(s, 'investor', `proof-${i}`)
      const final = await command(s, 'investor', path, 'upload, finalize', png)
      expect(status(final), `upload ${i}`).toBe(200)
      expect(s.storage.uploads.open).toBe(0)
      // A repeated finalize, after a lost answer, gets the stored object's metadata again.
      const again = await command(s, 'investor', path, 'finalize')
      // The finished session has left the open table, and its kept answer can't expire because the
      // clock stands still. A dropped connection would make the left side `false` and fail the
      // comparison.
      expect(
        again !== 'dropped' && [again.status, again.headers['x-goog-upload-status'], JSON.parse(again.body)],
      ).toEqual([200, 'final', JSON.parse((final as { body: string }).body)])
    }
    expect(await stagedFiles(s)).toEqual([])
    expect((await start(s, 'other', 'proof')).status).toBe(200)
  })

  test("past a user's allowance, the user's oldest idle session gives way; no user holds more", async () => {
    const s = await startStorage({ perUser: 4 })
    const paths = []
    // Started one after another on purpose: "oldest" is the order in which sessions entered the
    // table, as the still clock gives them all the same time.
    for (let i = 0; i < 4; i++) paths.push((await start(s, 'investor', `p${i}`)).path)
    expect((await start(s, 'investor', 'p4')).status).toBe(200)
    expect(s.storage.uploads.open).toBe(4)
    expect(status(await command(s, 'investor', paths[0]!, 'query'))).toBe(404)
    // A multipart upload of the same user takes the next oldest one's place.
    expect(status(await (await multipart(s, 'investor', 'm', multipartBody(png))).answer)).toBe(200)
    expect(status(await command(s, 'investor', paths[1]!, 'query'))).toBe(404)
    expect(status(await command(s, 'investor', paths[2]!, 'query'))).toBe(200)
    // After `p4` replaced `p0` and the multipart upload replaced `p1`, the files of `p2`, `p3` and
    // `p4` remain.
    expect(await stagedFiles(s)).toHaveLength(3)
  })

  test('are bounded per address, and the overall bound takes more than one address to reach', async () => {
    const s = await startStorage({ perUser: 4, perAddress: 3, overall: 5 })
    const results: (number | string)[] = []
    const from = async (address: string, uid: string) =>
      results.push((await start(s, uid, 'x', png.length, address)).status)
    // Three from the first address fill its allowance, so `a4` gets 429. Two from the second bring
    // the total to 5, so `c1` is refused by the overall bound although its own address holds
    // nothing.
    for (const uid of ['a1', 'a2', 'a3', 'a4']) await from('127.0.0.2', uid)
    for (const uid of ['b1', 'b2']) await from('127.0.0.3', uid)
    await from('127.0.0.4', 'c1')
    expect(results).toEqual([200, 200, 200, 429, 200, 200, 429])
  })

  test('idle past their time are dropped with their bytes, and their user starts again', async () => {
    const s = await startStorage({ idleMs: 60_000 })
    const { path } = await start(s, 'investor', 'slow')
    expect(status(await command(s, 'investor', path, 'upload', png.subarray(0, 1000)))).toBe(200)
    expect(await stagedFiles(s)).toHaveLength(1)
    // Exactly the limit is enough, since a session is dropped when its idle time is equal to or
    // above `idleMs`. The query below clears idle sessions before looking its own up, hence the
    // 404.
    s.advance(60_000)
    expect(status(await command(s, 'investor', path, 'query'))).toBe(404)
    expect(await stagedFiles(s)).toEqual([])
    expect((await start(s, 'investor', 'slow')).status).toBe(200)
  })

  test('a chunk that stalls is dropped and cut off again; the upload resumes from what was kept', async () => {
    const s = await startStorage({ stallMs: 300 })
    const { path } = await start(s, 'investor', 'resumed')
    expect(status(await command(s, 'investor', path, 'upload', png.subarray(0, 1000)))).toBe(200)
    const stalled = await command(s, 'investor', path, 'upload', png.subarray(1000), {
      offset: 1000,
      sent: 500,
    })
    expect(stalled).toBe('dropped')
    // The client sees the drop first; the session stops being busy only when the service has
    // finished with the chunk.
    await s.storage.uploads.until(() => s.storage.uploads.busy === 0)
    const query = await command(s, 'investor', path, 'query')
    expect(query !== 'dropped' && query.headers['x-goog-upload-size-received']).toBe('1000')
    const [file] = await stagedFiles(s)
    // The 500 bytes of the broken chunk must be gone from the file as well as from the count, or
    // the resumed bytes would land at 1500 instead of 1000.
    expect((await stat(join(s.storage.staging.dir, file!))).size).toBe(1000)
    const final = await command(s, 'investor', path, 'upload, finalize', png.subarray(1000), { offset: 1000 })
    expect(final !== 'dropped' && JSON.parse(final.body)).toMatchObject({ size: String(png.length) })
  })

  test('a chunk past the declared total is refused and leaves the session as it was', async () => {
    const s = await startStorage()
    const { path } = await start(s, 'investor', 'over')
    // One byte more than the declared total; the chunk is refused as a whole, so the count stays 0
    // and no fitting part is kept.
    expect(status(await command(s, 'investor', path, 'upload', Buffer.concat([png, Buffer.alloc(1)])))).toBe(
      403,
    )
    const query = await command(s, 'investor', path, 'query')
    expect(query !== 'dropped' && query.headers['x-goog-upload-size-received']).toBe('0')
  })
})

describe('uploads started all at once', () => {
  test('by one user, as bodies that never end, are held to its allowance exactly; the rest refused at once', async () => {
    const s = await startStorage({ perUser: 4 })
    const body = multipartBody(makePng(MiB))
    const sent = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        multipart(s, 'attacker', `m${i}`, body, { sent: 4096, declared: body.length }),
      ),
    )
    const answered: number[] = []
    let allRefused = () => {}
    const refused = new Promise<void>((resolve) => (allRefused = resolve))
    // The four admitted bodies get no answer while they are held, so awaiting all twenty would
    // block. Counting to 16 refusals ends the wait; were a fifth admitted, it would never end.
    for (const one of sent) {
      void one.answer.then((a) => {
        answered.push(status(a) as number)
        if (answered.length === 16) allRefused()
      })
    }
    await refused
    expect(answered).toEqual(Array(16).fill(429))
    // Exactly four, because the service checks the count and takes the place in one step with no
    // wait between them.
    expect(s.storage.uploads.inFlight).toBe(4)
    for (const one of sent) one.abort()
    await s.storage.uploads.whenIdle()
    expect(await stagedFiles(s)).toEqual([])
  })

  test.each([
    ['one user', { perUser: 4 }, () => 'investor', 4],
    ['users of one address', { perUser: 4, perAddress: 5 }, (i: number) => `user-${i}`, 5],
  ])('as resumable sessions, by %s, leave exactly the allowance open', async (_name, limits, uid, open) => {
    const s = await startStorage(limits)
    const codes = await Promise.all(
      Array.from(
        { length: 20 },
        async (_, i) => (await start(s, uid(i), `r${i}`, png.length, '127.0.0.5')).status,
      ),
    )
    // The number of 200s isn't fixed for one user: a session may start with 200 and then give way
    // to a later start. What must hold is the number left open, with one file for each.
    expect(codes.filter((c) => c !== 200 && c !== 429)).toEqual([])
    expect(s.storage.uploads.open).toBe(open)
    expect(await stagedFiles(s)).toHaveLength(open)
  })
})

test('files a crash left in the staging folder are removed at the next start', async () => {
  const crashed = await startStorage()
  const { path } = await start(crashed, 'investor', 'left')
  expect(status(await command(crashed, 'investor', path, 'upload', png.subarray(0, 1000)))).toBe(200)
  const left = await stagedFiles(crashed)
  expect(left).toHaveLength(1)
  // A second start on the same data folder, as after a crash that never stopped the first.
  const again = await createStorage({
    config: defaultConfig({ dataDir: crashed.dataDir, log: quietLogger }),
    callers: createCallers({ tokens: crashed.tokens, appCheck: null, origins: new Origins(defaultConfig()) }),
    memory: new MemoryGuard(defaultMemoryLimits()),
  })
  expect(again.staging.dir).toBe(crashed.storage.staging.dir)
  expect(await readdir(again.staging.dir)).toEqual([])
  // This second service isn't in `running`, so the test closes it before `afterEach` removes the
  // folder they share.
  await again.close?.()
})

test('the server stopping removes every staged file, of bodies arriving and of open sessions', async () => {
  const s = await startStorage()
  await start(s, 'investor', 'open')
  const body = multipartBody(makePng(2 * MiB))
  const arriving = await multipart(s, 'other', 'arriving', body, { sent: MiB, declared: body.length })
  // Two in flight are the open session and the arriving body; stopping earlier could miss the
  // body.
  await s.storage.uploads.until(() => s.storage.uploads.inFlight === 2)
  const dir = s.storage.staging.dir
  await s.close()
  expect(await arriving.answer).toBe('dropped')
  await expect(readdir(dir)).rejects.toMatchObject({ code: 'ENOENT' })
})

test.each(['multipart', 'resumable'])(
  'a %s upload that would leave the disk below its reserve is told to retry',
  async (protocol) => {
    // No disk has this much free space, so both protocols are refused. The check comes before a
    // place is taken or a file is made, which is why the folder stays empty.
    const s = await startStorage({ diskReserveBytes: Number.MAX_SAFE_INTEGER })
    const code =
      protocol === 'multipart'
        ? status(await (await multipart(s, 'investor', 'x', multipartBody(png))).answer)
        : (await start(s, 'investor', 'x')).status
    expect(code).toBe(503)
    expect(await stagedFiles(s)).toEqual([])
  },
)
