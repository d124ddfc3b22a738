/*
 * Writes JSON texts to a temporary file, reads them back with `readTree` and compares the exported
 * result with what `normalizeValue` makes of the same text parsed whole. Both sides go through
 * `exportForm`, so that comparison is about content, and whether a node became a `LargeNode` is
 * checked separately. The same texts are read under several chunk and slice sizes, because the
 * sizes decide whether a node is parsed in one piece or opened and read member by member. Further
 * tests bound the size of the reader's buffers and texts, and check the error class and place
 * reported for bad input.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { exportForm, getAt, LargeNode } from '../tree/tree.ts'
import { normalizeValue } from '../tree/values.ts'
import { TreeError } from './tree-form.ts'
import { JsonSyntaxError, readTree, type ReadOptions } from './tree-reader.ts'

let dir: string
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tree-reader-'))
})
// Restoring here as well as inside the memory test matters when an expectation there fails first:
// the spies on `JSON.parse` and `Buffer` would otherwise stay in place for later tests.
afterEach(async () => {
  vi.restoreAllMocks()
  await rm(dir, { recursive: true, force: true })
})

/**
 * The name is fixed, so a second call in the same test overwrites the first file. A reading has to
 * be settled before the next call.
 */
const fileWith = async (text: string) => {
  const file = join(dir, 'tree.json')
  await writeFile(file, text)
  return file
}

/** What the database makes of the same text given as a write: the reference. */
const asWrite = (text: string) =>
  exportForm(normalizeValue(JSON.parse(text.replace(/^\uFEFF/, '')), [], null, 0))

// Tiny chunks and slices take every path: values split across reads, nodes opened member by
// member, runs of members parsed together, texts longer than a chunk.
const readings: { name: string; options: ReadOptions }[] = [
  { name: 'small chunks', options: { chunkBytes: 5, sliceBytes: 3 } },
  { name: 'runs of members', options: { chunkBytes: 64, sliceBytes: 40 } },
  { name: 'defaults', options: {} },
]

const many = (count: number, value: (i: number) => unknown) =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`k${i}`, value(i)]))

/**
 * With tiny slices duplicates reach `ChildrenBuilder.add` one at a time instead of being merged by
 * `JSON.parse`. In that document `b` goes from 1 to `{c: 2}`, and the null for `d` deletes the 1
 * added before it, leaving `a` and `b`.
 */
const documents: { name: string; text: string }[] = [
  { name: 'a leaf', text: '12.5' },
  { name: 'a text with escapes', text: JSON.stringify('a"b\\c\u0001 é💰 \\"') },
  {
    name: 'escapes, quotes and brackets inside texts and keys',
    text: JSON.stringify({ 'k"}{': { x: '}],"{[', y: '\\', z: '\\"' }, w: ['"', '\\\\', '{'] }),
  },
  {
    name: 'nested objects, arrays with holes, priorities, a leaf with a priority',
    text: JSON.stringify({
      users: { u1: { amount: 112.5, active: false, '.priority': 3 }, u2: { tags: ['x', null, 'z'] } },
      leaf: { '.value': 'v', '.priority': 'p' },
      bare: { '.value': 5 },
      gone: { a: null, b: {}, c: { d: {} } },
    }),
  },
  {
    name: 'many children (a large node), pretty-printed with a byte-order mark',
    text: '\uFEFF' + JSON.stringify({ big: many(300, (i) => ({ n: i, s: `v${i}` })), p: 1 }, null, 2),
  },
  {
    name: 'a large node among large nodes, with a priority, and a long text',
    text: JSON.stringify({
      a: { ...many(66, (i) => many(66, (j) => i * j)), '.priority': 9 },
      long: 'é'.repeat(5000),
    }),
  },
  { name: 'duplicate keys: the last one wins', text: '{"a":{"x":1,"x":2},"b":1,"b":{"c":2},"d":1,"d":null}' },
  { name: 'a __proto__ key', text: '{"__proto__":{"x":1},"y":2}' },
  { name: 'an empty tree', text: 'null' },
  { name: 'nothing but empties', text: ' {"a":{},"b":[],"c":[null]} ' },
]

