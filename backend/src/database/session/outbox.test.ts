import { expect, test } from 'vitest'
import { Outbox } from './outbox.ts'
import type { Socket } from './socket.ts'

/** A socket whose buffer empties only when the test says so. */
function slowSocket() {
  const written: string[] = []
  const queued: number[] = []
  let buffered = 0
  let waiters: (() => void)[] = []
  const socket: Socket = {
    send: (frame) => {
      written.push(frame.toString())
      buffered += frame.length
    },
    close: () => {},
    buffered: () => buffered,
    drained: () => new Promise<void>((resolve) => waiters.push(resolve)),
    queued: (bytes) => queued.push(bytes),
  }
  /** The peer takes everything: resolves once the outbox waits for the socket again (or is done). */
  const drain = () => {
    buffered = 0
    const now = waiters
    waiters = []
    for (const w of now) w()
  }
  const waiting = () => waiters.length > 0
  return { socket, written, queued, drain, waiting }
}

const frame = (text: string) => Buffer.from(text)

/** A stream of `n` frames of `size` bytes that records how far it was asked and whether it was ended. */
function source(name: string, n: number, size: number) {
  const state = { made: 0, finished: false }
  async function* frames() {
    try {
      for (let i = 0; i < n; i++) {
        state.made++
        yield frame(`${name}${i}`.padEnd(size, '.'))
      }
    } finally {
      state.finished = true
    }
  }
  return { message: { frames: frames(), length: Promise.resolve(n * size) }, state }
}

/** Resolves after the outbox ran every step it could without the socket. */
const settle = () => new Promise((resolve) => setImmediate(resolve))

test('a streamed message is made only as the socket drains, and what comes after it waits for its end, in order', async () => {
  const { socket, written, queued, drain, waiting } = slowSocket()
  const box = new Outbox(socket, () => {}, 250)
  box.send([frame('before')])
  const big = source('big', 10, 100)
  box.stream(big.message)
  box.send([frame('push1')])
  const place = box.reserve()
  box.send([frame('push2')])
  // A second large message waits behind the first: it counts as its length until it starts.
  const next = source('next', 2, 50)
  box.stream(next.message)
  await settle()
  // Three frames of 100 bytes pass the high-water mark of 250: nothing more is made.
  expect(big.state.made).toBe(3)
  expect(written).toEqual(['before', ...written.slice(1, 4)])
  expect(waiting()).toBe(true)
  // What waits behind the stream is counted for the budget.
  expect(queued.at(-1)).toBe('push1'.length + 'push2'.length + 100)
  for (let round = 0; round < 3; round++) {
    drain()
    await settle()
  }
  expect(big.state.finished).toBe(true)
  // The reserved place holds back push2 until it is filled.
  expect(written.slice(-2)).toEqual([expect.stringMatching(/^big9/), 'push1'])
  place([frame('reply')])
  expect(written.slice(-3)).toEqual(['push1', 'reply', 'push2'])
  // Then the second message, whose bytes from now on are the socket's.
  expect(queued.at(-1)).toBe(0)
  await settle()
  drain()
  await settle()
  expect(written.slice(-2)).toEqual([expect.stringMatching(/^next0/), expect.stringMatching(/^next1/)])
  expect(next.state.finished).toBe(true)
  expect(written.filter((w) => w.startsWith('big'))).toEqual(
    Array.from({ length: 10 }, (_, i) => expect.stringMatching(new RegExp(`^big${i}\\.`))),
  )
  expect(queued.at(-1)).toBe(0)
})

test('closing ends a stream midway and drops what waits behind it; a failing stream is reported', async () => {
  const { socket, written, queued, drain } = slowSocket()
  const box = new Outbox(socket, () => {}, 150)
  const big = source('big', 100, 100)
  box.stream(big.message)
  box.send([frame('later')])
  await settle()
  box.close()
  drain()
  await settle()
  expect(big.state.finished).toBe(true)
  expect(big.state.made).toBeLessThan(5)
  expect(written).not.toContain('later')
  expect(queued.at(-1)).toBe(0)
  box.send([frame('after close')])
  expect(written).not.toContain('after close')

  const failures: unknown[] = []
  const other = new Outbox(slowSocket().socket, (err) => failures.push(err))
  other.stream({
    frames: (async function* () {
      yield frame('first')
      throw new Error('cannot make it')
    })(),
    length: Promise.resolve(100),
  })
  await settle()
  expect(failures).toEqual([new Error('cannot make it')])
})

test('without a stream, frames go out at once', () => {
  const { socket, written, queued } = slowSocket()
  const box = new Outbox(socket, () => {})
  box.send([frame('a'), frame('b')])
  box.reserve()([frame('c')])
  box.send([frame('d')])
  expect(written).toEqual(['a', 'b', 'c', 'd'])
  expect(queued).toEqual([1, 0])
})
