import type { Socket } from './socket.ts'

/**
 * Bytes a reply made frame by frame may keep in the socket's buffer; its next frames are made once
 * the peer took them. Large enough to keep a fast link busy between two 'drain' events, small
 * enough that a thousand readers of large replies hold 1 GiB at most.
 */
export const HIGH_WATER_BYTES = 1024 * 1024

export type FrameSource = AsyncIterator<Buffer, void, undefined>

/**
 * A message made frame by frame. A push of a write also gives its length, counted while it waits
 * behind others: a peer that reads nothing must not pile up the pushes of other people's writes
 * uncounted. A reply is never counted for its own size: the peer asked for it and gets it as fast
 * as it reads.
 */
export interface StreamedMessage {
  frames: FrameSource
  length?: Promise<number>
}

/**
 * A message waiting for its turn: its frames, or a source that makes them as the socket takes them
 * (a large reply); neither yet while it is still being made (a write waiting for the disk).
 */
interface Item {
  frames: Buffer[] | null
  bytes: number
  source: FrameSource | null
}

const isStreamed = (content: Buffer[] | StreamedMessage | null): content is StreamedMessage =>
  content !== null && !Array.isArray(content)

const size = (frames: Buffer[]): number => frames.reduce((n, f) => n + f.length, 0)

/**
 * What a connection sends, strictly in the order it was made. Frames go to the socket at once
 * unless something before them is not yet out: a reply still waiting for the disk, or a large
 * reply, which is made only as fast as the peer reads it (below `HIGH_WATER_BYTES` in the socket).
 * What waits is counted and told to the socket (`queued`), so that a peer that stops reading is
 * dropped by the budget of unsent bytes rather than held without bound.
 */
export class Outbox {
  private readonly items: Item[] = []
  private queued = 0
  private streaming = false
  private closed = false

  constructor(
    private readonly socket: Socket,
    /** A reply that could not be made: the connection cannot go on in order. */
    private readonly onBroken: (err: unknown) => void,
    /** Bytes a streamed message may keep in the socket's buffer. */
    private readonly highWater = HIGH_WATER_BYTES,
  ) {}

  send(frames: Buffer[]): void {
    if (this.closed) return
    if (this.items.length === 0) {
      for (const frame of frames) this.socket.send(frame)
      return
    }
    const bytes = size(frames)
    this.items.push({ frames, bytes, source: null })
    this.count(bytes)
  }

  /** A place in the order for frames (or a source of them) known later; null gives up the place. */
  reserve(): (content: Buffer[] | StreamedMessage | null) => void {
    const slot: Item = { frames: null, bytes: 0, source: null }
    this.items.push(slot)
    return (content) => {
      if (slot.frames !== null || slot.source !== null) return
      if (this.closed) {
        if (isStreamed(content)) void content.frames.return?.()
        return
      }
      if (isStreamed(content)) this.countWhenKnown(slot, content)
      else {
        slot.frames = content ?? []
        slot.bytes = size(slot.frames)
        this.count(slot.bytes)
      }
      this.flush()
    }
  }

  /** A message made frame by frame as the socket takes it; what is sent after it waits for its end. */
  stream(message: StreamedMessage): void {
    if (this.closed) {
      void message.frames.return?.()
      return
    }
    const item: Item = { frames: null, bytes: 0, source: null }
    this.items.push(item)
    this.countWhenKnown(item, message)
    this.flush()
  }

  /** A streamed push counts as its length while it waits behind others (see `StreamedMessage`). */
  private countWhenKnown(item: Item, message: StreamedMessage): void {
    item.source = message.frames
    void message.length?.then((length) => {
      if (this.closed || item.source === null || !this.items.includes(item) || this.items[0] === item) return
      item.bytes = length
      this.count(length)
    })
  }

  /** Bytes made and waiting behind something not yet out. */
  get queuedBytes(): number {
    return this.queued
  }

  close(): void {
    if (this.closed) return
    this.closed = true
    for (const item of this.items.splice(0)) void item.source?.return?.()
    this.count(-this.queued)
  }

  private count(delta: number): void {
    if (delta === 0) return
    this.queued += delta
    this.socket.queued?.(this.queued)
  }

  private flush(): void {
    while (!this.closed && this.items.length > 0) {
      const head = this.items[0]!
      if (head.source) {
        if (!this.streaming) {
          // From here on its bytes are counted in the socket's buffer.
          this.count(-head.bytes)
          head.bytes = 0
          void this.run(head.source)
        }
        return
      }
      if (head.frames === null) return
      this.items.shift()
      this.count(-head.bytes)
      for (const frame of head.frames) this.socket.send(frame)
    }
  }

  private async run(source: FrameSource): Promise<void> {
    this.streaming = true
    try {
      for (;;) {
        const { buffered, drained } = this.socket
        if (buffered && drained && buffered.call(this.socket) > this.highWater)
          await drained.call(this.socket)
        if (this.closed) return
        const next = await source.next()
        if (this.closed) return
        if (next.done) break
        this.socket.send(next.value)
      }
    } catch (err) {
      if (!this.closed) this.onBroken(err)
      return
    } finally {
      this.streaming = false
    }
    this.items.shift()
    this.flush()
  }
}
