/*
 * Routes HTTP requests under `/v0/b/` to the storage operations and owns the state they share. A
 * path is split into bucket and object name, a download URL with a valid token is answered at
 * once, and any other request has its caller resolved before the method picks an operation from
 * the bucket's or the object's table. `handle` returns false only for paths outside the prefix;
 * refusals are thrown.
 */
import type { HttpContext, HttpService } from '../http/service.ts'
import { StorageError } from './errors.ts'
import { checkObjectName } from './metadata.ts'
import { deleteObject, downloadByToken, listObjects, readObject, updateMetadata } from './object-ops.ts'
import type { Staging } from './staging.ts'
import {
  openStorageState,
  PATH_PREFIX,
  requester,
  type BucketRequest,
  type ObjectRequest,
  type StorageDeps,
  type StorageState,
} from './state.ts'
import { upload } from './upload-ops.ts'
import type { UploadSessions } from './uploads.ts'

export type { StorageDeps } from './state.ts'

// How often idle resumable sessions are looked for without other traffic.
const SWEEP_MS = 60_000

type Op<Request> = (state: StorageState, req: Request) => Promise<void> | void

// The calls on a bucket, `/v0/b/<bucket>/o`, by method.
const BUCKET_OPS: Record<string, Op<BucketRequest>> = {
  GET: listObjects,
  POST: upload,
}

// The calls on one object, `/v0/b/<bucket>/o/<name>`, by method.
const OBJECT_OPS: Record<string, Op<ObjectRequest>> = {
  GET: readObject,
  DELETE: deleteObject,
  PATCH: updateMetadata,
}

function opOf<Request>(ops: Record<string, Op<Request>>, method: string): Op<Request> {
  // Own keys only, so a name inherited from `Object.prototype` is never taken for an operation.
  const op = Object.hasOwn(ops, method) ? ops[method] : undefined
  if (!op) throw new StorageError(405, 'method not allowed')
  return op
}

/** The bucket and the object's name (null for the bucket itself) of a path under `/v0/b/`. */
function parsePath(path: string): { bucket: string; name: string | null } {
  const segments = path.slice(PATH_PREFIX.length).split('/')
  if (segments[1] !== 'o') throw new StorageError(404, 'not found')
  let bucket: string
  let name: string | null
  try {
    bucket = decodeURIComponent(segments[0] ?? '')
    // Split before decoding, so an escaped slash stays in the name: `b1/o/images%2Fu1%2F5` gives
    // `images/u1/5`. `b1/o` gives null, but `b1/o/` an empty name, which counts as an object
    // request.
    name = segments.length > 2 ? decodeURIComponent(segments.slice(2).join('/')) : null
  } catch {
    throw new StorageError(400, 'bad object path')
  }
  if (!bucket) throw new StorageError(400, 'bucket missing')
  return { bucket, name }
}

/** The Cloud Storage REST paths of the SDK: uploads, metadata, download URLs and bytes, listings. */
export async function createStorage(
  deps: StorageDeps,
): Promise<HttpService & { uploads: UploadSessions; staging: Staging }> {
  const state = await openStorageState(deps)
  const { uploads, staging } = state
  // The catch keeps a failed sweep from becoming an unhandled rejection; the next tick tries
  // again.
  const sweep = setInterval(() => void uploads.dropIdle().catch(() => {}), SWEEP_MS)
  // The timer alone does not keep the process running.
  sweep.unref()

  async function handle(ctx: HttpContext): Promise<boolean> {
    if (!ctx.url.pathname.startsWith(PATH_PREFIX)) return false
    const { bucket, name } = parsePath(ctx.url.pathname)
    const method = ctx.req.method ?? 'GET'
    // Must precede `requester`, which throws 401 when the App Check token is missing.
    if (name !== null && (await downloadByToken(state, ctx, bucket, name))) return true
    const who = await requester(state, ctx)
    if (name === null) {
      await opOf(BUCKET_OPS, method)(state, { ctx, who, bucket })
      return true
    }
    const checked = checkObjectName(name)
    const meta = state.store.get(bucket, checked)
    await opOf(OBJECT_OPS, method)(state, { ctx, who, bucket, name: checked, meta })
    return true
  }

  async function close(): Promise<void> {
    // Sweeping stops first, then the sessions close, and last the folder holding their files is
    // removed.
    clearInterval(sweep)
    await uploads.close()
    await staging.close()
  }

  return { name: 'storage', handle, close, uploads, staging }
}
