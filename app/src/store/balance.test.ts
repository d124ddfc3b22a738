import { onValue, ref, serverTimestamp } from 'firebase/database'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import {
  readData,
  seedDeposit,
  signUpRecord,
  writeData,
  writeUser,
  type Stack,
} from '../../e2e/helpers/index.ts'
import { entryKey, readEntry, type LedgerEntry } from '@pelora/domain/ledger.ts'
import { PACKAGES } from '@pelora/domain/packages.ts'
import { activatePackage } from '../investment/activation.ts'
import {
  LedgerNotOpenedError,
  MissingRecordError,
  moveBalance,
  type MoneyMove,
  type Writer,
} from './balance.ts'
import { databaseAs, startStoreStack, stopStoreStack, expectChain } from './sdk-client.test-support.ts'
import { NumberFormatError } from './text-form.ts'

const serverNow = Date.UTC(2026, 6, 1, 9, 0)
let stack: Stack
beforeAll(async () => {
  stack = await startStoreStack({ admins: ['admin1', 'admin2'], clock: () => serverNow })
})
afterAll(() => stopStoreStack(stack))

type Rec = Record<string, unknown>
let n = 0

/** A new investor as sign-up leaves it: the balance "0" and no ledger. */
async function newInvestor(fields: Rec = {}): Promise<string> {
  const uid = `investor${++n}`
  await writeData(stack, `Users/${uid}`, signUpRecord(uid, `${uid}@example.com`, fields))
  return uid
}

/** An investor whose balance `amount` is the opening entry of its ledger. */
async function openedInvestor(amount: number, fields: Rec = {}): Promise<string> {
  const uid = `investor${++n}`
  await writeUser(stack, uid, signUpRecord(uid, `${uid}@example.com`, { amount, ...fields }))
  return uid
}

async function writer(uid: string): Promise<Writer> {
  return { database: await databaseAs(stack, uid), uid }
}

/** The move of an acceptance of deposit `recordId`, as decide.ts plans it. */
const creditOf =
  (recordId: string, amount: number) =>
  (balance: number): MoneyMove => ({
    amount: balance + amount,
    entry: { kind: 'deposit', ref: recordId },
    elsewhere: { [`DepositList/${recordId}/status`]: 'accepted' },
  })

async function ledgerOf(uid: string): Promise<Record<string, LedgerEntry>> {
  const all = ((await readData(stack, `Ledger/${uid}`)) ?? {}) as Rec
  return Object.fromEntries(Object.entries(all).map(([key, value]) => [key, readEntry(value)!]))
}

