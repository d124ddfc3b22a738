/*
 * Checks that a tree or plain JSON value cut into pieces, joined into chunks and written out still
 * gives the right text. The tree tests build their input with `many` and `stored`, then either
 * read `treePieces` directly or run `writeTree` against an in-memory handle that records each
 * write. The last test runs the pretty printer and `textChunks` on plain objects, with
 * `JSON.stringify` as the reference. Size bounds are checked beside content, since one huge piece
 * would also give correct text.
 */
import type { FileHandle } from 'node:fs/promises'
import { describe, expect, test } from 'vitest'
import type { Json } from '../tree/tree.ts'
import { exportForm, setAt } from '../tree/tree.ts'
import { normalizeValue } from '../tree/values.ts'
import { prettyPieces, textChunks, treePieces, writeTree } from './tree-writer.ts'

/** A handle that keeps what is written, chunk by chunk, and notes whether other work ran between. */
function memoryHandle() {
  const chunks: Buffer[] = []
  let otherWork = false
  let sawOtherWork = false
  const handle = {
    write: async (buffer: Buffer, offset = 0) => {
      // Looked at on each write and then kept, so one write made after the flag was set is enough.
      sawOtherWork ||= otherWork
      chunks.push(Buffer.from(buffer.subarray(offset)))
      // `writeTree` advances by `bytesWritten` until its buffer is used up, so reporting the whole
      // remainder ends that loop after one call.
      return { bytesWritten: buffer.length - offset, buffer }
    },
  }
  return {
    handle: handle as unknown as FileHandle,
    chunks,
    text: () => Buffer.concat(chunks).toString('utf8'),
    /** Marks that the event loop ran something else (a timer scheduled by the test). */
    markOtherWork: () => (otherWork = true),
    sawOtherWork: () => sawOtherWork,
  }
}

const many = (count: number, value: (i: number) => unknown) =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`k${i}`, value(i)]))

/** A tree in the database's form (large nodes where there are many children). */
const stored = (value: unknown): Json => normalizeValue(value, [], null, 0)

describe('a tree is written as its export form', () => {
  test.each([
    { name: 'a leaf', tree: stored('x"y') },
    { name: 'nothing', tree: null },
    {
      name: 'large nodes inside large nodes, priorities on both kinds of node',
      tree: stored({
        users: { ...many(500, (i) => ({ amount: `${i}`, ledger: many(70, (j) => j) })), '.priority': 4 },
        small: { a: { '.value': 1, '.priority': 'p' }, '.priority': 2 },
        long: 'é'.repeat(40_000),
      }),
    },
    {
      name: 'a tree changed after it was built',
      tree: setAt(stored({ big: many(300, (i) => i) }), ['big', 'k7'], null),
    },
  ])('$name', async ({ tree }) => {
    const out = memoryHandle()
    const bytes = await writeTree(out.handle, tree, { chunkChars: 4096 })
    // Compared as parsed values, because member order may differ: a large node's priority is
    // written after its children.
    expect(JSON.parse(out.text())).toEqual(exportForm(tree))
    // The 40,000 `é` take 80,000 bytes in UTF-8, so a count of characters would fail here.
    expect(bytes).toBe(Buffer.byteLength(out.text()))
  })
})

test('no piece is much longer than a piece, however large the tree', () => {
  const tree = stored({ users: many(20_000, (i) => ({ amount: `${i}`, name: `User ${i}` })) })
  let longest = 0
  let total = 0
  for (const piece of treePieces(tree)) {
    longest = Math.max(longest, piece.length)
    total += piece.length
  }
  expect(total).toBeGreaterThan(500_000)
  // 16384, the writer's own piece size; the total above is over 30 times that, so the tree can't
  // have come out as one piece.
  expect(longest).toBeLessThanOrEqual(16 << 10)
})

test('chunks stay near their size, and other work runs between the slices', async () => {
  const tree = stored({ users: many(20_000, (i) => ({ amount: `${i}`, name: `User ${i}` })) })
  const out = memoryHandle()
  // Scheduled before the writing starts: it can only run if the writer lets the event loop go.
  setImmediate(out.markOtherWork)
  // With a slice of 0 ms the writer yields after nearly every piece that doesn't fill a chunk. The
  // handle's writes never wait on I/O, so only those yields let the immediate run.
  await writeTree(out.handle, tree, { sliceMs: 0, chunkChars: 8192 })
  expect(out.sawOtherWork()).toBe(true)
  expect(out.chunks.length).toBeGreaterThan(50)
  // A chunk is flushed once it reaches 8192, so it can overshoot by at most its last piece: 8192 +
  // 16384 = 24576. The text is ASCII, so bytes equal characters.
  for (const chunk of out.chunks) expect(chunk.length).toBeLessThanOrEqual(8192 + (16 << 10))
  expect(JSON.parse(out.text())).toEqual(exportForm(tree))
})

test('the pretty form of plain JSON is, piece by piece, what JSON.stringify makes', () => {
  const plain = {
    users: many(3000, (i) => ({
      amount: `${i}`,
      tags: ['a', i, { deep: [true, null] }],
      empty: {},
      none: [],
    })),
    text: 'line\nbreak "quoted"',
    list: Array.from({ length: 2000 }, (_, i) => ({ i })),
    leaf: { '.value': 1, '.priority': 2 },
  }
  const pieces = [...prettyPieces(plain)]
  // Without this, a single `JSON.stringify` of the whole value would pass the comparison below.
  expect(pieces.length).toBeGreaterThan(100)
  expect(pieces.join('')).toBe(JSON.stringify(plain, null, 2))
  const chunks = [...textChunks(pieces, 4096)]
  expect(chunks.join('')).toBe(JSON.stringify(plain, null, 2))
  for (const chunk of chunks) expect(chunk.length).toBeLessThanOrEqual(4096 + (16 << 10))
  // Small enough to take the single-piece path, empty containers included.
  for (const value of [null, 5, 'x', [], {}, [[]], { a: {} }])
    expect([...prettyPieces(value)].join('')).toBe(JSON.stringify(value, null, 2))
})
