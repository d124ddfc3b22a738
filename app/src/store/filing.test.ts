/*
 * Checks the limits on filing deposits and withdrawal requests: a cap on pending records per
 * investor and a minimum interval between two filings. Raw multi-path updates go through `attempt`
 * and meet the database rules alone, while `fileAs` and `decide` run the app's own functions
 * against the same rules. Both are judged by what is stored afterwards, read back through
 * `recordsOf` and `userOf`. The database tests share one stack and one server clock, `serverNow`,
 * which only moves forward; fresh investors keep counts and filing times from carrying over. The
 * last group calls the check and its wording without a database.
 */
import { ref, serverTimestamp, update, type Database } from 'firebase/database'
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import {
  readData,
  seedDeposit,
  seedRequest,
  signUpRecord,
  writeData,
  writeUser,
  type Stack,
} from '../../e2e/helpers/index.ts'
import { FILING, filingRefusal, filingRefusalText, type FilingKind } from '@pelora/domain/filing.ts'
import { setClockSource } from '../platform/clock.ts'
import type { Writer } from './balance.ts'
import { fileRecord, FilingRefusedError, recordPath } from './decide.ts'
import { acceptDeposit, depositRecord, rejectDeposit, writeDeposit } from './deposits.ts'
import { databaseAs, startStoreStack, stopStoreStack } from './sdk-client.test-support.ts'
import { acceptWithdrawal, rejectWithdrawal, withdrawalRequest, writeWithdrawal } from './withdrawals.ts'

// The bounds on filing, as an attacker meets them: a scripted investor writes straight with the
// SDK, in every shape, as fast as it can, and each test counts the records it got. The server's
// clock is the test's; an interval passes when the test moves it.

let serverNow = 1_790_000_000_000
let stack: Stack
// The clock is passed as a function, so the server sees each later `serverNow +=` without a
// restart. The stack lives for the whole file, so stored records pile up and have to be filtered
// by owner.
beforeAll(async () => {
  stack = await startStoreStack({ admins: ['admin1'], clock: () => serverNow })
})
// Removes a clock set by `fixedClock`, which would otherwise still give its fixed time to the
// tests that follow.
afterEach(() => setClockSource(null))
afterAll(() => stopStoreStack(stack))

type Rec = Record<string, unknown>
let n = 0
/**
 * Raised before use, so the first hand-made key is 1790000000001. It runs apart from `serverNow`:
 * a key need not match the time of filing.
 */
let nextKey = 1_790_000_000_000

/** An investor with a balance of 1,000 (so requests of 50 pass the balance check). */
async function investor(): Promise<string> {
  const uid = `filer${++n}`
  await writeUser(stack, uid, signUpRecord(uid, `${uid}@example.com`, { amount: 1000 }))
  return uid
}

async function writer(uid: string): Promise<Writer> {
  return { database: await databaseAs(stack, uid), uid }
}

const admin = () => writer('admin1')

/** A proof URL the rules take: the local backend's bucket, the owner's folder. */
function proofUrl(uid: string): string {
  return `${stack.url}/v0/b/demo-pelora-dunes.appspot.com/o/images%2F${uid}%2F1?alt=media&token=abc-123`
}

/** A whole record of `kind`, as the screens build it, under `key`. */
function recordOf(kind: FilingKind, uid: string, key: string): Rec {
  const confirmedAt = new Date(serverNow)
  return kind === 'deposit'
    ? depositRecord(
        {
          uid,
          amountText: '100',
          imageUrl: proofUrl(uid),
          user: { name: uid, phoneNumber: '+1555' },
          confirmedAt,
        },
        key,
      )
    : withdrawalRequest(
        { name: uid, uid, currentBalance: '1000', address: 'TAddr', amountText: '50', confirmedAt },
        key,
      )
}

