import { afterAll, afterEach, beforeAll, expect, test } from 'vitest'
import { readData, signUpRecord, writeData, type Stack } from '../../e2e/helpers/index.ts'
import { setClockSource } from '../platform/clock.ts'
import { formatDmy } from './dates.ts'
import { recordKeyFromClock, setNewRecord } from './keys.ts'
import { DEPOSIT_LIST } from './paths.ts'
import { databaseAs, startStoreStack, stopStoreStack } from './sdk-client.test-support.ts'

let stack: Stack
beforeAll(async () => {
  stack = await startStoreStack()
  for (const uid of ['alice', 'bob'])
    await writeData(stack, `Users/${uid}`, signUpRecord(uid, `${uid}@example.com`))
})
afterEach(() => setClockSource(null))
afterAll(() => stopStoreStack(stack))

function fixedClock(time: number) {
  setClockSource({
    now: () => time,
    setTimeout: globalThis.setTimeout,
    clearTimeout: globalThis.clearTimeout,
  })
}

const deposit = (uid: string) => (key: string) => ({
  depositAmount: '100',
  // The rules take a download URL of a proof in the depositor's own folder.
  imagePath: `http://127.0.0.1:9000/v0/b/bucket/o/images%2F${uid}%2F1?alt=media&token=abc-123`,
  name: uid,
  userID: uid,
  phoneNumber: '+15555550100',
  recordId: key,
  Date: formatDmy(new Date(Number(key))),
  status: 'pending',
})

test('keys are whole milliseconds in decimal and never repeat within this client', () => {
  expect(recordKeyFromClock(1_700_000_000_123.9)).toBe('1700000000123')
  expect(recordKeyFromClock(1_700_000_000_123)).toBe('1700000000124')
  expect(recordKeyFromClock(1_700_000_000_500)).toBe('1700000000500')
})

test('two records made in one millisecond are both kept', async () => {
  fixedClock(1_800_000_000_000)
  const alice = await databaseAs(stack, 'alice')
  const keys = await Promise.all([
    setNewRecord(alice, DEPOSIT_LIST, deposit('alice')),
    setNewRecord(alice, DEPOSIT_LIST, deposit('alice')),
  ])
  expect(new Set(keys).size).toBe(2)
  for (const key of keys) expect(await readData(stack, `${DEPOSIT_LIST}/${key}/recordId`)).toBe(key)
})

test('a key another client has taken is not overwritten: the next free millisecond is used', async () => {
  const taken = 1_900_000_000_000
  await writeData(stack, `${DEPOSIT_LIST}/${taken}`, deposit('alice')(String(taken)))
  fixedClock(taken)
  const bob = await databaseAs(stack, 'bob')
  const key = await setNewRecord(bob, DEPOSIT_LIST, deposit('bob'))
  expect(key).toBe(String(taken + 1))
  expect(await readData(stack, `${DEPOSIT_LIST}/${taken}/userID`)).toBe('alice')
  expect(await readData(stack, `${DEPOSIT_LIST}/${key}/userID`)).toBe('bob')
})

test('a record the rules refuse for another reason fails after a few tries and writes nothing', async () => {
  fixedClock(2_000_000_000_000)
  const bob = await databaseAs(stack, 'bob')
  await expect(
    setNewRecord(bob, DEPOSIT_LIST, (key) => ({ ...deposit('bob')(key), status: 'accepted' })),
  ).rejects.toThrow(/permission/i)
  const all = (await readData(stack, DEPOSIT_LIST)) as Record<string, { status: string }>
  expect(Object.values(all).filter((r) => r.status === 'accepted')).toHaveLength(0)
})

test('a record already stored under its key (sent again after a lost connection) is kept once, under that key', async () => {
  const landed = 2_100_000_000_000
  // What the backend stored from the first sending, before its reply was lost.
  await writeData(stack, `${DEPOSIT_LIST}/${landed}`, deposit('bob')(String(landed)))
  fixedClock(landed)
  const bob = await databaseAs(stack, 'bob')
  const key = await setNewRecord(bob, DEPOSIT_LIST, deposit('bob'), 'userID')
  expect(key).toBe(String(landed))
  expect(await readData(stack, `${DEPOSIT_LIST}/${landed + 1}`)).toBeNull()
})
