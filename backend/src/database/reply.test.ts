import { describe, expect, test } from 'vitest'
import { isLargeValue, messageFrames } from './reply.ts'
import type { Json } from './tree/tree.ts'
import { normalizeValue } from './tree/values.ts'

const many = (n: number, make: (i: number) => unknown) =>
  Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${String(i).padStart(5, '0')}`, make(i)]))

/** The payload of a server frame (final, unmasked text), checked to be one. */
function payload(frame: Buffer): string {
  expect(frame[0]).toBe(0x81)
  const len = frame[1]!
  const header = len < 126 ? 2 : len === 126 ? 4 : 10
  const size = len < 126 ? len : len === 126 ? frame.readUInt16BE(2) : Number(frame.readBigUInt64BE(2))
  expect(frame.length).toBe(header + size)
  return frame.subarray(header).toString('utf8')
}

async function collect(head: string, value: Json, tail: string, size?: number): Promise<string[]> {
  const out: string[] = []
  for await (const frame of messageFrames(head, value, tail, size)) out.push(payload(frame))
  return out
}

describe('messageFrames', () => {
  test.each<[string, unknown, number]>([
    ['records of a large node', many(3000, (i) => ({ n: i, s: `r${i}`, ok: i % 2 === 0 })), 16384],
    // Every cut falls on or next to a surrogate pair: the frames that take one more character
    // leave the count too large, and the message ends in padding.
    ['text of emoji only', many(200, (i) => '😀'.repeat(50 + (i % 7))), 101],
    ['one leaf far longer than a frame', { text: 'é'.repeat(70_000) + '😀'.repeat(9_000) }, 4096],
    ['escapes everywhere', many(400, (i) => `"\\\n${i}\u0001`), 333],
    ['a large node inside objects, with priorities', { a: { b: many(100, (i) => i) }, '.priority': 3 }, 64],
  ])('%s: a count, then exactly that many frames that join to the message', async (_name, raw, size) => {
    const value = normalizeValue(raw, [], null, 0)
    const [count, ...frames] = await collect('{"t":"d","d":{"r":7,"b":{"s":"ok","d":', value, '}}}', size)
    expect(count).toMatch(/^\d{1,6}$/)
    expect(frames).toHaveLength(Number(count))
    for (const f of frames) {
      expect(f.length).toBeGreaterThan(0)
      expect(f.length).toBeLessThanOrEqual(size)
      // A frame on its own is valid UTF-8: no surrogate pair is cut (the decoder would replace half of it).
      expect(f).not.toMatch(/\ufffd/)
    }
    const text = frames.join('')
    expect(text.trimEnd()).toBe(`{"t":"d","d":{"r":7,"b":{"s":"ok","d":${JSON.stringify(value)}}}}`)
    // Padding is white space only at the end, and only when frames came out a character longer.
    expect(JSON.parse(text)).toEqual({
      t: 'd',
      d: { r: 7, b: { s: 'ok', d: JSON.parse(JSON.stringify(value)) } },
    })
  })

  test('when cut after cut falls inside a pair, the count is kept by frames of one space', async () => {
    // '"' then pairs: every cut of three characters but the first ends on a high surrogate.
    const [count, ...frames] = await collect('', '😀'.repeat(300), '', 4)
    const padding = frames.filter((f) => f === ' ')
    expect(frames).toHaveLength(Number(count))
    expect(padding.length).toBeGreaterThan(40)
    expect(frames.slice(-padding.length)).toEqual(padding)
    expect(JSON.parse(frames.join(''))).toBe('😀'.repeat(300))
  })

  test('a message that fits in one frame is that frame alone, with no count', async () => {
    const value = normalizeValue(
      many(100, (i) => i),
      [],
      null,
      0,
    )
    const frames = await collect('<', value, '>', 16384)
    expect(frames).toEqual([`<${JSON.stringify(value)}>`])
  })

  test('frames are made only as they are asked for', async () => {
    const value = normalizeValue(
      many(5000, (i) => 'x'.repeat(100 + (i % 10))),
      [],
      null,
      0,
    )
    const source = messageFrames('', value, '', 1000)
    // The count, then one frame: nothing further is made before the next is asked for.
    expect(payload((await source.next()).value as Buffer)).toBe(
      String(Math.ceil(JSON.stringify(value).length / 999)),
    )
    expect(payload((await source.next()).value as Buffer)).toBe(JSON.stringify(value).slice(0, 999))
    // Given up midway (the connection closed), it ends.
    expect(await source.return(undefined)).toEqual({ done: true, value: undefined })
    expect((await source.next()).done).toBe(true)
  })
})

describe('isLargeValue', () => {
  test.each<[string, unknown, boolean]>([
    ['a leaf', 'text', false],
    ['a small object', { a: 1, b: { c: 'x' } }, false],
    ['a large node', many(100, (i) => i), true],
    ['a large node three levels down', { a: { b: { c: many(100, (i) => i) } } }, true],
    ['an object of a few thousand nodes in small objects', many(60, () => many(60, (i) => i)), true],
    ['an object of a thousand nodes', many(50, () => many(19, (i) => i)), false],
    ['a few records of long text', many(3, () => ({ proof: 'p'.repeat(100_000) })), true],
    ['one long text', 'x'.repeat(300_000), true],
    ['a record of a page of text', { proof: 'p'.repeat(4_000), status: 'pending' }, false],
  ])('%s: %s', (_name, raw, large) => {
    expect(isLargeValue(normalizeValue(raw, [], null, 0))).toBe(large)
  })
})
