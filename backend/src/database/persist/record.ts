import { crc32 } from 'node:zlib'
import type { LoggedWrite, PlainWrite } from './index.ts'

/**
 * Each logged write is one record: a 4-byte body length, a 4-byte CRC-32 of the body
 * (both little-endian), then the body, the write as UTF-8 JSON. The length finds the
 * next record; the checksum tells a record that reached the disk whole from one a
 * crash cut short or scrambled.
 */
export const HEADER_BYTES = 8

/** The record of one write, ready to be appended to a log. */
export function encodeRecord(write: LoggedWrite): Buffer {
  const records = new RecordBuffer(0)
  records.add(write)
  return records.buffer.subarray(0, records.bytes)
}

/**
 * Records appended one after another into one buffer, grown as needed: a batch of the log,
 * written in one piece. The buffer can be taken back for a later batch with `reset`.
 */
export class RecordBuffer {
  buffer: Buffer
  /** The bytes of `buffer` that hold whole records, and how many records they are. */
  bytes = 0
  records = 0

  constructor(capacity: number, buffer?: Buffer) {
    this.buffer = buffer ?? Buffer.allocUnsafe(capacity)
  }

  /** Appends the record of `write`; a write that cannot be encoded throws and leaves the buffer as it was. */
  add(write: LoggedWrite): void {
    const text = JSON.stringify(write)
    const start = this.bytes
    const body = start + HEADER_BYTES
    // A UTF-16 unit takes at most 3 bytes of UTF-8: with that much room the text is written
    // straight away, without measuring it first.
    if (body + 3 * text.length > this.buffer.length) this.grow(body + Buffer.byteLength(text, 'utf8'))
    const buffer = this.buffer
    const length = buffer.write(text, body, 'utf8')
    const end = body + length
    buffer.writeUInt32LE(length, start)
    buffer.writeUInt32LE(checksum(buffer, body, end), start + 4)
    this.bytes = end
    this.records++
  }

  /** Empties the buffer for new records. */
  reset(): void {
    this.bytes = 0
    this.records = 0
  }

  private grow(needed: number): void {
    const grown = Buffer.allocUnsafe(Math.max(needed, 2 * this.buffer.length))
    this.buffer.copy(grown, 0, 0, this.bytes)
    this.buffer = grown
  }
}

/*
 * CRC-32 (the zlib one) of `buffer[start, end)`. Most records are a few dozen bytes, for which
 * the table below, eight bytes a step, is about three times as fast as a call into zlib; longer
 * bodies go to zlib.
 */
const NATIVE_CRC_BYTES = 160
const CRC_TABLE = crcTable()

function crcTable(): Int32Array {
  const table = new Int32Array(8 * 256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    table[n] = c
  }
  // Row k: the CRC of a byte followed by k zero bytes.
  for (let n = 0; n < 256; n++) {
    let c = table[n]!
    for (let k = 1; k < 8; k++) {
      c = table[c & 0xff]! ^ (c >>> 8)
      table[k * 256 + n] = c
    }
  }
  return table
}

export function checksum(buffer: Buffer, start: number, end: number): number {
  if (end - start >= NATIVE_CRC_BYTES) return crc32(buffer.subarray(start, end))
  const t = CRC_TABLE
  let c = -1
  let i = start
  for (; i + 8 <= end; i += 8) {
    const a = c ^ (buffer[i]! | (buffer[i + 1]! << 8) | (buffer[i + 2]! << 16) | (buffer[i + 3]! << 24))
    c =
      t[1792 + (a & 0xff)]! ^
      t[1536 + ((a >>> 8) & 0xff)]! ^
      t[1280 + ((a >>> 16) & 0xff)]! ^
      t[1024 + (a >>> 24)]! ^
      t[768 + buffer[i + 4]!]! ^
      t[512 + buffer[i + 5]!]! ^
      t[256 + buffer[i + 6]!]! ^
      t[buffer[i + 7]!]!
  }
  for (; i < end; i++) c = t[(c ^ buffer[i]!) & 0xff]! ^ (c >>> 8)
  return (c ^ -1) >>> 0
}

/** What starts at an offset of a log: a whole record, the start of one, or damage. */
export type Decoded =
  | { kind: 'record'; write: PlainWrite; bytes: number }
  /** The buffer ends inside this record: more bytes may follow, or it was cut short. */
  | { kind: 'partial' }
  | { kind: 'damaged'; reason: string }

/** Decodes the record that starts at `offset` of `buffer`. */
export function decodeRecord(buffer: Buffer, offset: number): Decoded {
  if (buffer.length - offset < HEADER_BYTES) return { kind: 'partial' }
  const length = buffer.readUInt32LE(offset)
  // No write encodes to an empty body; a zero length is space the file system
  // allocated but never filled.
  if (length === 0) return { kind: 'damaged', reason: 'an empty record' }
  const end = offset + HEADER_BYTES + length
  if (buffer.length < end) return { kind: 'partial' }
  if (checksum(buffer, offset + HEADER_BYTES, end) !== buffer.readUInt32LE(offset + 4))
    return { kind: 'damaged', reason: 'a record with a wrong checksum' }
  const body = buffer.subarray(offset + HEADER_BYTES, end)
  let write: unknown
  try {
    write = JSON.parse(body.toString('utf8'))
  } catch {
    return { kind: 'damaged', reason: 'an unreadable record' }
  }
  if (!isLoggedWrite(write)) return { kind: 'damaged', reason: 'a record that is not a write' }
  return { kind: 'record', write, bytes: end - offset }
}

function isLoggedWrite(value: unknown): value is PlainWrite {
  return (
    Array.isArray(value) &&
    value.every(
      (entry) =>
        typeof entry === 'object' &&
        entry !== null &&
        Array.isArray(entry.path) &&
        entry.path.every((segment: unknown) => typeof segment === 'string') &&
        'value' in entry,
    )
  )
}