/** The stored records of `kind` owned by `uid`, by key. */
async function recordsOf(kind: FilingKind, uid: string): Promise<Record<string, Rec>> {
  // Reads the whole node through the stack, not as a signed-in user, and filters here. A node with
  // nothing in it reads as null, which becomes an empty map so that callers can count to 0.
  const all = ((await readData(stack, FILING[kind].node)) ?? {}) as Record<string, Rec>
  const owner = kind === 'deposit' ? 'userID' : 'Uid'
  return Object.fromEntries(Object.entries(all).filter(([, r]) => r[owner] === uid))
}

async function userOf(uid: string): Promise<Rec> {
  return ((await readData(stack, `Users/${uid}`)) ?? {}) as Rec
}

/**
 * Gives the app's filing the server's time where it asks for it. The lost-connection test passes
 * its own function in this place, to make something happen between the check and the write.
 */
const serverAt = () => Promise.resolve(serverNow)

/**
 * Files through the app's own code and resolves to the key the record got; a filing over a limit
 * rejects with `FilingRefusedError`. The amounts, 100 and 50, are repeated in `decide`, so keep
 * the two in step.
 */
const fileAs = (kind: FilingKind, w: Writer) =>
  kind === 'deposit'
    ? writeDeposit(
        {
          uid: w.uid,
          amountText: '100',
          imageUrl: proofUrl(w.uid),
          user: { name: w.uid, phoneNumber: '+1555' },
          confirmedAt: new Date(serverNow),
        },
        w.database,
        serverAt,
      )
    : writeWithdrawal(
        {
          name: w.uid,
          uid: w.uid,
          currentBalance: '1000',
          address: 'TAddr',
          amountText: '50',
          confirmedAt: new Date(serverNow),
        },
        w.database,
        serverAt,
      )

const decide = (kind: FilingKind, how: 'accept' | 'reject', uid: string, key: string, w: Writer) =>
  kind === 'deposit'
    ? how === 'accept'
      ? acceptDeposit({ depositorUid: uid, depositAmount: 100, recordId: key }, w)
      : rejectDeposit({ recordId: key }, w)
    : how === 'accept'
      ? acceptWithdrawal({ uid, requestID: key, withDrawAmount: '50' }, w)
      : rejectWithdrawal({ requestID: key }, w)

/** What the attacker knows when it writes: its uid, its stored record, and a fresh key. */
interface Scene {
  kind: FilingKind
  uid: string
  /**
   * The user record as read before the write. Shapes built from one reading propose their counts
   * from the same starting point, which is how `burst` makes them compete.
   */
  user: Rec
  key: string
}

const field = (s: Scene, name: 'pending' | 'lastAt' | 'lastKey') => `Users/${s.uid}/${FILING[s.kind][name]}`
/**
 * A missing or non-numeric count reads as 0, so the first honest filing proposes 1; with 2 stored
 * it proposes 3.
 */
const count = (s: Scene) =>
  typeof s.user[FILING[s.kind].pending] === 'number' ? (s.user[FILING[s.kind].pending] as number) : 0
const at = (s: Scene, key = s.key) => recordPath(s.kind, key)

/** The honest shape: the record, the count one up, the server's time and the key of the newest. */
function honest(s: Scene): Rec {
  // All four paths go in one update, which the database applies as a whole or not at all, so the
  // rules can compare the record with the count, time and key that come with it. Many shapes below
  // spread this object and then override a path: the later value wins, and a null asks for
  // deletion.
  return {
    [at(s)]: recordOf(s.kind, s.uid, s.key),
    [field(s, 'pending')]: count(s) + 1,
    [field(s, 'lastAt')]: serverTimestamp(),
    [field(s, 'lastKey')]: s.key,
  }
}

