import { request } from 'node:http'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { makePng } from '../../test/conformance/storage-png.ts'
import { startTestBackend, type TestBackend } from '../../test/helpers/backend.ts'

// Every refusal as it reaches the wire: the status, the reason phrase (which the SDK reads) and the
// body. A refusal the policy makes carries the body the hosted service gives; the others the
// backend's plain `{ error }`.

const png = makePng(2000)
let backend: TestBackend
let bucket: string

beforeAll(async () => {
  backend = await startTestBackend()
  bucket = `${backend.config.projectId}.appspot.com`
  const stored = await send('POST', `?name=${encodeURIComponent('images/alice/kept')}`, 'alice', {
    headers: { 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': 'multipart/related; boundary=b' },
    body: multipartBody(png),
  })
  expect(stored.status).toBe(200)
})
afterAll(() => backend.dispose())

/** A user's uid, the tooling, a refused token, or nobody signed in. */
type Who = string | null

interface Sent {
  status: number
  reason: string
  body: unknown
  headers: Headers
}

async function send(
  method: string,
  /** After `/v0/b/<bucket>/o`; a leading `!` replaces the whole path. */
  rest: string,
  who: Who,
  options: { headers?: Record<string, string>; body?: Buffer | string } = {},
): Promise<Sent> {
  const path = rest.startsWith('!') ? rest.slice(1) : `/v0/b/${encodeURIComponent(bucket)}/o${rest}`
  const authorization =
    who === 'owner'
      ? 'Bearer owner'
      : who === 'bad token'
        ? 'Firebase not-a-token'
        : who
          ? `Firebase ${await backend.tokens.signIdToken(who, 'password')}`
          : undefined
  const res = await fetch(`${backend.url}${path}`, {
    method,
    headers: { ...(authorization ? { Authorization: authorization } : {}), ...options.headers },
    body: typeof options.body === 'string' || !options.body ? options.body : new Uint8Array(options.body),
  })
  const text = await res.text()
  return {
    status: res.status,
    reason: res.statusText,
    body: text ? JSON.parse(text) : null,
    headers: res.headers,
  }
}

function multipartBody(data: Buffer, contentType = 'image/png'): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--b\r\nContent-Type: application/json\r\n\r\n${JSON.stringify({ contentType })}\r\n--b\r\n\r\n`,
    ),
    data,
    Buffer.from('\r\n--b--'),
  ])
}

const multipart = (name: string, data: Buffer, contentType?: string) =>
  ({
    headers: { 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': 'multipart/related; boundary=b' },
    body: multipartBody(data, contentType),
    name,
  }) as const

const policy = (message: string) => ({ error: { code: 403, message } })
const plain = (error: string) => ({ error })

describe('a refused request answers', () => {
  const object = (name: string) => `/${encodeURIComponent(name)}`
  test.each<
    [
      string,
      string,
      string,
      Who,
      { headers?: Record<string, string>; body?: Buffer },
      number,
      string,
      unknown,
    ]
  >([
    [
      'a path outside the objects',
      'GET',
      '!/v0/b/x/elsewhere',
      'alice',
      {},
      404,
      'Not Found',
      plain('not found'),
    ],
    [
      'a path that does not decode',
      'GET',
      '!/v0/b/%E0%A4%A/o',
      'alice',
      {},
      400,
      'Bad Request',
      plain('bad object path'),
    ],
    [
      'a path without its bucket',
      'GET',
      '!/v0/b//o',
      'alice',
      {},
      400,
      'Bad Request',
      plain('bucket missing'),
    ],
    [
      'a refused ID token',
      'GET',
      object('images/alice/kept'),
      'bad token',
      {},
      401,
      'Unauthorized',
      plain('invalid ID token'),
    ],
    [
      'another method on the bucket',
      'PUT',
      '',
      'alice',
      {},
      405,
      'Method Not Allowed',
      plain('method not allowed'),
    ],
    [
      'another method on an object',
      'PUT',
      object('images/alice/kept'),
      'owner',
      {},
      405,
      'Method Not Allowed',
      plain('method not allowed'),
    ],
    [
      'a bad object name',
      'GET',
      object('images/alice/a\u0001b'),
      'alice',
      {},
      400,
      'Bad Request',
      plain('object name has control characters'),
    ],
    [
      'a read of another folder',
      'GET',
      object('images/alice/kept'),
      'bob',
      {},
      403,
      'Permission denied',
      plain('not allowed to read'),
    ],
    [
      'a read signed out',
      'GET',
      `${object('images/alice/kept')}?alt=media`,
      null,
      {},
      403,
      'Permission denied',
      plain('not allowed to read'),
    ],
    [
      'a download with a guessed token',
      'GET',
      `${object('images/alice/kept')}?alt=media&token=guess`,
      'bob',
      {},
      403,
      'Permission denied',
      plain('not allowed to read'),
    ],
    [
      'a read of a missing object',
      'GET',
      object('images/alice/none'),
      'alice',
      {},
      404,
      'Not Found',
      plain('no such object'),
    ],
    [
      'a listing of another folder',
      'GET',
      '?prefix=images/alice/',
      'bob',
      {},
      403,
      'Permission denied',
      plain('not allowed to list'),
    ],
    [
      'a client delete',
      'DELETE',
      object('images/alice/kept'),
      'alice',
      {},
      403,
      'Permission denied',
      plain('not allowed'),
    ],
    [
      'a metadata update, even by the tooling',
      'PATCH',
      object('images/alice/kept'),
      'owner',
      {},
      403,
      'Permission denied',
      plain('not allowed'),
    ],
    [
      'a delete of a missing object',
      'DELETE',
      object('images/alice/none'),
      'owner',
      {},
      404,
      'Not Found',
      plain('no such object'),
    ],
    ['an upload without a name', 'POST', '', 'alice', {}, 400, 'Bad Request', plain('object name missing')],
    [
      'an upload of no known protocol',
      'POST',
      '?name=images%2Falice%2Fp',
      'alice',
      {},
      400,
      'Bad Request',
      plain('unsupported upload protocol'),
    ],
    [
      'an unknown resumable session',
      'POST',
      '?name=images%2Falice%2Fp&upload_id=nope',
      'alice',
      { headers: { 'X-Goog-Upload-Command': 'query' } },
      404,
      'Not Found',
      plain('no such upload'),
    ],
    [
      'a resumable start without its length',
      'POST',
      '?name=images%2Falice%2Fp',
      'alice',
      { headers: { 'X-Goog-Upload-Protocol': 'resumable', 'X-Goog-Upload-Command': 'start' } },
      400,
      'Bad Request',
      plain('upload length missing'),
    ],
    [
      'a resumable start with bad metadata',
      'POST',
      '?name=images%2Falice%2Fp',
      'alice',
      {
        headers: {
          'X-Goog-Upload-Protocol': 'resumable',
          'X-Goog-Upload-Command': 'start',
          'X-Goog-Upload-Header-Content-Length': '10',
        },
        body: Buffer.from('[1]'),
      },
      400,
      'Bad Request',
      plain('metadata must be an object'),
    ],
    [
      'a resumable start past 10 MiB',
      'POST',
      '?name=images%2Falice%2Fp',
      'alice',
      {
        headers: {
          'X-Goog-Upload-Protocol': 'resumable',
          'X-Goog-Upload-Command': 'start',
          'X-Goog-Upload-Header-Content-Length': String(11 << 20),
        },
        body: Buffer.from('{"contentType":"image/png"}'),
      },
      403,
      'Permission denied',
      policy('the upload is larger than 10 MiB'),
    ],
  ])('%s: %s %s', async (_what, method, rest, who, options, status, reason, body) => {
    const res = await send(method, rest, who, options)
    expect([res.status, res.reason, res.body]).toEqual([status, reason, body])
  })

  test.each<[string, ReturnType<typeof multipart>, Who, string]>([
    ['into another folder', multipart('images/bob/p', png), 'alice', 'uploads go to images/<your uid>/ only'],
    ['signed out', multipart('images/alice/p', png), null, 'sign in to upload'],
    [
      'over a stored object',
      multipart('images/alice/kept', png),
      'alice',
      'a stored proof is neither replaced nor removed',
    ],
    [
      'of a type that is not an image',
      multipart('images/alice/p', png, 'text/plain'),
      'alice',
      'only images may be uploaded',
    ],
    [
      'of bytes that are not an image',
      multipart('images/alice/p', Buffer.from('plain text, not a picture')),
      'alice',
      'the content is not an image',
    ],
  ])('a multipart upload %s: the policy refusal', async (_what, upload, who, message) => {
    const res = await send('POST', `?name=${encodeURIComponent(upload.name)}`, who, upload)
    expect([res.status, res.reason, res.body]).toEqual([403, 'Permission denied', policy(message)])
  })

  test('a multipart body declared past its limit: the size refusal, plain, before any of it is read', async () => {
    const token = await backend.tokens.signIdToken('alice', 'password')
    const answer = await new Promise<[number, string, unknown, string]>((resolve, reject) => {
      const req = request(
        `${backend.url}/v0/b/${bucket}/o?name=${encodeURIComponent('images/alice/big')}`,
        {
          method: 'POST',
          headers: {
            Authorization: `Firebase ${token}`,
            'X-Goog-Upload-Protocol': 'multipart',
            'Content-Type': 'multipart/related; boundary=b',
            'Content-Length': String(11 << 20),
          },
        },
        (res) => {
          const parts: Buffer[] = []
          res.on('data', (part: Buffer) => parts.push(part))
          res.on('end', () => {
            resolve([
              res.statusCode ?? 0,
              res.statusMessage ?? '',
              JSON.parse(Buffer.concat(parts).toString()),
              String(res.headers.connection),
            ])
            req.destroy()
          })
        },
      )
      req.on('error', reject)
      // Nothing of the body is sent: the answer comes from the declared length alone.
      req.flushHeaders()
    })
    expect(answer).toEqual([403, 'Permission denied', plain('the upload is larger than 10 MiB'), 'close'])
  })
})

describe('a resumable session refuses', () => {
  async function session(name: string, total = png.length): Promise<string> {
    const res = await send('POST', `?name=${encodeURIComponent(`images/alice/${name}`)}`, 'alice', {
      headers: {
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
        'X-Goog-Upload-Header-Content-Length': String(total),
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ contentType: 'image/png' }),
    })
    expect(res.status).toBe(200)
    const url = new URL(res.headers.get('x-goog-upload-url')!)
    return `${url.search}`
  }
  const command = (search: string, who: Who, cmd: string, offset = 0, body: Buffer = Buffer.alloc(0)) =>
    send('POST', search, who, {
      headers: { 'X-Goog-Upload-Command': cmd, 'X-Goog-Upload-Offset': String(offset) },
      body,
    })

  test.each<[string, (search: string) => Promise<Sent>, number, string, unknown]>([
    [
      'a command of another user',
      (s) => command(s, 'bob', 'query'),
      403,
      'Permission denied',
      plain('not your upload'),
    ],
    [
      'a chunk at the wrong offset',
      (s) => command(s, 'alice', 'upload', 5, png.subarray(0, 10)),
      400,
      'Bad Request',
      plain('offset does not match'),
    ],
    [
      'a finalize before every byte',
      (s) => command(s, 'alice', 'upload, finalize', 0, png.subarray(0, 10)),
      400,
      'Bad Request',
      plain('upload incomplete'),
    ],
    [
      'a chunk past the declared size',
      (s) => command(s, 'alice', 'upload', 0, Buffer.concat([png, png])),
      403,
      'Permission denied',
      plain('the upload is larger than 10 MiB'),
    ],
  ])('%s', async (what, act, status, reason, body) => {
    const res = await act(await session(what.replaceAll(' ', '-')))
    expect([res.status, res.reason, res.body]).toEqual([status, reason, body])
  })

  test('a cancel once finished, and answers the finished upload again', async () => {
    const search = await session('finished')
    const done = await command(search, 'alice', 'upload, finalize', 0, png)
    expect([done.status, done.headers.get('x-goog-upload-status')]).toEqual([200, 'final'])
    const again = await command(search, 'alice', 'finalize')
    expect([again.status, again.headers.get('x-goog-upload-status'), again.body]).toEqual([
      200,
      'final',
      done.body,
    ])
    const cancel = await command(search, 'alice', 'cancel')
    expect([cancel.status, cancel.reason, cancel.body]).toEqual([
      400,
      'Bad Request',
      plain('upload finished'),
    ])
  })
})
