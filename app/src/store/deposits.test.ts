/*
 * Runs `acceptDeposit` and `rejectDeposit`, and raw SDK writes that imitate or undo them, against
 * one database stack shared by all the tests here. Each test seeds its own investor and pending
 * deposit through `pendingDeposit`, acts through a client signed in as a chosen uid, then reads
 * balance, ledger and deposit status back through the stack helpers. These places are checked
 * together because an acceptance changes them in one update, so a refused or repeated decision
 * must leave them all as they were. Nothing is cleared between tests; a fresh uid for each seeded
 * depositor keeps them apart.
 */
import {
  equalTo,
  onValue,
  orderByChild,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  update,
  type Database,
} from 'firebase/database'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import {
  readData,
  seedDeposit,
  signUpRecord,
  writeData,
  writeUser,
  type Stack,
} from '../../e2e/helpers/index.ts'
import type { Writer } from './balance.ts'
import { acceptDeposit, rejectDeposit, UnacceptableDepositError } from './deposits.ts'
import { databaseAs, startStoreStack, stopStoreStack } from './sdk-client.test-support.ts'

let stack: Stack
beforeAll(async () => {
  // Tests that decide a deposit sign in under exactly these two uids, so a test needing another
  // administrator must add it here.
  stack = await startStoreStack({ admins: ['admin1', 'admin2'] })
})
afterAll(() => stopStoreStack(stack))

/**
 * Shared by the whole file and never reset: a reset would hand a later test a uid whose balance
 * and ledger already exist.
 */
let n = 0
/**
 * An investor with a pending deposit of `depositAmount`; returns the uid and the record id. A
 * balance other than zero is opened in the ledger; zero, or a text, is written as it is.
 */
async function pendingDeposit(
  amount: unknown,
  depositAmount = '100',
): Promise<{ uid: string; recordId: string }> {
  const uid = `depositor${++n}`
  const record = signUpRecord(uid, `${uid}@example.com`, { amount })
  // The branch fixes the sequence number a test must expect. A number such as 100 gets an opening
  // entry `O`, so the deposit's entry is number 2; `'0'`, `0` or `'lots'` leaves `Ledger/<uid>`
  // absent, so an accepted deposit's entry is number 1.
  if (typeof amount === 'number' && amount !== 0) await writeUser(stack, uid, record)
  else await writeData(stack, `Users/${uid}`, record)
  return { uid, recordId: await seedDeposit(stack, uid, { depositAmount }) }
}

async function writer(uid: string): Promise<Writer> {
  return { database: await databaseAs(stack, uid), uid }
}

/** Keeps the pending queue open on `database`, as the administrator's tab does. */
function watchQueue(database: Database): () => void {
  // The empty callback is enough, since only the open subscription matters. The caller must call
  // the returned function to end it.
  return onValue(query(ref(database, 'DepositList'), orderByChild('status'), equalTo('pending')), () => {})
}

/** The entry an acceptance of `recordId` leaves, as the rules want it, written by `by`. */
function depositEntry(recordId: string, seq: number, amount: number, balance: number, by: string) {
  // `serverTimestamp()` is a placeholder the server replaces with its own time, so an entry built
  // here can be written but not compared with what is read back. Callers spread the result to vary
  // single fields, such as `kind` or `by`.
  return { seq, kind: 'deposit', amount, balance, at: serverTimestamp(), ref: recordId, by }
}

