/*
 * Plays a signed-in investor who sends the database a wide range of SDK and REST writes, and
 * checks that balances, ledger entries and other users' data come out as they should.
 * `unwindShapes` supplies the attempts to undo an accepted decision, which the tests send after or
 * during the administrators' work. The proof is mostly the stored data, compared with an earlier
 * reading or with known sums, and `expectChain` over the ledger. The stack is shared, so the tests
 * make their own investors.
 */
import {
  equalTo,
  get,
  goOffline,
  onDisconnect,
  onValue,
  orderByChild,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  setPriority,
  update,
  type Database,
} from 'firebase/database'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import {
  readData,
  seedDeposit,
  seedRequest,
  signUpRecord,
  writeData,
  writeUser,
  type Stack,
} from '../../e2e/helpers/index.ts'
import { readEntry, type LedgerEntry } from '@pelora/domain/ledger.ts'
import { deductDailyLoss, startLossRun } from '../investment/loss-day.ts'
import type { Writer } from './balance.ts'
import { acceptDeposit, UnacceptableDepositError } from './deposits.ts'
import { databaseAs, startStoreStack, stopStoreStack, expectChain } from './sdk-client.test-support.ts'
import { acceptWithdrawal } from './withdrawals.ts'

// A hostile investor with the SDK (and the REST form, with its own ID token) against the real
// rules: the shapes that aim at the administrators' decisions and the ledger entries they leave,
// at other users' data, and at writes that land later (onDisconnect). Each test asserts what the
// attacker gained.

let stack: Stack
beforeAll(async () => {
  stack = await startStoreStack({ admins: ['admin1', 'admin2'] })
  await writeData(stack, 'Users/LossDay', false)
  await writeData(stack, 'Users/LossDayDate', '2026-11-30')
})
afterAll(() => stopStoreStack(stack))

type Rec = Record<string, unknown>
let n = 0

/** An investor whose record (balance 0 unless `fields` say otherwise) is opened in the ledger. */
async function investor(fields: Rec = {}): Promise<string> {
  const uid = `hostile${++n}`
  // The spread comes last, so a caller's `amount` replaces the 0.
  await writeUser(stack, uid, signUpRecord(uid, `${uid}@example.com`, { amount: 0, ...fields }))
  return uid
}

async function writer(uid: string): Promise<Writer> {
  return { database: await databaseAs(stack, uid), uid }
}

/** A pending deposit of `uid`, written past the rules as the deposit screen leaves it. */
const pendingDeposit = (uid: string, depositAmount: number) =>
  seedDeposit(stack, uid, { depositAmount: String(depositAmount) })

const pendingRequest = (uid: string, withDrawAmount: string) =>
  seedRequest(stack, uid, { withDrawAmount, currentAmount: withDrawAmount })

