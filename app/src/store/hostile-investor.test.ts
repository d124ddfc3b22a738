import {
  equalTo,
  get,
  goOffline,
  onDisconnect,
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
  type Stack,
} from '../../e2e/helpers/index.ts'
import { decisionEntries } from '../domain/records.ts'
import { deductDailyLoss } from '../investment/loss-day.ts'
import { acceptDeposit } from './deposits.ts'
import { databaseAs, startStoreStack, stopStoreStack } from './sdk-client.test-support.ts'
import { acceptWithdrawal } from './withdrawals.ts'

// A hostile investor with the SDK (and the REST form, with its own ID token) against the real
// rules: the shapes that aim at the administrators' decisions, at other users' data, and at
// writes that land later (onDisconnect). Each test asserts what the attacker gained.

let stack: Stack
beforeAll(async () => {
  stack = await startStoreStack({ admins: ['admin1', 'admin2'] })
  await writeData(stack, 'Users/LossDay', false)
  await writeData(stack, 'Users/LossDayDate', '2026-11-30')
})
afterAll(() => stopStoreStack(stack))

type Rec = Record<string, unknown>
let n = 0

async function investor(fields: Rec = {}): Promise<string> {
  const uid = `hostile${++n}`
  await writeData(stack, `Users/${uid}`, signUpRecord(uid, `${uid}@example.com`, { amount: 0, ...fields }))
  return uid
}

/** A pending deposit of `uid`, written past the rules as the deposit screen leaves it. */
const pendingDeposit = (uid: string, depositAmount: number) =>
  seedDeposit(stack, uid, { depositAmount: String(depositAmount) })

const pendingRequest = (uid: string, withDrawAmount: string) =>
  seedRequest(stack, uid, { withDrawAmount, currentAmount: withDrawAmount })

