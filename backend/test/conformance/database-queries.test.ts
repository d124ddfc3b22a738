import { afterAll, beforeAll, expect, test } from 'vitest'
import {
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  query,
  ref,
  remove,
  set,
  update,
  type Database,
  type Query,
} from 'firebase/database'
import { openRules } from '../../src/database/rules/index.ts'
import { closeSdkApps, sdkDatabase, startTestBackend, type TestBackend } from '../helpers/backend.ts'

let backend: TestBackend
let writer: Database

beforeAll(async () => {
  backend = await startTestBackend({}, { rules: openRules })
  writer = sdkDatabase(backend)
})
afterAll(async () => {
  await closeSdkApps()
  await backend.dispose()
})

/** Follows the keys a live query shows, in query order; `until` waits for a given list. */
function follow(q: Query) {
  let keys: string[] = []
  let waiters: { want: string; resolve: () => void }[] = []
  const off = onValue(q, (snap) => {
    const next: string[] = []
    snap.forEach((child) => {
      next.push(child.key!)
    })
    keys = next
    waiters = waiters.filter((w) => (w.want === keys.join(',') ? (w.resolve(), false) : true))
  })
  return {
    off,
    until(want: string[], timeoutMs = 5000): Promise<void> {
      if (keys.join(',') === want.join(',')) return Promise.resolve()
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`query shows [${keys}], expected [${want}]`)),
          timeoutMs,
        )
        waiters.push({ want: want.join(','), resolve: () => (clearTimeout(timer), resolve()) })
      })
    },
  }
}

test('a list of one owner follows adds, changes and removals', async () => {
  // A reader with no other listen on the list, so only the server's tagged pushes feed the view.
  const reader = sdkDatabase(backend)
  const list = follow(query(ref(reader, 'DepositList'), orderByChild('userID'), equalTo('u1')))
  await list.until([])
  await set(ref(writer, 'DepositList/100'), { userID: 'u1', status: 'pending' })
  await set(ref(writer, 'DepositList/200'), { userID: 'u2', status: 'pending' })
  await set(ref(writer, 'DepositList/300'), { userID: 'u1', status: 'pending' })
  await list.until(['100', '300'])
  await update(ref(writer, 'DepositList/300'), { userID: 'u2' })
  await list.until(['100'])
  await update(ref(writer, 'DepositList/200'), { userID: 'u1' })
  await list.until(['100', '200'])
  await remove(ref(writer, 'DepositList/100'))
  await list.until(['200'])
  // A change inside a kept record reaches the reader too.
  const status = new Promise<string>((resolve) => {
    const off = onValue(query(ref(reader, 'DepositList'), orderByChild('userID'), equalTo('u1')), (snap) => {
      const s = snap.child('200/status').val() as string
      if (s === 'accepted') {
        resolve(s)
        setTimeout(off, 0)
      }
    })
  })
  await update(ref(writer, 'DepositList/200'), { status: 'accepted' })
  expect(await status).toBe('accepted')
  list.off()
})

test('limitToLast keeps the last children as they enter and leave', async () => {
  const reader = sdkDatabase(backend)
  const top = follow(query(ref(reader, 'scores'), orderByChild('n'), limitToLast(2)))
  await set(ref(writer, 'scores'), { a: { n: 1 }, b: { n: 2 }, c: { n: 3 } })
  await top.until(['b', 'c'])
  await set(ref(writer, 'scores/d'), { n: 5 })
  await top.until(['c', 'd'])
  // The child that leaves makes room for the one below it, which the client never had.
  await remove(ref(writer, 'scores/d'))
  await top.until(['b', 'c'])
  await update(ref(writer, 'scores/c'), { n: 0 })
  await top.until(['a', 'b'])
  await update(ref(writer, 'scores'), { 'a/n': 10, 'c/n': 11 })
  await top.until(['a', 'c'])
  top.off()
})

test('limitToFirst and get() return only the window', async () => {
  await set(ref(writer, 'firsts'), { x: { n: 3 }, y: { n: 1 }, z: { n: 2 } })
  const reader = sdkDatabase(backend)
  const snap = await get(query(ref(reader, 'firsts'), orderByChild('n'), limitToFirst(2)))
  expect(Object.keys(snap.val() as object).sort()).toEqual(['y', 'z'])
  const first = follow(query(ref(reader, 'firsts'), orderByChild('n'), limitToFirst(1)))
  await first.until(['y'])
  await set(ref(writer, 'firsts/w'), { n: 0 })
  await first.until(['w'])
  first.off()
})
