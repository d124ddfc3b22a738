import { open } from 'node:fs/promises'
import { setImmediate as nextTurn } from 'node:timers/promises'
import { FILE_MODE } from '../../files/private-files.ts'
import type { Json } from '../rules/index.ts'
import { LargeNode } from './tree.ts'

/** How long one slice of serialising may hold the event loop. */
const SLICE_MS = 8
/** Text gathered before it is written out. */
const WRITE_CHUNK = 1 << 20

/**
 * The JSON text of a tree, piece by piece. A large node is walked child by child; anything
 * else is one piece, or its children are, when one of them is an object (that may hold a large
 * node). The tree is immutable, so a walk spread over many turns sees one consistent tree.
 */
export function* jsonPieces(node: Json): Generator<string> {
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

// Characters JSON.stringify writes otherwise than as they are: quotes, backslashes, controls, lone surrogates.
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const ESCAPED = /["\\\u0000-\u001f\ud800-\udfff]/

/** The length of `JSON.stringify(value)` for a leaf, made only when the text needs escapes. */
function leafLength(value: string | number | boolean): number {
  if (typeof value === 'string') return ESCAPED.test(value) ? JSON.stringify(value).length : value.length + 2
  return JSON.stringify(value).length
}

/**
 * The lengths of the pieces `jsonPieces` makes, piece for piece where a piece has children, so
 * their sum is the length of the text without making it.
 */
function* jsonLengths(node: Json): Generator<number> {
  if (node === null || typeof node !== 'object') {
    yield node === null ? 4 : leafLength(node)
    return
  }
  if (node instanceof LargeNode) {
    let n = 1 // "{" or "}" when empty
    for (const [key, child] of node.children.entries()) {
      yield n + leafLength(key) + 1
      n = 1 // the comma before the next child
      yield* jsonLengths(child)
    }
    if (node.priority !== null) yield n + 12 + leafLength(node.priority)
    yield 1
    return
  }
  const keys = Object.keys(node)
  let n = 1
  for (const key of keys) {
    yield n + leafLength(key) + 1
    n = 1
    yield* jsonLengths(node[key]!)
  }
  yield keys.length === 0 ? 2 : 1
}

/** The length of the JSON text of `value`, counted in slices of a few milliseconds. */
export async function jsonLength(value: Json): Promise<number> {
  let total = 0
  let sliceStart = performance.now()
  let steps = 0
  for (const n of jsonLengths(value)) {
    total += n
    // The clock is read every few hundred steps: reading it costs more than a step.
    if (++steps % 256 === 0 && performance.now() - sliceStart > SLICE_MS) {
      await nextTurn()
      sliceStart = performance.now()
    }
  }
  return total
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
