import { open } from 'node:fs/promises'
import { setImmediate as nextTurn } from 'node:timers/promises'
import { FILE_MODE } from '../../files/private-files.ts'
import type { Json } from '../rules/index.ts'
import { childCount, isChildrenNode, LARGE_NODE, LargeNode } from './tree.ts'

/** How long one slice of serialising may hold the event loop. */
const SLICE_MS = 8
/** Text gathered before it is written out. */
const WRITE_CHUNK = 1 << 20

/**
 * The JSON text of a tree, piece by piece. A large node is walked child by child; anything
 * else is one piece, or its children are, when one of them is an object (that may hold a large
 * node). The tree is immutable, so a walk spread over many turns sees one consistent tree.
 */
function* jsonPieces(node: Json): Generator<string> {
  if (node === null || typeof node !== 'object') {
    yield JSON.stringify(node)
    return
  }
  if (node instanceof LargeNode) {
    let first = true
    for (const [key, child] of node.children.entries()) {
      yield (first ? '{' : ',') + JSON.stringify(key) + ':'
      first = false
      yield* jsonPieces(child)
    }
    if (node.priority !== null) yield (first ? '{' : ',') + '".priority":' + JSON.stringify(node.priority)
    yield '}'
    return
  }
  const keys = Object.keys(node)
  if (!keys.some((key) => typeof node[key] === 'object' && node[key] !== null)) {
    yield JSON.stringify(node)
    return
  }
  let first = true
  for (const key of keys) {
    yield (first ? '{' : ',') + JSON.stringify(key) + ':'
    first = false
    yield* jsonPieces(node[key]!)
  }
  yield first ? '{}' : '}'
}

/**
 * True for a value whose JSON takes long enough to make that it is made in slices: a large
 * node, or an object with many children or a large node among them (the root, a query window).
 */
export function isLargeValue(value: Json): boolean {
  if (value instanceof LargeNode) return true
  if (!isChildrenNode(value)) return false
  if (childCount(value) > LARGE_NODE) return true
  for (const key in value) if (value[key] instanceof LargeNode) return true
  return false
}

/**
 * The text `head` + JSON of `value` + `tail` cut into pieces of at most `size` characters (never
 * inside a surrogate pair), made in slices of a few milliseconds with other work between them,
 * so that neither a long text nor its copies are ever made in one go.
 */
export async function chunksInSlices(
  head: string,
  value: Json,
  tail: string,
  size: number,
): Promise<string[]> {
  const chunks: string[] = []
  let current = head
  const cut = () => {
    while (current.length > size) {
      let end = size
      const last = current.charCodeAt(end - 1)
      if (last >= 0xd800 && last <= 0xdbff) end -= 1
      chunks.push(current.slice(0, end))
      current = current.slice(end)
    }
  }
  let sliceStart = performance.now()
  for (const piece of jsonPieces(value)) {
    current += piece
    if (current.length > size) cut()
    if (performance.now() - sliceStart > SLICE_MS) {
      await nextTurn()
      sliceStart = performance.now()
    }
  }
  current += tail
  cut()
  chunks.push(current)
  return chunks
}

/**
 * Writes `root` as JSON into the new file `file` and flushes it, in slices of a few
 * milliseconds, so that a large tree never holds the event loop: other connections are served
 * between the slices.
 */
export async function writeTreeInSlices(file: string, root: Json): Promise<void> {
  const handle = await open(file, 'wx', FILE_MODE)
  try {
    let parts: string[] = []
    let length = 0
    let sliceStart = performance.now()
    for (const piece of jsonPieces(root)) {
      parts.push(piece)
      length += piece.length
      if (length >= WRITE_CHUNK) {
        await handle.write(parts.join(''))
        parts = []
        length = 0
        sliceStart = performance.now()
      } else if (performance.now() - sliceStart > SLICE_MS) {
        await nextTurn()
        sliceStart = performance.now()
      }
    }
    if (parts.length > 0) await handle.write(parts.join(''))
    await handle.sync()
  } finally {
    await handle.close()
  }
}
