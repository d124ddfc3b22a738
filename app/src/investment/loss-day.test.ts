/*
 * Exercises a daily loss from recorded run to changed balances, with administrators and an
 * investor writing through signed-in databases against one store stack. The usual path is that a
 * user record is stored, startLossRun records a run, and deductDailyLoss changes each balance
 * together with a ledger entry before marking the run done; the tests then read those places back.
 * The stack is shared, so users and runs pile up from test to test: fresh uids keep the users
 * apart, and unfinishedLossRun looks only at the newest run. The last tests cover the typed
 * percentage, the end of the local day and the loss-day flag.
 */
import { LOSS_RUNS } from '@pelora/domain/nodes.ts'
import { push, ref, serverTimestamp, set } from 'firebase/database'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import {
  readData,
  seedDeposit,
  signUpRecord,
  writeData,
  writeUser,
  type Stack,
} from '../../e2e/helpers/index.ts'
import { entryKey, OPENING_KEY } from '@pelora/domain/ledger.ts'
import type { Writer } from '../store/balance.ts'
import { acceptDeposit } from '../store/deposits.ts'
import { databaseAs, startStoreStack, stopStoreStack } from '../store/sdk-client.test-support.ts'
import {
  checkDailyLoss,
  deductDailyLoss,
  endOfLocalDay,
  parsePercentage,
  PercentageError,
  startLossRun,
  unfinishedLossRun,
  type LossRun,
} from './loss-day.ts'

/**
 * The server clock stands still, so a run's start, its done mark and its entries' times can be
 * compared exactly with this one value.
 */
const serverNow = Date.UTC(2026, 10, 30, 9, 0)
let stack: Stack
beforeAll(async () => {
  stack = await startStoreStack({ admins: ['boss', 'boss2'], clock: () => serverNow })
})
afterAll(() => stopStoreStack(stack))

const admin = async (uid = 'boss'): Promise<Writer> => ({ uid, database: await databaseAs(stack, uid) })
const amountOf = (uid: string) => readData(stack, `Users/${uid}/amount`)
/**
 * The entry's key is built from the run id, so a user has at most one loss entry per run, and null
 * here means the run took nothing from that user.
 */
const lossEntry = (uid: string, run: LossRun) =>
  readData(stack, `Ledger/${uid}/${entryKey('loss', run.runId)}`) as Promise<Record<string, unknown> | null>
let n = 0
/** A user whose record holds `fields`, its ledger opened with that balance. */
async function user(fields: Record<string, unknown>): Promise<string> {
  const uid = `loser${++n}`
  await writeUser(stack, uid, signUpRecord(uid, `${uid}@example.com`, fields))
  return uid
}

