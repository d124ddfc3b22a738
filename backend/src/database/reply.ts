import { setImmediate as nextTurn } from 'node:timers/promises'
import { Outgoing } from './listeners.ts'
import { FRAME_CHARS, frameOf, wireFrames } from './protocol/frames.ts'
import type { Json } from './rules/index.ts'
import { jsonLength, jsonPieces } from './tree/json-slices.ts'
import { isChildrenNode, LargeNode } from './tree/tree.ts'

/** How long making one reply's frames may hold the event loop before the others are served. */
const SLICE_MS = 4
/**
 * Nodes a value may have and still be turned into text in one go: a few thousand leaves take well
 * under a millisecond. Anything larger, or holding a large node, is made frame by frame.
 */
const WHOLE_NODES = 2_000

/**
 * A push of a large value (a write that replaced a large node, or changed many children below a
 * listen): each connection makes its frames as its peer takes them, from the same snapshot.
 */
export class StreamedPush extends Outgoing {
  constructor(
    private readonly ends: [string, string],
    private readonly value: Json,
  ) {
    super('')
  }

  /** A new source of the message's frames, for one connection. */
  source(): AsyncGenerator<Buffer, void, undefined> {
    return messageFrames(this.ends[0], this.value, this.ends[1])
  }

  /** The message made whole, for an owner that cannot take a source (a connection never asks). */
  override frames(): Buffer[] {
    return wireFrames(this.ends[0] + JSON.stringify(this.value) + this.ends[1])
  }
}

/** Who a reply goes to: a connection, which sends a streamed message as its peer reads it. */
export interface ReplySink {
  deliver(message: Outgoing): void
  stream(frames: AsyncIterator<Buffer, void, undefined>): void
}

/**
 * True for a value whose text is made frame by frame, as the connection takes it: it holds a
 * large node or more than a few thousand nodes. Looks at no more than that many nodes.
 */
export function isLargeValue(value: Json): boolean {
  if (value instanceof LargeNode) return true
  if (!isChildrenNode(value)) return false
  let budget = WHOLE_NODES
  const stack: Json[] = [value]
  while (stack.length > 0) {
    const node = stack.pop()!
    if (node instanceof LargeNode) return true
    if (node === null || typeof node !== 'object') continue
    for (const key in node) {
      if (--budget < 0) return true
      stack.push(node[key]!)
    }
  }
  return false
}

/**
 * The WebSocket frames of the message `head` + JSON of `value` + `tail`, made one at a time as the
 * consumer asks for them, so that a reply is never held whole: the text is walked piece by piece
 * from `value`, which is a snapshot (the tree is never changed in place).
 *
 * A message longer than one frame starts with a frame holding the count of the frames after it, so
 * the length is counted first (in slices, without making the text). Frames then hold `size - 1`
 * characters, or `size` where the cut would split a surrogate pair; each holds at least `size - 1`,
 * so the count made from the length is never too small, and when it is too large the message ends
 * in frames of one space (JSON may end in white space).
 */
export async function* messageFrames(
  head: string,
  value: Json,
  tail: string,
  size = FRAME_CHARS,
): AsyncGenerator<Buffer, void, undefined> {
  const length = head.length + (await jsonLength(value)) + tail.length
  if (length <= size) {
    yield frameOf(head + JSON.stringify(value) + tail)
    return
  }
  const cut = size - 1
  const count = Math.ceil(length / cut)
  yield frameOf(String(count))
  let sent = 0
  // Pieces gathered until they fill a frame; joined once, then cut.
  let parts: string[] = [head]
  let gathered = head.length
  let sliceStart = performance.now()
  const cutFrames = function* (last: boolean): Generator<Buffer> {
    const text = parts.join('')
    let at = 0
    while (text.length - at > cut) {
      let end = at + cut
      const code = text.charCodeAt(end - 1)
      if (code >= 0xd800 && code <= 0xdbff) end += 1
      if (++sent > count) throw new Error('a reply came out longer than it was counted')
      yield frameOf(text.slice(at, end))
      at = end
    }
    const rest = text.slice(at)
    parts = [rest]
    gathered = rest.length
    if (last && rest.length > 0) {
      if (++sent > count) throw new Error('a reply came out longer than it was counted')
      yield frameOf(rest)
    }
  }
  for (const piece of jsonPieces(value)) {
    parts.push(piece)
    gathered += piece.length
    if (gathered > cut) yield* cutFrames(false)
    if (performance.now() - sliceStart > SLICE_MS) {
      await nextTurn()
      sliceStart = performance.now()
    }
  }
  parts.push(tail)
  yield* cutFrames(true)
  for (; sent < count; sent++) yield frameOf(' ')
}
