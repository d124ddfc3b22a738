import type { FileHandle } from 'node:fs/promises'
import { setImmediate as nextTurn } from 'node:timers/promises'
import type { Json } from '../tree/tree.ts'
import { LargeNode, PRIORITY } from '../tree/tree.ts'

/*
 * A tree written as one JSON document (the export form), a piece at a time: no text longer than a
 * write chunk is ever made, and the work is cut into slices of a fraction of a millisecond with the event
 * loop free between them, so a database of any size is written while it goes on serving. The tree
 * is immutable, so a walk spread over many turns sees one consistent tree.
 */

export interface WriteOptions {
  /** How long one slice may hold the event loop, in ms. */
  sliceMs?: number
  /** Text gathered before it is written out, in UTF-16 units. */
  chunkChars?: number
  /**
   * Flushes the file every this many bytes (0: never; the caller flushes at the end), so that
   * a large file never leaves the disk one long flush to make while others wait for theirs.
   */
  syncBytes?: number
  /** Test hook: called after each chunk is written, with the chunks written so far. */
  onChunk?: (chunks: number) => void | Promise<void>
}

const SLICE_MS = 0.25
const CHUNK_CHARS = 1 << 20
/** A subtree whose text is about this long or shorter is made by one `JSON.stringify`. */
const PIECE_CHARS = 16 << 10

/**
 * Roughly the length of the JSON text of `node`, or -1 once it passes `budget`: cheap, and never
 * walks more than `budget` worth of the tree.
 */
function sizeWithin(node: Json, budget: number): number {
  if (node === null || typeof node !== 'object') return typeof node === 'string' ? node.length + 2 : 8
  if (node instanceof LargeNode) {
    if (node.size * 8 > budget) return -1
    let total = 2
    for (const [key, child] of node.children.entries()) {
      const size = sizeWithin(child, budget - total)
      if (size < 0) return -1
      total += key.length + 4 + size
      if (total > budget) return -1
    }
    return total
  }
  let total = 2
  for (const key in node) {
    const size = sizeWithin(node[key]!, budget - total)
    if (size < 0) return -1
    total += key.length + 4 + size
    if (total > budget) return -1
  }
  return total
}

/** The JSON text of a tree in pieces of about `PIECE_CHARS` (a single long text leaf is one piece). */
export function* treePieces(node: Json): Generator<string> {
  if (node === null || typeof node !== 'object' || sizeWithin(node, PIECE_CHARS) >= 0) {
    yield JSON.stringify(node)
    return
  }
  let first = true
  const member = (key: string) => {
    const text = (first ? '{' : ',') + JSON.stringify(key) + ':'
    first = false
    return text
  }
  if (node instanceof LargeNode) {
    for (const [key, child] of node.children.entries()) {
      // The usual child (a record) in one piece with its key, without a walk of its own.
      if (child === null || typeof child !== 'object' || sizeWithin(child, PIECE_CHARS) >= 0) {
        yield member(key) + JSON.stringify(child)
        continue
      }
      yield member(key)
      yield* treePieces(child)
    }
    if (node.priority !== null) yield member(PRIORITY) + JSON.stringify(node.priority)
  } else {
    for (const key in node) {
      yield member(key)
      yield* treePieces(node[key]!)
    }
  }
  yield first ? '{}' : '}'
}

/**
 * The text `JSON.stringify(value, null, 2)` gives, in pieces of about `PIECE_CHARS` (a single long
 * text leaf is one piece), for plain JSON of any size (as an SDK hands a whole tree over).
 */
export function* prettyPieces(value: unknown, indent = ''): Generator<string> {
  if (value === null || typeof value !== 'object' || sizeWithin(value as Json, PIECE_CHARS) >= 0) {
    const text = JSON.stringify(value, null, 2)
    yield indent === '' ? text : text.replaceAll('\n', `\n${indent}`)
    return
  }
  const inner = `${indent}  `
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      yield i === 0 ? `[\n${inner}` : `,\n${inner}`
      yield* prettyPieces(value[i] === undefined ? null : value[i], inner)
    }
    yield `\n${indent}]`
    return
  }
  let first = true
  for (const [key, child] of Object.entries(value)) {
    if (child === undefined) continue
    yield `${first ? '{' : ','}\n${inner}${JSON.stringify(key)}: `
    first = false
    yield* prettyPieces(child, inner)
  }
  yield first ? '{}' : `\n${indent}}`
}

/** Pieces of text joined into chunks of about `chunkChars`. */
export function* textChunks(pieces: Iterable<string>, chunkChars = CHUNK_CHARS): Generator<string> {
  let parts: string[] = []
  let length = 0
  for (const piece of pieces) {
    parts.push(piece)
    length += piece.length
    if (length >= chunkChars) {
      yield parts.join('')
      parts = []
      length = 0
    }
  }
  if (parts.length > 0) yield parts.join('')
}

/**
 * Writes the JSON text of `root` to `handle` from its current position, in slices; resolves with
 * the bytes written (the caller flushes).
 */
export async function writeTree(handle: FileHandle, root: Json, options: WriteOptions = {}): Promise<number> {
  const sliceMs = options.sliceMs ?? SLICE_MS
  const chunkChars = options.chunkChars ?? CHUNK_CHARS
  let parts: string[] = []
  let length = 0
  let bytes = 0
  let chunks = 0
  let unsynced = 0
  let sliceStart = performance.now()
  const flush = async () => {
    const chunk = Buffer.from(parts.join(''), 'utf8')
    parts = []
    length = 0
    for (let at = 0; at < chunk.length;) at += (await handle.write(chunk, at)).bytesWritten
    bytes += chunk.length
    unsynced += chunk.length
    if (options.syncBytes && unsynced >= options.syncBytes) {
      await handle.datasync()
      unsynced = 0
    }
    await options.onChunk?.(++chunks)
    sliceStart = performance.now()
  }
  for (const piece of treePieces(root)) {
    parts.push(piece)
    length += piece.length
    if (length >= chunkChars) await flush()
    else if (performance.now() - sliceStart > sliceMs) {
      await nextTurn()
      sliceStart = performance.now()
    }
  }
  if (parts.length > 0) await flush()
  return bytes
}
