import { afterAll, beforeAll, expect, test } from 'vitest'
import WebSocket from 'ws'
import { splitMessage } from '../../src/database/protocol/frames.ts'
import { openRules } from '../../src/database/rules/index.ts'
import { startTestBackend, type TestBackend } from '../helpers/backend.ts'

let backend: TestBackend
beforeAll(async () => {
  // A data folder: every ok waits for the disk.
  backend = await startTestBackend({}, { rules: openRules })
})
afterAll(() => backend.dispose())

/** A bare connection that keeps every data message in the order it arrived. */
async function connect() {
  const ws = new WebSocket(
    `ws://127.0.0.1:${backend.port}/.ws?v=5&ns=${backend.config.projectId}-default-rtdb`,
  )
  const seen: { r?: number; a?: string; b: Record<string, unknown> }[] = []
  // A long message comes as a count of frames, then the frames.
  let waiting = 0
  let parts: string[] = []
  await new Promise<void>((resolve) =>
    ws.on('message', (data) => {
      const text = String(data)
      if (waiting === 0 && text.length <= 6 && /^\d+$/.test(text)) {
        waiting = Number(text)
        return
      }
      if (waiting > 0) {
        parts.push(text)
        if (--waiting > 0) return
      }
      const whole = parts.length > 0 ? parts.join('') : text
      parts = []
      const msg = JSON.parse(whole) as { t: string; d: { t?: string } & (typeof seen)[number] }
      if (msg.t === 'c' && msg.d.t === 'h') resolve()
      if (msg.t === 'd') seen.push(msg.d)
    }),
  )
  let r = 0
  const send = (a: string, b: Record<string, unknown>) => {
    // Split as the SDK splits: a count, then frames of 16384 characters.
    for (const frame of splitMessage(JSON.stringify({ t: 'd', d: { r: ++r, a, b } }))) ws.send(frame)
    return r
  }
  const replied = (n: number) => seen.some((m) => m.r === n)
  return { ws, seen, send, replied }
}

test('the pushes of a write go out before its ok, on the writer and on every listener', async () => {
  const writer = await connect()
  const listener = await connect()
  for (const c of [writer, listener]) c.send('q', { p: '/order', h: '' })
  await expect.poll(() => writer.seen.length >= 2 && listener.seen.length >= 2).toBe(true)
  const puts = Array.from({ length: 20 }, (_, i) => writer.send('p', { p: `/order/k${i % 3}`, d: i }))
  await expect.poll(() => puts.every(writer.replied)).toBe(true)
  await expect.poll(() => listener.seen.filter((m) => m.a === 'd').length).toBe(21)
  puts.forEach((r, i) => {
    const push = writer.seen.findIndex((m) => m.a === 'd' && m.b.p === `/order/k${i % 3}` && m.b.d === i)
    const ok = writer.seen.findIndex((m) => m.r === r)
    expect(push, `write ${i}`).toBeGreaterThanOrEqual(0)
    expect(push, `write ${i}`).toBeLessThan(ok)
  })
  // Every listener sees the writes in the order they were made.
  const values = listener.seen.filter((m) => m.a === 'd' && m.b.p !== '/order').map((m) => m.b.d)
  expect(values).toEqual(Array.from({ length: 20 }, (_, i) => i))
  writer.ws.close()
  listener.ws.close()
})

test('a large value is sent whole and in its place: before the ok of its listen and the data of later writes', async () => {
  const big = Object.fromEntries(
    Array.from({ length: 5000 }, (_, i) => [`c${i}`, { n: i, text: 'x'.repeat(40) }]),
  )
  const setup = await connect()
  const stored = setup.send('p', { p: '/big', d: big })
  await expect.poll(() => setup.replied(stored)).toBe(true)
  const reader = await connect()
  const writer = await connect()
  const listen = reader.send('q', { p: '/big', h: '' })
  const read = reader.send('g', { p: '/big' })
  const change = writer.send('p', { p: '/big/c7/n', d: -7 })
  await expect.poll(() => reader.replied(read) && writer.replied(change)).toBe(true)
  await expect.poll(() => reader.seen.some((m) => m.b.p === '/big/c7/n')).toBe(true)
  const order = reader.seen.map((m) => (m.r === listen ? 'ok' : m.r === read ? 'get' : `${m.b.p}`))
  expect(order).toEqual(['/big', 'ok', 'get', '/big/c7/n'])
  const data = reader.seen[0]!.b.d as Record<string, { n: number }>
  expect(Object.keys(data)).toHaveLength(5000)
  expect(data.c7!.n).toBe(7)
  const got = reader.seen.find((m) => m.r === read)!.b as { s: string; d: Record<string, { n: number }> }
  expect(got.s).toBe('ok')
  expect(Object.keys(got.d)).toHaveLength(5000)
  for (const c of [setup, reader, writer]) c.ws.close()
})
