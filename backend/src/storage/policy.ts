// The storage policy, written once. The local backend decides every client request with the
// functions below, and rules/storage.ts writes storage.rules, which a hosted project deploys,
// from the same facts (`npm run storage-rules`). Change the policy here, never in storage.rules.

import { PROOF_FOLDER } from '@pelora/domain/nodes.ts'

/** The facts of the policy. */
export const STORAGE_POLICY = {
  /** Deposit proofs go to `<folder>/<uid>/<millis>`; nothing outside it is reachable by a client. */
  folder: PROOF_FOLDER,
  /** The largest upload: 10 MiB. */
  maxUploadBytes: 10 * 1024 * 1024,
  /** The subtypes of `image/` a proof may declare. */
  imageTypes: ['png', 'jpeg', 'gif', 'webp', 'bmp', 'tiff', 'heic', 'heif', 'avif'],
  /**
   * The custom claim that makes an administrator: `admin` = true on the ID token, set by
   * tools/create-admin.ts. Hosted storage rules cannot read the realtime database, so the user
   * record's `type` plays no part here.
   */
  adminClaim: 'admin',
} as const

/** The largest upload: 10 MiB. */
export const MAX_UPLOAD_BYTES = STORAGE_POLICY.maxUploadBytes

/**
 * The declared content type a create needs, as the rules' `matches()` takes it: the whole type,
 * case-sensitively. MIME types are case-insensitive by their definition, but browsers report a
 * picked file's type in lower case and the SDK sends it as it is, so an honest upload always
 * matches; `IMAGE/PNG` is refused here and when hosted alike. The pattern is letters, `/`,
 * parentheses and `|` only, which RE2 and JavaScript read the same way.
 */
export const DECLARED_TYPE_PATTERN = `image/(${STORAGE_POLICY.imageTypes.join('|')})`

const DECLARED_TYPE = new RegExp(`^(?:${DECLARED_TYPE_PATTERN})$`)

/** Does `type` match the pattern as `request.resource.contentType.matches()` would? Empty or missing never does. */
export function isImageType(type: string | undefined | null): boolean {
  return typeof type === 'string' && DECLARED_TYPE.test(type)
}

/** Who makes a storage request. */
export interface Requester {
  /** The verified uid of the ID token, null when none was sent. */
  uid: string | null
  /** firebase-admin's tooling token from this machine: every right, as the Admin SDK has past the rules. */
  tooling: boolean
  /** The ID token carries the administrator claim (`request.auth.token.admin == true`). */
  admin: boolean
}

/** The claims of an ID token → is it an administrator's? Only the boolean `true` counts, as `== true` in the rules. */
export function hasAdminClaim(claims: Record<string, unknown> | null | undefined): boolean {
  return claims?.[STORAGE_POLICY.adminClaim] === true
}

/**
 * The `{uid}` of an object name matched by `/<folder>/{uid}/{rest=**}`, or null. In rules version 2
 * the recursive wildcard takes zero or more segments, so the name `images/<uid>` itself is in the
 * folder too. Names never hold empty segments (`checkObjectName`).
 */
export function folderOwner(name: string): string | null {
  const parts = name.split('/')
  return parts.length >= 2 && parts[0] === STORAGE_POLICY.folder && parts[1] ? parts[1] : null
}

/** Why `who` may not create anything at `name`, or null: the part of `allow create` known before the body. */
export function writerRefusal(who: Requester, name: string): string | null {
  if (who.tooling) return null
  if (!who.uid) return 'sign in to upload'
  if (folderOwner(name) !== who.uid) return `uploads go to ${STORAGE_POLICY.folder}/<your uid>/ only`
  return null
}

/** What a client asks to create. */
export interface CreateRequest {
  name: string
  /** The declared content type (the metadata's, else the upload's header), as the hosted service sees it. */
  contentType: string | undefined
  size: number
  /** An object of this name is stored already: writing it would be an update. */
  exists: boolean
}

/**
 * Why a create is refused, or null when allowed: `allow create` of storage.rules. There is no
 * `allow update` or `allow delete`: a proof, once stored, is neither replaced nor removed by a
 * client. The tooling passes, as firebase-admin does past the rules.
 */
export function createRefusal(who: Requester, req: CreateRequest): string | null {
  const writer = writerRefusal(who, req.name)
  if (writer || who.tooling) return writer
  if (req.exists) return 'a stored proof is neither replaced nor removed'
  if (req.size > STORAGE_POLICY.maxUploadBytes) return 'the upload is larger than 10 MiB'
  if (!isImageType(req.contentType)) return 'only images may be uploaded'
  return null
}

/**
 * `allow read`: metadata, listings and downloads through the SDK, for the folder's owner and an
 * administrator; outside the folder nothing matches, so nobody but the tooling reads there. A
 * download URL needs only its token, here and when hosted.
 */
export function canRead(who: Requester, name: string): boolean {
  if (who.tooling) return true
  const owner = folderOwner(name)
  if (!who.uid || owner === null) return false
  return owner === who.uid || who.admin
}
