/**
 * Frame layer of the protocol. A message longer than one frame travels as a frame holding only
 * the decimal segment count, then that many frames whose texts join to the JSON.
 */

/** The SDK's frame size; the server splits its own long messages the same way. */
export const FRAME_CHARS = 16384
/**
 * The largest WebSocket message a client may send, in bytes (the `maxPayload` of the socket): the
 * SDK splits every message into frames of at most 16384 UTF-16 units, 3 bytes of UTF-8 each at most.
 * A larger frame, or a fragmented one that grows past it, is refused before it is held.
 */
export const MAX_FRAME_BYTES = FRAME_CHARS * 3
/** The largest assembled message accepted: the 16 MiB write limit plus room for the envelope. */
export const MAX_MESSAGE_CHARS = 16 * 1024 * 1024 + 256 * 1024
/** The SDK sends 16384-character segments, so a full-size message needs about 1040 of them. */
export const MAX_SEGMENTS = Math.ceil(MAX_MESSAGE_CHARS / FRAME_CHARS) + 64

const COUNT = /^\d{1,6}$/

export type FrameResult =
  | { kind: 'message'; text: string }
  | { kind: 'keepalive' }
  | { kind: 'pending' }
  | { kind: 'broken'; reason: string; tooBig: boolean }

/** Joins incoming frames into whole messages. */
export class FrameAssembler {
  private expected = 0
  private parts: string[] = []
  private size = 0

  push(frame: string): FrameResult {
    if (this.expected === 0) {
      if (COUNT.test(frame)) {
        const count = Number(frame)
        // The SDK's keepalive is the bare frame "0".
        if (count === 0) return { kind: 'keepalive' }
        if (count > MAX_SEGMENTS)
          return { kind: 'broken', reason: `too many segments (${count})`, tooBig: true }
        this.expected = count
        return { kind: 'pending' }
      }
      if (frame.length > MAX_MESSAGE_CHARS)
        return { kind: 'broken', reason: 'message too large', tooBig: true }
      return { kind: 'message', text: frame }
    }
    this.size += frame.length
    if (this.size > MAX_MESSAGE_CHARS) return { kind: 'broken', reason: 'message too large', tooBig: true }
    this.parts.push(frame)
    if (this.parts.length < this.expected) return { kind: 'pending' }
    const text = this.parts.join('')
    this.parts = []
    this.expected = 0
    this.size = 0
    return { kind: 'message', text }
  }
}

/**
 * Splits an outgoing message into frames, never inside a surrogate pair. One frame needs no count;
 * a bare number is never sent on its own as a message, since the client would read it as a count.
 */
export function splitMessage(text: string, size = FRAME_CHARS): string[] {
  if (text.length <= size) return [text]
  const parts: string[] = []
  let at = 0
  while (at < text.length) {
    let end = Math.min(at + size, text.length)
    const last = text.charCodeAt(end - 1)
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1
    parts.push(text.slice(at, end))
    at = end
  }
  return [String(parts.length), ...parts]
}

/**
 * One server-to-client WebSocket text frame (final, unmasked) around `payload`. Framed once, the
 * same bytes go to every connection a push is for.
 */
export function textFrame(payload: Buffer): Buffer {
  const { frame, headerSize } = emptyTextFrame(payload.length)
  payload.copy(frame, headerSize)
  return frame
}

/** One server-to-client text frame holding `text`, encoded straight into the frame. */
export function frameOf(text: string): Buffer {
  const { frame, headerSize } = emptyTextFrame(Buffer.byteLength(text, 'utf8'))
  frame.write(text, headerSize, 'utf8')
  return frame
}

/** A final, unmasked text frame's header for a payload of `n` bytes, with room for the payload after it. */
function emptyTextFrame(n: number): { frame: Buffer; headerSize: number } {
  const headerSize = n < 126 ? 2 : n < 65536 ? 4 : 10
  const frame = Buffer.allocUnsafe(headerSize + n)
  frame[0] = 0x81
  if (n < 126) frame[1] = n
  else if (n < 65536) {
    frame[1] = 126
    frame.writeUInt16BE(n, 2)
  } else {
    frame[1] = 127
    frame.writeBigUInt64BE(BigInt(n), 2)
  }
  return { frame, headerSize }
}

/** A message as the WebSocket frames that carry it, ready to write to a socket. */
export function wireFrames(text: string): Buffer[] {
  return splitMessage(text).map(frameOf)
}
