/*
 * Runs one set at a time through a real `Engine` on a memory store and compares everything each
 * connection was sent. `listening` registers a row's listens and clears what they delivered on
 * their own; the test then writes, waits for durability and compares. The comparison is of whole
 * message lists, so an extra or repeated push fails a row just as a missing one does.
 */
import { expect, test } from 'vitest'
import { quietLogger } from '../config.ts'
import { Engine } from './engine.ts'
import type { Outgoing } from './listeners.ts'
import { createMemoryStore } from './persist/memory.ts'
import { compileQuery } from './query/query.ts'
import { openRules } from './rules/index.ts'
import type { StreamedMessage } from './session/outbox.ts'

type Listen = [who: string, path: string, tag?: number]

/** An engine over `{a: {b: {c: 0, d: 0}, e: 0}, x: 0}` and connections holding `listens` (connection, path, query tag). */
function listening(listens: Listen[]) {
  const engine = new Engine(
    { a: { b: { c: 0, d: 0 }, e: 0 }, x: 0 },
    openRules,
    createMemoryStore(),
    quietLogger,
    Date.now,
  )
  const seen: Record<string, unknown[]> = {}
  const owners = new Map<string, Parameters<Engine['listen']>[0]>()
  // One owner object per name: fan-out merges by owner identity, so two listens of `A` must share
  // it to get one message.
  const ownerOf = (who: string) => {
    let owner = owners.get(who)
    if (!owner) {
      // `got` and `seen[who]` are the same array, so the reset below has to empty it in place.
      const got: unknown[] = (seen[who] = [])
      // Null means a reserved place was given up without a message.
      const keep = (m: Outgoing | null) => {
        if (m) got.push(JSON.parse(m.text))
      }
      owner = {
        deliver: keep,
        reserve: () => keep,
        // A streamed message is closed unread and leaves nothing in `seen`, so rows need values
        // small enough to be sent whole.
        stream: (message: StreamedMessage) => void message.frames.return?.(),
      }
      owners.set(who, owner)
    }
    return owner
  }
  for (const [who, path, tag] of listens) {
    // A tag is what turns a row's listen into a query listen.
    const query = tag === undefined ? null : compileQuery({})
    engine.listen(ownerOf(who), path.split('/').filter(Boolean), tag, query)
  }
  // Only what the write brings.
  for (const who of Object.keys(seen)) seen[who]!.length = 0
  return { engine, seen }
}

const push = (a: 'd' | 'm', p: string, d: unknown, t?: number) => ({
  t: 'd',
  d: { a, b: t === undefined ? { p, d } : { p, d, t } },
})

/**
 * Against the starting tree only `c` differs, so a listen at `/a/b/d` has nothing to hear.
 */
const bc = { c: 1, d: 0 }

test.each<[string, Listen[], string, unknown, Record<string, unknown[]>]>([
  [
    'listens at and above the place: one message a connection, of the place',
    [
      ['A', '/a'],
      ['A', '/a/b/c'],
      ['B', '/'],
      ['C', '/x'],
      ['C', '/a/b/d'],
    ],
    'a/b/c',
    1,
    { A: [push('d', '/a/b/c', 1)], B: [push('d', '/a/b/c', 1)], C: [] },
  ],
  [
    'a listen below the place gets its own new value; one whose value stayed, nothing',
    [
      ['A', '/a/b/c'],
      ['B', '/a/b/d'],
      ['C', '/a'],
    ],
    'a/b',
    bc,
    { A: [push('d', '/a/b/c', 1)], B: [], C: [push('d', '/a/b', bc)] },
  ],
  [
    'a connection listening above and below the place gets the place once',
    [
      ['A', '/a/b/c'],
      ['A', '/a'],
    ],
    'a/b',
    bc,
    { A: [push('d', '/a/b', bc)] },
  ],
  [
    'a query listen above gets what changed in its window, tagged',
    [
      ['A', '/a', 7],
      ['B', '/a'],
    ],
    'a/b/c',
    1,
    { A: [push('m', '/a', { b: bc }, 7)], B: [push('d', '/a/b/c', 1)] },
  ],
])('a set: %s', async (_name, listens, path, value, expected) => {
  const { engine, seen } = listening(listens)
  const outcome = engine.write({ admin: true, auth: null }, 'set', path.split('/'), value, 'set')
  expect(outcome.status).toBe('ok')
  // A push can be held in its reserved place until the write is stored, so comparing earlier could
  // miss it.
  if (outcome.status === 'ok') await outcome.durable
  expect(seen).toEqual(expected)
})
