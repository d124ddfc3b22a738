import { afterAll, beforeAll, expect, test } from 'vitest'
import WebSocket from 'ws'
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
  await new Promise<void>((resolve) =>
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data)) as { t: string; d: { t?: string } & (typeof seen)[number] }
      if (msg.t === 'c' && msg.d.t === 'h') resolve()
      if (msg.t === 'd') seen.push(msg.d)
    }),
  )
  let r = 0
  const send = (a: string, b: Record<string, unknown>) => {
    ws.send(JSON.stringify({ t: 'd', d: { r: ++r, a, b } }))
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