describe('deductDailyLoss', () => {
  test('10 %: K × 10 / 100 per active package with an entry naming them, users without one untouched, the loss-day ids passed over', async () => {
    const two = await user({ amount: 1000, Pkg750: true, Pkg1550: true })
    const small = await user({ amount: 50, Pkg65: true })
    const none = await user({ amount: 70, Pkg65: 'false', Pkg150: false })
    const boss = await admin()
    const run = await startLossRun(10, boss)
    // The 'null' ids are filtered out before any work, while 'gone' gets as far as moveBalance and
    // is passed over there for want of a record. The user without an active package ends with an
    // unchanged balance, which writes nothing, so only two count as changed.
    const changed = await deductDailyLoss(['null', two, small, none, 'null', 'gone'], run, boss)
    expect(changed).toBe(2)
    // Pkg750 loses 13.5 × 10 / 100 = 1.35 and Pkg1550 loses 23 × 10 / 100 = 2.3, so 1000 falls by
    // 3.65.
    expect(await amountOf(two)).toBeCloseTo(996.35, 10)
    expect(await amountOf(small)).toBeCloseTo(49.93, 10)
    expect(await amountOf(none)).toBe(70)
    expect(await lossEntry(two, run)).toEqual({
      seq: 2,
      kind: 'loss',
      amount: expect.closeTo(-3.65, 10) as unknown,
      balance: await amountOf(two),
      at: serverNow,
      ref: run.runId,
      packages: 'Pkg750,Pkg1550',
      by: 'boss',
    })
    expect(await lossEntry(small, run)).toMatchObject({ packages: 'Pkg65', ref: run.runId })
    expect(await lossEntry(none, run)).toBeNull()
    expect(await readData(stack, 'Ledger/gone')).toBeNull()
    // Recorded before its deductions, marked done once every user was reached.
    expect(await readData(stack, `${LOSS_RUNS}/${run.runId}`)).toEqual({
      percentage: 10,
      startedAt: serverNow,
      by: 'boss',
      done: serverNow,
    })
    expect(await unfinishedLossRun(boss.database)).toBeNull()
  })

  test('a balance that is not a number stops the run where there is something to deduct', async () => {
    const bad = await user({ amount: 'lots', Pkg65: true })
    const badButIdle = await user({ amount: 'lots' })
    const ok = await user({ amount: 100, Pkg150: true })
    const boss = await admin()
    const run = await startLossRun(10, boss)
    // One user in flight means the ids are taken in order, so the failure comes before `ok` is
    // started. With more in flight, `ok` could be deducted before the run stops.
    await expect(deductDailyLoss([badButIdle, bad, ok], run, boss, { inFlight: 1 })).rejects.toThrow(/lots/)
    expect(await amountOf(ok)).toBe(100)
    // The failure is thrown before markDone is reached, which leaves the run open to be found and
    // resumed.
    expect(await unfinishedLossRun(boss.database)).toEqual(run)
  })

  test.each([1, 3, 5])(
    'a run cut off after %d users and run again reaches the rest, and nobody twice',
    async (cut) => {
      const boss = await admin()
      const ids: string[] = []
      for (let i = 0; i < 6; i++) ids.push(await user({ amount: 100, Pkg750: true }))
      // The user at the cut cannot be deducted: the run stops there, the ones before it reached.
      await writeUser(
        stack,
        ids[cut]!,
        signUpRecord(ids[cut]!, 'cut@example.com', { amount: 'x', Pkg750: true }),
      )
      const run = await startLossRun(10, boss)
      await expect(deductDailyLoss(ids, run, boss, { inFlight: 1 })).rejects.toThrow()
      const reached = await Promise.all(ids.map(async (uid) => (await lossEntry(uid, run)) !== null))
      expect(reached).toEqual(ids.map((_, i) => i < cut))

      // The record is mended; the administrator's page finds the run unfinished and runs it again.
      await writeUser(
        stack,
        ids[cut]!,
        signUpRecord(ids[cut]!, 'cut@example.com', { amount: 100, Pkg750: true }),
      )
      const again = await unfinishedLossRun(boss.database)
      expect(again).toEqual(run)
      // The users before the cut already hold this run's entry and are not counted again. With a
      // cut of 3, users 0 to 2 are passed over and 3 to 5 are deducted, giving 6 - 3 = 3.
      expect(await deductDailyLoss(ids, again!, boss, { inFlight: 2 })).toBe(ids.length - cut)
      for (const uid of ids) {
        expect(await amountOf(uid)).toBe(98.65)
        // Sequence 1 is the opening entry and 2 the single loss; a second deduction would have
        // moved it to 3.
        expect(await readData(stack, `Users/${uid}/LedgerSeq`)).toBe(2)
      }
      expect(await unfinishedLossRun(boss.database)).toBeNull()
    },
  )

  test.each([
    // Each tab may take the other's entry for its own: it is the same entry in the same name.
    ['two tabs of one administrator', 'boss', false],
    ['two administrators', 'boss2', true],
  ])('one run started twice at once, by %s, deducts each user once', async (_, second, countsExact) => {
    const ids: string[] = []
    for (let i = 0; i < 8; i++) ids.push(await user({ amount: 1000, Pkg1550: true, Pkg65: true }))
    const [a, b] = [await admin(), await admin(second)]
    const run = await startLossRun(50, a)
    // The second pass goes backwards, so both start on different users and collide on the way. A
    // write refused because the other pass got there first counts as null, provided the entry is
    // found in the ledger.
    const counts = await Promise.all([
      deductDailyLoss(ids, run, a, { inFlight: 3 }),
      deductDailyLoss([...ids].reverse(), run, b, { inFlight: 3 }),
    ])
    for (const uid of ids) {
      expect(await amountOf(uid)).toBe(1000 - 11.5 - 0.35)
      const ledger = (await readData(stack, `Ledger/${uid}`)) as Record<string, unknown>
      // The expected keys are listed in sorted order, the loss before the opening, so a change to
      // either key's form can break this comparison.
      expect(Object.keys(ledger).sort()).toEqual([entryKey('loss', run.runId), OPENING_KEY])
    }
    for (const count of counts) expect(count).toBeLessThanOrEqual(ids.length)
    if (countsExact) expect(counts[0]! + counts[1]!).toBe(ids.length)
    else expect(counts[0]! + counts[1]!).toBeGreaterThanOrEqual(ids.length)
  })

  test('one update per user: a deposit accepted meanwhile is kept', async () => {
    const uid = await user({ amount: 2000, Pkg105550: true })
    const deposit = await seedDeposit(stack, uid, { depositAmount: '500' })
    const boss = await admin()
    const run = await startLossRun(100, boss)
    await Promise.all([
      deductDailyLoss([uid], run, boss),
      acceptDeposit({ depositorUid: uid, depositAmount: 500, recordId: deposit }, await admin('boss2')),
    ])
    // The start of 2000 covers the loss of 1775 by itself, so the floor at zero never applies and
    // both orders end at 725: 2000 - 1775 + 500 or 2000 + 500 - 1775.
    expect(await amountOf(uid)).toBe(2000 + 500 - 1775)
    expect(await readData(stack, `Users/${uid}/LedgerSeq`)).toBe(3)
  })

  test('a loss takes a balance down to zero and never below; a balance at zero is left alone', async () => {
    const short = await user({ amount: 1, Pkg65: true, Pkg105550: true })
    const empty = await user({ amount: 0, Pkg750: true })
    const boss = await admin()
    const run = await startLossRun(10, boss)
    const changed = await deductDailyLoss([short, empty], run, boss)
    expect(await amountOf(short)).toBe(0)
    // The packages would lose 0.07 and 177.5, but the entry records the 1 that was really taken,
    // so the ledger still adds up to the balance.
    expect(await lossEntry(short, run)).toMatchObject({ amount: -1, balance: 0 })
    expect(await amountOf(empty)).toBe(0)
    expect(await lossEntry(empty, run)).toBeNull()
    expect(changed).toBe(1)
  })

  test('an investor can neither record a run nor deduct from others under an administrator’s run', async () => {
    const victim = await user({ amount: 100, Pkg65: true })
    const attacker = await user({})
    const writer: Writer = { uid: attacker, database: await databaseAs(stack, attacker) }
    await expect(startLossRun(10, writer)).rejects.toThrow(/permission/i)
    await expect(
      set(push(ref(writer.database, LOSS_RUNS)), {
        percentage: 10,
        startedAt: serverTimestamp(),
        by: attacker,
      }),
    ).rejects.toThrow(/permission/i)
    const run = await startLossRun(10, await admin())
    // The run is a genuine one recorded by an administrator, so the only thing wrong with this
    // call is who makes it.
    await expect(deductDailyLoss([victim], run, writer)).rejects.toThrow()
    expect(await amountOf(victim)).toBe(100)
    expect(await lossEntry(victim, run)).toBeNull()
  })
})

