import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, test } from 'vitest'
import type { Json } from './tree.ts'
import { jsonLength, jsonPieces, writeTreeInSlices } from './json-slices.ts'
import { normalizeValue } from './values.ts'

const many = (make: (i: number) => Json): Record<string, Json> =>
  Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`k${i}`, make(i)]))

test.each<[string, Json, boolean]>([
  ['a large node of records', many((i) => ({ n: i, s: `r${i}` })), true],
  ['text with emoji', many((i) => '😀'.repeat(i % 9) + 'x'.repeat(i % 5)), true],
  [
    'a large node inside an object, with priorities',
    { a: many((i) => ({ '.value': i, '.priority': i % 3 })), '.priority': 1 },
    true,
  ],
  [
    'records of long text in a small object',
    { a: { t: 'x'.repeat(70_000) }, b: { t: 'y'.repeat(70_000) } },
    true,
  ],
  ['a small value', { a: 1 }, false],
])('%s comes out whole from its pieces (in several: %s)', (_name, raw, several) => {
  const value = normalizeValue(raw, [], null, 0)
  const pieces = [...jsonPieces(value)]
  expect(pieces.join('')).toBe(JSON.stringify(value))
  expect(pieces.length > 1).toBe(several)
})

describe('jsonLength', () => {
  test.each<[string, unknown]>([
    ['a plain string', 'hello'],
    ['quotes, backslashes and every kind of control', 'a"b\\c\n\t\r\b\f\u0000\u0001\u001f\u007f'],
    ['emoji and a lone surrogate on each side', '😀x\ud800y\udc00'],
    ['numbers of every form', { a: 0, b: -1.5, c: 1e21, d: 5e-7, e: 123456789012345 }],
    ['booleans', { t: true, f: false }],
    ['keys that need escapes', { 'q"k': 1, 'back\\slash': { 'é😀': 'v' } }],
    [
      'a large node of records with a priority',
      { ...many((i) => ({ n: i, s: `r"${i}` })), '.priority': 'p"' },
    ],
    [
      'leaves with priorities',
      { a: { '.value': 'x', '.priority': 2 }, b: { '.value': 1, '.priority': 'z' } },
    ],
    ['a large node deep inside objects', { a: { b: { c: many((i) => i) } } }],
    ['a number priority on a large node', { ...many((i) => `v${i}`), '.priority': 7 }],
  ])('counts %s exactly as JSON.stringify writes it', async (_name, raw) => {
    const value = normalizeValue(raw, [], null, 0)
    expect(await jsonLength(value)).toBe(JSON.stringify(value).length)
  })
})

test('a tree written in slices reads back as the same tree', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'slices-'))
  try {
    const value = normalizeValue(
      { a: many((i) => ({ n: i, t: `"😀${i}`.repeat(2000) })), b: { c: many((i) => i), '.priority': 2 } },
      [],
      null,
      0,
    )
    await writeTreeInSlices(join(dir, 'tree.json'), value)
    expect(await readFile(join(dir, 'tree.json'), 'utf8')).toBe(JSON.stringify(value))
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
})