/** Every other shape a client can send, each as one multi-path update from the investor. */
const CHEATS: [string, (s: Scene) => Rec][] = [
  ['the record alone', (s) => ({ [at(s)]: recordOf(s.kind, s.uid, s.key) })],
  ['the count written unchanged', (s) => ({ ...honest(s), [field(s, 'pending')]: count(s) })],
  ['the count one down', (s) => ({ ...honest(s), [field(s, 'pending')]: count(s) - 1 })],
  ['the count set to zero', (s) => ({ ...honest(s), [field(s, 'pending')]: 0 })],
  ['the count as text', (s) => ({ ...honest(s), [field(s, 'pending')]: String(count(s) + 1) })],
  ['without the count', (s) => ({ ...honest(s), [field(s, 'pending')]: null })],
  ['a stale time of filing', (s) => ({ ...honest(s), [field(s, 'lastAt')]: serverNow - 10 * 60_000 })],
  [
    'a time of filing ahead of the server',
    (s) => ({ ...honest(s), [field(s, 'lastAt')]: serverNow + 60_000 }),
  ],
  ['without the time of filing', (s) => ({ ...honest(s), [field(s, 'lastAt')]: null })],
  [
    'the key of the newest pointing elsewhere',
    (s) => ({ ...honest(s), [field(s, 'lastKey')]: String(Number(s.key) + 1) }),
  ],
  ['without the key of the newest', (s) => ({ ...honest(s), [field(s, 'lastKey')]: null })],
  [
    'two records under one count',
    (s) => {
      const second = String(Number(s.key) + 1)
      return { ...honest(s), [at(s, second)]: recordOf(s.kind, s.uid, second) }
    },
  ],
  [
    'two records with the count two up',
    (s) => {
      const second = String(Number(s.key) + 1)
      // The override replaces the count from `honest`: with 1 stored it sends 3 instead of 2. The
      // sum is right for two records, so this shape tests that one update cannot carry two
      // filings.
      return {
        ...honest(s),
        [at(s, second)]: recordOf(s.kind, s.uid, second),
        [field(s, 'pending')]: count(s) + 2,
      }
    },
  ],
  ['the count alone, one down', (s) => ({ [field(s, 'pending')]: count(s) - 1 })],
  ['the count deleted alone', (s) => ({ [field(s, 'pending')]: null })],
  ['the count one up alone', (s) => ({ [field(s, 'pending')]: count(s) + 1 })],
  ['the time of filing moved back alone', (s) => ({ [field(s, 'lastAt')]: serverNow - 10 * 60_000 })],
  ['the time of filing deleted alone', (s) => ({ [field(s, 'lastAt')]: null })],
  [
    'the whole user record written back with the count at zero',
    (s) => ({ [`Users/${s.uid}`]: { ...s.user, [FILING[s.kind].pending]: 0 } }),
  ],
]

/** Sends `change` as the investor; true when the rules took it. */
async function attempt(database: Database, change: Rec): Promise<boolean> {
  // Any rejection reads as false, whatever its cause, so the tests also look at what was stored.
  return update(ref(database), change).then(
    () => true,
    () => false,
  )
}

async function scene(kind: FilingKind, uid: string): Promise<Scene> {
  return { kind, uid, user: await userOf(uid), key: String(++nextKey) }
}

