import { fileTypeFromFile } from 'file-type'
import { isImageType } from './policy.ts'

/**
 * Are the bytes of the file at `path` an image of an allowed type, whatever type was declared? Read from the
 * magic numbers (`file-type`). A check of this backend only: the hosted service sees the declared
 * type and the size, never the content, so storage.rules cannot say it and a hosted project stores
 * such bytes under an image type.
 */
export async function isImageContent(path: string): Promise<boolean> {
  // Read from the file, only as far as the magic numbers need: an upload is never held whole.
  const sniffed = await fileTypeFromFile(path)
  return sniffed !== undefined && isImageType(sniffed.mime)
}
