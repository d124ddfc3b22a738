/*
 * Feeds multipart bodies built in memory to `MultipartStream` and checks what comes out, with no
 * server involved. `body` builds the raw bytes, `parse` cuts them into pieces, pushes them in
 * order and records what the two callbacks receive, and `refusal` runs `parse` expecting a 400 and
 * returns its message. Two promises run through the tests: the head is reported before any data
 * reaches the sink, and the size of the pieces does not change the result.
 */
import { randomBytes } from 'node:crypto'
import { describe, expect, test } from 'vitest'
import { HttpError } from '../http/errors.ts'
import {
  MULTIPART_EPILOGUE_BYTES,
  MULTIPART_HEAD_BYTES,
  MultipartStream,
  type MultipartHead,
} from './multipart.ts'

const TYPE = 'multipart/related; boundary=b'
/**
 * `partHeaders` brings its own line end, so an empty string leaves just the blank line that ends
 * the headers.
 */
const head = (metadata: string, partHeaders = 'Content-Type: image/png\r\n') =>
  `--b\r\nContent-Type: application/json\r\n\r\n${metadata}\r\n--b\r\n${partHeaders}\r\n`
/**
 * Passing `undefined` for `partHeaders` falls through to the default Content-Type in `head`, while
 * an empty string removes the headers.
 */
const body = (data: Buffer, metadata = '{"contentType":"image/png"}', partHeaders?: string, epilogue = '') =>
  Buffer.concat([Buffer.from(head(metadata, partHeaders)), data, Buffer.from(`\r\n--b--${epilogue}`)])

/** Feeds `raw` in pieces of `piece` bytes; what the sink got, when the head was seen, and the most held back. */
async function parse(raw: Buffer, piece: number, contentType = TYPE) {
  const sunk: Buffer[] = []
  let seen: MultipartHead | null = null
  let sunkBeforeHead = false
  let fed = 0
  let mostHeld = 0
  const stream = new MultipartStream(
    contentType,
    async (bytes) => {
      if (!seen) sunkBeforeHead = true
      // Copied, so the record stays right even if the memory behind `bytes` is used again after
      // the call.
      sunk.push(Buffer.from(bytes))
    },
    (h) => (seen = h),
  )
  for (let at = 0; at < raw.length; at += piece) {
    const chunk = raw.subarray(at, at + piece)
    await stream.push(chunk)
    fed += chunk.length
    // `head('')` leaves out the metadata, so its length counts as held back: 27 bytes for the
    // default JSON, which the allowance of 64 in the first test covers.
    if (seen) mostHeld = Math.max(mostHeld, fed - Buffer.byteLength(head('')) - stream.written)
  }
  await stream.end()
  // The cast on `head` is needed because TypeScript does not follow the assignment made inside the
  // callback and would take `seen` to be still null.
  return {
    data: Buffer.concat(sunk),
    head: seen as MultipartHead | null,
    sunkBeforeHead,
    mostHeld,
    written: stream.written,
  }
}

async function refusal(raw: Buffer, piece = 7, contentType = TYPE): Promise<string> {
  try {
    await parse(raw, piece, contentType)
  } catch (err) {
    expect(err).toBeInstanceOf(HttpError)
    expect((err as HttpError).status).toBe(400)
    return (err as HttpError).message
  }
  // Outside the `try`, so the `catch` above cannot take this error for a refusal.
  throw new Error('expected a refusal')
}

describe('a multipart body as it arrives', () => {
  test('hands the bytes on as they come, holding back only the tail where the end may be', async () => {
    const data = randomBytes(3 * 1024 * 1024)
    const out = await parse(body(data), 64 * 1024)
    expect(out.data.equals(data)).toBe(true)
    expect(out.written).toBe(data.length)
    expect(out.sunkBeforeHead).toBe(false)
    // What is fed past the head and not yet handed on: the tail, and the few bytes of the metadata.
    expect(out.mostHeld).toBeLessThanOrEqual(MULTIPART_EPILOGUE_BYTES + 64)
  })

  const png = randomBytes(3000)
  // Only the delimiter that closes the body may end the data; the same characters earlier on are
  // content and must come through.
  test.each([
    [
      'bytes holding the delimiter of a part',
      Buffer.concat([png, Buffer.from('\r\n--b\r\n'), png]),
      undefined,
      '',
    ],
    [
      'bytes holding the closing delimiter',
      Buffer.concat([png, Buffer.from('\r\n--b--'), png]),
      undefined,
      '',
    ],
    ['an empty bytes part', Buffer.alloc(0), undefined, ''],
    ['a bytes part without headers', png, '', ''],
    ['a line end after the closing delimiter', png, undefined, '\r\n'],
  ])('reads %s whole, fed in any pieces', async (_name, data, partHeaders, epilogue) => {
    const raw = body(data, '{"contentType":"image/png"}', partHeaders, epilogue)
    // The closing delimiter with its line end is 7 bytes, so pieces of 1 to 5 always split it
    // across pushes; `raw.length` feeds everything at once.
    for (const piece of [1, 2, 3, 5, 64, raw.length]) {
      const out = await parse(raw, piece)
      expect(out.data.equals(data), `pieces of ${piece}`).toBe(true)
    }
  })

  // The two types are reported side by side and not merged: with gif in the JSON and png on the
  // part, both arrive as sent.
  test.each([
    [
      'the metadata and the declared type',
      '{"contentType":"image/gif"}',
      'Content-Type: image/png\r\n',
      { metadata: { contentType: 'image/gif' }, partType: 'image/png' },
    ],
    ['empty metadata', '', 'Content-Type: image/png\r\n', { metadata: {}, partType: 'image/png' }],
    ['no type on the bytes', '{}', '', { metadata: {}, partType: undefined }],
  ])('sees %s before any byte', async (_name, metadata, partHeaders, expected) => {
    const out = await parse(body(png, metadata, partHeaders), 11)
    expect(out.head).toEqual(expected)
    expect(out.sunkBeforeHead).toBe(false)
  })

  test.each([
    ['no boundary', body(png), 'multipart/related', 'multipart body without a boundary'],
    ['no delimiter at all', Buffer.from('just bytes'), TYPE, 'malformed multipart body'],
    [
      'one part only',
      Buffer.from('--b\r\nContent-Type: application/json\r\n\r\n{}\r\n--b--'),
      TYPE,
      'multipart body needs two parts',
    ],
    ['no closing delimiter', Buffer.concat([Buffer.from(head('{}')), png]), TYPE, 'malformed multipart body'],
    ['metadata that is not JSON', body(png, '{nope'), TYPE, 'metadata part is not JSON'],
    [
      'a long epilogue',
      body(png, '{}', undefined, 'x'.repeat(MULTIPART_EPILOGUE_BYTES + 1)),
      TYPE,
      'malformed multipart body',
    ],
  ])('refuses %s with 400', async (_name, raw, contentType, why) => {
    expect(await refusal(raw, 7, contentType)).toBe(why)
  })

  test('refuses a head larger than its bound before reading on, so metadata is never held without end', async () => {
    const stream = new MultipartStream(
      TYPE,
      async () => {},
      () => {},
    )
    await stream.push(Buffer.from('--b\r\nContent-Type: application/json\r\n\r\n'))
    // The JSON part is never closed, and the 39 bytes already pushed put the total over the bound.
    // The refusal has to come from `push` itself, as `end` is not called.
    await expect(stream.push(Buffer.alloc(MULTIPART_HEAD_BYTES, 'x'))).rejects.toThrow(
      'multipart metadata too large',
    )
  })
})
