import { expect, test } from 'vitest'
import type { Json } from '../rules/index.ts'
import { chunksInSlices } from './json-slices.ts'
import { normalizeValue } from './values.ts'

const many = (make: (i: number) => Json) =>
  Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`k${i}`, make(i)])) as Json

test.each<[string, Json, number]>([
  ['a large node of records', many((i) => ({ n: i, s: `r${i}` })), 100],
  ['text with emoji that straddle every cut', many((i) => '😀'.repeat(i % 9) + 'x'.repeat(i % 5)), 7],
  [
    'a large node inside an object, with priorities',
    { a: many((i) => ({ '.value': i, '.priority': i % 3 })), '.priority': 1 },
    64,
  ],
  ['a small value', { a: 1 }, 16384],
])(
  '%s comes out whole, in pieces no longer than asked, never cut inside a character',
  async (_name, raw, size) => {
    const value = normalizeValue(raw, [], null, 0)
    const chunks = await chunksInSlices('<head>', value, '<tail>', size)
    expect(chunks.join('')).toBe(`<head>${JSON.stringify(value)}<tail>`)
    for (const chunk of chunks) {
      expect(chunk.length).toBeLessThanOrEqual(size)
      const last = chunk.charCodeAt(chunk.length - 1)
      expect(last >= 0xd800 && last <= 0xdbff).toBe(false)
    }
    expect(JSON.parse(chunks.join('').slice(6, -6))).toEqual(JSON.parse(JSON.stringify(value)))
  },
)
