import { pipeline } from 'node:stream/promises'
import { sendJson } from '../http/errors.ts'
import type { HttpContext } from '../http/service.ts'
import { need, StorageError } from './errors.ts'
import { checkObjectName, type ObjectMetadata } from './metadata.ts'
import { canRead } from './policy.ts'
import type { BucketRequest, ObjectRequest, StorageState } from './state.ts'

/** GET of an object: its metadata, or with `alt=media` its bytes. */
export async function readObject(
  state: StorageState,
  { ctx, who, name, meta }: ObjectRequest,
): Promise<void> {
  need(canRead(who, name), 403, 'not allowed to read')
  need(meta, 404, 'no such object')
  if (ctx.url.searchParams.get('alt') === 'media') await sendBytes(state, ctx, meta)
  else sendJson(ctx.res, 200, meta)
}

/** Proofs are never removed by clients; the tooling may remove objects. */
export async function deleteObject(state: StorageState, { ctx, who, meta }: ObjectRequest): Promise<void> {
  need(who.tooling, 403, 'not allowed')
  need(meta, 404, 'no such object')
  await state.store.remove(meta)
  ctx.res.writeHead(204).end()
}

/** A stored object's metadata is never changed, by clients or the tooling. */
export function updateMetadata(): never {
  throw new StorageError(403, 'not allowed')
}

/** The names under a prefix, and the folders below it when a delimiter is given. */
export function listObjects(state: StorageState, { ctx, who, bucket }: BucketRequest): void {
  const prefix = ctx.url.searchParams.get('prefix') ?? ''
  const delimiter = ctx.url.searchParams.get('delimiter')
  need(canRead(who, `${prefix}x`), 403, 'not allowed to list')
  const { items, prefixes } = state.store.list(bucket, prefix, delimiter)
  sendJson(ctx.res, 200, { prefixes, items: items.map((m) => ({ name: m.name, bucket: m.bucket })) })
}

/**
 * A download URL carries its own token and is loaded by <img> with no other header. True when the
 * request was one and was answered; otherwise it goes on as any other request.
 */
export async function downloadByToken(
  state: StorageState,
  ctx: HttpContext,
  bucket: string,
  name: string,
): Promise<boolean> {
  const params = ctx.url.searchParams
  if (ctx.req.method !== 'GET' || params.get('alt') !== 'media' || !params.get('token')) return false
  const meta = state.store.get(bucket, checkObjectName(name))
  if (!meta || !meta.downloadTokens.split(',').includes(params.get('token') ?? '')) return false
  await sendBytes(state, ctx, meta)
  return true
}

/** The bytes of an object, whole or a range of them, streamed from disk as the reader takes them. */
async function sendBytes(state: StorageState, ctx: HttpContext, meta: ObjectMetadata): Promise<void> {
  const bytes = await state.store.open(meta)
  const size = bytes.size
  const range = /^bytes=(\d+)-(\d*)$/.exec(String(ctx.req.headers.range ?? ''))
  const headers: Record<string, string> = {
    'Content-Type': meta.contentType,
    'Content-Disposition': meta.contentDisposition,
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'none'; sandbox",
    'Cache-Control': meta.cacheControl ?? 'private, max-age=0',
    'Accept-Ranges': 'bytes',
    ETag: `"${meta.md5Hash}"`,
  }
  let status = 200
  let start = 0
  let end = size - 1
  if (range) {
    start = Number(range[1])
    end = Math.min(range[2] ? Number(range[2]) : size - 1, size - 1)
    if (start > end) {
      await bytes.close()
      ctx.res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': '0' })
      ctx.res.end()
      return
    }
    status = 206
    headers['Content-Range'] = `bytes ${start}-${end}/${size}`
  }
  ctx.res.writeHead(status, { ...headers, 'Content-Length': String(Math.max(0, end - start + 1)) })
  // A reader that goes away ends the stream, which closes the file.
  await pipeline(bytes.stream(start, end), ctx.res).catch(() => {})
}
