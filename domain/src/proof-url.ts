// Where a deposit's proof may live: a download URL of this project's own file storage, of an
// object in the depositor's own folder, `images/<uid>/<millis>`. The database rules take no other
// `imagePath`, and the administrators' screens load no other: a proof on a server of the
// investor's choosing would tell that server who looks at it and when, and could change after the
// decision. Pure TypeScript: the client, the rules generator and the tools share it.

/**
 * The storage a deployment serves proofs from: the local backend (loopback, any port: the tests
 * start it on a free one) or the hosted service, each with its bucket.
 */
export interface ProofStorage {
  host: 'local' | 'hosted'
  bucket: string
}

import { PROOF_FOLDER } from './nodes.ts'

/** The origin of the hosted service's download URLs. */
export const HOSTED_STORAGE_ORIGIN = 'https://firebasestorage.googleapis.com'

/** The bucket of the local backend, as the local build's options name it. */
export function localBucket(projectId: string): string {
  return `${projectId}.appspot.com`
}

/** A bucket name as a bucket may be named: lower-case letters, digits, ".", "-" and "_". */
export const BUCKET_PATTERN = /^[a-z0-9][a-z0-9._-]{1,220}[a-z0-9]$/

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')
}

/**
 * The source of the pattern of a proof's download URL, without the owner: the origin, the bucket,
 * an object `images%2F<one segment>%2F<digits>` and the SDK's query (no "/" in it). The slashes
 * stay escaped, inside classes too: the rules file carries this source between slashes.
 */
export function proofUrlSource(storage: ProofStorage): string {
  if (!BUCKET_PATTERN.test(storage.bucket)) throw new Error(`not a bucket name: ${storage.bucket}`)
  const origin =
    storage.host === 'local'
      ? 'http:\\/\\/(127\\.0\\.0\\.1|localhost):[0-9]{1,5}'
      : escaped(HOSTED_STORAGE_ORIGIN)
  return `^${origin}\\/v0\\/b\\/${escaped(storage.bucket)}\\/o\\/${PROOF_FOLDER}%2F[^\\/?#%]+%2F[0-9]+\\?alt=media&token=[A-Za-z0-9-]+$`
}

/** What comes before and after the owner's uid in a proof's URL: the owner's folder. */
export const OWNER_FOLDER = { before: `/o/${PROOF_FOLDER}%2F`, after: '%2F' } as const

/** The part of the URL that names the owner's folder. */
export function ownerFolder(uid: string): string {
  return `${OWNER_FOLDER.before}${uid}${OWNER_FOLDER.after}`
}

/** Whether `url` is a download URL of a proof of `uid` in `storage`: the only ones a screen loads. */
export function isOwnProof(url: string, uid: string, storage: ProofStorage): boolean {
  if (!BUCKET_PATTERN.test(storage.bucket) || uid.length === 0) return false
  return new RegExp(proofUrlSource(storage)).test(url) && url.includes(ownerFolder(uid))
}
