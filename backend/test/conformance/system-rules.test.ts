/*
 * Starts the backend on the project's database rules and sends it reads and writes through the
 * SDK, signed in as two investors, as administrators or as nobody. Each test begins from the same
 * seeded tree, put there as the owner over REST, and checks what the server then holds by reading
 * its database directly, past the rules. Money moves through one update builder that derives the
 * balance, the ledger's count and the entry from a single record, so a test can spoil one part and
 * expect the whole update to be refused. The clients, the warnings and the movable clock are
 * shared, so the tests rely on the reset before each.
 */
import { LEDGER, LOSS_RUNS } from '@pelora/domain/nodes.ts'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { setLogLevel } from 'firebase/app'
import {
  equalTo,
  get,
  limitToFirst,
  onValue,
  orderByChild,
  orderByKey,
  push,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  update,
  type Database,
} from 'firebase/database'
import {
  KEY_PREFIX,
  OPENING_KEY,
  openedRecord,
  readEntry,
  type EntryKind,
  type LedgerEntry,
} from '@pelora/domain/ledger.ts'
import { signUpRecord as newRecord, type SignUpRecord } from '@pelora/domain/records.ts'
import { FILING_FIELDS } from '@pelora/domain/filing.ts'
import type { Logger } from '../../src/config.ts'
import type { Json } from '../../src/database/tree/tree.ts'
import { projectRoot } from '../../src/server.ts'
import { closeSdkApps, sdkDatabase, startTestBackend, type TestBackend } from '../helpers/backend.ts'
import { filingOf, filingUpdate } from '../helpers/filing.ts'

// The system's own rules, enforced by the real backend, with the official SDK as the client.

// The server's clock stands at 10:00 UTC on 19 December 2026 unless a test moves it.
const NOW = Date.UTC(2026, 11, 19, 10)
const DAY = 86_400_000
const HOUR = 3_600_000
/**
 * The backend's clock reads this variable, so assigning it moves the server's time in the middle
 * of a test. It is reset before each test; without that, a test that moved it would shift the NOW
 * the next one expects.
 */
let serverNow = NOW

/**
 * Two deposits and one request of inv1 in the seed. Each value serves both as the key under its
 * node and as the id inside the record, and it is also the `ref` of the ledger entry that settles
 * it.
 */
const PENDING = '1766100000000'
const DECIDED = '1766100000001'
const REQUEST = '1766100000002'

/**
 * Equal arguments give equal records, which the sign-up test relies on when it compares the stored
 * record with a second call. The balance starts as the text '0', not a number, so code that
 * computes with it has to allow for that.
 */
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

/** The investor: 1000 and the first package, from before the ledger, which the tools opened now (so the package counts from a day back). */
const investor = openedRecord(
  { ...signUpRecord('inv1', 'AAAAAA'), amount: 1000, TodayDate: '2026-12-18', Pkg65: true, Earned: 0 },
  NOW,
  'adm',
)

/**
 * The opened record and its opening entry come from the same `openedRecord` result, so inv1's
 * ledger already chains: LedgerSeq is 1 and the balance 1000. The loss day is off and its end lies
 * at midnight, ten hours before NOW, so it doesn't stand in the way of credits. inv2 has no ledger
 * and was referred by inv1's code.
 */
