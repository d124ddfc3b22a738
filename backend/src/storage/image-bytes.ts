import { fileTypeFromBuffer } from 'file-type'
import { isImageType } from './policy.ts'

/**
 * Are the bytes themselves an image of an allowed type, whatever type was declared? Read from the
 * magic numbers (`file-type`). A check of this backend only: the hosted service sees the declared
 * type and the size, never the content, so storage.rules cannot say it and a hosted project stores
 * such bytes under an image type.
 */
export async function isImageContent(bytes: Buffer): Promise<boolean> {
  const sniffed = await fileTypeFromBuffer(bytes)
  return sniffed !== undefined && isImageType(sniffed.mime)
}
