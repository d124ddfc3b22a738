import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import {
  endAt,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  orderByKey,
  query,
  ref,
  remove,
  set,
  startAt,
  update,
  type Database,
  type Query,
} from 'firebase/database'
import { compileRules } from '../../src/database/rules/load.ts'
import { closeSdkApps, sdkDatabase, startTestBackend, type TestBackend } from '../helpers/backend.ts'
import { rawClient } from '../helpers/raw-socket.ts'

// Open rules with the indexes a large node is queried by.
const rules = compileRules(
  JSON.stringify({ rules: { '.read': true, '.write': true, items: { '.indexOn': ['owner', 'n'] } } }),
  'large.rules.json',
)

type Item = { owner: string; n: number }
const COUNT = 300

let backend: TestBackend
let writer: Database
let reader: Database
/** What `items` holds, kept beside the database to say what each query must see. */
let model: Record<string, Item>

beforeAll(async () => {
  backend = await startTestBackend({}, { rules })
  writer = sdkDatabase(backend)
  reader = sdkDatabase(backend)
  model = {}
  for (let i = 0; i < COUNT; i++)
    model[`i${String(i).padStart(3, '0')}`] = { owner: `u${i % 10}`, n: (i * 7) % 50 }
  await set(ref(writer, 'items'), model)
})
afterAll(async () => {
  await closeSdkApps()
  await backend.dispose()
})

/** The keys a query must hold, computed from the model. */
function expected(
  filter: (item: Item, key: string) => boolean,
  order?: 'n',
  limit?: [number, 'first' | 'last'],
) {
  let keys = Object.keys(model)
    .filter((k) => filter(model[k]!, k))
    .sort((a, b) => (order ? model[a]!.n - model[b]!.n || (a < b ? -1 : 1) : a < b ? -1 : 1))
  if (limit) keys = limit[1] === 'first' ? keys.slice(0, limit[0]) : keys.slice(-limit[0])
  return keys.sort()
}

/** Watches a query and gives the keys of its latest value. */
function watch(q: Query): { keys: () => string[]; stop: () => void } {
  let latest: string[] = []
  const stop = onValue(q, (snap) => {
    latest = Object.keys((snap.val() as object | null) ?? {}).sort()
  })
  return { keys: () => latest, stop }
}

describe('queries on a node with many children', () => {
  const items = () => ref(reader, 'items')
  const cases: [string, () => Query, () => string[]][] = [
    [
      'equalTo on an indexed child',
      () => query(items(), orderByChild('owner'), equalTo('u3')),
      () => expected((it) => it.owner === 'u3'),
    ],
    [
      'a range with limitToFirst',
      () => query(items(), orderByChild('n'), startAt(10), endAt(20), limitToFirst(7)),
      () => expected((it) => it.n >= 10 && it.n <= 20, 'n', [7, 'first']),
    ],
    [
      'limitToLast',
      () => query(items(), orderByChild('n'), limitToLast(5)),
      () => expected(() => true, 'n', [5, 'last']),
    ],
    [
      'a key range',
      () => query(items(), orderByKey(), startAt('i100'), endAt('i120')),
      () => expected((_it, k) => k >= 'i100' && k <= 'i120'),
    ],
  ]

  test.each(cases)('%s is answered, and a listener follows every change', async (_name, make, keys) => {
    expect(Object.keys((await get(make())).val() as object).sort()).toEqual(keys())
    const live = watch(make())
    try {
      await expect.poll(live.keys).toEqual(keys())
      const changes: Record<string, Item | null> = {
        i003: { owner: 'u1', n: 49 }, // leaves u3, moves to the top of n
        i011: { owner: 'u3', n: 0 }, // joins u3, moves to the bottom
        i013: null, // an u3 item goes
        i105: { owner: 'u3', n: 15 },
        new1: { owner: 'u3', n: 12 }, // a new child
      }
      await update(ref(writer, 'items'), changes)
      for (const [key, value] of Object.entries(changes)) {
        if (value) model[key] = value
        else delete model[key]
      }
      await expect.poll(live.keys).toEqual(keys())
      await set(ref(writer, 'items/i020/n'), 11)
      model.i020!.n = 11
      await expect.poll(live.keys).toEqual(keys())
      expect(Object.keys((await get(make())).val() as object).sort()).toEqual(keys())
    } finally {
      live.stop()
    }
  })

  test('an index survives the whole node being replaced', async () => {
    const before = query(ref(reader, 'items'), orderByChild('owner'), equalTo('u7'))
    expect((await get(before)).size).toBeGreaterThan(0)
    const replaced: Record<string, Item> = {}
    for (let i = 0; i < 200; i++) replaced[`r${i}`] = { owner: i % 2 ? 'u7' : 'u8', n: i }
    await set(ref(writer, 'items'), replaced)
    model = replaced
    expect(Object.keys((await get(before)).val() as object).sort()).toEqual(
      expected((it) => it.owner === 'u7'),
    )
    await remove(ref(writer, 'items/r1'))
    delete model.r1
    expect(Object.keys((await get(before)).val() as object).sort()).toEqual(
      expected((it) => it.owner === 'u7'),
    )
  })
})

test.each([
  ['', (body: Record<string, unknown>) => Object.keys(body).length],
  ['?format=export', (body: Record<string, unknown>) => Object.keys(body).length],
  ['?shallow=true', (body: Record<string, unknown>) => Object.values(body).filter((v) => v === true).length],
  [
    '?shallow=true&format=export',
    (body: Record<string, unknown>) => Object.values(body).filter((v) => v === true).length,
  ],
])('REST reads a large node whole (%s)', async (search, count) => {
  const res = await fetch(`${backend.url}/items.json${search}${search ? '&' : '?'}auth=owner`)
  expect(res.status).toBe(200)
  expect(count((await res.json()) as Record<string, unknown>)).toBe(Object.keys(model).length)
})

describe('an update whose paths overlap', () => {
  // Each list holds a path and one below it; sorted as text, a sibling can sit between them.
  const overlapping = [
    ['t/b', 't/b!', 't/b/c'],
    ['a', 'a/b'],
    ['x/y', 'x//y/z'],
    ['p/q', 'p/q'.concat('/'), 'p/q0'],
  ]

  test.each(overlapping)('is refused on the socket: %s, %s ...', async (...keys) => {
    const client = await rawClient(backend)
    try {
      const body = Object.fromEntries(keys.map((k, i) => [k, i]))
      const reply = await client.request('m', { p: '/overlap', d: body })
      expect(reply.s).toBe('invalid_request')
      expect((await get(ref(reader, 'overlap'))).exists()).toBe(false)
    } finally {
      client.close()
    }
  })

  test.each(overlapping)('is refused on REST: %s, %s ...', async (...keys) => {
    const body = Object.fromEntries(keys.map((k, i) => [k, i]))
    const res = await fetch(`${backend.url}/overlap.json?auth=owner`, {
      method: 'PATCH',
      body: JSON.stringify(body),
    })
    expect(res.status).toBe(400)
    expect((await get(ref(reader, 'overlap'))).exists()).toBe(false)
    // The server goes on answering.
    expect((await get(ref(reader, 'items/r0/owner'))).val()).toBe('u8')
  })
})