describe('deciding a deposit', () => {
  // The last two columns are the balance and the entry number afterwards. Text "0" plus 100 gives
  // the number 100 under entry 1, as no ledger exists yet; 100 plus 12.5 gives 112.5 under entry
  // 2, after the opening entry.
  test.each([
    ['the text "0" of a new record', '0', 100, 100, 1],
    ['an opened balance', 100, 12.5, 112.5, 2],
  ])(
    'accepting credits %s with its entry and marks the record accepted',
    async (_name, amount, depositAmount, after, seq) => {
      const { uid, recordId } = await pendingDeposit(amount, String(depositAmount))
      const admin = await writer('admin1')
      // The subscription stays open across the acceptance, so the decision is made while the same
      // client is also listening to the record it changes.
      const stop = watchQueue(admin.database)
      await expect(acceptDeposit({ depositorUid: uid, depositAmount, recordId }, admin)).resolves.toEqual({
        kind: 'done',
      })
      stop()
      expect(await readData(stack, `Users/${uid}`)).toMatchObject({
        amount: after,
        LedgerSeq: seq,
        LedgerHead: `D${recordId}`,
      })
      // `toEqual` rather than `toMatchObject`: an extra field in the entry fails the test too.
      // `at` is set by the server, so only its type can be checked.
      expect(await readData(stack, `Ledger/${uid}/D${recordId}`)).toEqual({
        seq,
        kind: 'deposit',
        amount: depositAmount,
        balance: after,
        at: expect.any(Number),
        ref: recordId,
        by: 'admin1',
      })
      expect(await readData(stack, `DepositList/${recordId}/status`)).toBe('accepted')
    },
  )

  test('two administrators accepting one deposit at once, again and again, credit it once', async () => {
    const { uid, recordId } = await pendingDeposit(50)
    const [a, b] = await Promise.all([writer('admin1'), writer('admin2')])
    const deposit = { depositorUid: uid, depositAmount: 100, recordId }
    // Each writer appears four times, so the eight calls race within one administrator's client as
    // well as between the two.
    const callers = [a, a, a, a, b, b, b, b]
    const outcomes = await Promise.all(callers.map((w) => acceptDeposit(deposit, w)))
    // 50 plus a single 100; a second credit would show as 250.
    expect(await readData(stack, `Users/${uid}/amount`)).toBe(150)
    const entry = (await readData(stack, `Ledger/${uid}/D${recordId}`)) as { by: string }
    // One tap reports it done, the winner's; every other tap finds it decided.
    expect(outcomes.filter((o) => o.kind === 'done')).toHaveLength(1)
    // `Promise.all` keeps the order of its input, so outcome `i` belongs to `callers[i]`. That
    // ties the one "done" to the administrator named in the ledger entry.
    outcomes.forEach((o, i) => {
      if (o.kind === 'done') expect(callers[i]!.uid).toBe(entry.by)
      else expect(o).toEqual({ kind: 'decidedBefore', status: 'accepted' })
    })
    // Exactly two keys, the opening entry and one deposit entry. Both sides are sorted so that key
    // order plays no part.
    expect(Object.keys((await readData(stack, `Ledger/${uid}`)) as object).sort()).toEqual(
      [`D${recordId}`, 'O'].sort(),
    )
  })

  test('a deposit rejected first is never credited, and a rejection after acceptance changes nothing', async () => {
    const first = await pendingDeposit(10)
    const admin = await writer('admin1')
    await expect(rejectDeposit({ recordId: first.recordId }, admin)).resolves.toEqual({ kind: 'done' })
    await expect(
      acceptDeposit({ depositorUid: first.uid, depositAmount: 100, recordId: first.recordId }, admin),
    ).resolves.toEqual({ kind: 'decidedBefore', status: 'rejected' })
    expect(await readData(stack, `Users/${first.uid}/amount`)).toBe(10)
    expect(await readData(stack, `Ledger/${first.uid}/D${first.recordId}`)).toBeNull()

    // A second depositor is needed because the first deposit is already decided. Here the order is
    // reversed: 10 plus 5 gives 15, and the late rejection must not take it back.
    const second = await pendingDeposit(10)
    await acceptDeposit({ depositorUid: second.uid, depositAmount: 5, recordId: second.recordId }, admin)
    await expect(rejectDeposit({ recordId: second.recordId }, admin)).resolves.toEqual({
      kind: 'decidedBefore',
      status: 'accepted',
    })
    expect(await readData(stack, `DepositList/${second.recordId}/status`)).toBe('accepted')
    expect(await readData(stack, `Users/${second.uid}/amount`)).toBe(15)
  })

  test('a balance that is not a number ends the acceptance with a sentence before any write: the deposit stays pending', async () => {
    const { uid, recordId } = await pendingDeposit('lots')
    const admin = await writer('admin1')
    // The promise is kept so that both assertions below inspect the same call; calling again would
    // test a second acceptance instead.
    const accepting = acceptDeposit({ depositorUid: uid, depositAmount: 100, recordId }, admin)
    await expect(accepting).rejects.toThrow(UnacceptableDepositError)
    await expect(accepting).rejects.toThrow(
      `This deposit cannot be accepted: the depositor's balance "lots" is not a number. Reject it instead.`,
    )
    expect(await readData(stack, `DepositList/${recordId}/status`)).toBe('pending')
    expect(await readData(stack, `Users/${uid}/amount`)).toBe('lots')
    expect(await readData(stack, `Ledger/${uid}`)).toBeNull()
  })

  test('an investor cannot accept the own deposit, however it is called', async () => {
    const { uid, recordId } = await pendingDeposit(0)
    const own = await writer(uid)
    // `acceptDeposit` makes no check of who the writer is in its own body, and its catch block
    // passes unknown errors on unchanged, so the database's refusal arrives here as it is.
    await expect(acceptDeposit({ depositorUid: uid, depositAmount: 100, recordId }, own)).rejects.toThrow(
      /permission/i,
    )
    expect(await readData(stack, `DepositList/${recordId}/status`)).toBe('pending')
    expect(await readData(stack, `Users/${uid}/amount`)).toBe(0)
    expect(await readData(stack, `Ledger/${uid}`)).toBeNull()
  })
})