describe.each<FilingKind>(['deposit', 'withdrawal'])('%s: a scripted investor', (kind) => {
  const { cap, intervalMs } = FILING[kind]

  // Runs cap + 1 rounds, one for each count from 0 up to the cap. With a cap of 3 the cheat is
  // tried at counts 0, 1, 2 and 3, and an honest filing follows the first three tries to raise the
  // count. The clock moves a full interval after each filing, so a refusal cannot be put down to
  // the wait.
  test.each(CHEATS)('is refused %s, first and at the cap, and gains nothing', async (_name, cheat) => {
    const uid = await investor()
    const w = await writer(uid)
    // With no count yet, then with the cap reached.
    for (let filed = 0; filed <= cap; filed++) {
      const before = await userOf(uid)
      const s = await scene(kind, uid)
      const change = cheat(s)
      // Deleting a field not there yet changes nothing, and the database takes it as such.
      const changesNothing = Object.entries(change).every(
        ([path, value]) => value === null && s.user[path.split('/').at(-1)!] === undefined,
      )
      // True is expected just for a pure deletion of a field that is absent: with nothing filed,
      // deleting the count alone is taken. After the first filing the field exists, and the same
      // change must be refused.
      expect(await attempt(w.database, change)).toBe(changesNothing)
      expect(Object.keys(await recordsOf(kind, uid))).toHaveLength(filed)
      expect(await userOf(uid)).toEqual(before)
      if (filed < cap) {
        // The honest filing has to succeed right after the refused cheat, which shows that the
        // refusal used up nothing. It is skipped at the cap, where it would be refused.
        expect(await attempt(w.database, honest(await scene(kind, uid)))).toBe(true)
        serverNow += intervalMs
      }
    }
  })

  test('filing in every shape at once, as fast as it can, gets one record per interval, the cap in all, and one more only after a decision', async () => {
    const uid = await investor()
    const w = await writer(uid)
    // One reading of the user serves all shapes, so they start from the same count. The result is
    // the number of records added, taken from the stored data and not from the replies, since an
    // update may be accepted without adding one.
    const burst = async () => {
      const user = await userOf(uid)
      const shapes = [
        // The honest shape eight times at once, each with its own key.
        ...Array.from({ length: 8 }, () => honest({ kind, uid, user, key: String(++nextKey) })),
        ...CHEATS.map(([, cheat]) => cheat({ kind, uid, user, key: String(++nextKey) })),
      ]
      const before = Object.keys(await recordsOf(kind, uid)).length
      const took = await Promise.all(shapes.map((change) => attempt(w.database, change)))
      // Of the honest shapes one lands; a cheat that lands after it repeats what it wrote, and adds nothing.
      expect(took.slice(0, 8).filter(Boolean).length).toBeLessThanOrEqual(1)
      return Object.keys(await recordsOf(kind, uid)).length - before
    }
    const got: number[] = []
    // Two intervals more than the cap are run to show that time alone frees no place. With a cap
    // of 3, `got` ends as 1, 1, 1, 0, 0.
    for (let interval = 0; interval < cap + 2; interval++) {
      got.push(await burst())
      // Within the same interval, a second burst gets nothing.
      expect(await burst()).toBe(0)
      serverNow += intervalMs
    }
    expect(got).toEqual([...Array<number>(cap).fill(1), 0, 0])
    const records = await recordsOf(kind, uid)
    expect(Object.keys(records)).toHaveLength(cap)
    expect((await userOf(uid))[FILING[kind].pending]).toBe(cap)

    // A decision frees one place, and one only.
    const first = Object.keys(records).sort()[0]!
    // `first` is the oldest filing: the keys all have 13 digits, so sorting them as text gives
    // their numeric order.
    await expect(decide(kind, 'reject', uid, first, await admin())).resolves.toEqual({ kind: 'done' })
    expect((await userOf(uid))[FILING[kind].pending]).toBe(cap - 1)
    // The last filing lies more than one interval back, so the freed place can be used at once.
    // After another interval the next burst gets 0, because the count is at the cap again.
    expect(await burst()).toBe(1)
    serverNow += intervalMs
    expect(await burst()).toBe(0)
    expect(Object.keys(await recordsOf(kind, uid))).toHaveLength(cap + 1)
  })
})