describe('a document reads as the same write would store it', () => {
  test.each(readings)('$name', async ({ options }) => {
    for (const { name, text } of documents) {
      const tree = await readTree(await fileWith(text), options)
      // The name sits in both arrays only so that a failure shows which document differed.
      expect([name, exportForm(tree)]).toEqual([name, asWrite(text)])
    }
  })

  // 64 children must still be a plain object and 300 a `LargeNode`, whether the node was parsed
  // whole by `finish` or gathered by a `ChildrenBuilder`.
  test('nodes with many children come as large nodes, ready to serve', async () => {
    const text = JSON.stringify({ big: many(300, (i) => i), small: many(64, (i) => i) })
    for (const { options } of readings) {
      const tree = await readTree(await fileWith(text), options)
      expect(getAt(tree, ['big'])).toBeInstanceOf(LargeNode)
      expect(getAt(tree, ['small'])).not.toBeInstanceOf(LargeNode)
    }
  })

  test('random trees', async () => {
    // A fixed seed gives the same trees on every run, so a failing `n` can be reproduced. The
    // first draw is 1282168116 / 2147483648, about 0.597, which makes the first root an object.
    let seed = 7
    const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648
    const leaves = [0.5, -3, 'x\\"é💰}', '', true, false, null]
    const tree = (depth: number): unknown => {
      // The depth test ends the recursion: anything at depth 5 is a leaf.
      const r = random()
      if (depth > 4 || r < 0.3) return leaves[Math.floor(random() * leaves.length)]
      if (r < 0.4) return Array.from({ length: Math.floor(random() * 6) }, () => tree(depth + 1))
      const node: Record<string, unknown> = {}
      // Only a root can get up to 149 members; deeper nodes get at most 5, which keeps the trees
      // small.
      const count = Math.floor(random() * (depth === 0 && random() < 0.3 ? 150 : 6))
      // Keys are drawn from 200 names and may repeat, so a node can end up with fewer than `count`
      // children.
      for (let i = 0; i < count; i++) node[`k${Math.floor(random() * 200)}`] = tree(depth + 1)
      if (random() < 0.1) node['.priority'] = random() < 0.5 ? 2 : 'p'
      return node
    }
    for (let n = 0; n < 60; n++) {
      const value = tree(0)
      const text = n % 2 === 0 ? JSON.stringify(value) : JSON.stringify(value, null, 1)
      // Formatting alternates every 2 rounds and readings every 3, so 6 rounds cover each pairing
      // and 60 rounds cover it ten times.
      const options = readings[n % readings.length]!.options
      expect([n, exportForm(await readTree(await fileWith(text), options))]).toEqual([n, asWrite(text)])
    }
  })
})

test('no text or buffer larger than a chunk and a slice is ever made, however large the file', async () => {
  const chunkBytes = 64 << 10
  const sliceBytes = 16 << 10
  const users = many(20_000, (i) => ({ amount: `${i}`, name: `User ${i}`, packages: { p1: { top: 5 } } }))
  const text = JSON.stringify({ Users: users, Deposits: many(3000, (i) => ({ uid: `u${i}` })) })
  // The bounds below mean something only if the file is far larger than a chunk: here over
  // 1,310,720 characters against chunks of 65,536 bytes.
  expect(text.length).toBeGreaterThan(20 * chunkBytes)
  const file = await fileWith(text)
  // The spies still call the real functions. They start after the file is written, so the recorded
  // calls come from the reading.
  const parse = vi.spyOn(JSON, 'parse')
  const alloc = vi.spyOn(Buffer, 'allocUnsafe')
  const decode = vi.spyOn(Buffer.prototype, 'toString')
  const tree = await readTree(file, { chunkBytes, sliceBytes })
  const longest = (calls: unknown[][], size: (args: unknown[]) => number) => Math.max(0, ...calls.map(size))
  expect(longest(parse.mock.calls, ([text]) => (text as string).length)).toBeLessThanOrEqual(sliceBytes + 2)
  // The arguments are encoding, start and end, so the difference is the number of bytes decoded. A
  // run is shorter than a slice, plus the byte on each side that is turned into a bracket.
  expect(longest(decode.mock.calls, ([, start, end]) => Number(end) - Number(start))).toBeLessThanOrEqual(
    sliceBytes + 2,
  )
  // A new buffer holds one chunk plus the unread bytes carried over, with one byte before `pos`.
  // `ensure` reads on only while at most a slice is unread, so the total stays within 65,536 +
  // 16,384 + 2 = 81,922 bytes.
  expect(longest(alloc.mock.calls, ([size]) => size as number)).toBeLessThanOrEqual(
    chunkBytes + sliceBytes + 2,
  )
  // `asWrite` parses the whole text at once, so it runs only after the measuring is done.
  vi.restoreAllMocks()
  expect(exportForm(tree)).toEqual(asWrite(text))
})

