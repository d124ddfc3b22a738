import { open, type FileHandle } from 'node:fs/promises'
import { setImmediate as nextTurn } from 'node:timers/promises'
import { FILE_MODE } from '../../files/private-files.ts'
import type { Json } from './tree.ts'
import { LargeNode } from './tree.ts'

/** How long one slice of serialising may hold the event loop. */
const SLICE_MS = 8
/** Text gathered before it is written out. */
const WRITE_CHUNK = 1 << 20

/**
 * True for a value of at most `maxNodes` nodes and `maxChars` characters of strings, holding no
 * large node: small enough to be made into text in one go. Looks at no more than that many nodes.
 */
export function isSmallValue(value: Json, maxNodes: number, maxChars: number): boolean {
  if (value === null || typeof value !== 'object')
    return typeof value !== 'string' || value.length <= maxChars
  let nodes = maxNodes
  let chars = maxChars
  const stack: Json[] = [value]
  while (stack.length > 0) {
    const node = stack.pop()!
    if (node instanceof LargeNode) return false
    for (const key in node as Record<string, Json>) {
      const child = (node as Record<string, Json>)[key]!
      chars -= key.length
      if (--nodes < 0) return false
      if (typeof child === 'string') chars -= child.length
      else if (child !== null && typeof child === 'object') stack.push(child)
      if (chars < 0) return false
    }
  }
  return true
}

/** A piece made in one go: a record of a few dozen nodes and a few pages of text. */
const PIECE_NODES = 256
const PIECE_CHARS = 64 * 1024

/**
 * The JSON text of a tree, piece by piece. A large node, or any value too big for one piece, is
 * walked child by child; a small value (a record, a leaf) is one piece. The tree is immutable,
 * so a walk spread over many turns sees one consistent tree.
 */
export function* jsonPieces(node: Json): Generator<string> {
  if (node === null || typeof node !== 'object' || isSmallValue(node, PIECE_NODES, PIECE_CHARS)) {
    yield JSON.stringify(node)
    return
  }
  const large = node instanceof LargeNode ? node : null
  let first = true
  const children: Iterable<[string, Json]> = large ? large.children.entries() : Object.entries(node)
  for (const [key, child] of children) {
    const lead = (first ? '{' : ',') + JSON.stringify(key) + ':'
    first = false
    if (child !== null && typeof child === 'object' && !isSmallValue(child, PIECE_NODES, PIECE_CHARS)) {
      yield lead
      yield* jsonPieces(child)
    } else yield lead + JSON.stringify(child)
  }
  if (large && large.priority !== null)
    yield (first ? '{' : ',') + '".priority":' + JSON.stringify(large.priority)
  else if (first) yield '{'
  yield '}'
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
 * The length of the JSON text of `value`, counted without making the text, in slices of a few
 * milliseconds: a walk with its own stack, so that it can stop anywhere.
 */
export async function jsonLength(value: Json): Promise<number> {
  let total = 0
  /** Objects whose keys and leaves are still to count. */
  const objects: Json[] = []
  /** Children of large nodes still to count. */
  const walks: Iterator<[string, Json]>[] = []
  const visit = (node: Json) => {
    if (node === null || typeof node !== 'object') {
      total += node === null ? 4 : leafLength(node)
      return
    }
    if (node instanceof LargeNode) {
      const n = node.size
      // The braces and the commas between children; a priority comes after them, behind a comma.
      total += 2 + Math.max(n - 1, 0)
      if (node.priority !== null) total += (n > 0 ? 1 : 0) + 12 + leafLength(node.priority)
      walks.push(node.children.entries())
      return
    }
    let n = 0
    for (const key in node) {
      n++
      const child = node[key]!
      total += leafLength(key) + 1
      if (child !== null && typeof child === 'object') objects.push(child)
      else total += child === null ? 4 : leafLength(child)
    }
    total += n === 0 ? 2 : n + 1
  }
  visit(value)
  let sliceStart = performance.now()
  let steps = 0
  while (objects.length > 0 || walks.length > 0) {
    if (objects.length > 0) visit(objects.pop()!)
    else {
      const next = walks[walks.length - 1]!.next()
      if (next.done) walks.pop()
      else {
        total += leafLength(next.value[0]) + 1
        visit(next.value[1])
      }
    }
    // The clock is read every few hundred steps: reading it costs more than a step.
    if (++steps % 512 === 0 && performance.now() - sliceStart > SLICE_MS) {
      await nextTurn()
      sliceStart = performance.now()
    }
  }
  return total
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
        await writeAll(handle, parts.join(''))
        parts = []
        length = 0
        sliceStart = performance.now()
      } else if (performance.now() - sliceStart > SLICE_MS) {
        await nextTurn()
        sliceStart = performance.now()
      }
    }
    if (parts.length > 0) await writeAll(handle, parts.join(''))
    await handle.sync()
  } finally {
    await handle.close()
  }
}

/**
 * Writes all of `text`: one call may write only part of it (a disk that fills up takes what fits
 * and refuses only the next write), and a snapshot cut short must never pass for a whole one.
 */
async function writeAll(handle: FileHandle, text: string): Promise<void> {
  const bytes = Buffer.from(text, 'utf8')
  let at = 0
  while (at < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, at, bytes.length - at)
    if (bytesWritten === 0) throw Object.assign(new Error('no space left on the disk'), { code: 'ENOSPC' })
    at += bytesWritten
  }
}