describe.each<FilingKind>(['deposit', 'withdrawal'])('%s: the app files', (kind) => {
  const { cap, intervalMs } = FILING[kind]

  test('up to the cap, one per interval, then says why in a sentence; each decision, accept or reject, frees a place', async () => {
    const uid = await investor()
    const w = await writer(uid)
    const keys: string[] = []
    for (let i = 0; i < cap; i++) {
      keys.push(await fileAs(kind, w))
      const user = await userOf(uid)
      expect(user[FILING[kind].pending]).toBe(i + 1)
      expect(user[FILING[kind].lastAt]).toBe(serverNow)
      expect(user[FILING[kind].lastKey]).toBe(keys.at(-1))
      // Too soon: refused before anything is written, with the wait in seconds.
      serverNow += intervalMs - 15_000
      // Skipped on the last pass: with the count at the cap, the refusal would name the cap and
      // not the wait.
      if (i < cap - 1) {
        // The rejection becomes a plain value. Should the filing go through, `early` would be its
        // key, a string, and the next check would fail.
        const early = await fileAs(kind, w).catch((e: unknown) => e)
        expect(early).toBeInstanceOf(FilingRefusedError)
        expect((early as Error).message).toBe(filingRefusalText(kind, { kind: 'rate', waitMs: 15_000 }))
        expect((early as Error).message).toMatch(/wait 15 seconds/)
        expect(Object.keys(await recordsOf(kind, uid))).toHaveLength(i + 1)
      }
      serverNow += 15_000
    }
    // A full interval has passed since the last filing, so the cap is the one limit left that can
    // refuse here.
    const full = await fileAs(kind, w).catch((e: unknown) => e)
    expect(full).toBeInstanceOf(FilingRefusedError)
    expect((full as Error).message).toMatch(
      new RegExp(`^You have ${cap} ${FILING[kind].noun.many} waiting for review\\.`),
    )
    expect(Object.keys(await recordsOf(kind, uid)).sort()).toEqual([...keys].sort())

    const a = await admin()
    await expect(decide(kind, 'accept', uid, keys[0]!, a)).resolves.toEqual({ kind: 'done' })
    expect((await userOf(uid))[FILING[kind].pending]).toBe(cap - 1)
    // Possible without moving the clock, since the last filing is already a full interval old. It
    // brings the count back to the cap, so the rejection below starts from a full count too.
    keys.push(await fileAs(kind, w))
    serverNow += intervalMs
    await expect(decide(kind, 'reject', uid, keys[1]!, a)).resolves.toEqual({ kind: 'done' })
    expect((await userOf(uid))[FILING[kind].pending]).toBe(cap - 1)
    keys.push(await fileAs(kind, w))
    serverNow += intervalMs
    expect((await userOf(uid))[FILING[kind].pending]).toBe(cap)
    // Deciding a record twice takes nothing more off the count.
    await expect(decide(kind, 'reject', uid, keys[1]!, a)).resolves.toEqual({
      kind: 'decidedBefore',
      status: 'rejected',
    })
    // `keys[1]` had already given its place back, and a new filing has used it. A second deduction
    // would leave cap - 1 and let the investor file one too many.
    expect((await userOf(uid))[FILING[kind].pending]).toBe(cap)
  })

  test('two devices of one investor filing at once: one is filed, the other is told to wait', async () => {
    const uid = await investor()
    const [phone, tablet] = [await writer(uid), await writer(uid)]
    const results = await Promise.allSettled([fileAs(kind, phone), fileAs(kind, tablet)])
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
    const refused = results.find((r) => r.status === 'rejected')
    expect(refused?.reason).toBeInstanceOf(FilingRefusedError)
    // The device that loses gets the waiting refusal even if both passed the check before either
    // wrote; a bare permission error would not tell the investor what to do.
    expect((refused?.reason as FilingRefusedError).refusal.kind).toBe('rate')
    expect(Object.keys(await recordsOf(kind, uid))).toHaveLength(1)
    serverNow += intervalMs
  })

  test("an administrator's decision that leaves the owner's count as it was is refused", async () => {
    const uid = await investor()
    const key = await fileAs(kind, await writer(uid))
    serverNow += intervalMs
    const a = await admin()
    const status = `${recordPath(kind, key)}/status`
    const pending = `Users/${uid}/${FILING[kind].pending}`
    // The filing above set the count to 1, so a decision has to bring it to 0. These three leave
    // it out, keep it at 1, or set it rightly but also delete the newest key. Status plus a count
    // of 0 is then accepted, which shows that the refusals came from those differences.
    for (const change of [
      { [status]: 'rejected' },
      { [status]: 'rejected', [pending]: 1 },
      { [status]: 'rejected', [pending]: 0, [`Users/${uid}/${FILING[kind].lastKey}`]: null },
    ])
      expect(await attempt(a.database, change)).toBe(false)
    expect(await attempt(a.database, { [status]: 'rejected', [pending]: 0 })).toBe(true)
    // Nor does the count move again once the record is decided.
    expect(await attempt(a.database, { [pending]: -1 })).toBe(false)
  })

  test('records filed before the count are decided as before and never drive it below zero', async () => {
    const uid = await investor()
    const seed = kind === 'deposit' ? seedDeposit : seedRequest
    const old = [await seed(stack, uid), await seed(stack, uid), await seed(stack, uid)]
    const a = await admin()
    // No count at all: the decision writes none.
    await expect(decide(kind, 'reject', uid, old[0]!, a)).resolves.toEqual({ kind: 'done' })
    expect((await userOf(uid))[FILING[kind].pending]).toBeUndefined()
    // A count of 1 from a new filing; two old records decided take it to 0 and leave it there.
    const fresh = await fileAs(kind, await writer(uid))
    serverNow += intervalMs
    // The count does not know which record it stands for. Accepting an old one takes it from 1 to
    // 0 although `fresh` is still pending; the two later decisions find 0 and leave it, where a
    // blind deduction would reach -2.
    await expect(decide(kind, 'accept', uid, old[1]!, a)).resolves.toEqual({ kind: 'done' })
    await expect(decide(kind, 'reject', uid, old[2]!, a)).resolves.toEqual({ kind: 'done' })
    expect((await userOf(uid))[FILING[kind].pending]).toBe(0)
    await expect(decide(kind, 'accept', uid, fresh, a)).resolves.toEqual({ kind: 'done' })
    expect((await userOf(uid))[FILING[kind].pending]).toBe(0)
  })

  test('a decision while its owner files again lands both, and the count stays true', async () => {
    const uid = await investor()
    const w = await writer(uid)
    const first = await fileAs(kind, w)
    serverNow += intervalMs
    const a = await admin()
    // Both writes touch the same count, which starts at 1. Filing first gives 1, 2, 1 and deciding
    // first gives 1, 0, 1, so it must end at 1 in either order. A write based on an outdated count
    // would leave 2 or 0.
    const [second, decided] = await Promise.all([fileAs(kind, w), decide(kind, 'reject', uid, first, a)])
    expect(decided).toEqual({ kind: 'done' })
    expect(Object.keys(await recordsOf(kind, uid))).toContain(second)
    expect((await userOf(uid))[FILING[kind].pending]).toBe(1)
  })
})

