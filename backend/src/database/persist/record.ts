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
  const text = JSON.stringify(write)
  // The body is encoded once, straight into its place after the header.
  const length = Buffer.byteLength(text, 'utf8')
  const record = Buffer.allocUnsafe(HEADER_BYTES + length)
  record.write(text, HEADER_BYTES, 'utf8')
  record.writeUInt32LE(length, 0)
  record.writeUInt32LE(crc32(record.subarray(HEADER_BYTES)), 4)
  return record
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
  const body = buffer.subarray(offset + HEADER_BYTES, end)
  if (crc32(body) !== buffer.readUInt32LE(offset + 4))
    return { kind: 'damaged', reason: 'a record with a wrong checksum' }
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