describe('moveBalance', () => {
  test('reads the text "0" of a new record and writes a number beside its first entry', async () => {
    const uid = await newInvestor()
    const recordId = await seedDeposit(stack, uid)
    const result = await moveBalance(uid, creditOf(recordId, 100), await writer('admin1'))
    expect(result).toEqual({ committed: true, balance: 100, entryKey: `D${recordId}` })
    expect(await readData(stack, `Users/${uid}`)).toMatchObject({
      amount: 100,
      LedgerSeq: 1,
      LedgerHead: `D${recordId}`,
    })
    expect(await readData(stack, `Ledger/${uid}`)).toEqual({
      [`D${recordId}`]: {
        seq: 1,
        kind: 'deposit',
        amount: 100,
        balance: 100,
        at: serverNow,
        ref: recordId,
        by: 'admin1',
      },
    })
    expect(await readData(stack, `DepositList/${recordId}/status`)).toBe('accepted')
  })

  test('loses no change when several clients change one balance at once: each lands once, the chain holds', async () => {
    const uid = await openedInvestor(2000)
    // Two administrators accept sixteen deposits while the investor, on two devices, activates
    // four packages: twenty changes of one balance from four clients, all in flight together.
    const clients = await Promise.all([writer('admin1'), writer('admin2'), writer(uid), writer(uid)])
    const deposits = await Promise.all(Array.from({ length: 16 }, () => seedDeposit(stack, uid)))
    const packages = PACKAGES.slice(0, 4)
    const [credits, activations] = await Promise.all([
      Promise.all(
        deposits.map((recordId, i) => moveBalance(uid, creditOf(recordId, i + 1), clients[i % 2]!)),
      ),
      Promise.all(packages.map((p, i) => activatePackage(clients[2 + (i % 2)]!, p, '2026-07-01'))),
    ])
    expect(credits.map((r) => r.committed)).toEqual(deposits.map(() => true))
    expect(activations.map((r) => r?.activated)).toEqual(packages.map(() => true))

    const list = await expectChain(stack, uid)
    expect(list.map((e) => entryKey(e.kind, e.ref)).sort()).toEqual(
      ['O', ...deposits.map((d) => `D${d}`), ...packages.map((p) => `A${p.key}`)].sort(),
    )
    const deposited = (16 * 17) / 2
    const spent = packages.reduce((s, p) => s + p.price, 0)
    expect(list.at(-1)!.balance).toBe(2000 + deposited - spent)
    for (const recordId of deposits)
      expect(await readData(stack, `DepositList/${recordId}/status`)).toBe('accepted')
  })

  test.each([
    ['the record', (uid: string) => `Users/${uid}`],
    ['its balance', (uid: string) => `Users/${uid}/amount`],
    ['its ledger', (uid: string) => `Ledger/${uid}`],
  ])('changes a balance while a screen of the same client listens to %s', async (_name, path) => {
    const uid = await openedInvestor(7)
    const admin = await writer('admin1')
    // A live list holds the node, so the SDK has it at hand, synchronously, when the change starts.
    let off = () => {}
    await new Promise<void>((resolve) => {
      off = onValue(ref(admin.database, path(uid)), () => resolve())
    })
    try {
      const recordId = await seedDeposit(stack, uid)
      await expect(moveBalance(uid, creditOf(recordId, 1), admin)).resolves.toMatchObject({
        committed: true,
        balance: 8,
      })
    } finally {
      off()
    }
    await expectChain(stack, uid)
  })

  test('writes the other fields of the change in the same atomic write', async () => {
    const uid = await openedInvestor(100)
    const result = await moveBalance(
      uid,
      (b) => ({
        amount: b - 65,
        entry: { kind: 'activation', ref: 'Pkg65' },
        also: { Pkg65: true, TodayDate: '2026-12-20', 'ActivatedAt/Pkg65': serverTimestamp() },
      }),
      await writer(uid),
    )
    expect(result).toEqual({ committed: true, balance: 35, entryKey: 'APkg65' })
    expect(await readData(stack, `Users/${uid}`)).toMatchObject({
      amount: 35,
      Pkg65: true,
      TodayDate: '2026-12-20',
      ActivatedAt: { Pkg65: serverNow },
      LedgerSeq: 2,
      LedgerHead: 'APkg65',
    })
    expect((await ledgerOf(uid)).APkg65).toEqual({
      seq: 2,
      kind: 'activation',
      amount: -65,
      balance: 35,
      at: serverNow,
      ref: 'Pkg65',
      by: uid,
    })
  })

  test.each([
    ['letters', 'abc'],
    ['empty text', ''],
  ])(
    'a balance stored as %s ends the change with the parse error and writes nothing',
    async (_name, amount) => {
      const uid = await newInvestor({ amount })
      const recordId = await seedDeposit(stack, uid)
      await expect(moveBalance(uid, creditOf(recordId, 1), await writer('admin1'))).rejects.toThrow(
        NumberFormatError,
      )
      expect(await readData(stack, `Users/${uid}/amount`)).toBe(amount)
      expect(await readData(stack, `Ledger/${uid}`)).toBeNull()
      expect(await readData(stack, `DepositList/${recordId}/status`)).toBe('pending')
    },
  )

  test('a user without a record is reported, not created', async () => {
    const recordId = await seedDeposit(stack, 'nobody')
    await expect(moveBalance('nobody', creditOf(recordId, 1), await writer('admin1'))).rejects.toThrow(
      MissingRecordError,
    )
    expect(await readData(stack, 'Users/nobody')).toBeNull()
    expect(await readData(stack, 'Ledger/nobody')).toBeNull()
  })

  test.each([
    ['a stranger changes another investor’s balance', 50, 'stranger', /permission/i],
    ['the investor credits the own deposit', 50, 'self', /permission/i],
    // The rules refuse it too (the attack tests write it directly); the client says why first.
    ['an administrator changes a balance from before the ledger', null, 'admin1', LedgerNotOpenedError],
  ] as const)(
    'a change the rules refuse fails and changes nothing: %s',
    async (_name, opened, who, error) => {
      const uid = opened === null ? await newInvestor({ amount: 50 }) : await openedInvestor(opened)
      const recordId = await seedDeposit(stack, uid)
      const before = {
        record: await readData(stack, `Users/${uid}`),
        ledger: await readData(stack, `Ledger/${uid}`),
      }
      const caller = who === 'self' ? uid : who === 'stranger' ? await newInvestor() : who
      await expect(moveBalance(uid, creditOf(recordId, 1000), await writer(caller))).rejects.toThrow(error)
      expect(await readData(stack, `Users/${uid}`)).toEqual(before.record)
      expect(await readData(stack, `Ledger/${uid}`)).toEqual(before.ledger)
      expect(await readData(stack, `DepositList/${recordId}/status`)).toBe('pending')
    },
  )

  test('a plan may decline: nothing is written, and the record it saw comes back', async () => {
    const uid = await openedInvestor(5)
    const result = await moveBalance(uid, () => null, await writer('admin1'))
    expect(result).toEqual({ committed: false, record: await readData(stack, `Users/${uid}`) })
    expect(await readData(stack, `Users/${uid}`)).toMatchObject({ amount: 5, LedgerSeq: 1, LedgerHead: 'O' })
    expect(Object.keys(await ledgerOf(uid))).toEqual(['O'])
  })

  test.each([NaN, Infinity, -Infinity])(
    'a planned balance of %s is refused before anything is written',
    async (bad) => {
      const uid = await openedInvestor(5)
      const recordId = await seedDeposit(stack, uid)
      await expect(
        moveBalance(uid, (b) => ({ ...creditOf(recordId, 1)(b), amount: bad }), await writer('admin1')),
      ).rejects.toThrow(RangeError)
      expect(await readData(stack, `Users/${uid}/amount`)).toBe(5)
      expect(Object.keys(await ledgerOf(uid))).toEqual(['O'])
    },
  )
})
