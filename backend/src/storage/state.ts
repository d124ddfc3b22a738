import { authorizationToken, type Caller, type Callers } from '../caller/caller.ts'
import { header } from '../caller/origins.ts'
import type { BackendConfig } from '../config.ts'
import { addressKey } from '../auth/state.ts'
import type { MemoryGuard } from '../http/memory.ts'
import type { HttpContext } from '../http/service.ts'
import { need, StorageError } from './errors.ts'
import { ObjectStore } from './layer.ts'
import type { ObjectMetadata } from './metadata.ts'
import { diskFiles, memoryFiles } from './persistence.ts'
import { hasAdminClaim, type Requester } from './policy.ts'
import { Staging } from './staging.ts'
import { UploadSessions, type Holder } from './uploads.ts'

/** Where the SDK's Cloud Storage REST paths start: `/v0/b/<bucket>/o...`. */
export const PATH_PREFIX = '/v0/b/'

export interface StorageDeps {
  config: BackendConfig
  callers: Callers
  /**
   * Uploads go to disk as they arrive and ask the process's watermark for the bytes they hold on
   * the way; without a data folder a stored object is held in memory, and asks for its size.
   */
  memory: MemoryGuard
}

/** What every storage operation works on: the objects, the uploads in flight and their files. */
export interface StorageState extends StorageDeps {
  store: ObjectStore
  uploads: UploadSessions
  staging: Staging
}

/** A request on a bucket (an upload or a listing), from a known requester. */
export interface BucketRequest {
  ctx: HttpContext
  who: Requester
  bucket: string
}

/** A request on one object: its checked name and its metadata, if it is stored. */
export interface ObjectRequest extends BucketRequest {
  name: string
  meta: ObjectMetadata | undefined
}

export async function openStorageState(deps: StorageDeps): Promise<StorageState> {
  const { config } = deps
  const store = await ObjectStore.open(
    config.dataDir ? diskFiles(config.dataDir, config.log.warn) : memoryFiles(),
  )
  const uploads = new UploadSessions(config.clock, config.uploads)
  const staging = await Staging.open(config.dataDir)
  return { ...deps, store, uploads, staging }
}

/** Who asks; a refused ID token is 401 and a missing or bad App Check token the SDK's unauthorized-app. */
export async function requester(state: StorageState, ctx: HttpContext): Promise<Requester> {
  const caller: Caller = await state.callers.resolve(
    { remoteAddress: ctx.req.socket.remoteAddress, headers: ctx.req.headers },
    {
      idToken: authorizationToken(ctx.req.headers),
      appCheckToken: header(ctx.req.headers, 'x-firebase-appcheck'),
    },
  )
  if (caller.appCheck !== 'ok') {
    throw new StorageError(401, 'App Check token is invalid', {
      reason: 'Firebase App Check token is invalid.',
    })
  }
  need(!caller.badToken, 401, 'invalid ID token')
  return { uid: caller.uid, tooling: caller.owner, admin: hasAdminClaim(caller.claims) }
}

/** Who holds an upload's slot: the user (none for the tooling) and the peer address. */
export function holder(ctx: HttpContext, who: Requester): Holder {
  return { uid: who.tooling ? null : who.uid, address: addressKey(ctx.req.socket.remoteAddress) }
}
