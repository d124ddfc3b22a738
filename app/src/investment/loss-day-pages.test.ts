import { ACTIVATED_AT } from '@pelora/domain/nodes.ts'
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { readData, signUpRecord, writeData, writeUser, type Stack } from '../../e2e/helpers/index.ts'
import { entryKey, OPENING_KEY } from '@pelora/domain/ledger.ts'
import type { Writer } from '../store/balance.ts'
import { databaseAs, startStoreStack, stopStoreStack } from '../store/sdk-client.test-support.ts'
import {
  countDailyLoss,
  startLossRun,
  takeDailyLoss,
  unfinishedLossRun,
  UnreadableBalanceError,
  type LossProgress,
  type LossRun,
} from './loss-day.ts'

// A "Daily Loss" reads `Users` a page at a time by key. These tests make the pages small and
// check that every user is reached once, whatever the page size, however the run is cut off,
// and whoever signs up or buys a package while it goes on.

let serverNow = Date.UTC(2026, 11, 20, 9, 0)
let stack: Stack
let boss: Writer
beforeAll(async () => {
  stack = await startStoreStack({ clock: () => serverNow })
  boss = { uid: 'boss', database: await databaseAs(stack, 'boss') }
})
afterAll(() => stopStoreStack(stack))

// Each test starts from a tree of its own: the pass reaches every user there is.
beforeEach(async () => {
  serverNow = Date.UTC(2026, 11, 20, 9, 0)
  await writeData(stack, 'Ledger', null)
  await writeData(stack, 'LossRuns', null)
  await writeData(stack, 'Users', {
    boss: signUpRecord('boss', 'boss@example.com', { type: 'admin' }),
    // The loss-day fields sit among the records in key order and are passed over.
    LossDay: true,
    LossDayDate: '2026-12-20',
    LossDayEndsAt: serverNow + 3_600_000,
  })
})

const amountOf = (uid: string) => readData(stack, `Users/${uid}/amount`)
const reachedBy = async (uid: string, run: LossRun) =>
  (await readData(stack, `Ledger/${uid}/${entryKey('loss', run.runId)}`)) !== null

async function user(uid: string, fields: Record<string, unknown>): Promise<string> {
  await writeUser(stack, uid, signUpRecord(uid, `${uid}@example.com`, fields))
  return uid
}

/** Ten holders of Pkg750 (1.35 at 10 %) with 100 each, four users with nothing to take. */
async function seedUsers(): Promise<{ holders: string[]; others: string[] }> {
  const holders: string[] = []
  for (let i = 0; i < 10; i++) holders.push(await user(`h${i}`, { amount: 100, Pkg750: true }))
  const others = [
    await user('idle', { amount: 500 }),
    await user('empty', { amount: 0, Pkg750: true }),
    await user('falseflag', { amount: 80, Pkg750: false }),
    await user('zz-new', {}),
  ]
  return { holders, others }
}

/** Every holder lost 1.35 once: one loss entry beside the opening, the count moved by one. */
async function expectEachOnce(holders: readonly string[], run: LossRun): Promise<void> {
  for (const uid of holders) {
    expect(await amountOf(uid)).toBeCloseTo(98.65, 10)
    expect(await readData(stack, `Users/${uid}/LedgerSeq`)).toBe(2)
    const ledger = (await readData(stack, `Ledger/${uid}`)) as Record<string, unknown>
    expect(Object.keys(ledger).sort()).toEqual([entryKey('loss', run.runId), OPENING_KEY])
  }
}

// 15 user records (boss, ten holders, four others) and the three loss-day fields: 18 children.
const USERS = 15
const CHILDREN = 18

describe('a Daily Loss over more users than a page', () => {
  test.each([1, 2, 3, 5, 6, 17, 18, 19, 300])(
    'pages of %d: each holder deducted exactly once, the count before it telling the same',
    async (pageSize) => {
      const { holders, others } = await seedUsers()
      const counted = await countDailyLoss(10, boss.database, { pageSize })
      expect(counted).toEqual({ users: USERS, investors: 10, total: 13.5, unreadable: 0 })

      const run = await startLossRun(10, boss)
      const seen: LossProgress[] = []
      const result = await takeDailyLoss(run, boss, {
        pageSize,
        inFlight: 2,
        onProgress: (p) => {
          seen.push(p)
        },
      })
      expect(result).toEqual({ users: USERS, investors: 10, total: 13.5 })
      await expectEachOnce(holders, run)
      expect(await Promise.all(others.map(amountOf))).toEqual([500, 0, 80, 0])
      expect(await readData(stack, `Ledger/empty/${entryKey('loss', run.runId)}`)).toBeNull()
      // Told once a page, climbing, and the last one the whole.
      expect(seen).toHaveLength(Math.ceil(CHILDREN / pageSize))
      for (let i = 1; i < seen.length; i++) expect(seen[i]!.users).toBeGreaterThanOrEqual(seen[i - 1]!.users)
      expect(seen.at(-1)).toEqual(result)
      expect(await readData(stack, `LossRuns/${run.runId}/done`)).toBe(serverNow)
      expect(await unfinishedLossRun(boss.database)).toBeNull()
    },
  )

  test('two passes of one run at once (two tabs) deduct each holder once', async () => {
    const { holders } = await seedUsers()
    const run = await startLossRun(10, boss)
    const other: Writer = { uid: 'boss', database: await databaseAs(stack, 'boss') }
    const [a, b] = await Promise.all([
      takeDailyLoss(run, boss, { pageSize: 4, inFlight: 3 }),
      takeDailyLoss(run, other, { pageSize: 3, inFlight: 2 }),
    ])
    await expectEachOnce(holders, run)
    expect(a.investors + b.investors).toBeGreaterThanOrEqual(10)
    expect(await unfinishedLossRun(boss.database)).toBeNull()
  })
})

