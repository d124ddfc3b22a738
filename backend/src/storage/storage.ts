import { pipeline } from 'node:stream/promises'
import { authorizationToken, type Caller, type Callers } from '../caller/caller.ts'
import { header } from '../caller/origins.ts'
import type { BackendConfig } from '../config.ts'
import { addressKey } from '../auth/state.ts'
import { readJson } from '../http/body.ts'
import { HttpError, sendJson } from '../http/errors.ts'
import type { MemoryGuard } from '../http/memory.ts'
import type { HttpContext, HttpService } from '../http/service.ts'
import { isImageContent } from './image-bytes.ts'
import { ObjectStore } from './layer.ts'
import { checkObjectName, uploadFields, type ObjectMetadata, type UploadFields } from './metadata.ts'
import { diskFiles, memoryFiles } from './persistence.ts'
import {
  canRead,
  createRefusal,
  hasAdminClaim,
  MAX_UPLOAD_BYTES,
  type CreateRequest,
  type Requester,
  writerRefusal,
} from './policy.ts'
import { MultipartStream } from './multipart.ts'
import { receive, Staging, type StagedBytes, type StagedFile } from './staging.ts'
import { UploadSessions, type Holder } from './uploads.ts'

export interface StorageDeps {
  config: BackendConfig
  callers: Callers
  /**
   * Uploads go to disk as they arrive and ask the process's watermark for the bytes they hold on
   * the way; without a data folder a stored object is held in memory, and asks for its size.
   */
  memory: MemoryGuard
}

const PREFIX = '/v0/b/'
// Room for the multipart framing and the metadata part around the largest image.
const MULTIPART_SLACK = 256 * 1024
// What an upload holds in memory on its way to disk: a piece of the socket's reading and the
// multipart tail, far below this.
const UPLOAD_BUFFER_BYTES = 64 * 1024
// How often idle resumable sessions are looked for without other traffic.
const SWEEP_MS = 60_000

