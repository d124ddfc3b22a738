import { afterAll, beforeAll, expect, test } from 'vitest'
import { signUpRecord, writeData, type Stack } from '../../e2e/helpers/index.ts'
import { childrenOf, valueOf, watch, type Live } from './live.ts'
import { DEPOSIT_LIST, userPath } from './paths.ts'
import { databaseAs, startStoreStack, stopStoreStack } from './sdk-client.test-support.ts'

let stack: Stack
beforeAll(async () => {
  stack = await startStoreStack({ admins: ['admin1'] })
  await writeData(stack, 'Users/u1', signUpRecord('u1', 'u1@example.com'))
})
afterAll(() => stopStoreStack(stack))

/** Collects what a subscription delivers and waits for the n-th delivery. */
function recorder<T>() {
  const seen: Live<T>[] = []
  let waiters: (() => void)[] = []
  return {
    seen,
    deliver: (live: Live<T>) => {
      seen.push(live)
      for (const w of waiters.splice(0)) w()
    },
    async count(n: number) {
      while (seen.length < n) await new Promise<void>((resolve) => waiters.push(resolve))
      waiters = []
      return seen[n - 1]
    },
  }
}

const deposit = (key: string, userID: string, status = 'pending') => ({ recordId: key, userID, status })
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

test('a live value arrives at once and again after each change; after unsubscribing nothing more', async () => {
  const db = await databaseAs(stack, 'u1')
  const rec = recorder<unknown>()
  const stop = watch(db, userPath('u1'), null, valueOf, rec.deliver)
  expect(await rec.count(1)).toMatchObject({ state: 'ready', value: { amount: '0' } })
  await writeData(stack, 'Users/u1/amount', 100)
  expect(await rec.count(2)).toMatchObject({ state: 'ready', value: { amount: 100 } })
  stop()
  await writeData(stack, 'Users/u1/amount', 200)
  await pause(300)
  expect(rec.seen).toHaveLength(2)
})

test('a live list keeps key order (oldest first) as children are added, changed and removed', async () => {
  await writeData(stack, DEPOSIT_LIST, {
    '1700000000002': deposit('1700000000002', 'u1'),
    '1700000000001': deposit('1700000000001', 'u2'),
  })
  const db = await databaseAs(stack, 'admin1')
  const rec = recorder<{ key: string }[]>()
  const stop = watch(db, DEPOSIT_LIST, null, childrenOf, rec.deliver)
  const keys = (live: Live<{ key: string }[]> | undefined) =>
    live?.state === 'ready' ? live.value.map((c) => c.key) : []
  expect(keys(await rec.count(1))).toEqual(['1700000000001', '1700000000002'])
  await writeData(stack, `${DEPOSIT_LIST}/1700000000003`, deposit('1700000000003', 'u1'))
  expect(keys(await rec.count(2))).toEqual(['1700000000001', '1700000000002', '1700000000003'])
  await writeData(stack, `${DEPOSIT_LIST}/1700000000001`, null)
  expect(keys(await rec.count(3))).toEqual(['1700000000002', '1700000000003'])
  stop()
})

test("an investor's history lists only the own records; a list the rules refuse ends with the error", async () => {
  const own = await databaseAs(stack, 'u1')
  const rec = recorder<{ key: string }[]>()
  const stop = watch(own, DEPOSIT_LIST, { child: 'userID', value: 'u1' }, childrenOf, rec.deliver)
  const first = await rec.count(1)
  expect(first?.state === 'ready' && first.value.map((c) => c.key)).toEqual([
    '1700000000002',
    '1700000000003',
  ])
  stop()

  const denied = recorder<{ key: string }[]>()
  watch(own, DEPOSIT_LIST, null, childrenOf, denied.deliver)
  expect((await denied.count(1))?.state).toBe('failed')
})
