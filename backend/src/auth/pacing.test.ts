import { expect, test } from 'vitest'
import { Later, RefusalPacer, type Pace } from './pacing.ts'

let now = 1_000_000
const pacer = () => new RefusalPacer({ max: 2, windowMs: 60_000, holdMs: 500, heldPerAddress: 2 }, () => now)
const times = (p: RefusalPacer, address: string, n: number): Pace['at'][] =>
  Array.from({ length: n }, () => p.next(address).at)

test('an address is answered its allowance at once, then held, then past its holds at once again', () => {
  const p = pacer()
  expect(times(p, '203.0.113.9', 6)).toEqual(['now', 'now', 'later', 'later', 'over', 'over'])
  expect(p.next('203.0.113.9')).toEqual({ at: 'over' })
  // Another address has its own allowance.
  expect(times(p, '198.51.100.1', 3)).toEqual(['now', 'now', 'later'])
  expect([p.held('203.0.113.9'), p.held()]).toEqual([2, 3])
  // A released hold frees its place; the window's end gives the allowance back.
  p.released('203.0.113.9')
  expect(p.next('203.0.113.9')).toEqual({ at: 'later', ms: 500 })
  now += 60_001
  expect(times(p, '203.0.113.9', 3)).toEqual(['now', 'now', 'over'])
})

test('all addresses together hold at most a bounded number of answers', () => {
  const p = pacer()
  const addresses = Array.from({ length: 4100 }, (_, i) => `10.0.${i >> 8}.${i & 255}`)
  for (const a of addresses) times(p, a, 2)
  const held = addresses.flatMap((a) => times(p, a, 2))
  expect(held.filter((at) => at === 'later')).toHaveLength(8192)
  expect(held.filter((at) => at === 'over')).toHaveLength(2 * addresses.length - 8192)
  expect(p.held()).toBe(8192)
})

test('waiting callbacks run in the order they are due, on one timer, and a flush runs the rest at once', async () => {
  const later = new Later(10)
  const ran: string[] = []
  const first = new Promise<void>((resolve) => {
    later.after(60_000, () => ran.push('late'))
    later.after(30, () => {
      ran.push('second')
      resolve()
    })
    later.after(0, () => ran.push('first'))
  })
  await first
  expect(ran).toEqual(['first', 'second'])
  let settled = false
  later.after(60_000, () =>
    new Promise<void>((resolve) => setImmediate(resolve)).then(() => (settled = true)),
  )
  await later.flush()
  expect(ran).toEqual(['first', 'second', 'late'])
  expect(settled).toBe(true)
})
