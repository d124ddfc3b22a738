/*
 * Checks the log's record format from both ends: the checksum against zlib's, and `RecordBuffer`
 * against `encodeRecord` and `decodeRecord`. The buffer tests share `writes` and read results back
 * through `decoded`, which walks from record to record.
 */
import { crc32 } from 'node:zlib'
import { describe, expect, test } from 'vitest'
import type { LoggedWrite } from './index.ts'
import { checksum, decodeRecord, encodeRecord, HEADER_BYTES, RecordBuffer } from './record.ts'

describe('checksum', () => {
  // Bytes of every value, at an offset that is not a multiple of eight.
  const bytes = Buffer.from(Array.from({ length: 4099 }, (_, i) => (i * 131 + (i >> 8)) & 0xff))

  // The lengths sit around the two boundaries in `checksum`: 7, 8 and 9 around its eight-byte
  // step, 159, 160 and 161 around the switch to zlib.
  test.each([0, 1, 7, 8, 9, 15, 16, 63, 159, 160, 161, 4096])(
    'of %i bytes is the CRC-32 zlib gives',
    (length) => {
      // With 3 bytes skipped, the longest case ends exactly at the end of the 4099 bytes.
      const start = 3
      expect(checksum(bytes, start, start + length)).toBe(crc32(bytes.subarray(start, start + length)))
    },
  )
})

describe('a record buffer', () => {
  const writes: LoggedWrite[] = [
    [{ path: ['users', 'u1', 'amount'], value: 12.5 }],
    // Text of several bytes a character, longer than the buffer holds at first.
    [{ path: ['ключ', '😀'], value: 'é'.repeat(300) + '😀'.repeat(200) }],
    [
      { path: ['a'], value: { nested: { 0: 1, 1: true }, empty: '' } },
      { path: [], value: null },
    ],
    [{ path: ['long'], value: 'x'.repeat(70_000) }],
  ]

  /** Reads back every record of the buffer, in order. */
  function decoded(records: RecordBuffer): unknown[] {
    const out: unknown[] = []
    for (let offset = 0; offset < records.bytes;) {
      // Cut to `bytes`, since what lies beyond in the buffer is not part of any record.
      const record = decodeRecord(records.buffer.subarray(0, records.bytes), offset)
      if (record.kind !== 'record') throw new Error(`not a record at ${offset}: ${record.kind}`)
      out.push(record.write)
      // `record.bytes` counts the header too, so this lands on the next record's length field.
      offset += record.bytes
    }
    return out
  }

  test('holds the records of its writes one after another, as they are encoded alone, growing as needed', () => {
    const records = new RecordBuffer(16)
    for (const write of writes) records.add(write)
    expect(records.records).toBe(writes.length)
    expect(records.buffer.subarray(0, records.bytes)).toEqual(Buffer.concat(writes.map(encodeRecord)))
    expect(decoded(records)).toEqual(writes.map((write) => JSON.parse(JSON.stringify(write)) as unknown))
  })

  test('a write that cannot be encoded throws and leaves the records before it whole', () => {
    const records = new RecordBuffer(64)
    records.add(writes[0]!)
    const bytes = records.bytes
    // `JSON.stringify` throws on a BigInt before `add` has changed the buffer or its counts.
    expect(() => records.add([{ path: ['n'], value: 1n as never }])).toThrow(/BigInt/)
    expect([records.bytes, records.records]).toEqual([bytes, 1])
    records.add(writes[1]!)
    expect(decoded(records)).toEqual(
      [writes[0], writes[1]].map((w) => JSON.parse(JSON.stringify(w)) as unknown),
    )
  })

  test('taken back, it is reused from its start', () => {
    // Room for 72 bytes: the first write added here needs over 1400 and forces a larger buffer.
    // The short one after the reset has 47 characters, so it fits the grown buffer even at 3 bytes
    // each.
    const records = new RecordBuffer(HEADER_BYTES + 64)
    records.add(writes[1]!)
    const grown = records.buffer
    records.reset()
    records.add(writes[0]!)
    // `toBe` compares identity: the same buffer object must still be in use, not an equal copy.
    expect(records.buffer).toBe(grown)
    expect(decoded(records)).toEqual([writes[0]])
  })
})