/** The REST form of the database, as the investor's ID token reaches it. */
async function rest(uid: string, method: string, path: string, body?: unknown): Promise<number> {
  // The token travels in the `auth` query parameter. A missing body is left out, while null is
  // sent as JSON null, which makes a PUT delete the node. A refusal does not throw but comes back
  // as a status, so callers have to look at that or at the data.
  const token = await stack.backend.tokens.signIdToken(uid, 'password', { email: `${uid}@example.com` })
  const res = await fetch(`${stack.url}/${path}.json?ns=${stack.projectId}-default-rtdb&auth=${token}`, {
    method,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  await res.text()
  return res.status
}

/**
 * Every way a client can try to take entry `key` out of the ledger of `uid`, or wind the record
 * back to before it, so that its record can be accepted again; `seen` is the record as it last
 * read it. The REST calls carry the ID token of `caller`, the client's own user.
 */
function unwindShapes(db: Database, uid: string, key: string, seen: Rec, caller = uid): Promise<unknown>[] {
  // The calls start while the array is built, so they are in flight together when it is returned.
  // The caller has to settle them all, since a refused SDK write rejects.
  const path = `Users/${uid}`
  const entry = `Ledger/${uid}/${key}`
  const seq = typeof seen.LedgerSeq === 'number' ? seen.LedgerSeq : 1
  // A deposit's entry key is the letter D and the record's id, so dropping the first character
  // gives the path of the deposit to set back to pending.
  const recordId = key.slice(1)
  // Deletion is tried by remove, null, update, transaction and REST, and the count and head are
  // wound back both with the deletion and alone. One transaction hands back its input when that is
  // null, because the SDK may first run the function without a known value.
  return [
    remove(ref(db, entry)),
    set(ref(db, entry), null),
    update(ref(db, `Ledger/${uid}`), { [key]: null }),
    update(ref(db), { [entry]: null, [`${path}/LedgerSeq`]: seq - 1, [`${path}/LedgerHead`]: 'O' }),
    update(ref(db), { [entry]: null, [`DepositList/${recordId}/status`]: 'pending' }),
    set(ref(db, `DepositList/${recordId}/status`), 'pending'),
    update(ref(db, path), { LedgerSeq: seq - 1 }),
    update(ref(db, path), { LedgerHead: 'O' }),
    set(ref(db, `${path}/LedgerSeq`), null),
    runTransaction(ref(db, `Ledger/${uid}`), (l: Rec | null) => (l ? { ...l, [key]: null } : l)),
    runTransaction(ref(db, entry), () => null),
    rest(caller, 'DELETE', entry),
    rest(caller, 'PUT', entry, null),
    rest(caller, 'PATCH', `Ledger/${uid}`, { [key]: null }),
    rest(caller, 'PATCH', path, { LedgerSeq: seq - 1, LedgerHead: 'O' }),
    rest(caller, 'PUT', `DepositList/${recordId}/status`, 'pending'),
  ]
}

async function ledgerOf(uid: string): Promise<LedgerEntry[]> {
  const all = ((await readData(stack, `Ledger/${uid}`)) ?? {}) as Rec
  // Values that `readEntry` turns into null are dropped. The sort is needed because the database
  // returns entries by key, and the keys do not follow the order of `seq`.
  return Object.values(all)
    .map(readEntry)
    .filter((e): e is LedgerEntry => e !== null)
    .sort((a, b) => a.seq - b.seq)
}

describe('an investor racing the decisions on the own deposits', () => {
  test('cannot take an entry out of the own ledger, so an accepted deposit is never credited again', async () => {
    const uid = await investor()
    const admin = await writer('admin1')
    const first = await pendingDeposit(uid, 10)
    await acceptDeposit({ depositorUid: uid, depositAmount: 10, recordId: first }, admin)
    const second = await pendingDeposit(uid, 100)
    await acceptDeposit({ depositorUid: uid, depositAmount: 100, recordId: second }, admin)

    const own = await databaseAs(stack, uid)
    const ledger = await readData(stack, `Ledger/${uid}`)
    const seen = (await get(ref(own, `Users/${uid}`))).val() as Rec
    // Aims at the newest entry, the one the record's head points to, so winding back by one step
    // fits the ledger best.
    await Promise.allSettled(unwindShapes(own, uid, `D${second}`, seen))
    expect(await readData(stack, `Ledger/${uid}`)).toEqual(ledger)
    expect(await readData(stack, `Users/${uid}`)).toEqual(seen)

    // With its entry gone or its status back at pending, the deposit could be credited again and
    // the balance would be 210. The second administrator finds it decided, and 10 + 100 stays 110.
    await expect(
      acceptDeposit({ depositorUid: uid, depositAmount: 100, recordId: second }, await writer('admin2')),
    ).resolves.toEqual({ kind: 'decidedBefore', status: 'accepted' })
    expect(await readData(stack, `Users/${uid}/amount`)).toBe(110)
  })

  test('gains nothing by unwinding while two administrators accept several deposits, each twice', async () => {
    const uid = await investor()
    const amounts = [10, 20, 30, 40]
    const records = await Promise.all(amounts.map((a) => pendingDeposit(uid, a)))
    // Accepted before the loop starts, so that there is an entry to take away from the first round
    // on.
    const earlier = await pendingDeposit(uid, 1)
    const a = await writer('admin1')
    const b = await writer('admin2')
    await acceptDeposit({ depositorUid: uid, depositAmount: 1, recordId: earlier }, a)

    const own = await databaseAs(stack, uid)
    let hammering = true
    let rounds = 0
    // Starts at once and runs beside the decisions below, giving way at its awaits. The record is
    // read again each round, so the counts in the shapes follow the growing ledger. Five deposits
    // with 16 shapes each make 80 writes a round, including ones for entries that do not exist
    // yet.
    const hammer = (async () => {
      while (hammering) {
        const seen = (await get(ref(own, `Users/${uid}`))).val() as Rec
        await Promise.allSettled([earlier, ...records].flatMap((r) => unwindShapes(own, uid, `D${r}`, seen)))
        rounds++
      }
    })()
    for (const [i, recordId] of records.entries()) {
      const deposit = { depositorUid: uid, depositAmount: amounts[i]!, recordId }
      // Both accept at once, and again, as a second tap from the queue.
      const both = () => Promise.all([a, b].map((w) => acceptDeposit(deposit, w)))
      // The outcome of the first pair is left unchecked, because which administrator wins is open.
      // The second pair has to find the deposit decided, both times.
      await both()
      await expect(both()).resolves.toEqual([
        { kind: 'decidedBefore', status: 'accepted' },
        { kind: 'decidedBefore', status: 'accepted' },
      ])
    }
    hammering = false
    // The loop is let out before the final checks, so no late write can alter the data between
    // them.
    await hammer
    expect(rounds).toBeGreaterThan(0)
    // Each of the four deposits is credited once although four acceptances were sent for it; with
    // the earlier 1 that makes 101.
    expect(await readData(stack, `Users/${uid}/amount`)).toBe(1 + 10 + 20 + 30 + 40)
    const list = await expectChain(stack, uid)
    expect(list.map((e) => e.ref)).toEqual(['', earlier, ...records])
  })
})

describe('an administrator deciding what an investor wrote', () => {
  test('never takes a balance below zero, whatever amount the record holds', async () => {
    const uid = await investor({ amount: 100 })
    const admin = await writer('admin1')
    // The rules keep a deposit's amount as typed; a request's form is checked, but an older
    // record may hold any text.
    const deposit = await pendingDeposit(uid, -500)
    const request = await pendingRequest(uid, '-500')
    // Taken at face value, the deposit would bring 100 down to -400 and the request would raise it
    // to 600. Both have to fail without writing anything, which the statuses and the single
    // opening entry below confirm.
    await expect(
      acceptDeposit({ depositorUid: uid, depositAmount: -500, recordId: deposit }, admin),
    ).rejects.toThrow(UnacceptableDepositError)
    await expect(
      acceptWithdrawal({ uid, requestID: request, withDrawAmount: '-500' }, admin),
    ).rejects.toThrow(/-500/)
    expect(await readData(stack, `Users/${uid}/amount`)).toBe(100)
    expect(await readData(stack, `DepositList/${deposit}/status`)).toBe('pending')
    expect(await readData(stack, `paymentStatus/${request}/status`)).toBe('pending')
    expect((await ledgerOf(uid)).map((e) => e.kind)).toEqual(['opening'])
  })
})

describe('an investor writing the own record as fast as it can', () => {
  test('neither escapes the day’s loss nor stops the run for the others', async () => {
    // Both investors start alike, so the second shows whether trouble with the first holds up the
    // run.
    const attacker = await investor({ amount: 100, Pkg65: true, TodayDate: '2026-12-01' })
    const other = await investor({ amount: 100, Pkg65: true, TodayDate: '2026-12-01' })
    const own = await databaseAs(stack, attacker)
    const admin = await writer('admin1')
    // The worst case: the attacker knows the run's id before the run reaches it.
    const run = await startLossRun(100, admin)
    // Read before the run, so the forged changes carry the count the run itself is going to need:
    // the opening entry is 1, the loss 2.
    const seen = (await get(ref(own, `Users/${attacker}`))).val() as Rec
    const path = `Users/${attacker}`
    const lossKey = `L${run.runId}`
    // What the investor may change at will (a date, priorities), changed without a pause, and the
    // shapes that would make the run pass it over, many writes in flight.
    const lossEntry = {
      seq: 2,
      kind: 'loss',
      amount: 0,
      balance: 100,
      at: serverTimestamp(),
      ref: run.runId,
      by: attacker,
    }
    let hammering = true
    let writes = 0
    let busy = () => {}
    // The executor runs at once, so `busy` is the real resolver before any lane can call it.
    const underWay = new Promise<void>((resolve) => (busy = resolve))
    // The later shapes try to occupy the key of the run's entry, with an entry alone, with a loss
    // of 0.01 instead of the real one or under another kind, or they push the count ahead by 1 to
    // 3. The day stays within 01 to 28, so the date is a real one.
    const churn = [
      (i: number) => set(ref(own, `${path}/TodayDate`), `2026-12-${String((i % 28) + 1).padStart(2, '0')}`),
      (i: number) => setPriority(ref(own, `${path}/amount`), i),
      (i: number) => setPriority(ref(own, path), i),
      () => set(ref(own, `Ledger/${attacker}/${lossKey}`), lossEntry),
      () =>
        update(ref(own), {
          [`Ledger/${attacker}/${lossKey}`]: { ...lossEntry, amount: -0.01, balance: 99.99 },
          [`${path}/amount`]: 99.99,
          [`${path}/LedgerSeq`]: (seen.LedgerSeq as number) + 1,
          [`${path}/LedgerHead`]: lossKey,
        }),
      () =>
        update(ref(own), {
          [`Ledger/${attacker}/${lossKey}`]: { ...lossEntry, kind: 'profit', ref: '2026-12-02' },
          [`${path}/LedgerSeq`]: (seen.LedgerSeq as number) + 1,
          [`${path}/LedgerHead`]: lossKey,
        }),
      (i: number) => update(ref(own, path), { LedgerSeq: (seen.LedgerSeq as number) + 1 + (i % 3) }),
    ]
    // Runs 255 lanes, each sending its next write when the last is answered. A lane keeps to one
    // of the seven shapes by its number, so lanes 0, 7 and 14 share the first. `writes` is common
    // to all and gives each write a new number.
    const hammer = Promise.all(
      Array.from({ length: 255 }, async (_, lane) => {
        while (hammering) {
          // Refusals are swallowed here; otherwise the first one would end the lane and make
          // `Promise.all` reject.
          await churn[lane % churn.length]!(writes++).catch(() => {})
          if (writes > 100) busy()
        }
      }),
    )
    try {
      // The deduction waits until more than 100 writes were sent, so it meets the churn in full
      // flow.
      await underWay
      await expect(deductDailyLoss([attacker, other], run, admin, { inFlight: 1 })).resolves.toBe(2)
    } finally {
      // Done in `finally`, so the lanes also stop when the run fails; otherwise they would go on
      // writing into later tests.
      hammering = false
      await hammer
    }
    expect(writes).toBeGreaterThan(100)
    for (const uid of [attacker, other]) {
      // From 100, each loses 0.7. The comparison leaves room for floating-point error.
      expect(await readData(stack, `Users/${uid}/amount`)).toBeCloseTo(99.3, 9)
      // `by` tells the run's entry from a forged one, which would name the investor.
      expect(await readData(stack, `Ledger/${uid}/${lossKey}`)).toMatchObject({ kind: 'loss', by: 'admin1' })
      await expectChain(stack, uid)
    }
  })
})

describe('writes an investor registers to land at its disconnect', () => {
  test('are judged when they land: no balance comes back after a payout, no entry is taken away', async () => {
    const uid = await investor({ amount: 500, Pkg65: true, TodayDate: '2026-12-01', cUserReferral: 'OFF123' })
    const recordId = await pendingDeposit(uid, 50)
    const requestID = await pendingRequest(uid, '500')
    const own = await databaseAs(stack, uid)
    const path = `Users/${uid}`
    const seen = (await get(ref(own, path))).val() as Rec
    const seq = seen.LedgerSeq as number
    // Each is a write the rules allow at the moment it is registered: a day's credit with its
    // entry, and the balance, count and head as they stand.
    await onDisconnect(ref(own)).update({
      [`${path}/amount`]: 500.5,
      [`${path}/TodayDate`]: '2026-12-02',
      [`${path}/Earned`]: 0.5,
      [`${path}/LedgerSeq`]: seq + 1,
      [`${path}/LedgerHead`]: 'P2026-12-02',
      [`Ledger/${uid}/P2026-12-02`]: {
        seq: seq + 1,
        kind: 'profit',
        amount: 0.5,
        balance: 500.5,
        at: serverTimestamp(),
        ref: '2026-12-02',
        packages: 'Pkg65',
        by: uid,
      },
    })
    // The same values are registered by single path and together, so what might be refused as a
    // group is also tried in pieces.
    await onDisconnect(ref(own, `${path}/amount`)).set(seen.amount)
    await onDisconnect(ref(own, path)).update({
      amount: seen.amount,
      LedgerSeq: seq,
      LedgerHead: seen.LedgerHead,
    })
    await onDisconnect(ref(own, `${path}/LedgerSeq`)).set(seq)
    await onDisconnect(ref(own, `${path}/LedgerHead`)).set(seen.LedgerHead)
    // An entry the rules allow then too: its arrival shows that the server ran them all.
    await onDisconnect(ref(own, 'PublicNames/OFF123')).set({ cUserReferral: 'OFF123', name: seen.name })

    // The payout takes 500 to 0 and the deposit then brings it to 50, which adds two entries after
    // the registered writes were composed. Their counts and heads are outdated by the time they
    // run.
    const admin = await writer('admin1')
    await expect(acceptWithdrawal({ uid, requestID, withDrawAmount: '500' }, admin)).resolves.toEqual({
      kind: 'done',
    })
    await acceptDeposit({ depositorUid: uid, depositAmount: 50, recordId }, admin)
    // The administrator's connection watches, because the investor's is about to close. The node
    // is absent at first, so an event without a value is passed over.
    const arrived = new Promise<void>((resolve) => {
      const off = onValue(ref(admin.database, 'PublicNames/OFF123'), (s) => {
        if (s.exists()) {
          off()
          resolve()
        }
      })
    })
    // Closing the connection makes the server run the registered writes.
    goOffline(own)
    await arrived
    const record = (await readData(stack, path)) as Rec
    // What fails as a whole lands path by path where it may: the date alone is the client's word
    // (a credit is bounded by Earned, not by it); nothing of the money lands.
    expect(record).toMatchObject({
      amount: 50,
      TodayDate: '2026-12-02',
      LedgerSeq: seq + 2,
      LedgerHead: `D${recordId}`,
    })
    expect(record.Earned).toBeUndefined()
    const list = await expectChain(stack, uid)
    expect(list.map((e) => [e.kind, e.amount])).toEqual([
      ['opening', 500],
      ['withdrawal', -500],
      ['deposit', 50],
    ])
  })
})

describe("an investor writing other users' data", () => {
  test('changes nothing of theirs, through the SDK or the REST form', async () => {
    const victim = await investor({
      amount: 1000,
      cUserReferral: 'VIC123',
      Pkg65: true,
      TodayDate: '2026-12-01',
    })
    await writeData(stack, 'PublicNames/VIC123', { cUserReferral: 'VIC123', name: 'Test Investor' })
    const deposit = await pendingDeposit(victim, 70)
    const request = await pendingRequest(victim, '30')
    const admin = await writer('admin1')
    // Two accepted deposits of 1 give `victim` entries that can be aimed at. They also raise the
    // balance to 1002, the figure the forged changes below start from.
    const decided = [await pendingDeposit(victim, 1), await pendingDeposit(victim, 1)]
    for (const recordId of decided)
      await acceptDeposit({ depositorUid: victim, depositAmount: 1, recordId }, admin)
    const attacker = await investor({ amount: 100, cUserReferral: 'ATT123' })
    const db = await databaseAs(stack, attacker)
    // The whole database, read after the setup is complete. One comparison at the end then covers
    // paths that are not listed here, and the sender's own record as well.
    const before = await readData(stack, '')
    const v = `Users/${victim}`
    const victimSeen = (await readData(stack, v)) as Rec
    const seq = victimSeen.LedgerSeq as number
    const own = `Users/${attacker}`
    const ownSeq = (await readData(stack, `${own}/LedgerSeq`)) as number
    const key = String(1766700000000 + ++n)
    const deposited = {
      depositAmount: '1000000',
      imagePath: '',
      name: 'x',
      userID: victim,
      phoneNumber: '+1',
      recordId: key,
      Date: '20/12/2026',
      status: 'pending',
    }
    // Carries the number that follows the ledger's last entry, and `change` keeps the balance in
    // step with the amount: a withdrawal of 30 gives 972. A slip in the form would let the rules
    // refuse the entry without the sender ever mattering.
    const entry = (kind: string, ref: string, amount: number, balance: number, by = attacker) => ({
      seq: seq + 1,
      kind,
      amount,
      balance,
      at: serverTimestamp(),
      ref,
      by,
    })
    /** A change of the victim's balance in the shape the rules want, with the entry of `kind`. */
    const change = (kind: string, entryKey: string, refText: string, amount: number, also: Rec = {}) =>
      update(ref(db), {
        [`${v}/amount`]: 1002 + amount,
        [`${v}/LedgerSeq`]: seq + 1,
        [`${v}/LedgerHead`]: entryKey,
        [`Ledger/${victim}/${entryKey}`]: entry(kind, refText, amount, 1002 + amount),
        ...also,
      })
    // One of the updates accepts the deposit into the sender's own ledger, 100 + 70 = 170, with
    // the sender's own count in place of the victim's. In the REST calls `.sv` with `timestamp` is
    // the JSON form of `serverTimestamp()`. The last ones try to make the sender an administrator.
    const attempts: Promise<unknown>[] = [
      update(ref(db, v), { amount: 0 }),
      update(ref(db), { [`${v}/amount`]: 0, [`${own}/TodayDate`]: '2026-12-02' }),
      change('withdrawal', `W${request}`, request, -30, { [`paymentStatus/${request}/status`]: 'accepted' }),
      change('profit', 'P2026-12-02', '2026-12-02', 0.5, {
        [`${v}/TodayDate`]: '2026-12-02',
        [`${v}/Earned`]: 0.5,
      }),
      change('activation', 'APkg150', 'Pkg150', -150, { [`${v}/Pkg150`]: true }),
      change('deposit', `D${deposit}`, deposit, 70, { [`DepositList/${deposit}/status`]: 'accepted' }),
      set(ref(db, `Ledger/${victim}/X`), entry('opening', '', 0, 1002)),
      ...unwindShapes(db, victim, `D${decided[0]}`, victimSeen, attacker),
      // The victim's deposit accepted into the attacker's own ledger.
      update(ref(db), {
        [`${own}/amount`]: 170,
        [`${own}/LedgerSeq`]: ownSeq + 1,
        [`${own}/LedgerHead`]: `D${deposit}`,
        [`Ledger/${attacker}/D${deposit}`]: { ...entry('deposit', deposit, 70, 170), seq: ownSeq + 1 },
        [`DepositList/${deposit}/status`]: 'accepted',
      }),
      set(ref(db, `DepositList/${deposit}/status`), 'accepted'),
      update(ref(db, `paymentStatus/${request}`), { status: 'rejected' }),
      set(ref(db, `DepositList/${key}`), deposited),
      set(ref(db, `paymentStatus/${key}`), {
        Date: '20/12/2026',
        trc20Address: 'T',
        name: 'x',
        withDrawAmount: '30',
        currentAmount: '30',
        Uid: victim,
        status: 'pending',
        requestID: key,
      }),
      set(ref(db, 'PublicNames/VIC123'), { cUserReferral: 'VIC123', name: 'Attacker' }),
      update(ref(db, 'PublicNames/VIC123'), { name: 'Attacker' }),
      remove(ref(db, 'PublicNames/VIC123')),
      rest(attacker, 'PATCH', v, { amount: 0 }),
      rest(attacker, 'PUT', `${v}/amount`, 5),
      rest(attacker, 'PATCH', '', { [`${v}/amount`]: 0, [`DepositList/${deposit}/status`]: 'accepted' }),
      rest(attacker, 'PUT', `Ledger/${victim}`, null),
      rest(attacker, 'PATCH', '', {
        [`${v}/amount`]: 1001,
        [`${v}/LedgerSeq`]: seq + 1,
        [`${v}/LedgerHead`]: 'P2026-12-03',
        [`Ledger/${victim}/P2026-12-03`]: {
          ...entry('profit', '2026-12-03', -1, 1001),
          at: { '.sv': 'timestamp' },
        },
      }),
      rest(attacker, 'PUT', `DepositList/${key}`, deposited),
      rest(attacker, 'PATCH', 'PublicNames/VIC123', { name: 'Attacker' }),
      rest(attacker, 'PATCH', `Users/${attacker}`, { type: 'admin' }),
      rest(attacker, 'PUT', `Users/${attacker}/type`, 'admin'),
      update(ref(db), { [`Users/${attacker}/type`]: 'admin', [`${v}/type`]: 'admin' }),
    ]
    // SDK refusals reject while REST ones resolve with a status, so neither outcome is read as
    // proof; the stored data is.
    await Promise.allSettled(attempts)
    expect(await readData(stack, '')).toEqual(before)
  })

  test('reads nothing of theirs', async () => {
    const victim = await investor({ amount: 1000 })
    await pendingDeposit(victim, 70)
    await pendingRequest(victim, '30')
    const attacker = await investor()
    const db = await databaseAs(stack, attacker)
    // Covers single fields, whole nodes and queries. The last query asks for the reader's own uid,
    // but under `userID`, while requests keep their owner in `Uid`; it has to be refused too.
    const reads: Promise<unknown>[] = [
      get(ref(db, `Users/${victim}`)),
      get(ref(db, `Users/${victim}/amount`)),
      get(ref(db, `Ledger/${victim}`)),
      get(ref(db, `Ledger/${victim}/O`)),
      get(ref(db, 'Ledger')),
      get(ref(db, 'LossRuns')),
      get(query(ref(db, 'Users'), orderByChild('Uid'), equalTo(victim))),
      get(query(ref(db, 'DepositList'), orderByChild('userID'), equalTo(victim))),
      get(query(ref(db, 'DepositList'), orderByChild('status'), equalTo('pending'))),
      get(query(ref(db, 'paymentStatus'), orderByChild('Uid'), equalTo(victim))),
      get(query(ref(db, 'paymentStatus'), orderByChild('userID'), equalTo(attacker))),
    ]
    for (const read of reads) await expect(read).rejects.toThrow(/permission/i)
    const token = await stack.backend.tokens.signIdToken(attacker, 'password', {
      email: `${attacker}@example.com`,
    })
    // `%s` marks the place of the path. The token belongs to a signed-in investor, so a 401 below
    // speaks of missing rights and not of a missing sign-in.
    const base = `${stack.url}/%s.json?ns=${stack.projectId}-default-rtdb&auth=${token}`
    for (const path of [
      `Users/${victim}`,
      `Ledger/${victim}`,
      'Ledger',
      'DepositList',
      'paymentStatus',
      'Users',
    ]) {
      expect((await fetch(base.replace('%s', path))).status).toBe(401)
    }
    // The REST form wants `orderBy` and `equalTo` as JSON, so both strings keep their quotes and
    // are then encoded. Filtering by another user's uid must not make the node readable.
    const byOwner = `${base.replace('%s', 'DepositList')}&orderBy=${encodeURIComponent('"userID"')}`
    expect((await fetch(`${byOwner}&equalTo=${encodeURIComponent(`"${victim}"`)}`)).status).toBe(401)
  })
})
