import { setImmediate as nextTurn } from 'node:timers/promises'
import { Outgoing } from './listeners.ts'
import { FRAME_CHARS, frameOf, wireFrames } from './protocol/frames.ts'
import type { Json } from './tree/tree.ts'
import type { StreamedMessage } from './session/outbox.ts'
import { isSmallValue, jsonLength, jsonPieces } from './tree/json-slices.ts'

/** How long making one reply's frames may hold the event loop before the others are served. */
const SLICE_MS = 4
/**
 * Nodes and characters of text a value may have and still be turned into text in one go: a few
 * thousand leaves or 256 KiB take well under a millisecond. Anything larger, or holding a large
 * node, is made frame by frame.
 */
const WHOLE_NODES = 2_000
const WHOLE_CHARS = 256 * 1024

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

  private length: Promise<number> | null = null

  /** The message for one connection: a new source of its frames, and its length (counted once). */
  message(): StreamedMessage {
    this.length ??= messageLength(this.ends, this.value)
    return {
      frames: messageFrames(this.ends[0], this.value, this.ends[1], FRAME_CHARS, this.length),
      length: this.length,
    }
  }

  /** The message made whole, for an owner that cannot take a source (a connection never asks). */
  override frames(): Buffer[] {
    return wireFrames(this.ends[0] + JSON.stringify(this.value) + this.ends[1])
  }
}

/** Who a reply goes to: a connection, which sends a streamed message as its peer reads it. */
export interface ReplySink {
  deliver(message: Outgoing): void
  stream(message: StreamedMessage): void
}

/** The length of `head` + JSON of `value` + `tail`, counted in slices. */
export async function messageLength([head, tail]: [string, string], value: Json): Promise<number> {
  return head.length + (await jsonLength(value)) + tail.length
}

/** A reply of a large value, made frame by frame. */
export function streamedReply(ends: [string, string], value: Json): StreamedMessage {
  return { frames: messageFrames(ends[0], value, ends[1]) }
}

/**
 * True for a value whose text is made frame by frame, as the connection takes it: it holds a
 * large node, more than a few thousand nodes or more than 256 Ki characters of text. Looks at no
 * more than that many nodes.
 */
export function isLargeValue(value: Json): boolean {
  return !isSmallValue(value, WHOLE_NODES, WHOLE_CHARS)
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
  counted: Promise<number> = messageLength([head, tail], value),
): AsyncGenerator<Buffer, void, undefined> {
  const length = await counted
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