describe('a file the database could not hold is refused, saying where', () => {
  // Small slices, so the faults sit in nodes opened member by member as well as in parsed runs.
  const small = { chunkBytes: 16, sliceBytes: 8 }
  // `inner` is pasted in as raw text, so it can be malformed. The padding is longer than the
  // 8-byte slice, which forces the root to be opened before `inner` is reached.
  const big = (inner: string) => `{"pad":${JSON.stringify(many(20, (i) => i))},${inner}}`

  test.each([
    {
      name: 'a file cut inside a node',
      text: '{"a":{"b":1,"c":',
      error: JsonSyntaxError,
      message: /ends inside/,
    },
    {
      name: 'a file cut inside a text',
      text: '{"a":"abcdefghijklmnop',
      error: JsonSyntaxError,
      message: /ends inside/,
    },
    { name: 'a trailing comma', text: big('"z":1,}'), error: JsonSyntaxError, message: /at byte \d+/ },
    { name: 'two commas', text: big('"z":1,,"y":2'), error: JsonSyntaxError, message: /at byte \d+/ },
    {
      name: 'a bracket that does not match',
      text: big('"z":[1,2}'),
      error: JsonSyntaxError,
      message: /at byte/,
    },
    {
      name: 'text after the tree',
      text: '{"a":1} {"b":2}',
      error: JsonSyntaxError,
      message: /after the JSON value/,
    },
    { name: 'an empty file', text: '', error: JsonSyntaxError, message: /no JSON value/ },
    {
      name: 'a key with a dot',
      text: big('"u":{"a.b":1}'),
      error: TreeError,
      message: /invalid key "a\.b" at \/u/,
    },
    {
      name: 'a bad key deep in a large node',
      text: JSON.stringify({ a: { ...many(80, (i) => ({ x: i })), bad: { 'x/y': 1 } } }),
      error: TreeError,
      message: /invalid key "x\/y" at \/a\/bad/,
    },
    {
      name: '.value beside children in a large node',
      text: JSON.stringify({ a: { ...many(80, (i) => i), '.value': 1 } }),
      error: TreeError,
      message: /\/a has a \.value next to other children/,
    },
    {
      name: 'an object as priority',
      text: JSON.stringify({ a: { ...many(80, (i) => i), '.priority': many(20, (i) => i) } }),
      error: TreeError,
      message: /\.priority at \/a must be/,
    },
    {
      name: 'a server value',
      text: JSON.stringify({ t: { '.sv': 'timestamp' } }),
      error: TreeError,
      message: /invalid key "\.sv" at \/t/,
    },
  ])('$name', async ({ text, error, message }) => {
    // With the defaults these short texts are parsed whole, so the same message and class must
    // come out of both routes.
    for (const options of [small, {}]) {
      const reading = readTree(await fileWith(text), options)
      // Both expectations await the same promise, so the file is read once, and it is settled
      // before the next round overwrites it.
      await expect(reading).rejects.toThrow(message)
      await expect(reading).rejects.toBeInstanceOf(error)
    }
  })
})