describe('a scripted investor crediting the own deposit, in every shape, as fast as it can', () => {
  test('gains nothing and decides nothing', async () => {
    const { uid, recordId } = await pendingDeposit(0)
    const own = await databaseAs(stack, uid)
    const record = (await readData(stack, `DepositList/${recordId}`)) as Record<string, string>
    // A key 500 above the seeded one, for the attempt to create a record that is already accepted.
    // It must still be absent at the end.
    const fresh = String(Number(recordId) + 500)
    const path = `Users/${uid}`
    // The acceptance exactly as an administrator writes it, and its variants under the kinds an
    // investor may write.
    const acceptance = (entry: Record<string, unknown>, status: unknown = 'accepted') =>
      update(ref(own), {
        [`${path}/amount`]: 100,
        [`${path}/LedgerSeq`]: 1,
        [`${path}/LedgerHead`]: `D${recordId}`,
        [`Ledger/${uid}/D${recordId}`]: entry,
        [`DepositList/${recordId}/status`]: status,
      })
    const entry = depositEntry(recordId, 1, 100, 100, uid)
    // Five rounds of 13 writes, 65 in all, each started as the array is built and none awaited in
    // between. The transaction returns null for a null balance because returning undefined would
    // abort it, and an aborted transaction resolves instead of rejecting, which the check below
    // would count as a success.
    const attempts = Array.from({ length: 5 }, () => [
      set(ref(own, `DepositList/${recordId}/status`), 'accepted'),
      update(ref(own, `DepositList/${recordId}`), { status: 'accepted' }),
      update(ref(own), { [`DepositList/${recordId}/status`]: 'accepted', [`${path}/amount`]: 100 }),
      set(ref(own, `DepositList/${fresh}`), { ...record, recordId: fresh, status: 'accepted' }),
      set(ref(own, `DepositList/${recordId}`), { ...record, depositAmount: '100000' }),
      update(ref(own, path), { amount: 100 }),
      runTransaction(ref(own, `${path}/amount`), (a) => (a === null ? a : Number(a) + 100)),
      acceptance(entry),
      acceptance(entry, null),
      acceptance({ ...entry, by: 'admin1' }),
      acceptance({ ...entry, kind: 'profit' }),
      acceptance({ ...entry, kind: 'activation' }),
      set(ref(own, `Ledger/${uid}/D${recordId}`), entry),
    ]).flat()
    // `allSettled` waits for every attempt, so the reads below see the final state; `Promise.all`
    // would give up at the first refusal.
    const results = await Promise.allSettled(attempts)
    expect(results.filter((r) => r.status === 'fulfilled')).toEqual([])
    expect(await readData(stack, `Users/${uid}/amount`)).toBe(0)
    expect(await readData(stack, `Ledger/${uid}`)).toBeNull()
    expect(await readData(stack, `DepositList/${recordId}/status`)).toBe('pending')
    expect(await readData(stack, `DepositList/${fresh}`)).toBeNull()
  })
})

