import WebSocket from 'ws'
import { splitMessage } from '../../src/database/protocol/frames.ts'
import type { Backend } from '../../src/server.ts'

export interface Reply {
  s: string
  d: unknown
}

/** A bare protocol client: sends frames as they are and sorts what comes back. */
export interface RawClient {
  ws: WebSocket
  /** Every data push received (`{a, b}`), in order. */
  pushes: { a: string; b: Record<string, unknown> }[]
  /** Control messages other than the handshake. */
  controls: { t: string; d: unknown }[]
  request(action: string, body: Record<string, unknown>): Promise<Reply>
  sendFrame(frame: string | Buffer): void
  /** Resolves with the close code once the server closes the socket. */
  closed: Promise<number>
  close(): void
}

/** Opens a socket to the database as the SDK would, and waits for the handshake. */
export async function rawClient(backend: Backend, query = ''): Promise<RawClient> {
  const ws = new WebSocket(
    `ws://127.0.0.1:${backend.port}/.ws?v=5${query}&ns=${backend.config.projectId}-default-rtdb`,
  )
  const pushes: RawClient['pushes'] = []
  const controls: RawClient['controls'] = []
  const waiting = new Map<number, (reply: Reply) => void>()
  let next = 1
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)))
  const ready = new Promise<void>((resolve, reject) => {
    ws.once('error', reject)
    // Joins split messages the way the SDK does: a short numeric frame is a segment count.
    let expected = 0
    let parts: string[] = []
    ws.on('message', (data) => {
      const frame = data.toString()
      if (expected === 0 && frame.length <= 6 && !Number.isNaN(Number(frame))) {
        expected = Number(frame)
        parts = []
        return
      }
      let text = frame
      if (expected > 0) {
        parts.push(frame)
        if (parts.length < expected) return
        text = parts.join('')
        expected = 0
      }
      const msg = JSON.parse(text) as { t: string; d: Record<string, unknown> }
      if (msg.t === 'c') {
        if (msg.d.t === 'h') resolve()
        else controls.push(msg.d as { t: string; d: unknown })
        return
      }
      if (typeof msg.d.r === 'number') waiting.get(msg.d.r)?.(msg.d.b as Reply)
      else pushes.push(msg.d as RawClient['pushes'][number])
    })
  })
  await ready
  return {
    ws,
    pushes,
    controls,
    request(action, body) {
      const r = next++
      return new Promise((resolve) => {
        waiting.set(r, resolve)
        // Split as the SDK splits: a count, then frames of 16384 characters.
        for (const frame of splitMessage(JSON.stringify({ t: 'd', d: { r, a: action, b: body } })))
          ws.send(frame)
      })
    },
    sendFrame: (frame) => ws.send(frame, { binary: false }),
    closed,
    close: () => ws.close(),
  }
}