describe('record keys of filings', () => {
  // Sets the clock of the app, which record keys are taken from, while `serverNow` goes on ruling
  // the interval. The timer functions stay the real ones, so waits in the app still end.
  function fixedClock(time: number) {
    setClockSource({
      now: () => time,
      setTimeout: globalThis.setTimeout,
      clearTimeout: globalThis.clearTimeout,
    })
  }

  test('two investors filing in one millisecond both keep their records', async () => {
    const [alice, bob] = [await writer(await investor()), await writer(await investor())]
    fixedClock(1_800_000_000_000)
    // Both filings start from key 1800000000000. Two distinct keys mean that one of them moved on
    // instead of replacing the other's record.
    const keys = await Promise.all([fileAs('deposit', alice), fileAs('deposit', bob)])
    expect(new Set(keys).size).toBe(2)
    for (const key of keys) expect(await readData(stack, `DepositList/${key}/recordId`)).toBe(key)
  })

  test('a key another investor has taken is not overwritten: the next free millisecond is used', async () => {
    const taken = 1_900_000_000_000
    const other = await investor()
    await seedDeposit(stack, other, {}, String(taken))
    fixedClock(taken)
    const bob = await writer(await investor())
    const key = await fileAs('deposit', bob)
    expect(key).toBe(String(taken + 1))
    expect(await readData(stack, `DepositList/${taken}/userID`)).toBe(other)
    expect(await readData(stack, `DepositList/${key}/userID`)).toBe(bob.uid)
  })

  test('a record the rules refuse for another reason fails after a few tries, writes nothing and moves no count', async () => {
    const uid = await investor()
    const w = await writer(uid)
    // The builder is called with the key being tried, and here it spoils the status after
    // building. That has nothing to do with a limit or a taken key, so the permission error has to
    // reach the caller instead of a misleading wait.
    await expect(
      fileRecord(w, 'deposit', (key) => ({ ...recordOf('deposit', uid, key), status: 'accepted' }), serverAt),
    ).rejects.toThrow(/permission/i)
    expect(await recordsOf('deposit', uid)).toEqual({})
    expect((await userOf(uid))[FILING.deposit.pending]).toBeUndefined()
  })

  test('a filing whose first copy landed (sent again after a lost connection) is kept once, under its key', async () => {
    const uid = await investor()
    const w = await writer(uid)
    const landed = 2_100_000_000_000
    fixedClock(landed)
    // Between the check and the write, the first copy of this very filing lands: the write is
    // refused as a second filing, and the key of the newest tells that it was this one.
    const firstCopyLands = async () => {
      // Writes the four parts of a filing one by one: record, count, time and newest key. The key
      // has to equal the one the fixed clock gives `fileRecord`, or the app could not recognise
      // the filing as its own.
      await writeData(stack, `DepositList/${landed}`, recordOf('deposit', uid, String(landed)))
      await writeData(stack, `Users/${uid}/${FILING.deposit.pending}`, 1)
      await writeData(stack, `Users/${uid}/${FILING.deposit.lastAt}`, serverNow)
      await writeData(stack, `Users/${uid}/${FILING.deposit.lastKey}`, String(landed))
      return serverNow
    }
    // Resolving to the same key tells the caller that the filing succeeded. Moving on to
    // 2100000000001 would have stored the deposit twice.
    await expect(
      fileRecord(w, 'deposit', (key) => recordOf('deposit', uid, key), firstCopyLands),
    ).resolves.toBe(String(landed))
    expect(Object.keys(await recordsOf('deposit', uid))).toEqual([String(landed)])
    expect((await userOf(uid))[FILING.deposit.pending]).toBe(1)
  })
})