describe('parsePercentage', () => {
  test.each([
    ['10', 10],
    ['0', 0],
    ['2.5', 2.5],
  ])('"%s" is %d', (text, value) => expect(parsePercentage(text)).toBe(value))

  // A negative percentage would raise every balance with an active package.
  test.each(['-5', '5.5.5', 'abc', ' ', '1e999'])('"%s" is refused', (text) => {
    // Only -5 gets as far as the sign check. The others already fail in parseDouble, whose error
    // is replaced so that callers have one type to catch.
    expect(() => parsePercentage(text)).toThrow(PercentageError)
  })
})

// The unit tests run in Europe/Berlin: a loss day declared on a day of 23 or 25 hours ends at
// the next local midnight all the same.
test.each([
  ['an ordinary afternoon', [2026, 6, 15, 15, 0], [2026, 6, 16]],
  ['midnight itself', [2026, 6, 15, 0, 0], [2026, 6, 16]],
  ['the day the clocks go forward', [2026, 3, 29, 1, 30], [2026, 3, 30]],
  ['the day the clocks go back', [2026, 10, 25, 23, 59], [2026, 10, 26]],
  ['the last day of the year', [2026, 12, 31, 23, 0], [2027, 1, 1]],
])('a loss day declared on %s ends at the next local midnight', (_, [y, mo, d, h, mi], [ey, emo, ed]) => {
  // The table counts months from 1 and Date from 0. Both sides are built from local calendar
  // fields because a fixed number of hours would miss: from 01:30 on 29 March to midnight is 21.5
  // hours, not 22.5.
  expect(endOfLocalDay(new Date(y!, mo! - 1, d, h, mi).getTime())).toBe(new Date(ey!, emo! - 1, ed).getTime())
})

test('checkDailyLoss gives the text form of the flag, "null" when absent', async () => {
  const db = await databaseAs(stack, 'boss')
  // Relies on no earlier test here having written the flag, and the write below leaves it set for
  // whatever runs later on this stack.
  expect(await checkDailyLoss(db)).toBe('null')
  await writeData(stack, 'Users/LossDay', true)
  expect(await checkDailyLoss(db)).toBe('true')
})
