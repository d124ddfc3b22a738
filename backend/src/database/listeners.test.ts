/*
 * Counts which listens a `ListenRegistry` visits for a written path, using one large registry
 * shared by the table rows. A separate test checks that removal also prunes the tree.
 */
import { expect, test } from 'vitest'
import { ListenRegistry, type Listen, type ListenOwner } from './listeners.ts'

/**
 * The registry stores listens without calling their owner, so one inert owner serves them all.
 */
const owner: ListenOwner = { deliver: () => {}, reserve: () => () => {} }
const listen = (path: string[]): Listen => ({
  owner,
  path,
  pathText: `/${path.join('/')}`,
  tag: undefined,
  query: null,
  window: null,
})

// One connection's 5,000 listens below Users/a, one listen of another user, one of the whole list.
const registry = new ListenRegistry()
for (let i = 0; i < 5000; i++) registry.add(listen(['Users', 'a', `f${i}`]))
registry.add(listen(['Users', 'b']))
registry.add(listen(['Users']))

// The numbers are visits at or above the path, then strictly below it. `Users/a` holds no listen
// itself, so writing it gives 1 (`Users`) and 5000.
test.each([
  ['a write of another user visits only the listens on its path', ['Users', 'b', 'TodayDate'], 2, 0],
  ['a write of the other user at its record', ['Users', 'b'], 2, 0],
  ['a write beside the listened children', ['Users', 'a', 'name'], 1, 0],
  ['a write of one listened child', ['Users', 'a', 'f7'], 2, 0],
  ['a write of the record above them reaches them all', ['Users', 'a'], 1, 5000],
  ['a write elsewhere visits none', ['Deposits', 'x'], 0, 0],
])('%s', (_name, path, atOrAbove, below) => {
  let above = 0
  let under = 0
  registry.forEachAtOrAbove(path, () => above++)
  registry.forEachBelow(path, () => under++)
  expect([above, under]).toEqual([atOrAbove, below])
})

test('a removed listen is visited no more, and the places it leaves empty go', () => {
  const r = new ListenRegistry()
  const one = listen(['x', 'y', 'z'])
  r.add(one)
  r.remove(one)
  let seen = 0
  r.forEachBelow([], () => seen++)
  r.forEachAtOrAbove(['x', 'y', 'z'], () => seen++)
  expect(seen).toBe(0)
  // Compares the private tree too: an empty node left at `x` would fail here, though the visit
  // count would still be 0.
  expect(r).toEqual(new ListenRegistry())
})
