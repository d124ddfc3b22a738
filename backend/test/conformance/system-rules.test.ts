import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { setLogLevel } from 'firebase/app'
import {
  equalTo,
  get,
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
import { signUpRecord as newRecord, type SignUpRecord } from '../../../app/src/domain/records.ts'
import type { Logger } from '../../src/config.ts'
import type { Json } from '../../src/database/rules/index.ts'
import { projectRoot } from '../../src/server.ts'
import { closeSdkApps, sdkDatabase, startTestBackend, type TestBackend } from '../helpers/backend.ts'

// The system's own rules, enforced by the real backend, with the official SDK as the client.

// The server's clock stands at 10:00 UTC on 19 December 2026; 2026-12-18 is day 20805.
const NOW = Date.UTC(2026, 11, 19, 10)
const DAY = 86_400_000

const PENDING = '1766100000000'
const DECIDED = '1766100000001'
const REQUEST = '1766100000002'

function signUpRecord(uid: string, code: string, referralCode = ''): SignUpRecord {
  return newRecord({
    uid,
    name: `name of ${uid}`,
    idNumber: '123',
    email: `${uid}@example.com`,
    phoneNumber: '+15550000',
    referralCode,
    cUserReferral: code,
  })
}

function seed(): Json {
  return {
    Users: {
      LossDay: false,
      LossDayDate: '2026-12-18',
      LossDayNumber: 20805,
      inv1: { ...signUpRecord('inv1', 'AAAAAA'), amount: 1000, TodayDate: '2026-12-18', Pkg65: true },
      inv2: signUpRecord('inv2', 'BBBBBB', 'AAAAAA'),
      adm: { name: 'Boss', Uid: 'adm', email: 'adm@example.com', type: 'admin', amount: 0 },
    },
    DepositList: {
      [PENDING]: deposit(PENDING, 'inv1', 'pending'),
      [DECIDED]: deposit(DECIDED, 'inv1', 'accepted'),
      '1766100000003': deposit('1766100000003', 'inv2', 'pending'),
    },
    paymentStatus: {
      [REQUEST]: {
        Date: '19/12/2026',
        trc20Address: 'TXYZ',
        name: 'Ann',
        withDrawAmount: '50',
        currentAmount: '1000',
        Uid: 'inv1',
        status: 'pending',
        requestID: REQUEST,
      },
    },
  }
}

/** A download URL of a proof in `uid`'s own folder, as the SDK makes it. */
function proofUrl(uid: string): string {
  return `http://127.0.0.1:9000/v0/b/demo-pelora-dunes.appspot.com/o/images%2F${uid}%2F1766199999000?alt=media&token=4f0c2b1e-8d3a-4b6e-9f21-7a5c3d2e1b0a`
}

function deposit(id: string, uid: string, status: string): Record<string, string> {
  return {
    depositAmount: '100',
    imagePath: proofUrl(uid),
    name: uid,
    userID: uid,
    phoneNumber: '+15550000',
    recordId: id,
    Date: '19/12/2026',
    status,
  }
}

let backend: TestBackend
const warnings: string[] = []
const log: Logger = { info: () => {}, warn: (line) => warnings.push(line) }
let inv1: Database
let inv2: Database
let adm: Database
let anon: Database

async function as(uid: string): Promise<Database> {
  return sdkDatabase(
    backend,
    await backend.tokens.signIdToken(uid, 'password', { email: `${uid}@example.com` }),
  )
}

async function put(path: string, value: Json): Promise<void> {
  const res = await fetch(`${backend.url}/${path}.json`, {
    method: 'PUT',
    headers: { Authorization: 'Bearer owner' },
    body: JSON.stringify(value),
  })
  expect(res.status).toBe(200)
}

const denied = { code: 'PERMISSION_DENIED' }
const stored = (path: string) => backend.database.read(path.split('/'))

beforeAll(async () => {
  // Every refused write below would print an SDK warning.
  setLogLevel('silent')
  backend = await startTestBackend({
    rulesFile: join(projectRoot, 'database.rules.json'),
    log,
    clock: () => NOW,
  })
  ;[inv1, inv2, adm] = await Promise.all([as('inv1'), as('inv2'), as('adm')])
  anon = sdkDatabase(backend)
})
afterAll(async () => {
  await closeSdkApps()
  await backend.dispose()
})
beforeEach(async () => {
  await put('', seed())
  warnings.length = 0
})

describe('reading', () => {
  test("an investor reads the own record and the loss-day fields, never another's or the whole Users node", async () => {
    expect((await get(ref(inv1, 'Users/inv1'))).val()).toMatchObject({
      cUserReferral: 'AAAAAA',
      amount: 1000,
    })
    expect((await get(ref(inv1, 'Users/LossDay'))).val()).toBe(false)
    expect((await get(ref(inv1, 'Users/LossDayDate'))).val()).toBe('2026-12-18')
    await expect(get(ref(inv1, 'Users/inv2'))).rejects.toThrow(/permission/i)
    await expect(get(ref(inv1, 'Users'))).rejects.toThrow(/permission/i)
    await expect(get(ref(anon, 'Users/LossDay'))).rejects.toThrow(/permission/i)
  })

  test('a listen the rules forbid is refused with permission_denied', async () => {
    const error = await new Promise<Error>((resolve) => {
      onValue(
        ref(inv1, 'Users'),
        () => {},
        (err) => resolve(err),
      )
    })
    expect(error.message).toMatch(/permission_denied at \/Users/)
    expect(warnings.join('\n')).toContain('read of /Users denied')
  })

  test('the referral query no longer reads other records; the public names are readable when signed in', async () => {
    const byCode = (db: Database, code: string) =>
      get(query(ref(db, 'Users'), orderByChild('cUserReferral'), equalTo(code)))
    await expect(byCode(inv2, 'AAAAAA')).rejects.toThrow(/permission/i)
    await put('PublicNames/AAAAAA', { cUserReferral: 'AAAAAA', name: 'Ann' })
    expect((await get(ref(inv2, 'PublicNames'))).val()).toEqual({
      AAAAAA: { cUserReferral: 'AAAAAA', name: 'Ann' },
    })
    await expect(get(ref(anon, 'PublicNames'))).rejects.toThrow(/permission/i)
  })

  test('the history queries return the own deposits and requests, live', async () => {
    const own = query(ref(inv1, 'DepositList'), orderByChild('userID'), equalTo('inv1'))
    const keys = await new Promise<string[]>((resolve, reject) => {
      const off = onValue(
        own,
        (snap) => {
          off()
          resolve(Object.keys(snap.val() ?? {}))
        },
        reject,
      )
    })
    expect(keys).toEqual([PENDING, DECIDED])
    const requests = await get(query(ref(inv1, 'paymentStatus'), orderByChild('Uid'), equalTo('inv1')))
    expect(Object.keys(requests.val())).toEqual([REQUEST])
    await expect(
      get(query(ref(inv1, 'DepositList'), orderByChild('userID'), equalTo('inv2'))),
    ).rejects.toThrow(/permission/i)
    await expect(get(ref(inv1, 'DepositList'))).rejects.toThrow(/permission/i)
  })

  test('an administrator reads all three nodes', async () => {
    expect(Object.keys((await get(ref(adm, 'Users'))).val())).toEqual([
      'LossDay',
      'LossDayDate',
      'LossDayNumber',
      'adm',
      'inv1',
      'inv2',
    ])
    expect(Object.keys((await get(ref(adm, 'DepositList'))).val())).toHaveLength(3)
    expect(Object.keys((await get(ref(adm, 'paymentStatus'))).val())).toEqual([REQUEST])
  })
})

describe("an investor's writes", () => {
  test('sign-up creates the own record with exactly the sign-up fields, once', async () => {
    const db = await as('new1')
    await set(ref(db, 'Users/new1'), signUpRecord('new1', 'CCCCC1', 'AAAAAA'))
    expect(stored('Users/new1')).toEqual(signUpRecord('new1', 'CCCCC1', 'AAAAAA'))
    await expect(set(ref(db, 'Users/new1'), signUpRecord('new1', 'CCCCC1'))).rejects.toMatchObject(denied)

    const other = await as('new2')
    const forged = [
      { ...signUpRecord('new2', 'CCCCC2'), type: 'admin' },
      { ...signUpRecord('new2', 'CCCCC2'), amount: '5000' },
      { ...signUpRecord('new2', 'CCCCC2'), Pkg105550: true },
      { ...signUpRecord('new2', 'CCCCC2'), commission: '10' },
    ]
    for (const record of forged) {
      await expect(set(ref(other, 'Users/new2'), record)).rejects.toMatchObject(denied)
    }
    expect(stored('Users/new2')).toBeNull()
  })

  test('writes to another investor, to type or to fixed fields are refused and change nothing', async () => {
    await expect(update(ref(inv1, 'Users/inv2'), { amount: 5000 })).rejects.toMatchObject(denied)
    await expect(update(ref(inv1, 'Users/inv1'), { type: 'admin' })).rejects.toMatchObject(denied)
    await expect(update(ref(adm, 'Users/inv1'), { type: 'admin' })).rejects.toMatchObject(denied)
    await expect(update(ref(inv1, 'Users/inv1'), { commission: '100' })).rejects.toMatchObject(denied)
    await expect(update(ref(inv1, 'Users/inv1'), { amount: 99999 })).rejects.toMatchObject(denied)
    expect(stored('Users/inv2/amount')).toBe('0')
    expect(stored('Users/inv1')).toMatchObject({ amount: 1000, commission: '0' })
    expect(stored('Users/inv1/type')).toBeNull()
    expect(warnings.join('\n')).toMatch(/Users\/inv1\/type.*\/Users\/\$uid\/type\/\.validate/)
  })

  test('a package activation is one change of flag, date and the exact debit', async () => {
    const activate = (price: number, debit: number) =>
      runTransaction(ref(inv1, 'Users/inv1'), (rec: Record<string, Json> | null) => {
        if (rec === null) return rec
        return { ...rec, [`Pkg${price}`]: true, TodayDate: '2026-12-19', amount: Number(rec.amount) - debit }
      })
    await expect(activate(150, 100)).rejects.toThrow('permission_denied')
    expect(stored('Users/inv1/Pkg150')).toBeNull()
    const done = await activate(150, 150)
    expect(done.committed).toBe(true)
    expect(stored('Users/inv1')).toMatchObject({ Pkg150: true, TodayDate: '2026-12-19', amount: 850 })
    await expect(
      update(ref(inv1, 'Users/inv1'), { Pkg350: true, TodayDate: '2026-12-19' }),
    ).rejects.toMatchObject(denied)
  })

  test('a daily profit credits a later day within the active ranges, not while a loss day runs', async () => {
    const day = { TodayDate: '2026-12-19', CreditCount: 1, FirstCreditAt: serverTimestamp() }
    await expect(update(ref(inv1, 'Users/inv1'), { ...day, amount: 1005 })).rejects.toMatchObject(denied)
    await put('Users/LossDay', true)
    await expect(update(ref(inv1, 'Users/inv1'), { ...day, amount: 1000.7 })).rejects.toMatchObject(denied)
    await put('Users/LossDay', false)
    // Without the count, or with a time of the client's own, a credit is refused.
    await expect(
      update(ref(inv1, 'Users/inv1'), { TodayDate: '2026-12-19', amount: 1000.7 }),
    ).rejects.toMatchObject(denied)
    await expect(
      update(ref(inv1, 'Users/inv1'), { ...day, FirstCreditAt: NOW - 30 * DAY, amount: 1000.7 }),
    ).rejects.toMatchObject(denied)
    const credit = await runTransaction(ref(inv1, 'Users/inv1'), (rec: Record<string, Json> | null) =>
      rec === null ? rec : { ...rec, ...day, amount: Number(rec.amount) + 0.7 },
    )
    expect(credit.committed).toBe(true)
    expect(stored('Users/inv1')).toMatchObject({ amount: 1000.7, CreditCount: 1, FirstCreditAt: NOW })
  })

  test('the credits after the first are bounded by the days passed on the server since it', async () => {
    const credit = (count: number, date: string) =>
      update(ref(inv1, 'Users/inv1'), { TodayDate: date, CreditCount: count, amount: 1000.5 })
    await put('Users/inv1/CreditCount', 2)
    await put('Users/inv1/FirstCreditAt', NOW - DAY + 1)
    await expect(credit(3, '2026-12-19')).rejects.toMatchObject(denied)
    await put('Users/inv1/FirstCreditAt', NOW - DAY)
    await credit(3, '2026-12-19')
    // Neither the count nor its start can be removed or moved back.
    await expect(update(ref(inv1, 'Users/inv1'), { CreditCount: null })).rejects.toMatchObject(denied)
    await expect(update(ref(inv1, 'Users/inv1'), { FirstCreditAt: null })).rejects.toMatchObject(denied)
    await expect(update(ref(inv1, 'Users/inv1'), { CreditCount: 1 })).rejects.toMatchObject(denied)
    expect(stored('Users/inv1')).toMatchObject({ CreditCount: 3, FirstCreditAt: NOW - DAY })
  })

  test('an investor clears a loss day only once its day has passed in every zone, and never declares one', async () => {
    const end = { LossDay: false, LossDayDate: '2026-12-19', LossDayNumber: 20806 }
    await expect(
      update(ref(inv1, 'Users'), { LossDay: true, LossDayDate: '2026-12-19', LossDayNumber: 20806 }),
    ).rejects.toMatchObject(denied)
    // Declared for 2026-12-20, a day that has not ended anywhere: it stays.
    await update(ref(adm, 'Users'), { LossDay: true, LossDayDate: '2026-12-20', LossDayNumber: 20807 })
    await expect(update(ref(inv1, 'Users'), { LossDay: false })).rejects.toMatchObject(denied)
    await expect(
      update(ref(inv1, 'Users'), { ...end, LossDayDate: '2026-12-20', LossDayNumber: 20807 }),
    ).rejects.toMatchObject(denied)
    expect(stored('Users/LossDay')).toBe(true)
    // Declared for 2026-12-19: in UTC+14 that day ended at 10:00 UTC, so it is over now.
    await update(ref(adm, 'Users'), { LossDay: true, LossDayDate: '2026-12-19', LossDayNumber: 20806 })
    await update(ref(inv1, 'Users'), end)
    expect(stored('Users/LossDay')).toBe(false)
    // The day number written must be a day somewhere now, not one ahead of every zone.
    await expect(
      update(ref(inv1, 'Users'), { ...end, LossDayDate: '2026-12-21', LossDayNumber: 20808 }),
    ).rejects.toMatchObject(denied)
  })

  test('deposits and requests are created pending, by their owner, without overwriting', async () => {
    const id = '1766200000000'
    const mine = deposit(id, 'inv1', 'pending')
    await expect(set(ref(inv1, `DepositList/${id}`), { ...mine, status: 'accepted' })).rejects.toMatchObject(
      denied,
    )
    await expect(set(ref(inv1, `DepositList/${id}`), { ...mine, userID: 'inv2' })).rejects.toMatchObject(
      denied,
    )
    await set(ref(inv1, `DepositList/${id}`), mine)
    await expect(
      set(ref(inv1, `DepositList/${id}`), { ...mine, depositAmount: '9999' }),
    ).rejects.toMatchObject(denied)
    await expect(update(ref(inv1, `DepositList/${PENDING}`), { status: 'accepted' })).rejects.toMatchObject(
      denied,
    )
    expect(stored(`DepositList/${id}`)).toEqual(mine)

    const request = {
      Date: '20/12/2026',
      trc20Address: 'TABC',
      name: 'Ann',
      withDrawAmount: '23',
      currentAmount: '1000',
      Uid: 'inv1',
      status: 'pending',
      requestID: '1766200000001',
    }
    await set(ref(inv1, 'paymentStatus/1766200000001'), request)
    await expect(update(ref(inv1, `paymentStatus/${REQUEST}`), { status: 'accepted' })).rejects.toMatchObject(
      denied,
    )
    expect(stored(`paymentStatus/${REQUEST}/status`)).toBe('pending')
  })
})

describe("an administrator's decisions", () => {
  test('accepting a pending deposit claims it once; deciding it again is refused', async () => {
    const claim = () =>
      // The first run sees the empty local cache; answering null lets the server send the real value.
      runTransaction(ref(adm, `DepositList/${PENDING}/status`), (status) =>
        status === null ? null : status === 'pending' ? 'accepted' : undefined,
      )
    expect((await claim()).committed).toBe(true)
    await runTransaction(ref(adm, 'Users/inv1/amount'), (amount) => Number(amount) + 100)
    expect(stored('Users/inv1/amount')).toBe(1100)
    expect((await claim()).committed).toBe(false)
    await expect(update(ref(adm, `DepositList/${PENDING}`), { status: 'rejected' })).rejects.toMatchObject(
      denied,
    )
    await expect(update(ref(adm, `DepositList/${DECIDED}`), { status: 'rejected' })).rejects.toMatchObject(
      denied,
    )
    expect(stored(`DepositList/${PENDING}/status`)).toBe('accepted')
  })

  test('a withdrawal is decided once and the balance changes as a number', async () => {
    await update(ref(adm, `paymentStatus/${REQUEST}`), { status: 'accepted' })
    await update(ref(adm, 'Users/inv1'), { amount: 950 })
    await expect(update(ref(adm, `paymentStatus/${REQUEST}`), { status: 'rejected' })).rejects.toMatchObject(
      denied,
    )
    await expect(update(ref(adm, 'Users/inv1'), { amount: '950' })).rejects.toMatchObject(denied)
    await expect(update(ref(adm, 'Users/inv1'), { name: 'renamed' })).rejects.toMatchObject(denied)
    expect(stored('Users/inv1')).toMatchObject({ amount: 950, name: 'name of inv1' })
  })
})

describe('a tampered client', () => {
  // The SDK and the store both refuse a single text over 10 MB, so a script spreads 15 MB over
  // the fields of one record.
  const MB = 1024 * 1024
  const id = '1766200000009'

  test('15 MB of text over the fields of a record is refused in every record an investor writes', async () => {
    const fresh = await as('new3')
    const attempts = [
      set(ref(fresh, 'Users/new3'), {
        ...signUpRecord('new3', 'CCCCC3'),
        ...{ name: 'n'.repeat(5 * MB), email: 'e'.repeat(5 * MB), idNumber: 'i'.repeat(5 * MB) },
      }),
      set(ref(inv1, `DepositList/${id}`), {
        ...deposit(id, 'inv1', 'pending'),
        ...{ depositAmount: 'd'.repeat(8 * MB), imagePath: 'p'.repeat(7 * MB) },
      }),
      set(ref(inv2, `paymentStatus/${id}`), {
        ...{ Date: '20/12/2026', trc20Address: 't'.repeat(8 * MB), name: 'n'.repeat(7 * MB) },
        ...{ withDrawAmount: '23', currentAmount: '0', Uid: 'inv2', status: 'pending', requestID: id },
      }),
    ]
    for (const outcome of await Promise.allSettled(attempts)) {
      expect(outcome).toMatchObject({ status: 'rejected', reason: denied })
    }
    expect(stored('Users/new3')).toBeNull()
    expect(stored(`DepositList/${id}`)).toBeNull()
    expect(stored(`paymentStatus/${id}`)).toBeNull()
    // The same connections go on reading and writing.
    await set(ref(inv1, `DepositList/${id}`), deposit(id, 'inv1', 'pending'))
    expect((await get(ref(inv2, 'Users/inv2/cUserReferral'))).val()).toBe('BBBBBB')
  })
})

describe('no field the system reads can be deleted', () => {
  type Rec = Record<string, Json>
  const without = (record: Rec, field: string): Rec =>
    Object.fromEntries(Object.entries(record).filter(([key]) => key !== field))

  // Every way the SDK can drop one child: a null in an update, a remove, the record set without
  // it, a multi-path update from the root, and a transaction that returns the record without it.
  const shapes = (db: Database, path: string, field: string, record: Rec) => [
    () => update(ref(db, path), { [field]: null }),
    () => remove(ref(db, `${path}/${field}`)),
    () => set(ref(db, path), without(record, field)),
    () => update(ref(db), { [`${path}/${field}`]: null }),
    () => runTransaction(ref(db, path), (rec: Rec | null) => (rec === null ? rec : without(rec, field))),
  ]

  test.each(['Uid', 'name', 'phoneNumber', 'cUserReferral', 'amount', 'TodayDate', 'Pkg65'])(
    'an investor cannot delete %s of the own record, in any shape',
    async (field) => {
      const before = stored('Users/inv1') as Rec
      for (const attempt of shapes(inv1, 'Users/inv1', field, before)) {
        await expect(attempt()).rejects.toThrow(/permission.denied/i)
      }
      expect(stored('Users/inv1')).toEqual(before)
    },
  )

  test('an administrator deletes no field of a user record, a deposit or a request', async () => {
    const targets = [
      ['Users/inv1', 'Pkg65'],
      ['Users/inv2', 'referralCode'],
      [`DepositList/${PENDING}`, 'imagePath'],
      [`DepositList/${PENDING}`, 'status'],
      [`paymentStatus/${REQUEST}`, 'trc20Address'],
    ] as const
    for (const [path, field] of targets) {
      const before = stored(path) as Rec
      for (const attempt of shapes(adm, path, field, before)) {
        await expect(attempt()).rejects.toThrow(/permission.denied/i)
      }
      expect(stored(path)).toEqual(before)
    }
  })
})