function seed(): Json {
  return {
    Users: {
      LossDay: false,
      LossDayDate: '2026-12-18',
      LossDayEndsAt: Date.UTC(2026, 11, 19),
      inv1: investor.record as Json,
      inv2: signUpRecord('inv2', 'BBBBBB', 'AAAAAA'),
      adm: { name: 'Boss', Uid: 'adm', email: 'adm@example.com', type: 'admin', amount: 0 },
      adm2: { name: 'Second', Uid: 'adm2', email: 'adm2@example.com', type: 'admin', amount: 0 },
    },
    [LEDGER]: { inv1: { [OPENING_KEY]: investor.entry as unknown as Json } },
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
  // The slashes of the object's name are written as %2F, so the name stays one segment of the URL
  // path while `uid` is still its folder.
  return `http://127.0.0.1:9000/v0/b/demo-pelora-dunes.appspot.com/o/images%2F${uid}%2F1766199999000?alt=media&token=4f0c2b1e-8d3a-4b6e-9f21-7a5c3d2e1b0a`
}

/**
 * The amount is text, as in a filed record. Accepting the seeded PENDING deposit therefore has to
 * move inv1 from 1000 to 1100. The proof lies in the folder of the same `uid` that files the
 * deposit.
 */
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
/**
 * Collects the backend's warnings, so a test can check not just that a call was refused but which
 * path or rule refused it.
 */
const warnings: string[] = []
const log: Logger = { info: () => {}, warn: (line) => warnings.push(line) }
let inv1: Database
let inv2: Database
let adm: Database
let adm2: Database
let anon: Database

/**
 * The token carries the uid and an email built from it, so a database from here acts as that user
 * whether or not a record exists under Users. The tests use this for accounts that have yet to
 * sign up.
 */
async function as(uid: string): Promise<Database> {
  return sdkDatabase(
    backend,
    await backend.tokens.signIdToken(uid, 'password', { email: `${uid}@example.com` }),
  )
}

/**
 * Writes as the owner over REST, for setup that the signed-in clients are refused, such as
 * switching LossDay on without an administrator's update. A PUT replaces what is at the path, so
 * an empty path replaces the whole tree.
 */
async function put(path: string, value: Json): Promise<void> {
  const res = await fetch(`${backend.url}/${path}.json`, {
    method: 'PUT',
    headers: { Authorization: 'Bearer owner' },
    body: JSON.stringify(value),
  })
  // A setup write that failed would otherwise show up later as a puzzling refusal or a wrong
  // balance.
  expect(res.status).toBe(200)
}

/**
 * The shape of a refused SDK write. Matching the code keeps a network or argument error from
 * passing for a refusal.
 */
const denied = { code: 'PERMISSION_DENIED' }
/**
 * Reads the server's own tree synchronously, without a client and without the rules, and gives
 * null where nothing is stored. After a refused write this shows what the server holds, not what
 * an SDK cache believes.
 */
const stored = (path: string) => backend.database.read(path.split('/'))

type Rec = Record<string, unknown>

/**
 * The one multi-path update that moves `uid`'s balance to `amount`, computed from the record as
 * the server holds it now (or from `record`, a copy read earlier): the balance, the ledger's count
 * moved on by one and its head, the entry, and what changes with the money (`also`: fields of the
 * record; `elsewhere`: other paths). The shape a client must send, with nothing of the project's
 * own code in between.
 */
function moneyUpdate(
  uid: string,
  amount: number,
  entry: { kind: EntryKind; ref: string; packages?: string },
  by: string,
  {
    also = {},
    elsewhere = {},
    record = stored(`Users/${uid}`) as Rec,
  }: { also?: Rec; elsewhere?: Rec; record?: Rec } = {},
): Rec {
  // A record fresh from sign-up holds the text '0', which counts as 0 here, so its first movement
  // has the whole new balance as its amount.
  const before = typeof record.amount === 'number' ? record.amount : 0
  // Sequence numbers start at 1: a record without LedgerSeq gets 1, and the opened investor, who
  // stands at 1, gets 2.
  const seq = (typeof record.LedgerSeq === 'number' ? record.LedgerSeq : 0) + 1
  // The key joins the kind's prefix and the reference, as in APkg150 for an activation or
  // P2026-12-19 for a day's profit. The same event thus leads to the same key, and a repeat runs
  // into the entry already there.
  const key = `${KEY_PREFIX[entry.kind]}${entry.ref}`
  const changes: Rec = { ...elsewhere }
  // The three ledger-bound fields come after `also` in the spread, so a caller's extra fields
  // can't override them. Each field gets its own path, which leaves the rest of the record
  // untouched.
  for (const [field, value] of Object.entries({ ...also, amount, LedgerSeq: seq, LedgerHead: key }))
    changes[`Users/${uid}/${field}`] = value
  // The entry's amount is the difference of the two balances, not a figure passed in: from 1000 to
  // 850 it is -150. `at` is the server's placeholder, which the backend fills from its own clock.
  // `packages` is left out when not given, because the SDK refuses undefined values.
  changes[`Ledger/${uid}/${key}`] = {
    seq,
    kind: entry.kind,
    amount: amount - before,
    balance: amount,
    at: serverTimestamp(),
    ref: entry.ref,
    ...(entry.packages === undefined ? {} : { packages: entry.packages }),
    by,
  }
  // Nothing has been sent yet. Tests copy this object and alter or drop single paths to build the
  // forged variants.
  return changes
}

/**
 * An investor's filing of `record` at `path` (`DepositList/<key>` or `paymentStatus/<key>`): the
 * record, the filer's count one up from the record as the server holds it now, the server's time
 * and the key of the newest, in one update (helpers/filing.ts).
 */
function file(db: Database, uid: string, path: string, record: Rec): Promise<void> {
  // The first segment of the path picks the counter: DepositList leads to PendingDeposits,
  // paymentStatus to PendingRequests.
  const pending = filingOf(path.split('/')[0] ?? '')?.pending ?? ''
  // Read from the server at the moment of the call, and null before the first filing. Two filings
  // started together would carry the same count.
  const count = stored(`Users/${uid}/${pending}`)
  return update(ref(db), filingUpdate(path, record as Json, uid, count, serverTimestamp() as Json))
}

/** A day's credit of `gain` on the investor's record as it stands (or as `record` had it). */
function creditUpdate(day: string, gain: number, record = stored('Users/inv1') as Rec): Rec {
  // The rise in Earned is computed as the difference of the balances, just as the entry's amount
  // is, so both hold the same floating-point number. With a gain of 0.9 on 1000 that difference is
  // not exactly 0.9, and adding `gain` itself would make the two disagree.
  const before = record.amount as number
  const earned = typeof record.Earned === 'number' ? record.Earned : 0
  const amount = before + gain
  return moneyUpdate('inv1', amount, { kind: 'profit', ref: day, packages: 'Pkg65' }, 'inv1', {
    also: { TodayDate: day, Earned: earned + (amount - before) },
    record,
  })
}

/** The entries of `uid`'s ledger by `seq`, as the server holds them. */
function ledgerOf(uid: string): LedgerEntry[] {
  // An investor without a ledger gives an empty list. Entries that `readEntry` can't read are
  // dropped here, but `expectChain` still notices them, since the count then falls short of
  // LedgerSeq.
  const all = (stored(`Ledger/${uid}`) ?? {}) as Rec
  return Object.values(all)
    .map(readEntry)
    .filter((e): e is LedgerEntry => e !== null)
    .sort((a, b) => a.seq - b.seq)
}

/** The ledger chains from its first entry to the balance the record holds; returns the entries. */
function expectChain(uid: string): LedgerEntry[] {
  // Walks the entries in order with a running balance from 0. For an opening of 1000 and an
  // activation of 150 it expects 1 and 1000, then 2 and -150, and ends at 850, which must be the
  // record's amount.
  const entries = ledgerOf(uid)
  let balance = 0
  entries.forEach((e, i) => {
    // The numbers must run 1, 2, 3 without a gap or a duplicate, so a lost or doubled entry fails
    // at its position.
    expect(e.seq).toBe(i + 1)
    expect(e.amount).toBe(e.balance - balance)
    balance = e.balance
  })
  expect(stored(`Users/${uid}/amount`)).toBe(balance)
  // Ties the record's count to the number of entries, which catches an entry stored without the
  // count moving on, or the reverse.
  expect(stored(`Users/${uid}/LedgerSeq`)).toBe(entries.length)
  return entries
}

/** How many of `attempts` the server took, all sent at once. */
async function landed(attempts: (() => Promise<unknown>)[]): Promise<number> {
  // The attempts are functions, so no write starts before this line and all of them go out
  // together. `allSettled` waits for every outcome, where `all` would stop at the first refusal.
  const outcomes = await Promise.allSettled(attempts.map((attempt) => attempt()))
  // A rejection for any reason other than permission fails the test, so a broken connection can't
  // be counted as a refusal.
  for (const outcome of outcomes)
    if (outcome.status === 'rejected') expect(outcome.reason).toMatchObject(denied)
  return outcomes.filter((outcome) => outcome.status === 'fulfilled').length
}

// One backend and one set of clients serve the whole run. The clients need the backend's tokens
// and address, so they are created once it has started.
beforeAll(async () => {
  // Every refused write below would print an SDK warning.
  setLogLevel('silent')
  backend = await startTestBackend({
    rulesFile: join(projectRoot, 'database.rules.json'),
    log,
    // A function rather than a value: the backend asks for the time when it needs it and so sees
    // every later change of `serverNow`.
    clock: () => serverNow,
  })
  ;[inv1, inv2, adm, adm2] = await Promise.all([as('inv1'), as('inv2'), as('adm'), as('adm2')])
  // Without a token this client is not signed in, which is what the refusals for anonymous readers
  // need.
  anon = sdkDatabase(backend)
})
afterAll(async () => {
  // The clients are closed first, so none is left connected to a backend that is gone.
  await closeSdkApps()
  await backend.dispose()
})
beforeEach(async () => {
  // The clock goes back before the seed is written, so the fresh tree starts out at NOW.
  serverNow = NOW
  await put('', seed())
  // Emptied in place, because the logger pushes to this same array. It comes after the seed, so
  // whatever was logged during setup is gone as well.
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
    // A refused listen doesn't throw; the SDK reports it through the cancel callback, which
    // resolves the promise here. If data arrived instead, the promise would stay open and the test
    // would time out.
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

  test('the referral query no longer reads other records; a public name is read by its code when signed in, never listed', async () => {
    const byCode = (db: Database, code: string) =>
      get(query(ref(db, 'Users'), orderByChild('cUserReferral'), equalTo(code)))
    // The seed does hold a record with this code, inv1's, so the refusal is not just an empty
    // result.
    await expect(byCode(inv2, 'AAAAAA')).rejects.toThrow(/permission/i)
    await put('PublicNames/AAAAAA', { cUserReferral: 'AAAAAA', name: 'Ann' })
    expect((await get(ref(inv2, 'PublicNames/AAAAAA'))).val()).toEqual({
      cUserReferral: 'AAAAAA',
      name: 'Ann',
    })
    // An unknown code answers null rather than a refusal, so a client can tell a wrong code from a
    // forbidden read.
    expect((await get(ref(inv2, 'PublicNames/ZZZZZZ'))).val()).toBeNull()
    // No form of listing reads them all, not even an administrator's.
    for (const db of [inv2, adm]) {
      // Three forms of listing are tried: the plain node, a page by key and a filter on a child. A
      // rule that stopped the plain read but let a query through would fail on the second or
      // third.
      await expect(get(ref(db, 'PublicNames'))).rejects.toThrow(/permission/i)
      await expect(get(query(ref(db, 'PublicNames'), orderByKey(), limitToFirst(1)))).rejects.toThrow(
        /permission/i,
      )
      await expect(get(query(ref(db, 'PublicNames'), orderByChild('name'), equalTo('Ann')))).rejects.toThrow(
        /permission/i,
      )
    }
    await expect(get(ref(anon, 'PublicNames'))).rejects.toThrow(/permission/i)
    await expect(get(ref(anon, 'PublicNames/AAAAAA'))).rejects.toThrow(/permission/i)
  })

  test('the history queries return the own deposits and requests, live', async () => {
    const own = query(ref(inv1, 'DepositList'), orderByChild('userID'), equalTo('inv1'))
    const keys = await new Promise<string[]>((resolve, reject) => {
      const off = onValue(
        own,
        (snap) => {
          // The listener is dropped at the first snapshot, since one answer is enough to settle
          // the promise. A refusal takes the other way out, through `reject`.
          off()
          resolve(Object.keys(snap.val() ?? {}))
        },
        reject,
      )
    })
    // The seed's third deposit belongs to inv2 and is missing here. The next reads show the limit
    // is the rules' and not the query's: asking for inv2's deposits, or for the node without a
    // filter, is refused.
    expect(keys).toEqual([PENDING, DECIDED])
    const requests = await get(query(ref(inv1, 'paymentStatus'), orderByChild('Uid'), equalTo('inv1')))
    expect(Object.keys(requests.val())).toEqual([REQUEST])
    await expect(
      get(query(ref(inv1, 'DepositList'), orderByChild('userID'), equalTo('inv2'))),
    ).rejects.toThrow(/permission/i)
    await expect(get(ref(inv1, 'DepositList'))).rejects.toThrow(/permission/i)
  })

  test('an administrator reads all three nodes', async () => {
    // The order is the database's key order, not the seed's: capitals sort before small letters,
    // and adm comes before inv1 although the seed lists it last.
    expect(Object.keys((await get(ref(adm, 'Users'))).val())).toEqual([
      'LossDay',
      'LossDayDate',
      'LossDayEndsAt',
      'adm',
      'adm2',
      'inv1',
      'inv2',
    ])
    expect(Object.keys((await get(ref(adm, 'DepositList'))).val())).toHaveLength(3)
    expect(Object.keys((await get(ref(adm, 'paymentStatus'))).val())).toEqual([REQUEST])
  })

  test('the ledger is read by its investor and the administrators, the loss runs by the administrators', async () => {
    expect((await get(ref(inv1, 'Ledger/inv1'))).val()).toEqual({ [OPENING_KEY]: investor.entry })
    expect((await get(ref(adm, 'Ledger/inv1'))).val()).toEqual({ [OPENING_KEY]: investor.entry })
    await expect(get(ref(inv2, 'Ledger/inv1'))).rejects.toThrow(/permission/i)
    await expect(get(ref(anon, 'Ledger/inv1'))).rejects.toThrow(/permission/i)
    // Administrators read the ledger one investor at a time; the node as a whole is refused even
    // to them. The loss runs below are different and can be listed by an administrator.
    await expect(get(ref(adm, 'Ledger'))).rejects.toThrow(/permission/i)
    await push(ref(adm, LOSS_RUNS), { percentage: 10, startedAt: serverTimestamp(), by: 'adm' })
    expect(Object.keys((await get(ref(adm, LOSS_RUNS))).val())).toHaveLength(1)
    await expect(get(ref(inv1, LOSS_RUNS))).rejects.toThrow(/permission/i)
  })
})

describe("an investor's writes", () => {
  test('sign-up creates the own record with exactly the sign-up fields, once', async () => {
    const db = await as('new1')
    await set(ref(db, 'Users/new1'), signUpRecord('new1', 'CCCCC1', 'AAAAAA'))
    expect(stored('Users/new1')).toEqual(signUpRecord('new1', 'CCCCC1', 'AAAAAA'))
    // The second record differs just in its referral code, yet it is refused because a record
    // already exists.
    await expect(set(ref(db, 'Users/new1'), signUpRecord('new1', 'CCCCC1'))).rejects.toMatchObject(denied)

    const other = await as('new2')
    // Each record departs from an honest sign-up in one field, so each refusal tests that field
    // alone: a role, a starting balance, an owned package, a commission and a sum earned.
    const forged = [
      { ...signUpRecord('new2', 'CCCCC2'), type: 'admin' },
      { ...signUpRecord('new2', 'CCCCC2'), amount: '5000' },
      { ...signUpRecord('new2', 'CCCCC2'), Pkg105550: true },
      { ...signUpRecord('new2', 'CCCCC2'), commission: '10' },
      { ...signUpRecord('new2', 'CCCCC2'), Earned: 0 },
    ]
    for (const record of forged) {
      await expect(set(ref(other, 'Users/new2'), record)).rejects.toMatchObject(denied)
    }
    // Nor does a sign-up open its own ledger with a balance.
    await expect(
      update(ref(other), {
        'Users/new2': {
          ...signUpRecord('new2', 'CCCCC2'),
          amount: 5000,
          LedgerSeq: 1,
          LedgerHead: OPENING_KEY,
        },
        [`Ledger/new2/${OPENING_KEY}`]: { ...investor.entry, amount: 5000, balance: 5000, by: 'new2' },
      }),
    ).rejects.toMatchObject(denied)
    // The update above named two nodes. Neither was stored, since a multi-path update is taken or
    // refused as a whole.
    expect(stored('Users/new2')).toBeNull()
    expect(stored('Ledger/new2')).toBeNull()
  })

  test('writes to another investor, to type or to fixed fields are refused and change nothing', async () => {
    await expect(update(ref(inv1, 'Users/inv2'), { amount: 5000 })).rejects.toMatchObject(denied)
    await expect(update(ref(inv1, 'Users/inv1'), { type: 'admin' })).rejects.toMatchObject(denied)
    // The role is closed to administrators too, so no signed-in client in this test can make an
    // investor an administrator.
    await expect(update(ref(adm, 'Users/inv1'), { type: 'admin' })).rejects.toMatchObject(denied)
    await expect(update(ref(inv1, 'Users/inv1'), { commission: '100' })).rejects.toMatchObject(denied)
    // The investor's own balance, but without the count, the head and the entry that must change
    // with it.
    await expect(update(ref(inv1, 'Users/inv1'), { amount: 99999 })).rejects.toMatchObject(denied)
    expect(stored('Users/inv2/amount')).toBe('0')
    expect(stored('Users/inv1')).toMatchObject({ amount: 1000, commission: '0' })
    expect(stored('Users/inv1/type')).toBeNull()
    // The warning names the rule that refused, which shows that the write to `type` failed on that
    // field's own validation.
    expect(warnings.join('\n')).toMatch(/Users\/inv1\/type.*\/Users\/\$uid\/type\/\.validate/)
  })

  test('a package activation is one change of flag, its server time, date, the exact debit and its entry', async () => {
    // The new balance is counted from 1000 whatever the record holds, while `moneyUpdate` takes
    // the old one from the server. The first honest call moves 1000 to 850. Sent again, it carries
    // 850 to 850, sequence 3 and an entry amount of 0 under a key that is already taken.
    const activate = (price: number, debit: number) =>
      update(
        ref(inv1),
        moneyUpdate('inv1', 1000 - debit, { kind: 'activation', ref: `Pkg${price}` }, 'inv1', {
          also: {
            [`Pkg${price}`]: true,
            TodayDate: '2026-12-19',
            [`ActivatedAt/Pkg${price}`]: serverTimestamp(),
          },
        }),
      )
    // A debit of 100 for the package priced 150 would leave 900. Because the update is refused
    // whole, neither the flag nor the entry appears.
    await expect(activate(150, 100)).rejects.toMatchObject(denied)
    expect(stored('Users/inv1/Pkg150')).toBeNull()
    expect(stored('Ledger/inv1/APkg150')).toBeNull()
    await activate(150, 150)
    expect(stored('Users/inv1')).toMatchObject({
      Pkg150: true,
      TodayDate: '2026-12-19',
      amount: 850,
      ActivatedAt: { Pkg65: NOW - DAY, Pkg150: NOW },
      LedgerSeq: 2,
      LedgerHead: 'APkg150',
    })
    expect(stored('Ledger/inv1/APkg150')).toEqual({
      seq: 2,
      kind: 'activation',
      amount: -150,
      balance: 850,
      at: NOW,
      ref: 'Pkg150',
      by: 'inv1',
    })
    // The same tap sent again, and a purchase without its price, change nothing.
    await expect(activate(150, 150)).rejects.toMatchObject(denied)
    await expect(
      update(ref(inv1, 'Users/inv1'), {
        Pkg350: true,
        TodayDate: '2026-12-19',
        'ActivatedAt/Pkg350': serverTimestamp(),
      }),
    ).rejects.toMatchObject(denied)
    expect(expectChain('inv1').map((e) => e.kind)).toEqual(['opening', 'activation'])
  })

  test('a daily profit credits a later day within what the package earned, with its entry, not while a loss day runs', async () => {
    const credit = (changes: Rec) => update(ref(inv1), changes)
    // One day after the purchase a gain of 5 is too much for this package, while 0.75 is accepted
    // further down.
    await expect(credit(creditUpdate('2026-12-19', 5))).rejects.toMatchObject(denied)
    // The amount is the one accepted later, so the refusal comes from the loss day and not from
    // the sum.
    await put('Users/LossDay', true)
    await expect(credit(creditUpdate('2026-12-19', 0.75))).rejects.toMatchObject(denied)
    await put('Users/LossDay', false)
    // Without the sum earned, with an entry of the client's own time, or without its entry, it is refused.
    const honest = creditUpdate('2026-12-19', 0.75)
    // Destructuring takes one path out and keeps the rest, so the update differs from the accepted
    // one in that path alone.
    const { ['Users/inv1/Earned']: _earned, ...withoutEarned } = honest
    await expect(credit(withoutEarned)).rejects.toMatchObject(denied)
    const entry = honest['Ledger/inv1/P2026-12-19'] as Rec
    await expect(
      credit({ ...honest, 'Ledger/inv1/P2026-12-19': { ...entry, at: NOW - 1 } }),
    ).rejects.toMatchObject(denied)
    const { ['Ledger/inv1/P2026-12-19']: _entry, ...withoutEntry } = honest
    await expect(credit(withoutEntry)).rejects.toMatchObject(denied)
    await credit(honest)
    expect(stored('Users/inv1')).toMatchObject({
      amount: 1000.75,
      Earned: 0.75,
      TodayDate: '2026-12-19',
      LedgerSeq: 2,
    })
    // `entry` still holds the placeholder for the time, so `at` is replaced by what the backend's
    // clock must have filled in.
    expect(stored('Ledger/inv1/P2026-12-19')).toEqual({ ...entry, at: NOW })
  })

  test("an investor's script crediting in every shape, as fast as it can, gains what the package earned on the server's clock and no more", async () => {
    const top = 0.9
    // Forty dates from 2026-12-19 to 2027-01-27; `Date.UTC` carries day numbers past 31 into the
    // next month. As ISO text they compare in calendar order, which the skip in `tries` relies on.
    const days = Array.from({ length: 40 }, (_, i) =>
      new Date(Date.UTC(2026, 11, 19 + i)).toISOString().slice(0, 10),
    )
    // Read once and shared by the forty attempts, so all of them claim sequence 2 and start from
    // 1000. Once one has landed, the others no longer fit the record.
    const seedRecord = stored('Users/inv1') as Rec
    // Forty devices at once, each crediting a day's top from the same record: one lands.
    expect(await landed(days.map((day) => () => update(ref(inv1), creditUpdate(day, top, seedRecord))))).toBe(
      1,
    )

    // Then one after the other, from the fresh record, every day it can name, and every shape
    // that would raise the bound or hide a credit.
    const tries = async () => {
      let gained = 0
      for (const day of days) {
        // Read afresh for each day, because a credit that landed has moved the balance, the count
        // and the date. A stale copy would be refused for its age and prove nothing about the
        // bound.
        const record = stored('Users/inv1') as Rec
        if ((record.TodayDate as string) >= day) continue
        const honest = creditUpdate(day, top, record)
        // After the honest credit come the forged ones: Earned left as it was, Earned deleted, the
        // purchase dated back 30 days, a sequence number skipped, and the opening entry
        // overwritten with this day's credit.
        const shapes: Rec[] = [
          honest,
          { ...honest, 'Users/inv1/Earned': record.Earned },
          { ...honest, 'Users/inv1/Earned': null },
          { ...honest, 'Users/inv1/ActivatedAt/Pkg65': NOW - 30 * DAY },
          { ...honest, 'Users/inv1/LedgerSeq': (record.LedgerSeq as number) + 2 },
          {
            ...honest,
            'Users/inv1/LedgerHead': OPENING_KEY,
            [`Ledger/inv1/${OPENING_KEY}`]: honest[`Ledger/inv1/P${day}`],
          },
        ]
        // The shapes of one day race each other, and `gained` adds up how many were taken over all
        // the days.
        gained += await landed(shapes.map((changes) => () => update(ref(inv1), changes)))
      }
      return gained
    }
    // A day and an hour since the purchase on the server's clock: two days' tops in all.
    expect(await tries()).toBe(1)
    // Adding the tops one by one repeats the order of the credits and so the same rounding, which
    // allows an exact comparison.
    expect(stored('Users/inv1/amount')).toBe(1000 + top + top)
    // Earned adds up differences of balances, whose rounding differs slightly from 0.9 + 0.9,
    // hence the tolerance.
    expect(stored('Users/inv1/Earned')).toBeCloseTo(top + top, 9)
    // A day later, one more; the investor's dates and the number of tries never matter.
    serverNow = NOW + DAY
    expect(await tries()).toBe(1)
    const entries = expectChain('inv1')
    expect(entries.map((e) => e.kind)).toEqual(['opening', 'profit', 'profit', 'profit'])
    expect(stored('Users/inv1/amount')).toBe(1000 + top + top + top)
    // The credits didn't move the purchase time on which the bound rests.
    expect(stored('Users/inv1/ActivatedAt/Pkg65')).toBe(NOW - DAY)
  })

  test("an investor ends a loss day only once its end has come on the server's clock, and never declares one", async () => {
    await expect(
      update(ref(inv1, 'Users'), { LossDay: true, LossDayDate: '2026-12-19', LossDayEndsAt: NOW + DAY }),
    ).rejects.toMatchObject(denied)
    // The loss day ends an hour after the server's present time, so the three attempts that follow
    // come too early. They try to switch it off, to pull its end forward to now, and to change its
    // date along the way.
    await update(ref(adm, 'Users'), { LossDay: true, LossDayDate: '2026-12-19', LossDayEndsAt: NOW + HOUR })
    await expect(update(ref(inv1, 'Users'), { LossDay: false })).rejects.toMatchObject(denied)
    await expect(update(ref(inv1, 'Users'), { LossDay: false, LossDayEndsAt: NOW })).rejects.toMatchObject(
      denied,
    )
    await expect(
      update(ref(inv1, 'Users'), { LossDay: false, LossDayDate: '2026-12-20' }),
    ).rejects.toMatchObject(denied)
    expect(stored('Users')).toMatchObject({ LossDay: true, LossDayEndsAt: NOW + HOUR })
    // The clock stands exactly at the end, not past it, so this also fixes the limit: the moment
    // of the end itself already counts as come.
    serverNow = NOW + HOUR
    await update(ref(inv1, 'Users'), { LossDay: false })
    expect(stored('Users')).toMatchObject({
      LossDay: false,
      LossDayDate: '2026-12-19',
      LossDayEndsAt: NOW + HOUR,
    })
  })

  test('deposits and requests are filed pending, by their owner with a record, with the count, without overwriting', async () => {
    const id = '1766200000000'
    const path = `DepositList/${id}`
    const mine = deposit(id, 'inv1', 'pending')
    // The record alone is no filing, as a set or as an update.
    await expect(set(ref(inv1, path), mine)).rejects.toMatchObject(denied)
    await expect(update(ref(inv1), { [path]: mine })).rejects.toMatchObject(denied)
    await expect(file(inv1, 'inv1', path, { ...mine, status: 'accepted' })).rejects.toMatchObject(denied)
    await expect(file(inv1, 'inv1', path, { ...mine, userID: 'inv2' })).rejects.toMatchObject(denied)
    // Text that is no number, zero in two spellings, a negative amount and one with three
    // decimals.
    for (const depositAmount of ['abc', '0', '0.00', '-100', '100.001']) {
      await expect(file(inv1, 'inv1', path, { ...mine, depositAmount })).rejects.toMatchObject(denied)
    }
    // Signed in with a valid token but without a record under Users, so there is no place for the
    // filing's count and times.
    const recordless = await as('nobody')
    await expect(file(recordless, 'nobody', path, deposit(id, 'nobody', 'pending'))).rejects.toMatchObject(
      denied,
    )
    expect(stored('Users/nobody')).toBeNull()
    expect(stored(path)).toBeNull()
    // The refused filings left no count behind, so they don't use up any of the investor's
    // allowance.
    expect(stored('Users/inv1/PendingDeposits')).toBeNull()

    await file(inv1, 'inv1', path, mine)
    expect(stored(path)).toEqual(mine)
    // The seeded pending deposit was put there without a filing and isn't counted, so the first
    // real one makes the count 1.
    expect(stored('Users/inv1')).toMatchObject({ PendingDeposits: 1, LastDepositAt: NOW, LastDepositId: id })
    // A minute later, the same key is still not filed over.
    serverNow = NOW + 60_000
    await expect(file(inv1, 'inv1', path, { ...mine, depositAmount: '9999' })).rejects.toMatchObject(denied)
    await expect(update(ref(inv1, `DepositList/${PENDING}`), { status: 'accepted' })).rejects.toMatchObject(
      denied,
    )
    expect(stored(path)).toEqual(mine)
    // The refused attempt left the time at NOW, though the clock has moved on by a minute.
    expect(stored('Users/inv1')).toMatchObject({ PendingDeposits: 1, LastDepositAt: NOW, LastDepositId: id })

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
    await expect(set(ref(inv1, 'paymentStatus/1766200000001'), request)).rejects.toMatchObject(denied)
    await file(inv1, 'inv1', 'paymentStatus/1766200000001', request)
    expect(stored('paymentStatus/1766200000001')).toEqual(request)
    // Requests have a count, a time and a newest key of their own, apart from those of the
    // deposits. The time is the moved clock's, a minute after NOW.
    expect(stored('Users/inv1')).toMatchObject({
      PendingRequests: 1,
      LastRequestAt: NOW + 60_000,
      LastRequestId: '1766200000001',
    })
    await expect(update(ref(inv1, `paymentStatus/${REQUEST}`), { status: 'accepted' })).rejects.toMatchObject(
      denied,
    )
    expect(stored(`paymentStatus/${REQUEST}/status`)).toBe('pending')
  })
})

describe("an administrator's decisions", () => {
  // The target is fixed at 1100, and without `record` the update is built from what the server
  // holds. Accepting a second time therefore carries 1100 to 1100 with an entry amount of 0, under
  // a key that exists already.
  const acceptDeposit = (db: Database, uid: string, record?: Rec) =>
    update(
      ref(db),
      moneyUpdate('inv1', 1100, { kind: 'deposit', ref: PENDING }, uid, {
        elsewhere: { [`DepositList/${PENDING}/status`]: 'accepted' },
        record,
      }),
    )

  test('a pending deposit is credited once, however many administrators and taps race to accept it', async () => {
    const before = stored('Users/inv1') as Rec
    // Ten taps, five from each administrator, all built from the same earlier copy. The uid
    // follows the connection, so `by` names the one who really sends and isn't itself a ground for
    // refusal.
    const taps = [adm, adm2].flatMap((db, i) =>
      Array.from({ length: 5 }, () => () => acceptDeposit(db, i === 0 ? 'adm' : 'adm2', before)),
    )
    expect(await landed(taps)).toBe(1)
    expect(stored(`DepositList/${PENDING}/status`)).toBe('accepted')
    expect(stored('Users/inv1/amount')).toBe(1100)
    // Accepting again from the fresh record, rejecting, or taking the status back, change nothing.
    await expect(acceptDeposit(adm, 'adm')).rejects.toMatchObject(denied)
    await expect(update(ref(adm, `DepositList/${PENDING}`), { status: 'rejected' })).rejects.toMatchObject(
      denied,
    )
    await expect(update(ref(adm, `DepositList/${DECIDED}`), { status: 'rejected' })).rejects.toMatchObject(
      denied,
    )
    expect(expectChain('inv1').map((e) => [e.kind, e.ref, e.amount])).toEqual([
      ['opening', '', 1000],
      ['deposit', PENDING, 100],
    ])
  })

  test('an acceptance and a rejection at once: the first wins, and the money moves only with the acceptance', async () => {
    const decided = await landed([
      () => acceptDeposit(adm, 'adm'),
      () => update(ref(adm2, `DepositList/${PENDING}`), { status: 'rejected' }),
    ])
    expect(decided).toBe(1)
    // Either side may win the race, so the expectations that follow depend on the status found:
    // 1100 and an entry if accepted, 1000 and no entry if rejected.
    const status = stored(`DepositList/${PENDING}/status`)
    expect(['accepted', 'rejected']).toContain(status)
    expect(stored('Users/inv1/amount')).toBe(status === 'accepted' ? 1100 : 1000)
    expect(stored(`Ledger/inv1/D${PENDING}`) !== null).toBe(status === 'accepted')
    // The status alone never accepts, and a rejection never carries money.
    await put(`DepositList/${PENDING}/status`, 'pending')
    // The record and the ledger are put back as the owner, so the second half starts from 1000 and
    // sequence 1 whichever side won.
    await put('Users/inv1', investor.record as Json)
    await put('Ledger/inv1', { [OPENING_KEY]: investor.entry as unknown as Json })
    await expect(update(ref(adm, `DepositList/${PENDING}`), { status: 'accepted' })).rejects.toMatchObject(
      denied,
    )
    await expect(
      update(
        ref(adm),
        moneyUpdate('inv1', 1100, { kind: 'deposit', ref: PENDING }, 'adm', {
          elsewhere: { [`DepositList/${PENDING}/status`]: 'rejected' },
        }),
      ),
    ).rejects.toMatchObject(denied)
    expect(stored(`DepositList/${PENDING}/status`)).toBe('pending')
    expect(stored('Users/inv1/amount')).toBe(1000)
  })

  test('a withdrawal is decided once, with its debit as a number', async () => {
    // The balance of 950 is the seeded 1000 less the request's 50. On the second call the record
    // already stands at 950, so the entry would carry 0, and it is refused.
    const accept = () =>
      update(
        ref(adm),
        moneyUpdate('inv1', 950, { kind: 'withdrawal', ref: REQUEST }, 'adm', {
          elsewhere: { [`paymentStatus/${REQUEST}/status`]: 'accepted' },
        }),
      )
    await accept()
    await expect(accept()).rejects.toMatchObject(denied)
    await expect(update(ref(adm, `paymentStatus/${REQUEST}`), { status: 'rejected' })).rejects.toMatchObject(
      denied,
    )
    // The same value as the stored balance, but as text.
    await expect(update(ref(adm, 'Users/inv1'), { amount: '950' })).rejects.toMatchObject(denied)
    await expect(update(ref(adm, 'Users/inv1'), { name: 'renamed' })).rejects.toMatchObject(denied)
    expect(stored('Users/inv1')).toMatchObject({ amount: 950, name: 'name of inv1' })
    expect(expectChain('inv1').at(-1)).toMatchObject({ kind: 'withdrawal', amount: -50, by: 'adm', at: NOW })
  })

  test('a loss deducts once per user, by a run recorded on the server before it', async () => {
    // The deduction is fixed at 0.7, from 1000 to 999.3, and the run's id is the entry's
    // reference. A second deduction in the same run therefore meets an entry that is already
    // there.
    const deduct = (runId: string) =>
      update(ref(adm), moneyUpdate('inv1', 999.3, { kind: 'loss', ref: runId, packages: 'Pkg65' }, 'adm'))
    // The update is formed like the one that succeeds below, but no run with this id is stored.
    await expect(deduct('-OeNeverRecorded0001')).rejects.toMatchObject(denied)
    await expect(
      push(ref(adm, LOSS_RUNS), { percentage: 10, startedAt: NOW - HOUR, by: 'adm' }),
    ).rejects.toMatchObject(denied)
    await expect(
      push(ref(inv1, LOSS_RUNS), { percentage: 10, startedAt: serverTimestamp(), by: 'inv1' }),
    ).rejects.toMatchObject(denied)
    // `push` returns a reference that is also a promise. Its key is known at once, while awaiting
    // it waits for the server to take the write, and the deduction needs the run to be stored.
    const run = push(ref(adm, LOSS_RUNS), { percentage: 10, startedAt: serverTimestamp(), by: 'adm' })
    await run
    await deduct(run.key!)
    await expect(deduct(run.key!)).rejects.toMatchObject(denied)
    await update(ref(adm, `${LOSS_RUNS}/${run.key}`), { done: serverTimestamp() })
    // One millisecond on, so a second `done` would be a different value. At the same instant it
    // would equal the stored one, and a change could not be told from a repeat.
    serverNow += 1
    await expect(
      update(ref(adm, `${LOSS_RUNS}/${run.key}`), { done: serverTimestamp() }),
    ).rejects.toMatchObject(denied)
    await expect(remove(ref(adm, `${LOSS_RUNS}/${run.key}`))).rejects.toMatchObject(denied)
    expect(stored(`${LOSS_RUNS}/${run.key}`)).toEqual({
      percentage: 10,
      startedAt: NOW,
      by: 'adm',
      done: NOW,
    })
    expect(stored('Users/inv1/amount')).toBe(999.3)
    expect(expectChain('inv1').map((e) => [e.kind, e.ref])).toEqual([
      ['opening', ''],
      ['loss', run.key],
    ])
  })
})

describe('a tampered client', () => {
  // The SDK and the store both refuse a single text over 10 MB, so a script spreads 15 MB over
  // the fields of one record.
  const MB = 1024 * 1024
  const id = '1766200000009'

  test('15 MB of text over the fields of a record is refused in every record an investor writes', async () => {
    const fresh = await as('new3')
    // The texts add up to 15 MB in each record, 5+5+5 or 8+7, with every single one below the 10
    // MB limit. Otherwise the record has the usual fields, and the two filings carry their count
    // and time like honest ones.
    const attempts = [
      set(ref(fresh, 'Users/new3'), {
        ...signUpRecord('new3', 'CCCCC3'),
        ...{ name: 'n'.repeat(5 * MB), email: 'e'.repeat(5 * MB), idNumber: 'i'.repeat(5 * MB) },
      }),
      file(inv1, 'inv1', `DepositList/${id}`, {
        ...deposit(id, 'inv1', 'pending'),
        ...{ depositAmount: 'd'.repeat(8 * MB), imagePath: 'p'.repeat(7 * MB) },
      }),
      file(inv2, 'inv2', `paymentStatus/${id}`, {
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
    // The counters travel in the same update as the oversized records, so they must be missing
    // too.
    expect(stored('Users/inv1/PendingDeposits')).toBeNull()
    expect(stored('Users/inv2/PendingRequests')).toBeNull()
    // The same connections go on reading and writing.
    await file(inv1, 'inv1', `DepositList/${id}`, deposit(id, 'inv1', 'pending'))
    expect(stored(`DepositList/${id}`)).toEqual(deposit(id, 'inv1', 'pending'))
    expect((await get(ref(inv2, 'Users/inv2/cUserReferral'))).val()).toBe('BBBBBB')
  })
})

describe('no field the system reads can be deleted, no ledger entry changed', () => {
  // Narrower than the outer type of the same name: the values must be Json, because these records
  // are written back through the SDK.
  type Rec = Record<string, Json>
  // Builds a copy, so the record that a test compares against afterwards stays whole.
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

  // These fields hold the identity, the balance, the package with its date, and the ledger's
  // position. Each runs as a test of its own from a fresh seed.
  test.each([
    'Uid',
    'name',
    'phoneNumber',
    'cUserReferral',
    'amount',
    'TodayDate',
    'Pkg65',
    'ActivatedAt',
    'Earned',
    'LedgerSeq',
    'LedgerHead',
  ])('an investor cannot delete %s of the own record, in any shape', async (field) => {
    const before = stored('Users/inv1') as Rec
    // The attempts run one after the other, each against the unchanged record. The transaction may
    // first see null, when the SDK has nothing cached; handing null back lets it run again on the
    // server's value.
    for (const attempt of shapes(inv1, 'Users/inv1', field, before)) {
      // Thrown messages are matched here instead of the code, and the dot accepts an underscore or
      // a space between the two words.
      await expect(attempt()).rejects.toThrow(/permission.denied/i)
    }
    expect(stored('Users/inv1')).toEqual(before)
  })

  // At the cap and within the minute: deleting the count or the time would file again at once.
  test.each(FILING_FIELDS)(
    'an investor at the cap cannot delete %s of the own record, in any shape',
    async (field) => {
      // All six values are written whichever field is under test, so the field is there to be
      // deleted and the record is in the same state each time. One second has passed since the
      // last filing.
      for (const [name, value] of Object.entries({
        PendingDeposits: 5,
        LastDepositAt: NOW - 1000,
        LastDepositId: PENDING,
        PendingRequests: 3,
        LastRequestAt: NOW - 1000,
        LastRequestId: REQUEST,
      }))
        await put(`Users/inv1/${name}`, value)
      const before = stored('Users/inv1') as Rec
      for (const attempt of shapes(inv1, 'Users/inv1', field, before)) {
        await expect(attempt()).rejects.toThrow(/permission.denied/i)
      }
      expect(stored('Users/inv1')).toEqual(before)
    },
  )

  test('an administrator deletes no field of a user record, a deposit or a request', async () => {
    // Required texts, a status, a package flag and a nested purchase time, taken from users,
    // deposits and requests. The last target has a deeper path, so the rules are also tried one
    // level further down.
    const targets = [
      ['Users/inv1', 'Pkg65'],
      ['Users/inv2', 'referralCode'],
      [`DepositList/${PENDING}`, 'imagePath'],
      [`DepositList/${PENDING}`, 'status'],
      [`paymentStatus/${REQUEST}`, 'trc20Address'],
      ['Users/inv1/ActivatedAt', 'Pkg65'],
    ] as const
    for (const [path, field] of targets) {
      const before = stored(path) as Rec
      for (const attempt of shapes(adm, path, field, before)) {
        await expect(attempt()).rejects.toThrow(/permission.denied/i)
      }
      expect(stored(path)).toEqual(before)
    }
  })

  test('an entry of the ledger is never changed or deleted, by its investor or an administrator, in any shape', async () => {
    const path = `Ledger/inv1/${OPENING_KEY}`
    const before = stored(path) as Rec
    // Both the owner of the ledger and an administrator try, since a right to add entries must not
    // bring a right to alter them.
    for (const db of [inv1, adm]) {
      for (const field of ['amount', 'balance', 'seq']) {
        for (const attempt of shapes(db, path, field, before)) {
          await expect(attempt()).rejects.toThrow(/permission.denied/i)
        }
      }
      await expect(set(ref(db, `${path}/amount`), 5000)).rejects.toMatchObject(denied)
      await expect(remove(ref(db, path))).rejects.toMatchObject(denied)
      // A removal from above, at the investor's whole ledger, would take the entry along without
      // ever naming it.
      await expect(remove(ref(db, 'Ledger/inv1'))).rejects.toMatchObject(denied)
    }
    expect(stored(path)).toEqual(before)
  })
})
