import { crc32, deflateSync } from 'node:zlib'
import { randomBytes } from 'node:crypto'

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

/**
 * A valid RGB PNG of about `bytes` bytes: noise pixels, stored without compression so the size
 * is predictable.
 */
export function makePng(bytes: number): Buffer {
  const width = 512
  const rowBytes = 1 + width * 3
  const height = Math.max(1, Math.ceil(bytes / rowBytes))
  const raw = randomBytes(rowBytes * height)
  for (let y = 0; y < height; y++) raw[y * rowBytes] = 0 // filter type "none" on every row
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr.set([8, 2, 0, 0, 0], 8) // 8-bit RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 0 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
