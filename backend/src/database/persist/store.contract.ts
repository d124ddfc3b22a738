/*
 * Checks that an implementation of `PersistStore` gives back the tree its writes add up to, both
 * from the open store and after a reload. `runStoreContract` registers the tests for one
 * implementation, whose `open` callback supplies a harness. Each test appends writes, compares
 * `load()` with an expected tree, and in most cases compares `reload()` with it too. Data-only
 * scenarios sit in the `cases` table; those about ordering, size, compaction, copying and closing
 * have tests of their own.
 */
import { afterEach, describe, expect, test } from 'vitest'
import type { Json } from '../tree/tree.ts'
import { exportForm } from '../tree/tree.ts'
import type { LoggedWrite, PersistStore } from './index.ts'

/** One store under test, and how to read back what it holds. */
export interface StoreHarness {
  /**
   * Must start out empty, since the tests compare whole trees.
   */
  store: PersistStore
  /** The tree as the next run would see it (a disk store is closed and opened again). */
  reload(): Promise<Json>
  /**
   * Runs after tests that already closed or reloaded the store, so it has to cope with both.
   */
  dispose(): Promise<void>
}

/**
 * `writes` are appended one at a time, each awaited; `tree` is the expected result in export form,
 * with priorities as `.value` and `.priority` keys.
 */
interface Case {
  name: string
  writes: LoggedWrite[]
  tree: Json
}

/**
 * A one-part write: `a/b/c` becomes the keys `a`, `b`, `c`, and an empty path becomes no keys at
 * all, which addresses the root. A key that itself contains a slash needs a literal path array.
 */
const set = (path: string, value: Json): LoggedWrite => [{ path: path ? path.split('/') : [], value }]

const cases: Case[] = [
  {
    name: 'values keep their exact type: fractions, booleans, texts, nested objects',
    writes: [set('users/u1', { amount: 112.5, active: false, name: 'Ana', deep: { a: { b: -0.25 } } })],
    tree: { users: { u1: { amount: 112.5, active: false, name: 'Ana', deep: { a: { b: -0.25 } } } } },
  },
  {
    name: 'unicode keys and texts',
    writes: [set('ключ/日本語', 'é💰'), set('ключ/emoji😀', 1)],
    tree: { ключ: { 日本語: 'é💰', 'emoji😀': 1 } },
  },
  {
    name: 'a multi-path write applies all its parts',
    writes: [
      set('a', { x: 1, y: 2 }),
      [
        { path: ['a', 'x'], value: 10 },
        { path: ['b', 'c'], value: 'new' },
      ],
    ],
    tree: { a: { x: 10, y: 2 }, b: { c: 'new' } },
  },
  {
    name: 'removing the last child removes its empty parents',
    writes: [set('a/b/c', 1), set('a/d', 2), set('a/b/c', null)],
    tree: { a: { d: 2 } },
  },
  {
    name: 'priorities on leaves and on objects',
    writes: [
      set('leaf', { '.value': 41, '.priority': 7 }),
      set('obj', { x: 1, '.priority': 'p' }),
      set('plain', true),
      set('plain/.priority', 3),
    ],
    tree: {
      leaf: { '.value': 41, '.priority': 7 },
      obj: { x: 1, '.priority': 'p' },
      plain: { '.value': true, '.priority': 3 },
    },
  },
  {
    name: 'a child written below a leaf replaces the leaf',
    writes: [set('a', 5), set('a/b', 6)],
    tree: { a: { b: 6 } },
  },
  {
    name: 'the root can be replaced and cleared',
    writes: [set('a', 1), set('', { b: 2 }), set('', null), set('c', 3)],
    tree: { c: 3 },
  },
]

