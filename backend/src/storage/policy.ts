import { fileTypeFromBuffer } from 'file-type'
import { HttpError } from '../http/errors.ts'

/** The largest upload: 10 MiB. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024

/** Who makes a storage request. */
export interface Requester {
  /** The verified uid of the ID token, null when none was sent. */
  uid: string | null
  /** firebase-admin's tooling token from this machine: every right. */
  tooling: boolean
  /** True when the user record says `type` = "admin"; read only when needed. */
  isAdmin(): boolean
}

const DECLARED_IMAGE = /^image\/(png|jpeg|gif|webp|bmp|tiff|heic|heif|avif)$/i

function deny(why: string): never {
  throw new HttpError(403, why, { error: { code: 403, message: why } }, 'Permission denied')
}

/** The owner uid of an object path `images/<uid>/...`, or null. */
export function folderOwner(name: string): string | null {
  const parts = name.split('/')
  return parts.length >= 3 && parts[0] === 'images' && parts[1] ? parts[1] : null
}

/** A signed-in user writes only below `images/<own uid>/`. */
export function checkWriter(who: Requester, name: string): void {
  if (who.tooling) return
  if (!who.uid) deny('sign in to upload')
  if (folderOwner(name) !== who.uid) deny('uploads go to images/<your uid>/ only')
}

/** The writer's check, plus a declared image type and a size within the limit. */
export function checkWrite(
  who: Requester,
  name: string,
  declaredType: string | undefined,
  size: number,
): void {
  checkWriter(who, name)
  if (who.tooling) return
  if (!declaredType || !DECLARED_IMAGE.test(declaredType)) deny('only images may be uploaded')
  if (size > MAX_UPLOAD_BYTES) deny('the upload is larger than 10 MiB')
}

/** The bytes themselves must be an image, whatever type was declared. */
export async function checkImageBytes(who: Requester, bytes: Buffer): Promise<void> {
  if (who.tooling) return
  const sniffed = await fileTypeFromBuffer(bytes)
  if (!sniffed || !DECLARED_IMAGE.test(sniffed.mime)) deny('the content is not an image')
}

/** Metadata and listings: the folder's owner, an administrator or the tooling. */
export function canRead(who: Requester, name: string): boolean {
  if (who.tooling) return true
  if (!who.uid) return false
  return folderOwner(name) === who.uid || who.isAdmin()
}