/** The Cloud Storage REST paths of the SDK: uploads, metadata, download URLs and bytes, listings. */
export async function createStorage(
  deps: StorageDeps,
): Promise<HttpService & { uploads: UploadSessions; staging: Staging }> {
  const { config } = deps
  const store = await ObjectStore.open(
    config.dataDir ? diskFiles(config.dataDir, config.log.warn) : memoryFiles(),
  )
  const uploads = new UploadSessions(config.clock, config.uploads)
  const staging = await Staging.open(config.dataDir)
  const { limits } = uploads
  const sweep = setInterval(() => void uploads.dropIdle().catch(() => {}), SWEEP_MS)
  sweep.unref()

  /** Who asks; a refused ID token is 401 and a missing or bad App Check token the SDK's unauthorized-app. */
  async function requester(ctx: HttpContext): Promise<Requester> {
    const caller: Caller = await deps.callers.resolve(
      { remoteAddress: ctx.req.socket.remoteAddress, headers: ctx.req.headers },
      {
        idToken: authorizationToken(ctx.req.headers),
        appCheckToken: header(ctx.req.headers, 'x-firebase-appcheck'),
      },
    )
    if (caller.appCheck !== 'ok') {
      throw new HttpError(401, 'App Check token is invalid', {
        reason: 'Firebase App Check token is invalid.',
      })
    }
    if (caller.badToken) throw new HttpError(401, 'invalid ID token', { reason: 'Unauthorized' })
    return { uid: caller.uid, tooling: caller.owner, admin: hasAdminClaim(caller.claims) }
  }

  /** Refuses a create the policy refuses, with the 403 the SDK reads as `storage/unauthorized`. */
  function checkCreate(who: Requester, bucket: string, req: Omit<CreateRequest, 'exists'>): void {
    const why = createRefusal(who, { ...req, exists: store.get(bucket, req.name) !== undefined })
    if (why) deny(why)
  }

  /**
   * The bytes must be an image too. The hosted service does not look at them (its rules see the
   * declared type only), so this refusal is the local backend's alone.
   */
  async function checkContent(who: Requester, bytes: StagedBytes): Promise<void> {
    if (!who.tooling && !(await isImageContent(bytes.path))) deny('the content is not an image')
  }

  /** Checks the finished bytes and stores them: the create again with their size, the content, then the store. */
  async function storeStaged(
    who: Requester,
    bucket: string,
    name: string,
    file: StagedFile,
    fields: UploadFields,
  ) {
    const bytes = await file.seal()
    checkCreate(who, bucket, { name, contentType: fields.contentType, size: bytes.size })
    await checkContent(who, bytes)
    // Without a data folder the object itself lives in memory.
    if (!config.dataDir) admitOrBusy(bytes.size)
    return store.put(bucket, name, bytes, fields, config.clock(), !who.tooling)
  }

  async function handle(ctx: HttpContext): Promise<boolean> {
    if (!ctx.url.pathname.startsWith(PREFIX)) return false
    const segments = ctx.url.pathname.slice(PREFIX.length).split('/')
    if (segments[1] !== 'o') throw new HttpError(404, 'not found', { reason: 'Not Found' })
    let bucket: string
    let name: string | null
    try {
      bucket = decodeURIComponent(segments[0] ?? '')
      name = segments.length > 2 ? decodeURIComponent(segments.slice(2).join('/')) : null
    } catch {
      throw new HttpError(400, 'bad object path', { reason: 'Bad Request' })
    }
    if (!bucket) throw new HttpError(400, 'bucket missing', { reason: 'Bad Request' })
    const method = ctx.req.method ?? 'GET'
    const params = ctx.url.searchParams

    // A download URL carries its own token and is loaded by <img> with no other header.
    if (name !== null && method === 'GET' && params.get('alt') === 'media' && params.get('token')) {
      const meta = store.get(bucket, checkObjectName(name))
      if (meta && meta.downloadTokens.split(',').includes(params.get('token') ?? '')) {
        await sendBytes(ctx, meta)
        return true
      }
    }
    const who = await requester(ctx)

    if (name === null) {
      if (method === 'POST') await upload(ctx, who, bucket).catch((err: unknown) => refuseBody(ctx, err))
      else if (method === 'GET') list(ctx, who, bucket)
      else throw new HttpError(405, 'method not allowed', { reason: 'Method Not Allowed' })
      return true
    }
    name = checkObjectName(name)
    const meta = store.get(bucket, name)
    if (method === 'GET') {
      if (!canRead(who, name))
        throw new HttpError(403, 'not allowed to read', { reason: 'Permission denied' })
      if (!meta) throw new HttpError(404, 'no such object', { reason: 'Not Found' })
      if (params.get('alt') === 'media') await sendBytes(ctx, meta)
      else sendJson(ctx.res, 200, meta)
    } else if (method === 'DELETE' || method === 'PATCH') {
      // Proofs are never changed or removed by clients; the tooling may remove objects.
      if (!who.tooling || method === 'PATCH')
        throw new HttpError(403, 'not allowed', { reason: 'Permission denied' })
      if (!meta) throw new HttpError(404, 'no such object', { reason: 'Not Found' })
      await store.remove(meta)
      ctx.res.writeHead(204).end()
    } else throw new HttpError(405, 'method not allowed', { reason: 'Method Not Allowed' })
    return true
  }

  async function upload(ctx: HttpContext, who: Requester, bucket: string): Promise<void> {
    const params = ctx.url.searchParams
    const headers = ctx.req.headers
    if (params.get('upload_id')) return resumable(ctx, who)
    const protocol = String(headers['x-goog-upload-protocol'] ?? '').toLowerCase()
    const name = checkObjectName(params.get('name'))
    if (protocol === 'multipart') {
      // Who and where first, before any of the body is read.
      const writer = writerRefusal(who, name)
      if (writer) deny(writer)
      const limit = MAX_UPLOAD_BYTES + MULTIPART_SLACK
      const declared = Number(headers['content-length'] ?? limit)
      if (declared > limit) tooLarge(new HttpError(413, 'payload too large'))
      admit(ctx, UPLOAD_BUFFER_BYTES)
      await roomOnDisk(ctx, Number.isFinite(declared) ? declared : limit)
      const slot = await uploads.admitBody(holder(ctx, who))
      let file: StagedFile | undefined
      try {
        file = await staging.create()
        const into = file
        let fields: UploadFields = {}
        await into.append(async (write) => {
          const body = new MultipartStream(
            headers['content-type'],
            async (bytes) => {
              // Refused as soon as the bytes pass the size, whatever else comes.
              if (body.written > MAX_UPLOAD_BYTES && !who.tooling) deny('the upload is larger than 10 MiB')
              await write(bytes)
            },
            (head) => {
              fields = uploadFields(head.metadata)
              fields.contentType ??= head.partType
              // The type and the name before any byte is written; the size once it is known.
              checkCreate(who, bucket, { name, contentType: fields.contentType, size: 0 })
            },
          )
          await receive(ctx.req, limit, limits.stallMs, (chunk) => body.push(chunk)).catch(tooLarge)
          await body.end()
        })
        sendJson(ctx.res, 200, await storeStaged(who, bucket, name, into, fields))
      } finally {
        await file?.discard()
        slot.release()
      }
      return
    }
    if (protocol === 'resumable' && String(headers['x-goog-upload-command']).toLowerCase() === 'start') {
      const total = Number(headers['x-goog-upload-header-content-length'])
      if (!Number.isSafeInteger(total) || total < 0)
        throw new HttpError(400, 'upload length missing', { reason: 'Bad Request' })
      const fields = uploadFields(await readJson(ctx.req, 64 * 1024))
      fields.contentType ??= String(headers['x-goog-upload-header-content-type'] ?? '') || undefined
      checkCreate(who, bucket, { name, contentType: fields.contentType, size: total })
      await roomOnDisk(ctx, total)
      const session = await uploads.start({ bucket, name, fields, total, ...holder(ctx, who) }, () =>
        staging.create(),
      )
      const url = `${deps.callers.origins.public}${PREFIX}${encodeURIComponent(bucket)}/o?name=${encodeURIComponent(name)}&upload_id=${session.id}&upload_protocol=resumable`
      sendJson(
        ctx.res,
        200,
        {},
        {
          'X-Goog-Upload-Status': 'active',
          'X-Goog-Upload-URL': url,
          'X-Goog-Upload-Chunk-Granularity': '262144',
        },
      )
      return
    }
    throw new HttpError(400, 'unsupported upload protocol', { reason: 'Bad Request' })
  }

  async function resumable(ctx: HttpContext, who: Requester): Promise<void> {
    const found = await uploads.get(ctx.url.searchParams.get('upload_id'))
    if (!who.tooling && who.uid !== found.uid)
      throw new HttpError(403, 'not your upload', { reason: 'Permission denied' })
    const command = String(ctx.req.headers['x-goog-upload-command'] ?? '')
      .toLowerCase()
      .split(',')
      .map((c) => c.trim())
    const status = (value: string, received: number) => ({
      'X-Goog-Upload-Status': value,
      'X-Goog-Upload-Size-Received': String(received),
    })
    if (!('file' in found)) {
      // Finished: the stored object's metadata answers a repeated query or finalize.
      if (command.includes('cancel')) throw new HttpError(400, 'upload finished', { reason: 'Bad Request' })
      sendJson(ctx.res, 200, found.metadata, status('final', found.received))
      return
    }
    const session = found
    if (command.includes('query')) {
      sendJson(ctx.res, 200, {}, status('active', session.received))
      return
    }
    if (command.includes('cancel')) {
      await uploads.end(session)
      sendJson(ctx.res, 200, {}, status('cancelled', session.received))
      return
    }
    if (session.busy) throw new HttpError(400, 'a chunk is arriving already', { reason: 'Bad Request' })
    session.busy = true
    try {
      if (command.includes('upload')) {
        const offset = Number(ctx.req.headers['x-goog-upload-offset'])
        if (offset !== session.received)
          throw new HttpError(400, 'offset does not match', { reason: 'Bad Request' })
        admit(ctx, UPLOAD_BUFFER_BYTES)
        const rest = session.total - session.received
        await session.file.append((write) => receive(ctx.req, rest, limits.stallMs, write).then(() => {}))
        // Cancelled while the chunk arrived: its bytes went with the session.
        if (!uploads.isOpen(session)) throw new HttpError(404, 'no such upload', { reason: 'Not Found' })
        session.received = session.file.size
      }
    } catch (err) {
      tooLarge(err)
    } finally {
      uploads.rest(session)
    }
    if (!command.includes('finalize')) {
      sendJson(ctx.res, 200, {}, status('active', session.received))
      return
    }
    if (session.received !== session.total)
      throw new HttpError(400, 'upload incomplete', { reason: 'Bad Request' })
    if (session.busy) throw new HttpError(400, 'a chunk is arriving already', { reason: 'Bad Request' })
    session.busy = true
    let metadata: ObjectMetadata
    try {
      metadata = await storeStaged(who, session.bucket, session.name, session.file, session.fields)
    } catch (err) {
      await uploads.end(session)
      throw err
    } finally {
      uploads.rest(session)
    }
    await uploads.finish(session, metadata)
    sendJson(ctx.res, 200, metadata, status('final', session.received))
  }

  /** Who holds an upload's slot: the user (none for the tooling) and the peer address. */
  function holder(ctx: HttpContext, who: Requester): Holder {
    return { uid: who.tooling ? null : who.uid, address: addressKey(ctx.req.socket.remoteAddress) }
  }

  /** 503, which the SDK retries, when the staging disk would keep less than its reserve free. */
  async function roomOnDisk(ctx: HttpContext, bytes: number): Promise<void> {
    if ((await staging.freeBytes()) - bytes >= limits.diskReserveBytes) return
    ctx.res.setHeader('Retry-After', '10')
    throw new HttpError(503, 'the server is low on disk space', { reason: 'Service Unavailable' })
  }

  /** 503, which the SDK retries with a growing wait, when the process is low on memory. */
  function admit(ctx: HttpContext, bytes: number): void {
    if (deps.memory.admits(bytes)) return
    ctx.res.setHeader('Connection', 'close')
    ctx.res.setHeader('Retry-After', '10')
    lowOnMemory()
  }

  function admitOrBusy(bytes: number): void {
    if (!deps.memory.admits(bytes)) lowOnMemory()
  }

  function list(ctx: HttpContext, who: Requester, bucket: string): void {
    const prefix = ctx.url.searchParams.get('prefix') ?? ''
    const delimiter = ctx.url.searchParams.get('delimiter')
    if (!canRead(who, `${prefix}x`))
      throw new HttpError(403, 'not allowed to list', { reason: 'Permission denied' })
    const { items, prefixes } = store.list(bucket, prefix, delimiter)
    sendJson(ctx.res, 200, { prefixes, items: items.map((m) => ({ name: m.name, bucket: m.bucket })) })
  }

  /** The bytes of an object, whole or a range of them, streamed from disk as the reader takes them. */
  async function sendBytes(ctx: HttpContext, meta: ObjectMetadata): Promise<void> {
    const bytes = await store.open(meta)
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

  async function close(): Promise<void> {
    clearInterval(sweep)
    await uploads.close()
    await staging.close()
  }

  return { name: 'storage', handle, close, uploads, staging }
}

/** A refusal before the body was read to its end: the connection closes after the answer instead of reading on. */
function refuseBody(ctx: HttpContext, err: unknown): never {
  if (!ctx.req.complete && !ctx.res.headersSent) ctx.res.setHeader('Connection', 'close')
  throw err
}

function lowOnMemory(): never {
  throw new HttpError(503, 'the server is low on memory', { reason: 'Service Unavailable' })
}

function deny(why: string): never {
  throw new HttpError(403, why, { body: { error: { code: 403, message: why } }, reason: 'Permission denied' })
}

function tooLarge(err: unknown): never {
  if (err instanceof HttpError && err.status === 413) {
    throw new HttpError(403, 'the upload is larger than 10 MiB', { reason: 'Permission denied' })
  }
  throw err
}