/** The behaviour every `PersistStore` shares, run against one implementation. */
export function runStoreContract(name: string, open: () => Promise<StoreHarness>): void {
  describe(`${name} store`, () => {
    // Shared with `afterEach`, so call `start` once per test: a second call would overwrite the
    // first harness, which would then never be disposed.
    let harness: StoreHarness | null = null
    // Trees come in the database's form; compared in export form (plain objects).
    const start = async () => {
      const opened = await open()
      harness = opened
      return {
        store: {
          ...opened.store,
          load: async () => exportForm(await opened.store.load()),
          // The spread above copies only own properties, so methods living on a class prototype
          // would be lost. Calling through `opened.store` also keeps `this` right.
          append: (write: LoggedWrite) => opened.store.append(write),
          compact: (root: Json | (() => Json)) => opened.store.compact(root),
          close: () => opened.store.close(),
        },
        reload: async () => exportForm(await opened.reload()),
      }
    }
    // `harness` is still null when `open` itself failed; resetting it keeps a later failure from
    // disposing the same harness twice.
    afterEach(async () => {
      await harness?.dispose()
      harness = null
    })

    test('a new store holds nothing', async () => {
      const { store, reload } = await start()
      expect(await store.load()).toBeNull()
      expect(await reload()).toBeNull()
    })

    test.each(cases)('$name', async ({ writes, tree }) => {
      const { store, reload } = await start()
      for (const write of writes) await store.append(write)
      expect(await store.load()).toEqual(tree)
      expect(await reload()).toEqual(tree)
    })

    test('writes from many writers are kept in the order they were appended', async () => {
      const { store, reload } = await start()
      const expected: { [key: string]: Json } = {}
      let last = -1
      const writer = async (w: number) => {
        for (let i = 0; i < 40; i++) {
          // Unique across writers because `i` stays below 1000: writer 3 at step 5 writes 3005.
          const n = w * 1000 + i
          // Every writer also overwrites one shared key: the last append wins.
          const done = store.append([
            { path: [`w${w}`, `${i}`], value: n },
            { path: ['last'], value: n },
          ])
          // Recorded before the await, in the same turn as the append, so `last` follows the order
          // of the calls and not that of the acknowledgements.
          expected[`w${w}`] = { ...(expected[`w${w}`] as object), [i]: n }
          last = n
          await done
        }
      }
      await Promise.all(Array.from({ length: 10 }, (_, w) => writer(w)))
      expected.last = last
      expect(await store.load()).toEqual(expected)
      expect(await reload()).toEqual(expected)
    })

    test('a write of several megabytes comes back whole, and so do the writes around it', async () => {
      const { store, reload } = await start()
      // The dot takes two bytes in UTF-8, so each value is 295 to 299 bytes and the write nearly 6
      // MB, several times the chunk `replayLog` reads at once.
      const big = Object.fromEntries(
        Array.from({ length: 20_000 }, (_, i) => [`k${i}`, `${i}`.padEnd(150, '·')]),
      )
      await store.append(set('before', 1))
      await store.append(set('big', big))
      await store.append(set('big/k7', 'changed'))
      const expected = { before: 1, big: { ...big, k7: 'changed' } }
      expect(await store.load()).toEqual(expected)
      expect(await reload()).toEqual(expected)
    })

    test('a compaction keeps the given tree and the writes appended after it', async () => {
      const { store, reload } = await start()
      // Left unawaited so that the compaction is requested while these writes may still be
      // pending; the tree passed to it already includes both.
      const before = [store.append(set('a', 1)), store.append(set('b/c', 2))]
      const compacted = store.compact({ a: 1, b: { c: 2 } })
      // Not part of the compacted tree, so `d` survives only if the store keeps this write beside
      // the snapshot.
      const after = store.append(set('b/d', 3))
      await Promise.all([...before, compacted, after])
      expect(await store.load()).toEqual({ a: 1, b: { c: 2, d: 3 } })
      await store.compact({ a: 1, b: { c: 2, d: 3 } })
      // A removal after the second compaction: the reload must apply it on top of the compacted
      // tree, or `a` would come back.
      await store.append(set('a', null))
      expect(await reload()).toEqual({ b: { c: 2, d: 3 } })
    })

    test('the store keeps its own copy of what it is given', async () => {
      const { store, reload } = await start()
      const value: { [key: string]: Json } = { x: 1 }
      const appended = store.append([{ path: ['a'], value }])
      // Changed before the append is acknowledged, so the store must have taken its copy by the
      // time `append` returned; otherwise 2 could be stored.
      value.x = 2
      await appended
      const loaded = (await store.load()) as { a: { x: number } }
      loaded.a.x = 3
      expect(await store.load()).toEqual({ a: { x: 1 } })
      expect(await reload()).toEqual({ a: { x: 1 } })
    })

    test('a closed store refuses writes', async () => {
      const { store } = await start()
      await store.close()
      // The refusal has to arrive as a rejected promise; a synchronous throw would fail the test
      // before `rejects` could see it.
      await expect(store.append(set('a', 1))).rejects.toThrow(/closed/)
    })
  })
}
