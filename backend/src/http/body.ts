import type { IncomingMessage } from 'node:http'
import { HttpError } from './errors.ts'

/**
 * Reads the whole request body, refusing more than `limit` bytes with 413. `inspect` sees each
 * piece as it arrives and may throw to stop reading there.
 */
export async function readBody(
  req: IncomingMessage,
  limit: number,
  inspect?: (chunk: Buffer) => void,
): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? 0)
  if (declared > limit) throw new HttpError(413, 'payload too large')
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length
    if (size > limit) throw new HttpError(413, 'payload too large')
    inspect?.(chunk)
    chunks.push(chunk)
  }
  return Buffer.concat(chunks)
}

/** Reads and parses a JSON body; malformed JSON is a 400. */
export async function readJson(req: IncomingMessage, limit = 1 << 20): Promise<unknown> {
  const raw = await readBody(req, limit)
  if (raw.length === 0) return {}
  try {
    return JSON.parse(raw.toString('utf8'))
  } catch {
    throw new HttpError(400, 'invalid JSON body')
  }
}

/**
 * Throws the request body away as it arrives, keeping none of it: for a request answered without
 * it. Past `limit` bytes the connection is ended.
 */
export function discardBody(req: IncomingMessage, limit: number): void {
  let size = 0
  req.on('data', (chunk: Buffer) => {
    size += chunk.length
    if (size > limit) req.socket.destroy()
  })
}
