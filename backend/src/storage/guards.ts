import type { HttpContext } from '../http/service.ts'
import { deny, lowOnMemory, StorageError } from './errors.ts'
import { isImageContent } from './image-bytes.ts'
import type { ObjectMetadata, UploadFields } from './metadata.ts'
import { createRefusal, type CreateRequest, type Requester } from './policy.ts'
import type { StagedBytes, StagedFile } from './staging.ts'
import type { StorageState } from './state.ts'

// What an upload holds in memory on its way to disk: a piece of the socket's reading and the
// multipart tail, far below this.
export const UPLOAD_BUFFER_BYTES = 64 * 1024

/** Refuses a create the policy refuses, with the 403 the SDK reads as `storage/unauthorized`. */
export function checkCreate(
  state: StorageState,
  who: Requester,
  bucket: string,
  req: Omit<CreateRequest, 'exists'>,
): void {
  const why = createRefusal(who, { ...req, exists: state.store.get(bucket, req.name) !== undefined })
  if (why) deny(why)
}

/**
 * The bytes must be an image too. The hosted service does not look at them (its rules see the
 * declared type only), so this refusal is the local backend's alone.
 */
export async function checkContent(who: Requester, bytes: StagedBytes): Promise<void> {
  if (!who.tooling && !(await isImageContent(bytes.path))) deny('the content is not an image')
}

/** 503, which the SDK retries, when the staging disk would keep less than its reserve free. */
export async function roomOnDisk(state: StorageState, ctx: HttpContext, bytes: number): Promise<void> {
  if ((await state.staging.freeBytes()) - bytes >= state.uploads.limits.diskReserveBytes) return
  ctx.res.setHeader('Retry-After', '10')
  throw new StorageError(503, 'the server is low on disk space')
}

/** 503, which the SDK retries with a growing wait, when the process is low on memory. */
export function admit(state: StorageState, ctx: HttpContext, bytes: number): void {
  if (state.memory.admits(bytes)) return
  ctx.res.setHeader('Connection', 'close')
  ctx.res.setHeader('Retry-After', '10')
  lowOnMemory()
}

/** The same without asking the client to go away: the body is read already. */
export function admitOrBusy(state: StorageState, bytes: number): void {
  if (!state.memory.admits(bytes)) lowOnMemory()
}

/** A refusal before the body was read to its end: the connection closes after the answer instead of reading on. */
export function refuseBody(ctx: HttpContext, err: unknown): never {
  if (!ctx.req.complete && !ctx.res.headersSent) ctx.res.setHeader('Connection', 'close')
  throw err
}

/** Checks the finished bytes and stores them: the create again with their size, the content, then the store. */
export async function storeStaged(
  state: StorageState,
  who: Requester,
  place: { bucket: string; name: string },
  file: StagedFile,
  fields: UploadFields,
): Promise<ObjectMetadata> {
  const { bucket, name } = place
  const bytes = await file.seal()
  checkCreate(state, who, bucket, { name, contentType: fields.contentType, size: bytes.size })
  await checkContent(who, bytes)
  // Without a data folder the object itself lives in memory.
  if (!state.config.dataDir) admitOrBusy(state, bytes.size)
  return state.store.put(bucket, name, bytes, fields, state.config.clock(), !who.tooling)
}