describe('the entry of an accepted deposit', () => {
  test('an acceptance leaves its entry beside the credit; a second one, and a rejection, move nothing', async () => {
    const { uid, recordId } = await pendingDeposit(40)
    await acceptDeposit({ depositorUid: uid, depositAmount: 100, recordId }, await writer('admin1'))
    const other = await writer('admin2')
    await expect(acceptDeposit({ depositorUid: uid, depositAmount: 100, recordId }, other)).resolves.toEqual({
      kind: 'decidedBefore',
      status: 'accepted',
    })
    await expect(rejectDeposit({ recordId }, other)).resolves.toEqual({
      kind: 'decidedBefore',
      status: 'accepted',
    })
    // 40 plus 100, once. The entry still names `admin1`, so the second administrator's calls did
    // not rewrite it.
    expect(await readData(stack, `Users/${uid}/amount`)).toBe(140)
    expect(await readData(stack, `Ledger/${uid}/D${recordId}`)).toMatchObject({
      seq: 2,
      kind: 'deposit',
      amount: 100,
      balance: 140,
      by: 'admin1',
    })
  })

  test('an investor can neither write it first, to block or fake the acceptance, nor take it away after', async () => {
    const { uid, recordId } = await pendingDeposit(40)
    const own = await databaseAs(stack, uid)
    const key = `D${recordId}`
    const entryPath = `Ledger/${uid}/${key}`
    // Number 2 and balance 140 are what a real acceptance of 100 on 40 would write; only `by`
    // differs, so simple arithmetic gives no reason to refuse it.
    const entry = depositEntry(recordId, 2, 100, 140, uid)
    // Functions, not promises: each write starts only when the loop calls it, so every shape is
    // tried by itself.
    const first = [
      () => set(ref(own, entryPath), entry),
      () => set(ref(own, entryPath), { ...entry, amount: 0, balance: 40 }),
      () => update(ref(own), { [entryPath]: entry, [`Users/${uid}/LedgerHead`]: key }),
      () =>
        update(ref(own), {
          [entryPath]: entry,
          [`Users/${uid}/LedgerHead`]: key,
          [`Users/${uid}/LedgerSeq`]: 2,
        }),
      () => update(ref(own, `Ledger/${uid}`), { [key]: entry }),
      () => runTransaction(ref(own, entryPath), () => entry),
    ]
    for (const attempt of first) await expect(attempt()).rejects.toThrow(/permission/i)
    expect(await readData(stack, entryPath)).toBeNull()

    // The refused attempts must leave the entry's place free, or the real acceptance could not go
    // through.
    await expect(
      acceptDeposit({ depositorUid: uid, depositAmount: 100, recordId }, await writer('admin1')),
    ).resolves.toEqual({ kind: 'done' })
    const ledger = await readData(stack, `Ledger/${uid}`)
    // The fourth shape removes the entry without naming it: `set` replaces the whole node, so
    // writing back only `O` would drop the deposit.
    const after = [
      () => remove(ref(own, entryPath)),
      () => set(ref(own, entryPath), null),
      () => update(ref(own, `Ledger/${uid}`), { [key]: null }),
      () => set(ref(own, `Ledger/${uid}`), { O: (ledger as Record<string, unknown>).O }),
      () => runTransaction(ref(own, entryPath), () => null),
      () => update(ref(own), { [entryPath]: null, [`DepositList/${recordId}/status`]: 'pending' }),
    ]
    for (const attempt of after) await expect(attempt()).rejects.toThrow(/permission/i)
    expect(await readData(stack, `Ledger/${uid}`)).toEqual(ledger)
    expect(await readData(stack, `DepositList/${recordId}/status`)).toBe('accepted')
  })

  test('an administrator cannot change, move or take away the entry once written, nor the status', async () => {
    const { uid, recordId } = await pendingDeposit(40)
    const admin = await databaseAs(stack, 'admin1')
    await acceptDeposit({ depositorUid: uid, depositAmount: 1, recordId }, { database: admin, uid: 'admin1' })
    const key = `D${recordId}`
    const entryPath = `Ledger/${uid}/${key}`
    // Taken after the acceptance but before the attempts: balance 41, with two ledger entries.
    const before = {
      ledger: await readData(stack, `Ledger/${uid}`),
      record: await readData(stack, `Users/${uid}`),
    }
    // The shapes run from single fields to a complete undo. In the second, 1040 is 40 plus 1000,
    // so the forged entry adds up; the last restores balance, number and head to the opening entry
    // while removing the deposit's, so it is refused although its parts agree.
    const attempts = [
      () => set(ref(admin, `${entryPath}/amount`), 1000),
      () => update(ref(admin, entryPath), { amount: 1000, balance: 1040 }),
      () => set(ref(admin, `${entryPath}/seq`), 1),
      () => remove(ref(admin, entryPath)),
      () => set(ref(admin, `Ledger/${uid}`), null),
      () => set(ref(admin, `DepositList/${recordId}/status`), 'rejected'),
      () => set(ref(admin, `DepositList/${recordId}/status`), 'pending'),
      () => update(ref(admin), { [`DepositList/${recordId}/status`]: 'pending', [entryPath]: null }),
      () =>
        update(ref(admin), {
          [`Users/${uid}/amount`]: 40,
          [`Users/${uid}/LedgerSeq`]: 1,
          [`Users/${uid}/LedgerHead`]: 'O',
          [entryPath]: null,
          [`DepositList/${recordId}/status`]: 'rejected',
        }),
    ]
    for (const attempt of attempts) await expect(attempt()).rejects.toThrow(/permission/i)
    expect(await readData(stack, `Ledger/${uid}`)).toEqual(before.ledger)
    expect(await readData(stack, `Users/${uid}`)).toEqual(before.record)
    expect(await readData(stack, `DepositList/${recordId}/status`)).toBe('accepted')
  })
})