describe('filingRefusal, the check a screen makes before it uploads', () => {
  const { cap, intervalMs, pending, lastAt } = FILING.deposit
  // The columns are the case, the user record, the time now and the refusal, where null means that
  // filing is allowed. The wait is the last filing plus the interval minus now: with a last filing
  // at 1000, one millisecond before the end leaves 1, and the end itself is already allowed.
  test.each<[string, Rec | null, number, ReturnType<typeof filingRefusal>]>([
    ['no record', null, 0, null],
    ['no count yet', {}, 0, null],
    ['one under the cap, long after the last', { [pending]: cap - 1, [lastAt]: 0 }, intervalMs, null],
    ['at the cap', { [pending]: cap }, 0, { kind: 'cap', pending: cap }],
    ['the cap beats the wait', { [pending]: cap, [lastAt]: 1000 }, 1000, { kind: 'cap', pending: cap }],
    [
      'one millisecond before the interval ends',
      { [lastAt]: 1000 },
      1000 + intervalMs - 1,
      { kind: 'rate', waitMs: 1 },
    ],
    ['exactly when it ends', { [lastAt]: 1000 }, 1000 + intervalMs, null],
    ['a count that is not a number counts as none', { [pending]: 'many' }, 0, null],
  ])('%s', (_name, record, now, expected) => {
    expect(filingRefusal('deposit', record, now)).toEqual(expected)
  })

  // Waits are rounded up to whole seconds, 1 ms to 1 second and 59,001 ms to 60, so the sentence
  // does not call anyone back too early. The two cases also cover singular and plural.
  test.each<[FilingKind, Parameters<typeof filingRefusalText>[1], string]>([
    [
      'deposit',
      { kind: 'cap', pending: 5 },
      'You have 5 deposits waiting for review. You can send another once an administrator has decided one of them.',
    ],
    [
      'withdrawal',
      { kind: 'cap', pending: 3 },
      'You have 3 withdrawal requests waiting for review. You can send another once an administrator has decided one of them.',
    ],
    [
      'deposit',
      { kind: 'rate', waitMs: 1 },
      'You sent a deposit a moment ago. Please wait 1 second, then try again.',
    ],
    [
      'withdrawal',
      { kind: 'rate', waitMs: 59_001 },
      'You sent a withdrawal request a moment ago. Please wait 60 seconds, then try again.',
    ],
  ])('%s: %j reads as a plain sentence', (kind, refusal, text) => {
    expect(filingRefusalText(kind, refusal)).toBe(text)
  })
})
