import type { IncomingHttpHeaders } from 'node:http'
import { readJson } from '../http/body.ts'
import { sendJson } from '../http/errors.ts'
import { deny, need, StorageError, tooLarge } from './errors.ts'
import { admit, checkCreate, refuseBody, roomOnDisk, storeStaged, UPLOAD_BUFFER_BYTES } from './guards.ts'
import { checkObjectName, uploadFields, type UploadFields } from './metadata.ts'
import { MultipartStream } from './multipart.ts'
import { MAX_UPLOAD_BYTES, writerRefusal } from './policy.ts'
import { resumable } from './resumable-ops.ts'
import { receive, type StagedFile } from './staging.ts'
import { holder, PATH_PREFIX, type BucketRequest, type StorageState } from './state.ts'

// Room for the multipart framing and the metadata part around the largest image.
const MULTIPART_SLACK = 256 * 1024

/** An upload to a named object. */
interface UploadRequest extends BucketRequest {
  name: string
}

type UploadOp = (state: StorageState, req: UploadRequest) => Promise<void>

// The uploads the SDK starts, by protocol (and, for a resumable one, its command).
const UPLOADS: Record<string, UploadOp> = {
  multipart: multipartUpload,
  'resumable start': startResumable,
}

const kindOf = (headers: IncomingHttpHeaders) => {
  const protocol = String(headers['x-goog-upload-protocol'] ?? '').toLowerCase()
  return protocol === 'resumable'
    ? `${protocol} ${String(headers['x-goog-upload-command']).toLowerCase()}`
    : protocol
}

/** POST on a bucket: a new upload, or a command on a resumable session. */
export async function upload(state: StorageState, req: BucketRequest): Promise<void> {
  const { ctx } = req
  try {
    const params = ctx.url.searchParams
    if (params.get('upload_id')) return await resumable(state, req)
    const name = checkObjectName(params.get('name'))
    const kind = kindOf(ctx.req.headers)
    const op = Object.hasOwn(UPLOADS, kind) ? UPLOADS[kind] : undefined
    if (!op) throw new StorageError(400, 'unsupported upload protocol')
    await op(state, { ...req, name })
  } catch (err) {
    refuseBody(ctx, err)
  }
}

/** A whole upload in one multipart body: the metadata part, then the bytes, staged as they arrive. */
async function multipartUpload(state: StorageState, req: UploadRequest): Promise<void> {
  const { ctx, who, name } = req
  // Who and where first, before any of the body is read.
  const writer = writerRefusal(who, name)
  if (writer) deny(writer)
  const limit = MAX_UPLOAD_BYTES + MULTIPART_SLACK
  const declared = Number(ctx.req.headers['content-length'] ?? limit)
  if (declared > limit) tooLarge(new StorageError(413, 'payload too large'))
  admit(state, ctx, UPLOAD_BUFFER_BYTES)
  await roomOnDisk(state, ctx, Number.isFinite(declared) ? declared : limit)
  const slot = await state.uploads.admitBody(holder(ctx, who))
  let file: StagedFile | undefined
  try {
    file = await state.staging.create()
    const fields = await receiveMultipart(state, req, file, limit)
    sendJson(ctx.res, 200, await storeStaged(state, who, req, file, fields))
  } finally {
    await file?.discard()
    slot.release()
  }
}

/** Reads a multipart body into `file`, checking the create as soon as its metadata is read. */
async function receiveMultipart(
  state: StorageState,
  { ctx, who, bucket, name }: UploadRequest,
  file: StagedFile,
  limit: number,
): Promise<UploadFields> {
  let fields: UploadFields = {}
  await file.append(async (write) => {
    const body = new MultipartStream(
      ctx.req.headers['content-type'],
      async (bytes) => {
        // Refused as soon as the bytes pass the size, whatever else comes.
        if (body.written > MAX_UPLOAD_BYTES && !who.tooling) deny('the upload is larger than 10 MiB')
        await write(bytes)
      },
      (head) => {
        fields = uploadFields(head.metadata)
        fields.contentType ??= head.partType
        // The type and the name before any byte is written; the size once it is known.
        checkCreate(state, who, bucket, { name, contentType: fields.contentType, size: 0 })
      },
    )
    const { stallMs } = state.uploads.limits
    await receive(ctx.req, limit, stallMs, (chunk) => body.push(chunk)).catch(tooLarge)
    await body.end()
  })
  return fields
}

/** The start of a resumable upload: its metadata and declared size; the bytes come in later requests. */
async function startResumable(state: StorageState, req: UploadRequest): Promise<void> {
  const { ctx, who, bucket, name } = req
  const headers = ctx.req.headers
  const total = Number(headers['x-goog-upload-header-content-length'])
  need(Number.isSafeInteger(total) && total >= 0, 400, 'upload length missing')
  const fields = uploadFields(await readJson(ctx.req, 64 * 1024))
  fields.contentType ??= String(headers['x-goog-upload-header-content-type'] ?? '') || undefined
  checkCreate(state, who, bucket, { name, contentType: fields.contentType, size: total })
  await roomOnDisk(state, ctx, total)
  const session = await state.uploads.start({ bucket, name, fields, total, ...holder(ctx, who) }, () =>
    state.staging.create(),
  )
  const url =
    `${state.callers.origins.public}${PATH_PREFIX}${encodeURIComponent(bucket)}/o` +
    `?name=${encodeURIComponent(name)}&upload_id=${session.id}&upload_protocol=resumable`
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
}