describe('a Daily Loss cut off between pages', () => {
  // Children in key order: LossDay, LossDayDate, LossDayEndsAt, boss, empty, falseflag, h0 … h9,
  // idle, zz-new. Pages of 3: h0–h2 are on page 3, h3–h5 on page 4, h6–h8 on 5, h9 on 6.
  test.each([
    ['left after page 2', 2, []],
    ['left after page 3', 3, ['h0', 'h1', 'h2']],
    ['left after page 5', 5, ['h0', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'h7', 'h8']],
  ])('%s and run again: the rest is reached and nobody twice', async (_, pages, first) => {
    const { holders } = await seedUsers()
    const run = await startLossRun(10, boss)
    const leave = new AbortController()
    let told = 0
    await expect(
      takeDailyLoss(run, boss, {
        pageSize: 3,
        signal: leave.signal,
        onProgress: () => {
          if (++told === pages) leave.abort(new Error('The tab was closed.'))
        },
      }),
    ).rejects.toThrow('The tab was closed.')
    const reached = await Promise.all(holders.map((uid) => reachedBy(uid, run)))
    expect(reached).toEqual(holders.map((uid) => first.includes(uid)))

    // The next press finds the run unfinished; its count leaves out the users reached already.
    const again = await unfinishedLossRun(boss.database)
    expect(again).toEqual(run)
    const rest = 10 - first.length
    expect(await countDailyLoss(again!.percentage, boss.database, { run: again, pageSize: 3 })).toEqual({
      users: USERS,
      investors: rest,
      total: Math.round(rest * 135) / 100,
      unreadable: 0,
    })
    const result = await takeDailyLoss(again!, boss, { pageSize: 3 })
    expect(result).toMatchObject({ users: USERS, investors: rest })
    await expectEachOnce(holders, run)
    expect(await unfinishedLossRun(boss.database)).toBeNull()
  })

  test('a balance that is not a number stops the run on its page; mended, the run finishes', async () => {
    const { holders } = await seedUsers()
    await user('h5', { amount: 'lots', Pkg750: true })
    await user('idle', { amount: 'lots' })
    // The count tells of the balance the run would stop at; one with nothing to take stops nothing.
    expect(await countDailyLoss(10, boss.database, { pageSize: 3 })).toEqual({
      users: USERS,
      investors: 9,
      total: 12.15,
      unreadable: 1,
    })
    const run = await startLossRun(10, boss)
    const stopped = takeDailyLoss(run, boss, { pageSize: 3, inFlight: 1 })
    await expect(stopped).rejects.toThrow(UnreadableBalanceError)
    await expect(stopped).rejects.toMatchObject({ uid: 'h5', text: 'lots' })
    // h5 is the last of page 4: the pages before were done, and h3 and h4 before it.
    const reached = await Promise.all(holders.map((uid) => reachedBy(uid, run)))
    expect(reached).toEqual([true, true, true, true, true, false, false, false, false, false])
    expect(await unfinishedLossRun(boss.database)).toEqual(run)

    await user('h5', { amount: 100, Pkg750: true })
    await takeDailyLoss(run, boss, { pageSize: 3 })
    await expectEachOnce(holders, run)
  })
})

describe('users who come or buy while a Daily Loss goes on', () => {
  test('lose nothing to it for what they bought after its start, ahead of the pass or behind it', async () => {
    const { holders } = await seedUsers()
    // Bought before the run with the activation time kept, and one more package after it.
    await user('h0', {
      amount: 100,
      Pkg750: true,
      Pkg65: true,
      [ACTIVATED_AT]: { Pkg750: serverNow - 60_000, Pkg65: serverNow + 60_000 },
    })
    const run = await startLossRun(10, boss)
    let once = false
    const result = await takeDailyLoss(run, boss, {
      pageSize: 3,
      onProgress: async () => {
        if (once) return
        once = true
        // A minute on: two sign-ups who bought at once, one sorting before the pass, one after.
        serverNow += 60_000
        const bought = { amount: 100, Pkg750: true, [ACTIVATED_AT]: { Pkg750: serverNow } }
        await user('a-early', bought)
        await user('zz-late', bought)
      },
    })
    expect(result).toMatchObject({ investors: 10 })
    // h0 loses the share of the package it held at the start only.
    await expectEachOnce(holders, run)
    expect(await readData(stack, `Ledger/h0/${entryKey('loss', run.runId)}/packages`)).toBe('Pkg750')
    for (const uid of ['a-early', 'zz-late']) {
      expect(await amountOf(uid)).toBe(100)
      expect(await reachedBy(uid, run)).toBe(false)
    }
  })
})

describe('an investor running the pass', () => {
  test('reads no page of Users and moves no balance', async () => {
    const { holders } = await seedUsers()
    const run = await startLossRun(10, boss)
    const thief: Writer = { uid: 'h9', database: await databaseAs(stack, 'h9') }
    await expect(countDailyLoss(10, thief.database, { pageSize: 3 })).rejects.toThrow(/permission/i)
    await expect(takeDailyLoss(run, thief, { pageSize: 3 })).rejects.toThrow(/permission/i)
    for (const uid of holders) expect(await amountOf(uid)).toBe(100)
    expect(await unfinishedLossRun(boss.database)).toEqual(run)
  })
})