/** The REST form of the database, as the investor's ID token reaches it. */
async function rest(uid: string, method: string, path: string, body?: unknown): Promise<number> {
  const token = await stack.backend.tokens.signIdToken(uid, 'password', { email: `${uid}@example.com` })
  const res = await fetch(`${stack.url}/${path}.json?ns=${stack.projectId}-default-rtdb&auth=${token}`, {
    method,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  await res.text()
  return res.status
}

/**
 * Every way a client can try to take decision `key` out of the record of `uid`, as it stands in
 * `log`; the REST calls carry the ID token of `caller`, the client's own user.
 */
function unmarkShapes(db: Database, uid: string, key: string, log: string, caller = uid): Promise<unknown>[] {
  const path = `Users/${uid}`
  const without = (text: unknown) =>
    typeof text === 'string'
      ? text
          .split(';')
          .filter((e) => e !== '' && !e.startsWith(`${key} `))
          .map((e) => `${e};`)
          .join('')
      : null
  const shorter = without(log) as string
  return [
    set(ref(db, `${path}/Decisions`), shorter),
    update(ref(db, path), { Decisions: shorter }),
    update(ref(db), { [`${path}/Decisions`]: shorter }),
    set(ref(db, `${path}/Decisions`), `${shorter}${key} rejected 00000000-0000-0000-0000-000000000000;`),
    remove(ref(db, `${path}/Decisions`)),
    runTransaction(ref(db, `${path}/Decisions`), without),
    runTransaction(ref(db, path), (r: Rec | null) => (r ? { ...r, Decisions: without(r.Decisions) } : r)),
    runTransaction(ref(db, path), (r: Rec | null) => (r ? { ...r, Decisions: { [key]: null } } : r)),
    rest(caller, 'PUT', `${path}/Decisions`, shorter),
    rest(caller, 'DELETE', `${path}/Decisions`),
    rest(caller, 'PATCH', path, { Decisions: shorter }),
  ]
}

async function decisionOf(uid: string, key: string): Promise<string | undefined> {
  return decisionEntries(await readData(stack, `Users/${uid}/Decisions`)).get(key)
}

describe('an investor racing the decisions on the own deposits', () => {
  test('cannot take a decision out of the own record, so a cut acceptance is never credited again', async () => {
    const uid = await investor()
    const admin = await databaseAs(stack, 'admin1')
    const first = await pendingDeposit(uid, 10)
    await acceptDeposit({ depositorUid: uid, depositAmount: 10, recordId: first }, admin)
    const second = await pendingDeposit(uid, 100)
    await acceptDeposit({ depositorUid: uid, depositAmount: 100, recordId: second }, admin)
    // The acceptance was cut after its credit, before the status: the queue still shows it.
    await writeData(stack, `DepositList/${second}/status`, 'pending')

    const own = await databaseAs(stack, uid)
    const log = (await readData(stack, `Users/${uid}/Decisions`)) as string
    await Promise.allSettled(unmarkShapes(own, uid, `D${second}`, log))
    expect(await readData(stack, `Users/${uid}/Decisions`)).toBe(log)

    await expect(
      acceptDeposit(
        { depositorUid: uid, depositAmount: 100, recordId: second },
        await databaseAs(stack, 'admin2'),
      ),
    ).resolves.toEqual({ kind: 'decidedBefore', status: 'accepted' })
    expect(await readData(stack, `Users/${uid}/amount`)).toBe(110)
  })

  test('gains nothing by unmarking while two administrators accept several deposits', async () => {
    const uid = await investor()
    const amounts = [10, 20, 30, 40]
    const records = await Promise.all(amounts.map((a) => pendingDeposit(uid, a)))
    // One decision made before, so the Decisions node never empties.
    const earlier = await pendingDeposit(uid, 1)
    const a = await databaseAs(stack, 'admin1')
    const b = await databaseAs(stack, 'admin2')
    await acceptDeposit({ depositorUid: uid, depositAmount: 1, recordId: earlier }, a)

    const own = await databaseAs(stack, uid)
    let hammering = true
    const hammer = (async () => {
      while (hammering) {
        const log = String((await get(ref(own, `Users/${uid}/Decisions`))).val())
        await Promise.allSettled(records.flatMap((r) => unmarkShapes(own, uid, `D${r}`, log)))
      }
    })()
    for (const [i, recordId] of records.entries()) {
      const deposit = { depositorUid: uid, depositAmount: amounts[i]!, recordId }
      // Both accept at once; then the status is cut back to pending, as after a lost connection,
      // and both accept again from the queue.
      const both = () => Promise.all([a, b].map((db) => acceptDeposit(deposit, db).catch(() => null)))
      await both()
      await writeData(stack, `DepositList/${recordId}/status`, 'pending')
      await both()
    }
    hammering = false
    await hammer
    expect(await readData(stack, `Users/${uid}/amount`)).toBe(1 + 10 + 20 + 30 + 40)
  })
})

describe('an administrator deciding what an investor wrote', () => {
  test('never takes a balance below zero, whatever amount the record holds', async () => {
    const uid = await investor({ amount: 100 })
    const admin = await databaseAs(stack, 'admin1')
    // The rules keep a deposit's amount as typed; a request's form is checked, but an older
    // record may hold any text.
    const deposit = await pendingDeposit(uid, -500)
    const request = await pendingRequest(uid, '-500')
    await expect(
      acceptDeposit({ depositorUid: uid, depositAmount: -500, recordId: deposit }, admin),
    ).rejects.toThrow(/-500/)
    await expect(
      acceptWithdrawal({ uid, requestID: request, withDrawAmount: '-500' }, admin),
    ).rejects.toThrow(/-500/)
    expect(await readData(stack, `Users/${uid}/amount`)).toBe(100)
    expect(await readData(stack, `DepositList/${deposit}/status`)).toBe('pending')
    expect(await readData(stack, `paymentStatus/${request}/status`)).toBe('pending')
  })
})

describe('an investor writing the own record as fast as it can', () => {
  test('neither escapes the day’s loss nor stops the run for the others', async () => {
    const attacker = await investor({ amount: 100, Pkg65: true, TodayDate: '2026-12-01' })
    const other = await investor({ amount: 100, Pkg65: true, TodayDate: '2026-12-01' })
    const own = await databaseAs(stack, attacker)
    const admin = await databaseAs(stack, 'admin1')
    await get(ref(own, `Users/${attacker}`))
    // What the investor may change at will (a date, priorities), changed without a pause, many
    // writes in flight.
    const path = `Users/${attacker}`
    let hammering = true
    let writes = 0
    const churn = [
      (i: number) => set(ref(own, `${path}/TodayDate`), `2026-12-${String((i % 28) + 1).padStart(2, '0')}`),
      (i: number) => setPriority(ref(own, `${path}/amount`), i),
      (i: number) => setPriority(ref(own, path), i),
    ]
    const hammer = Promise.all(
      Array.from({ length: 255 }, async (_, lane) => {
        while (hammering) await churn[lane % churn.length]!(writes++).catch(() => {})
      }),
    )
    try {
      await new Promise((resolve) => setTimeout(resolve, 50))
      await expect(deductDailyLoss([attacker, other], 100, { database: admin, inFlight: 1 })).resolves.toBe(2)
    } finally {
      hammering = false
      await hammer
    }
    expect(writes).toBeGreaterThan(100)
    expect(await readData(stack, `Users/${attacker}/amount`)).toBeCloseTo(99.3, 9)
    expect(await readData(stack, `Users/${other}/amount`)).toBeCloseTo(99.3, 9)
  })
})

describe('writes an investor registers to land at its disconnect', () => {
  test('are judged when they land: no balance comes back after a payout, no decision is taken away', async () => {
    const uid = await investor({ amount: 500, Pkg65: true, TodayDate: '2026-12-01', cUserReferral: 'OFF123' })
    const recordId = await pendingDeposit(uid, 50)
    const requestID = await pendingRequest(uid, '500')
    const own = await databaseAs(stack, uid)
    const path = `Users/${uid}`
    const seen = (await get(ref(own, path))).val() as Rec
    // Each is a write the rules allow at the moment it is registered.
    await onDisconnect(ref(own, path)).update({
      amount: 500.5,
      TodayDate: '2026-12-02',
      CreditCount: 1,
      FirstCreditAt: serverTimestamp(),
    })
    await onDisconnect(ref(own, `${path}/Decisions`)).remove()
    await onDisconnect(ref(own, `${path}/amount`)).set(seen.amount)
    // An entry the rules allow then too: its arrival shows that the server ran them all.
    await onDisconnect(ref(own, 'PublicNames/OFF123')).set({ cUserReferral: 'OFF123', name: seen.name })

    const admin = await databaseAs(stack, 'admin1')
    await expect(acceptWithdrawal({ uid, requestID, withDrawAmount: '500' }, admin)).resolves.toEqual({
      kind: 'done',
    })
    await acceptDeposit({ depositorUid: uid, depositAmount: 50, recordId }, admin)
    goOffline(own)
    await expect.poll(() => readData(stack, 'PublicNames/OFF123')).not.toBeNull()
    const record = (await readData(stack, path)) as Rec
    expect(record.amount).toBe(50)
    expect(await decisionOf(uid, `D${recordId}`)).toMatch(/^accepted /)
  })
})

describe("an investor writing other users' data", () => {
  test('changes nothing of theirs, through the SDK or the REST form', async () => {
    const victim = await investor({ amount: 1000, cUserReferral: 'VIC123' })
    await writeData(stack, 'PublicNames/VIC123', { cUserReferral: 'VIC123', name: 'Test Investor' })
    const deposit = await pendingDeposit(victim, 70)
    const request = await pendingRequest(victim, '30')
    const admin = await databaseAs(stack, 'admin1')
    const decided = [await pendingDeposit(victim, 0), await pendingDeposit(victim, 0)]
    for (const recordId of decided)
      await acceptDeposit({ depositorUid: victim, depositAmount: 0, recordId }, admin)
    const attacker = await investor({ amount: 100, cUserReferral: 'ATT123' })
    const db = await databaseAs(stack, attacker)
    const before = await readData(stack, '')
    const v = `Users/${victim}`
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
    const attempts: Promise<unknown>[] = [
      update(ref(db, v), { amount: 0 }),
      update(ref(db), { [`${v}/amount`]: 0, [`Users/${attacker}/TodayDate`]: '2026-12-02' }),
      update(ref(db), { [`${v}/Decisions`]: `W${request} accepted 0f8fad5b-d9cb-469f-a165-70867728950e;` }),
      ...unmarkShapes(db, victim, `D${decided[0]}`, '', attacker),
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
      rest(attacker, 'PUT', `DepositList/${key}`, deposited),
      rest(attacker, 'PATCH', 'PublicNames/VIC123', { name: 'Attacker' }),
      rest(attacker, 'PATCH', `Users/${attacker}`, { type: 'admin' }),
      rest(attacker, 'PUT', `Users/${attacker}/type`, 'admin'),
      update(ref(db), { [`Users/${attacker}/type`]: 'admin', [`${v}/type`]: 'admin' }),
    ]
    await Promise.allSettled(attempts)
    expect(await readData(stack, '')).toEqual(before)
  })

  test('reads nothing of theirs', async () => {
    const victim = await investor({ amount: 1000 })
    await pendingDeposit(victim, 70)
    await pendingRequest(victim, '30')
    const attacker = await investor()
    const db = await databaseAs(stack, attacker)
    const reads: Promise<unknown>[] = [
      get(ref(db, `Users/${victim}`)),
      get(ref(db, `Users/${victim}/amount`)),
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
    const base = `${stack.url}/%s.json?ns=${stack.projectId}-default-rtdb&auth=${token}`
    for (const path of [`Users/${victim}`, 'DepositList', 'paymentStatus', 'Users']) {
      expect((await fetch(base.replace('%s', path))).status).toBe(401)
    }
    const byOwner = `${base.replace('%s', 'DepositList')}&orderBy=${encodeURIComponent('"userID"')}`
    expect((await fetch(`${byOwner}&equalTo=${encodeURIComponent(`"${victim}"`)}`)).status).toBe(401)
  })
})
