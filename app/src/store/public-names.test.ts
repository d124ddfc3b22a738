import { endAt, get, limitToFirst, orderByChild, orderByKey, query, ref, startAt } from 'firebase/database'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { signUpRecord, writeData, type Stack } from '../../e2e/helpers/index.ts'
import { databaseAs, startStoreStack, stopStoreStack } from './sdk-client.test-support.ts'

// What a signed-in investor learns of the others through PublicNames: the entry of a code it
// names, one at a time, and never the list of every investor's name and code.

let stack: Stack
beforeAll(async () => {
  stack = await startStoreStack()
  await writeData(
    stack,
    'Users/reader',
    signUpRecord('reader', 'reader@example.com', { referralCode: 'AAA111' }),
  )
  for (const [code, name] of [
    ['AAA111', 'Inviter'],
    ['BBB222', 'Stranger'],
    ['CCC333', 'Another'],
  ])
    await writeData(stack, `PublicNames/${code}`, { cUserReferral: code, name })
})
afterAll(() => stopStoreStack(stack))

/** True when the read is allowed, false when the rules refuse it. */
const reads = (p: Promise<unknown>) =>
  p.then(
    () => true,
    (e: unknown) => {
      expect(String(e)).toMatch(/permission/i)
      return false
    },
  )

test('an entry is read by its code; the entries of codes not taken read as nothing', async () => {
  const db = await databaseAs(stack, 'reader')
  expect((await get(ref(db, 'PublicNames/AAA111'))).val()).toEqual({
    cUserReferral: 'AAA111',
    name: 'Inviter',
  })
  expect((await get(ref(db, 'PublicNames/ZZZ999'))).val()).toBeNull()
})

test.each([
  ['the whole node', (p: ReturnType<typeof ref>) => p],
  ['the first entry by key', (p: ReturnType<typeof ref>) => query(p, orderByKey(), limitToFirst(1))],
  ['a range of codes', (p: ReturnType<typeof ref>) => query(p, orderByKey(), startAt('A'), endAt('Z'))],
  ['entries by name', (p: ReturnType<typeof ref>) => query(p, orderByChild('name'), startAt(''))],
])('%s cannot be listed', async (_name, shape) => {
  const db = await databaseAs(stack, 'reader')
  expect(await reads(get(shape(ref(db, 'PublicNames'))))).toBe(false)
})

test('signed out, not even one entry is read', async () => {
  const res = await fetch(`${stack.url}/PublicNames/AAA111.json?ns=${stack.projectId}-default-rtdb`)
  await res.text()
  expect(res.status).toBe(401)
})
