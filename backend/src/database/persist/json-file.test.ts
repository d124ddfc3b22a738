/*
 * Checks that a tree survives `writeTreeFile` followed by `readTreeFile`, and which JSON the
 * reader normalises or refuses. The table tests put raw text on disk through `fileWith`, so the
 * reader also meets input that no tree was written from. Each test works in a temporary folder of
 * its own.
 */
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, expect, test } from 'vitest'
import type { Json } from '../tree/tree.ts'
import { MAX_DEPTH, readTreeFile, writeTreeFile } from './json-file.ts'

let dir: string
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tree-file-'))
})
afterEach(() => rm(dir, { recursive: true, force: true }))

/**
 * The fixed name matters: the 'not JSON' case expects `tree.json` in its message.
 */
const fileWith = async (text: string) => {
  const file = join(dir, 'tree.json')
  await writeFile(file, text)
  return file
}

/** `{"k":{"k":...}}` with a leaf `depth` segments below the root. */
const nested = (depth: number): Json => (depth === 0 ? 1 : { k: nested(depth - 1) })

test('a written tree reads back exactly, and the file is replaced in one piece', async () => {
  const tree: Json = {
    users: { u1: { amount: 112.5, active: true, name: 'Zoë', '.priority': 2 } },
    ключ: { '.value': 'x', '.priority': 'p' },
  }
  const file = join(dir, 'export.json')
  // Gives the second write an existing file to replace.
  await writeTreeFile(file, { old: 1 })
  await writeTreeFile(file, tree)
  expect(await readTreeFile(file)).toEqual(tree)
  // A temporary file left behind by either write would show up in this listing.
  expect(await readdir(dir)).toEqual(['export.json'])
  // The mask drops the file type bits from the mode; what remains must be read and write for the
  // owner alone.
  expect((await stat(file)).mode & 0o777).toBe(0o600)
})

// Array indexes are kept, not renumbered: dropping the null from three items leaves keys 0 and 2.
// Removal also works upwards: once `d` is dropped as empty, `c` is empty too and goes with it.
test.each([
  {
    name: 'arrays become objects keyed by index, nulls dropped',
    text: '{"a":["x",null,"z"]}',
    tree: { a: { 0: 'x', 2: 'z' } },
  },
  { name: 'empty objects and nulls disappear', text: '{"a":{},"b":null,"c":{"d":{}},"e":1}', tree: { e: 1 } },
  { name: 'a .value without priority is the bare leaf', text: '{"a":{".value":5}}', tree: { a: 5 } },
  { name: 'a byte-order mark is ignored', text: '\uFEFF{"a":1}', tree: { a: 1 } },
  { name: 'an empty tree', text: 'null', tree: null },
  { name: 'the deepest value allowed', text: JSON.stringify(nested(MAX_DEPTH)), tree: nested(MAX_DEPTH) },
])('$name', async ({ text, tree }) => {
  expect(await readTreeFile(await fileWith(text))).toEqual(tree)
})

// The patterns match anywhere in the message, so the file name in front does not matter. In the
// 'too deep' case the path has 33 segments, one `/k` plus 32 more, which is one beyond the limit.
test.each([
  { name: 'not JSON', text: '{"a":', message: /tree\.json is not valid JSON/ },
  { name: 'a key with a dot', text: '{"users":{"a.b":1}}', message: /invalid key "a\.b" at \/users/ },
  { name: 'a key with a slash', text: '{"a":{"b":{"x/y":1}}}', message: /invalid key "x\/y" at \/a\/b/ },
  { name: 'an empty key', text: '{"a":{"":1}}', message: /invalid key "" at \/a/ },
  { name: 'a control character', text: '{"a\\u0001":1}', message: /invalid key "a\\u0001" at \// },
  { name: 'a server value', text: '{"t":{".sv":"timestamp"}}', message: /invalid key "\.sv" at \/t/ },
  {
    name: 'too deep',
    text: JSON.stringify(nested(MAX_DEPTH + 1)),
    message: /\/k(\/k){32} is nested deeper than 32/,
  },
  {
    name: 'a path too long',
    text: JSON.stringify({ a: { ['x'.repeat(800)]: 1 } }),
    message: /\/a\/x+ is longer than 768 bytes/,
  },
  {
    name: '.value beside children',
    text: '{"a":{".value":1,"b":2}}',
    message: /\/a has a \.value next to other children/,
  },
  {
    name: 'an object as priority',
    text: '{"a":{"b":1,".priority":{}}}',
    message: /\.priority at \/a must be/,
  },
])('refuses $name, naming the place', async ({ text, message }) => {
  const file = await fileWith(text)
  await expect(readTreeFile(file)).rejects.toThrow(message)
})

// A failure that is neither a syntax error nor a tree error gets the 'cannot read' wording.
test('a missing file is reported by name', async () => {
  await expect(readTreeFile(join(dir, 'nope.json'))).rejects.toThrow(/cannot read .*nope\.json/)
})
