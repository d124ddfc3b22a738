import type { Json } from '../tree/tree.ts'
import { writeFileAtomicWith } from '../../files/private-files.ts'
import { TreeError } from './tree-form.ts'
import { JsonSyntaxError, readTree } from './tree-reader.ts'
import { writeTree } from './tree-writer.ts'

/** The limits a tree file is checked against: those of a write. */
export { MAX_DEPTH, MAX_PATH_BYTES, MAX_STRING_BYTES } from '../tree/keys.ts'

/**
 * Reads a whole tree from a JSON file (as written by `writeTreeFile`, or any export of a
 * database) a piece at a time, and checks it the way the database checks a write. Arrays become
 * objects keyed by index, nulls and empty objects are dropped; the tree comes in the database's
 * own form (large nodes included). A file the database could not hold is refused with a message
 * naming the offending path.
 */
export async function readTreeFile(file: string): Promise<Json> {
  try {
    return await readTree(file)
  } catch (err) {
    const message = (err as Error).message
    if (err instanceof JsonSyntaxError) throw new Error(`${file} is not valid JSON: ${message}`)
    if (err instanceof TreeError) throw new Error(`${file}: ${message}`)
    throw new Error(`cannot read ${file}: ${message}`)
  }
}

/**
 * Writes `tree` to `file`, a piece at a time: a reader or a crash sees the old file or the whole
 * new one.
 */
export async function writeTreeFile(file: string, tree: Json): Promise<void> {
  await writeFileAtomicWith(file, async (handle) => {
    await writeTree(handle, tree)
    await handle.write('\n')
  })
}
