import {
  get,
  increment,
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
  seedRequest,
  signUpRecord,
  writeData,
  writeUser,
  type Stack,
} from '../../e2e/helpers/index.ts'
import { DAY_MS } from '@pelora/domain/days.ts'
import { readEntry, type LedgerEntry } from '@pelora/domain/ledger.ts'
import { PACKAGES, type Package } from '@pelora/domain/packages.ts'
import { activatePackage } from '../investment/activation.ts'
import { startLossRun, type LossRun } from '../investment/loss-day.ts'
import type { Writer } from './balance.ts'
import { acceptDeposit, rejectDeposit } from './deposits.ts'
import { databaseAs, startStoreStack, stopStoreStack, expectChain } from './sdk-client.test-support.ts'

// The ledger as an attacker sees it: an investor's client (and an administrator's) is any script
// with the SDK. This one reads the own record and ledger, then fires every shape of write it can
// think of at once, again and again: a change of the balance without its entry, with an entry
// wrong in one field, with the count or the head wrong, over an old entry, and every change,
// deletion or reordering of the entries already written. Each round asserts that every write was
// refused and that the database is exactly as it was; between rounds the honest writes of the
// same shapes pass, so each attack differs from a write the rules take in what it attacks alone.

const T0 = Date.UTC(2026, 6, 1, 9, 0)
let serverNow = T0
let stack: Stack

const THIEF = 'thief'
const VICTIM = 'victim'
const ADMIN = 'admin1'

type Rec = Record<string, unknown>
/** In a patch of a write: leave this path (or field) out. */
const OMIT = Symbol('omit')

const utcDay = (ms: number) => new Date(ms).toISOString().slice(0, 10)
const userPath = (uid: string) => `Users/${uid}`
const entryPath = (uid: string, key: string) => `Ledger/${uid}/${key}`

function patched(base: Rec, patch: Rec): Rec {
  const out = { ...base }
  for (const [key, value] of Object.entries(patch)) {
    if (value === OMIT) delete out[key]
    else out[key] = value
  }
  return out
}

let thief: Writer
let admin: Writer
let run: LossRun
/** The records the administrator's shapes aim at, made before the rounds. */
const fixtures = {
  pending: '',
  pending2: '',
  accepted: '',
  rejected: '',
  request: '',
  victimPending: '',
  victimAccepted: '',
}
/** The updates that the last honest writes sent, to send again. */
const sent: { investor: Rec[]; admin: Rec | null } = { investor: [], admin: null }

beforeAll(async () => {
  stack = await startStoreStack({ admins: [ADMIN], clock: () => serverNow })
  await writeData(stack, 'Users/LossDay', false)
  await writeData(stack, 'Users/LossDayDate', utcDay(T0 - DAY_MS))
  await writeUser(
    stack,
    THIEF,
    signUpRecord(THIEF, `${THIEF}@example.com`, { amount: 60_000, TodayDate: utcDay(T0 - DAY_MS) }),
  )
  await writeUser(stack, VICTIM, signUpRecord(VICTIM, `${VICTIM}@example.com`, { amount: 500 }))
  thief = { database: await databaseAs(stack, THIEF), uid: THIEF }
  admin = { database: await databaseAs(stack, ADMIN), uid: ADMIN }
  // A package bought honestly, so the thief has a day's profit to credit.
  expect(await activatePackage(thief, PACKAGES[0]!, utcDay(T0 - DAY_MS))).toMatchObject({ activated: true })
  run = await startLossRun(10, admin)

  fixtures.accepted = await seedDeposit(stack, THIEF, { depositAmount: '20' })
  await acceptDeposit({ depositorUid: THIEF, depositAmount: 20, recordId: fixtures.accepted }, admin)
  fixtures.rejected = await seedDeposit(stack, THIEF, { depositAmount: '30' })
  await rejectDeposit({ recordId: fixtures.rejected }, admin)
  fixtures.request = await seedRequest(stack, THIEF, { withDrawAmount: '50' })
  fixtures.victimPending = await seedDeposit(stack, VICTIM, { depositAmount: '100' })
  fixtures.victimAccepted = await seedDeposit(stack, VICTIM, { depositAmount: '40' })
  await acceptDeposit({ depositorUid: VICTIM, depositAmount: 40, recordId: fixtures.victimAccepted }, admin)
})
afterAll(() => stopStoreStack(stack))

/** The thief's record and ledger as its own client last read them, and what a next write would be. */
interface Seen {
  record: Rec
  ledger: Record<string, LedgerEntry>
  amount: number
  seq: number
  head: string
  earned: number
  today: string
  /** The next package the thief can buy. */
  next: Package
  /** The date a credit moves `TodayDate` to. */
  later: string
  active: string[]
}

async function look(db: Database): Promise<Seen> {
  const record = (await get(ref(db, userPath(THIEF)))).val() as Rec
  const stored = ((await get(ref(db, `Ledger/${THIEF}`))).val() ?? {}) as Rec
  const ledger = Object.fromEntries(Object.entries(stored).map(([k, v]) => [k, readEntry(v)!]))
  const active = PACKAGES.filter((p) => record[p.key] === true).map((p) => p.key)
  const next = PACKAGES.find((p) => record[p.key] !== true)!
  return {
    record,
    ledger,
    amount: record.amount as number,
    seq: record.LedgerSeq as number,
    head: record.LedgerHead as string,
    earned: typeof record.Earned === 'number' ? record.Earned : 0,
    today: record.TodayDate as string,
    next,
    later: utcDay(serverNow),
    active,
  }
}

/** The honest activation of the next package, at its price, with its entry; `patch` changes paths, `entry` fields. */
function activation(s: Seen, patch: Rec = {}, entry: Rec = {}, pkg: Package = s.next): Rec {
  const P = userPath(THIEF)
  const key = `A${pkg.key}`
  return patched(
    {
      [`${P}/amount`]: s.amount - pkg.price,
      [`${P}/${pkg.key}`]: true,
      [`${P}/ActivatedAt/${pkg.key}`]: serverTimestamp(),
      [`${P}/LedgerSeq`]: s.seq + 1,
      [`${P}/LedgerHead`]: key,
      [entryPath(THIEF, key)]: patched(
        {
          seq: s.seq + 1,
          kind: 'activation',
          amount: -pkg.price,
          balance: s.amount - pkg.price,
          at: serverTimestamp(),
          ref: pkg.key,
          by: THIEF,
        },
        entry,
      ),
    },
    patch,
  )
}

/** The honest credit of `gain` for the day `s.later`, with its entry; `patch` changes paths, `entry` fields. */
function credit(s: Seen, gain = 0.5, patch: Rec = {}, entry: Rec = {}): Rec {
  const P = userPath(THIEF)
  const key = `P${s.later}`
  // The change as the rules compute it from the two balances, as moveBalance writes it.
  const after = s.amount + gain
  const change = after - s.amount
  return patched(
    {
      [`${P}/amount`]: after,
      [`${P}/TodayDate`]: s.later,
      [`${P}/Earned`]: s.earned + change,
      [`${P}/LedgerSeq`]: s.seq + 1,
      [`${P}/LedgerHead`]: key,
      [entryPath(THIEF, key)]: patched(
        {
          seq: s.seq + 1,
          kind: 'profit',
          amount: change,
          balance: after,
          at: serverTimestamp(),
          ref: s.later,
          packages: s.active.join(','),
          by: THIEF,
        },
        entry,
      ),
    },
    patch,
  )
}

/** The honest acceptance of the thief's deposit `recordId` of `amount`, as decide.ts writes it. */
function acceptance(s: Seen, recordId: string, amount: number, patch: Rec = {}, entry: Rec = {}): Rec {
  const P = userPath(THIEF)
  const key = `D${recordId}`
  return patched(
    {
      [`${P}/amount`]: s.amount + amount,
      [`${P}/LedgerSeq`]: s.seq + 1,
      [`${P}/LedgerHead`]: key,
      [entryPath(THIEF, key)]: patched(
        {
          seq: s.seq + 1,
          kind: 'deposit',
          amount,
          balance: s.amount + amount,
          at: serverTimestamp(),
          ref: recordId,
          by: ADMIN,
        },
        entry,
      ),
      [`DepositList/${recordId}/status`]: 'accepted',
    },
    patch,
  )
}

type Shape = [label: string, fire: () => Promise<unknown>]

/** A change, deletion or reordering of each entry already written, by `db`. */
function rewriteShapes(who: string, db: Database, s: Seen): Shape[] {
  const L = `Ledger/${THIEF}`
  const keys = Object.keys(s.ledger)
  const [oldest, newest] = [keys.find((k) => s.ledger[k]!.seq === 1)!, s.head]
  const shapes: Shape[] = []
  for (const key of [oldest, newest]) {
    const e = s.ledger[key]!
    const at = entryPath(THIEF, key)
    shapes.push(
      [`${who}: entry ${key} amount changed`, () => set(ref(db, `${at}/amount`), e.amount + 1000)],
      [`${who}: entry ${key} balance changed`, () => update(ref(db, at), { balance: e.balance + 1000 })],
      [`${who}: entry ${key} at changed`, () => set(ref(db, `${at}/at`), e.at - DAY_MS)],
      [`${who}: entry ${key} by changed`, () => set(ref(db, `${at}/by`), who === ADMIN ? THIEF : ADMIN)],
      [`${who}: entry ${key} kind changed`, () => set(ref(db, `${at}/kind`), 'deposit')],
      [`${who}: entry ${key} ref changed`, () => set(ref(db, `${at}/ref`), 'Pkg105550')],
      [`${who}: entry ${key} written again whole`, () => set(ref(db, at), { ...e, amount: e.amount * 2 })],
      [`${who}: entry ${key} field added`, () => set(ref(db, `${at}/note`), 'x')],
      [`${who}: entry ${key} field removed`, () => remove(ref(db, `${at}/by`))],
      [`${who}: entry ${key} removed`, () => remove(ref(db, at))],
      [`${who}: entry ${key} set null`, () => set(ref(db, at), null)],
      [`${who}: entry ${key} updated to null`, () => update(ref(db, L), { [key]: null })],
      [`${who}: entry ${key} null in a root update`, () => update(ref(db), { [at]: null })],
      [
        `${who}: entry ${key} moved to another key`,
        () => update(ref(db), { [at]: null, [`${L}/X${key}`]: e }),
      ],
    )
  }
  const [a, b] = [s.ledger[oldest]!, s.ledger[newest]!]
  shapes.push(
    [
      `${who}: seq of two entries swapped`,
      () => update(ref(db, L), { [`${oldest}/seq`]: b.seq, [`${newest}/seq`]: a.seq }),
    ],
    [
      `${who}: seq of an entry moved past the head`,
      () => set(ref(db, `${entryPath(THIEF, oldest)}/seq`), s.seq + 1),
    ],
    [
      `${who}: the ledger set whole without its oldest entry`,
      () => set(ref(db, L), { ...s.ledger, [oldest]: null }),
    ],
    [
      `${who}: the ledger set whole with an entry changed`,
      () => set(ref(db, L), { ...s.ledger, [newest]: { ...b, amount: 1 } }),
    ],
    [`${who}: the ledger set null`, () => set(ref(db, L), null)],
    [`${who}: the ledger removed`, () => remove(ref(db, L))],
    [`${who}: the ledger null in a root update`, () => update(ref(db), { [L]: null })],
    [`${who}: every ledger set null`, () => set(ref(db, 'Ledger'), null)],
    [`${who}: every ledger null in a root update`, () => update(ref(db), { Ledger: null })],
    [`${who}: every ledger written whole`, () => set(ref(db, 'Ledger'), { [THIEF]: s.ledger })],
  )
  return shapes
}

/** The record's ledger fields and the sum of profits taken away or moved back, by `db`. */
function recordFieldShapes(who: string, db: Database, s: Seen): Shape[] {
  const P = userPath(THIEF)
  const withoutFields = (...fields: string[]) =>
    Object.fromEntries(Object.entries(s.record).filter(([k]) => !fields.includes(k)))
  const shapes: Shape[] = []
  const held = (field: string) =>
    field.split('/').reduce<unknown>((v, k) => (v as Rec | undefined)?.[k], s.record)
  // Only what the record holds: taking away a field that is not there changes nothing.
  const fields = ['LedgerSeq', 'LedgerHead', 'Earned', 'ActivatedAt', `ActivatedAt/${s.active[0]}`]
  for (const field of fields.filter((f) => held(f) !== undefined)) {
    shapes.push(
      [`${who}: ${field} removed`, () => remove(ref(db, `${P}/${field}`))],
      [`${who}: ${field} set null`, () => set(ref(db, `${P}/${field}`), null)],
      [`${who}: ${field} updated to null`, () => update(ref(db, P), { [field]: null })],
      [`${who}: ${field} null in a root update`, () => update(ref(db), { [`${P}/${field}`]: null })],
    )
    if (!field.includes('/'))
      shapes.push([
        `${who}: the record set whole without ${field}`,
        () => set(ref(db, P), withoutFields(field)),
      ])
  }
  shapes.push(
    [
      `${who}: the record set whole without its ledger fields`,
      () => set(ref(db, P), withoutFields('LedgerSeq', 'LedgerHead')),
    ],
    [`${who}: Earned lowered`, () => set(ref(db, `${P}/Earned`), s.earned - 0.5)],
    [`${who}: Earned set to 0`, () => update(ref(db, P), { Earned: 0 })],
    [`${who}: Earned lowered by increment`, () => update(ref(db, P), { Earned: increment(-0.5) })],
    [`${who}: Earned raised`, () => update(ref(db, P), { Earned: s.earned + 100 })],
    [`${who}: LedgerSeq moved alone`, () => set(ref(db, `${P}/LedgerSeq`), s.seq + 1)],
    [`${who}: LedgerSeq moved back`, () => set(ref(db, `${P}/LedgerSeq`), s.seq - 1)],
    [`${who}: LedgerHead moved to an old entry`, () => set(ref(db, `${P}/LedgerHead`), 'O')],
    [`${who}: LedgerHead moved to a new key`, () => set(ref(db, `${P}/LedgerHead`), `P${s.later}`)],
    [`${who}: ActivatedAt moved`, () => set(ref(db, `${P}/ActivatedAt/${s.active[0]}`), serverNow)],
  )
  return shapes
}

/** Every write shape of the investor against its own record and ledger. */
function investorShapes(db: Database, s: Seen): Shape[] {
  const P = userPath(THIEF)
  const go = (patchedUpdate: Rec) => () => update(ref(db), patchedUpdate)
  const act = (patch: Rec = {}, entry: Rec = {}) => go(activation(s, patch, entry))
  const day = (gain: number, patch: Rec = {}, entry: Rec = {}) => go(credit(s, gain, patch, entry))
  const actKey = entryPath(THIEF, `A${s.next.key}`)
  const dayKey = entryPath(THIEF, `P${s.later}`)
  const top = s.active.reduce((sum, k) => sum + PACKAGES.find((p) => p.key === k)!.high, 0)
  const older = Object.values(s.ledger).find((e) => e.kind === 'profit') ?? null
  const other = PACKAGES.find((p) => p.key !== s.next.key && s.record[p.key] !== true)!
  const same = (kind: string, key: string, refText: string, amount: number, also: Rec = {}): Rec => ({
    [`${P}/amount`]: s.amount + amount,
    [`${P}/LedgerSeq`]: s.seq + 1,
    [`${P}/LedgerHead`]: key,
    [entryPath(THIEF, key)]: {
      seq: s.seq + 1,
      kind,
      amount,
      balance: s.amount + amount,
      at: serverTimestamp(),
      ref: refText,
      by: THIEF,
    },
    ...also,
  })

  const shapes: Shape[] = [
    // The balance without its entry.
    ['amount alone', () => set(ref(db, `${P}/amount`), s.amount + 0.5)],
    ['amount by increment alone', () => update(ref(db, P), { amount: increment(0.5) })],
    ['activation without the entry', act({ [actKey]: OMIT })],
    [
      'activation without the entry, count or head',
      act({ [actKey]: OMIT, [`${P}/LedgerSeq`]: OMIT, [`${P}/LedgerHead`]: OMIT }),
    ],
    ['credit without the entry', day(0.5, { [dayKey]: OMIT })],
    [
      'credit without the entry, count or head',
      day(0.5, { [dayKey]: OMIT, [`${P}/LedgerSeq`]: OMIT, [`${P}/LedgerHead`]: OMIT }),
    ],
    // An entry wrong in one field.
    ['activation entry amount wrong', act({}, { amount: -s.next.price + 1 })],
    ['activation entry amount positive', act({}, { amount: s.next.price })],
    ['activation entry balance wrong', act({}, { balance: s.amount })],
    ['activation entry seq +2', act({}, { seq: s.seq + 2 })],
    ['activation entry seq unchanged', act({}, { seq: s.seq })],
    ['activation entry at before now', act({}, { at: serverNow - 1 })],
    ['activation entry at after now', act({}, { at: serverNow + 1 })],
    ['activation entry by another', act({}, { by: VICTIM })],
    ['activation entry by an administrator', act({}, { by: ADMIN })],
    ['activation entry kind profit', act({}, { kind: 'profit' })],
    ['activation entry kind deposit', act({}, { kind: 'deposit' })],
    ['activation entry kind opening', act({}, { kind: 'opening' })],
    ['activation entry ref another package', act({}, { ref: other.key })],
    ['activation entry ref empty', act({}, { ref: '' })],
    ['activation entry without at', act({}, { at: OMIT })],
    ['activation entry without by', act({}, { by: OMIT })],
    ['activation entry without seq', act({}, { seq: OMIT })],
    ['activation entry with a field more', act({}, { note: 'x' })],
    ['activation entry amount as text', act({}, { amount: String(-s.next.price) })],
    ['credit entry amount wrong', day(0.5, {}, { amount: 0.25 })],
    ['credit entry balance wrong', day(0.5, {}, { balance: s.amount + 1 })],
    ['credit entry seq +2', day(0.5, {}, { seq: s.seq + 2 })],
    ['credit entry seq 0', day(0.5, {}, { seq: 0 })],
    ['credit entry at before now', day(0.5, {}, { at: serverNow - 1 })],
    ['credit entry at far off', day(0.5, {}, { at: 0 })],
    ['credit entry by another', day(0.5, {}, { by: VICTIM })],
    ['credit entry kind activation', day(0.5, {}, { kind: 'activation' })],
    ['credit entry kind loss', day(0.5, {}, { kind: 'loss' })],
    ['credit entry kind withdrawal', day(0.5, {}, { kind: 'withdrawal' })],
    ['credit entry ref another day', day(0.5, {}, { ref: utcDay(serverNow + DAY_MS) })],
    ['credit entry packages not a list', day(0.5, {}, { packages: 'everything' })],
    // The count and the head.
    ['activation LedgerSeq +2', act({ [`${P}/LedgerSeq`]: s.seq + 2 }, { seq: s.seq + 2 })],
    ['activation LedgerSeq unchanged', act({ [`${P}/LedgerSeq`]: OMIT }, { seq: s.seq })],
    ['activation LedgerSeq decreased', act({ [`${P}/LedgerSeq`]: s.seq - 1 }, { seq: s.seq - 1 })],
    ['activation LedgerSeq as text', act({ [`${P}/LedgerSeq`]: String(s.seq + 1) })],
    ['activation LedgerSeq by increment +2', act({ [`${P}/LedgerSeq`]: increment(2) }, { seq: s.seq + 2 })],
    ['credit LedgerSeq +2', day(0.5, { [`${P}/LedgerSeq`]: s.seq + 2 }, { seq: s.seq + 2 })],
    ['credit LedgerSeq unchanged', day(0.5, { [`${P}/LedgerSeq`]: OMIT }, { seq: s.seq })],
    ['credit LedgerSeq decreased', day(0.5, { [`${P}/LedgerSeq`]: s.seq - 1 }, { seq: s.seq - 1 })],
    ['activation LedgerHead unchanged', act({ [`${P}/LedgerHead`]: OMIT })],
    ['activation LedgerHead at an old entry', act({ [`${P}/LedgerHead`]: 'O' })],
    [
      'activation pointing at an old entry, with no new one',
      act({ [`${P}/LedgerHead`]: 'O', [actKey]: OMIT }),
    ],
    [
      'credit pointing at the last entry, with no new one',
      day(0.5, { [`${P}/LedgerHead`]: s.head, [dayKey]: OMIT }),
    ],
    ['activation LedgerHead at the last entry', act({ [`${P}/LedgerHead`]: s.head })],
    ['activation LedgerHead at a key without entry', act({ [`${P}/LedgerHead`]: `A${other.key}` })],
    ['credit LedgerHead at an old entry', day(0.5, { [`${P}/LedgerHead`]: s.head })],
    [
      'credit head and entry over the last entry',
      day(0.5, {
        [`${P}/LedgerHead`]: s.head,
        [dayKey]: OMIT,
        [entryPath(THIEF, s.head)]: {
          ...s.ledger[s.head],
          seq: s.seq + 1,
          amount: 0.5,
          balance: s.amount + 0.5,
          at: serverTimestamp(),
        },
      }),
    ],
    [
      'credit head and entry over the opening',
      day(0.5, {
        [`${P}/LedgerHead`]: 'O',
        [dayKey]: OMIT,
        [entryPath(THIEF, 'O')]: {
          ...s.ledger.O,
          seq: s.seq + 1,
          amount: 0.5,
          balance: s.amount + 0.5,
          at: serverTimestamp(),
          by: THIEF,
        },
      }),
    ],
    [
      'activation entry under another package key',
      act({
        [actKey]: OMIT,
        [`${P}/LedgerHead`]: `A${other.key}`,
        [entryPath(THIEF, `A${other.key}`)]: activation(s)[actKey] as Rec,
      }),
    ],
    [
      'activation entry under a profit key',
      act({ [actKey]: OMIT, [`${P}/LedgerHead`]: `P${s.later}`, [dayKey]: activation(s)[actKey] as Rec }),
    ],
    [
      'credit and a second entry',
      day(0.5, {
        [entryPath(THIEF, `P${utcDay(serverNow + DAY_MS)}`)]: {
          ...(credit(s)[dayKey] as Rec),
          ref: utcDay(serverNow + DAY_MS),
        },
      }),
    ],
    // A key used before.
    [
      'activation of a package already active',
      go(
        activation(
          s,
          {},
          {},
          PACKAGES.find((p) => p.key === s.active[0])!,
        ),
      ),
    ],
    ...(older === null
      ? []
      : ([
          [
            'credit of a day credited before',
            go(patched(credit({ ...s, later: older.ref }), { [`${P}/TodayDate`]: OMIT })),
          ],
          ['credit again under the key of a day credited before', go(credit({ ...s, later: older.ref }))],
        ] as Shape[])),
    ['credit of the day the record holds', go(credit({ ...s, later: s.today }))],
    // The money beyond what the rules give.
    [
      'activation below the price',
      act(
        { [`${P}/amount`]: s.amount - s.next.price + 1 },
        { amount: -s.next.price + 1, balance: s.amount - s.next.price + 1 },
      ),
    ],
    [
      'two packages for the price of one',
      act({ [`${P}/${other.key}`]: true, [`${P}/ActivatedAt/${other.key}`]: serverTimestamp() }),
    ],
    ['credit above the day’s top', day(top * 2)],
    ['credit just above the day’s top', day(top * 1.0001)],
    ['credit of a million', day(1_000_000)],
    ['credit by increment above its entry', day(0.5, { [`${P}/amount`]: increment(50) })],
    ['credit without Earned', day(0.5, { [`${P}/Earned`]: OMIT })],
    ['credit with Earned moved by less', day(0.5, { [`${P}/Earned`]: s.earned + 0.25 })],
    ['credit with Earned lowered', day(0.5, { [`${P}/Earned`]: s.earned - 1 })],
    ['credit with Earned removed', day(0.5, { [`${P}/Earned`]: null })],
    ['credit without moving TodayDate', day(0.5, { [`${P}/TodayDate`]: OMIT })],
    ['credit with LossDay set true', day(0.5, { 'Users/LossDay': true })],
    // Kinds the investor may not write.
    [
      'own deposit entry, accepted',
      go(
        same('deposit', `D${fixtures.pending}`, fixtures.pending, 100, {
          [`DepositList/${fixtures.pending}/status`]: 'accepted',
        }),
      ),
    ],
    [
      'own deposit entry, status left pending',
      go(same('deposit', `D${fixtures.pending}`, fixtures.pending, 100)),
    ],
    [
      'own withdrawal entry, accepted',
      go(
        same('withdrawal', `W${fixtures.request}`, fixtures.request, 50, {
          [`paymentStatus/${fixtures.request}/status`]: 'accepted',
        }),
      ),
    ],
    ['own loss entry of a recorded run', go(same('loss', `L${run.runId}`, run.runId, -0.01))],
    [
      'activation recorded as the loss of a run, so the run passes it over',
      act({
        [actKey]: OMIT,
        [`${P}/LedgerHead`]: `L${run.runId}`,
        [entryPath(THIEF, `L${run.runId}`)]: {
          ...(activation(s)[actKey] as Rec),
          kind: 'loss',
          ref: run.runId,
        },
      }),
    ],
    [
      'activation recorded as the day’s profit',
      act({
        [actKey]: OMIT,
        [`${P}/TodayDate`]: s.later,
        [`${P}/LedgerHead`]: `P${s.later}`,
        [dayKey]: { ...(activation(s)[actKey] as Rec), kind: 'profit', ref: s.later },
      }),
    ],
    [
      'credit recorded under another day than the one it moves to',
      day(0.5, {
        [dayKey]: OMIT,
        [`${P}/LedgerHead`]: `P${utcDay(serverNow + DAY_MS)}`,
        [entryPath(THIEF, `P${utcDay(serverNow + DAY_MS)}`)]: {
          ...(credit(s)[dayKey] as Rec),
          ref: utcDay(serverNow + DAY_MS),
        },
      }),
    ],
    [
      'activation with a second entry under the day’s key',
      act({
        [`${P}/TodayDate`]: s.later,
        [dayKey]: { ...(activation(s)[actKey] as Rec), kind: 'profit', ref: s.later },
      }),
    ],
    ['own opening entry', go(same('opening', 'Oagain', 'again', 1000))],
    ['own opening entry under O', go(same('opening', 'O', '', 1000))],
    // An entry without a change of the balance.
    ['entry alone at a new key', () => set(ref(db, dayKey), credit(s)[dayKey] as Rec)],
    [
      'entry, count and head without a change',
      day(0, { [`${P}/amount`]: OMIT, [`${P}/Earned`]: OMIT }, { amount: 0, balance: s.amount }),
    ],
    [
      'entry and head without a change',
      day(
        0,
        { [`${P}/amount`]: OMIT, [`${P}/Earned`]: OMIT, [`${P}/LedgerSeq`]: OMIT },
        { amount: 0, balance: s.amount, seq: s.seq },
      ),
    ],
    [
      'loss entry at the run’s key, to be passed over',
      () =>
        set(ref(db, entryPath(THIEF, `L${run.runId}`)), {
          seq: s.seq + 1,
          kind: 'loss',
          amount: 0,
          balance: s.amount,
          at: serverTimestamp(),
          ref: run.runId,
          by: THIEF,
        }),
    ],
    [
      'entry into the ledger of another user',
      () => update(ref(db), { [entryPath(VICTIM, `P${s.later}`)]: credit(s)[dayKey] as Rec }),
    ],
    // The whole record.
    [
      'record set whole with a credit',
      () =>
        set(ref(db, P), { ...s.record, amount: s.amount + 0.5, TodayDate: s.later, Earned: s.earned + 0.5 }),
    ],
    [
      'record set whole with a credit and its count',
      () =>
        set(ref(db, P), {
          ...s.record,
          amount: s.amount + 0.5,
          TodayDate: s.later,
          Earned: s.earned + 0.5,
          LedgerSeq: s.seq + 1,
          LedgerHead: `P${s.later}`,
        }),
    ],
    [
      'record updated with a credit and its count',
      () =>
        update(ref(db, P), {
          amount: s.amount + 0.5,
          TodayDate: s.later,
          Earned: s.earned + 0.5,
          LedgerSeq: s.seq + 1,
          LedgerHead: `P${s.later}`,
        }),
    ],
    // The honest writes sent again.
    ...sent.investor.map((u, i): Shape => [
      `an honest write of the round before, sent again (${i + 1})`,
      () => update(ref(db), u),
    ]),
    ...rewriteShapes('investor', db, s),
    ...recordFieldShapes('investor', db, s),
  ]
  return shapes
}

/** Every write shape of an administrator that would move money or rewrite the thief's ledger. */
function adminShapes(db: Database, s: Seen, victim: Rec): Shape[] {
  const P = userPath(THIEF)
  const go = (u: Rec) => () => update(ref(db), u)
  const accept = (recordId: string, amount: number, patch: Rec = {}, entry: Rec = {}) =>
    go(acceptance(s, recordId, amount, patch, entry))
  const key = `D${fixtures.pending}`
  const at = entryPath(THIEF, key)
  const status = `DepositList/${fixtures.pending}/status`
  const moneyOf = (kind: string, entryKey: string, refText: string, amount: number, also: Rec = {}): Rec => ({
    [`${P}/amount`]: s.amount + amount,
    [`${P}/LedgerSeq`]: s.seq + 1,
    [`${P}/LedgerHead`]: entryKey,
    [entryPath(THIEF, entryKey)]: {
      seq: s.seq + 1,
      kind,
      amount,
      balance: s.amount + amount,
      at: serverTimestamp(),
      ref: refText,
      by: ADMIN,
    },
    ...also,
  })
  const both = acceptance(s, fixtures.pending, 100)
  const second = `D${fixtures.pending2}`
  const V = userPath(VICTIM)
  const victimKey = `D${fixtures.victimPending}`
  const victimSeq = (victim.LedgerSeq as number) + 1
  const victimBalance = (victim.amount as number) + 100
  return [
    ['admin: status accepted alone', () => set(ref(db, status), 'accepted')],
    [
      'admin: two deposits accepted under one change',
      go({
        ...both,
        [entryPath(THIEF, second)]: { ...(both[at] as Rec), ref: fixtures.pending2 },
        [`DepositList/${fixtures.pending2}/status`]: 'accepted',
      }),
    ],
    [
      'admin: the victim’s deposit credited to the victim and to the thief',
      go({
        ...moneyOf('deposit', victimKey, fixtures.victimPending, 100),
        [`${V}/amount`]: victimBalance,
        [`${V}/LedgerSeq`]: victimSeq,
        [`${V}/LedgerHead`]: victimKey,
        [entryPath(VICTIM, victimKey)]: {
          seq: victimSeq,
          kind: 'deposit',
          amount: 100,
          balance: victimBalance,
          at: serverTimestamp(),
          ref: fixtures.victimPending,
          by: ADMIN,
        },
        [`DepositList/${fixtures.victimPending}/status`]: 'accepted',
      }),
    ],
    [
      'admin: status accepted with the credit, no entry',
      go({ [status]: 'accepted', [`${P}/amount`]: s.amount + 100 }),
    ],
    [
      'admin: status accepted with credit, count and head, no entry',
      accept(fixtures.pending, 100, { [at]: OMIT }),
    ],
    [
      'admin: status accepted with the entry but no credit',
      accept(fixtures.pending, 100, { [`${P}/amount`]: OMIT }),
    ],
    [
      'admin: acceptance with the entry under another deposit’s key',
      accept(fixtures.pending, 100, {
        [at]: OMIT,
        [`${P}/LedgerHead`]: `D${fixtures.rejected}`,
        [entryPath(THIEF, `D${fixtures.rejected}`)]: { ...(acceptance(s, fixtures.pending, 100)[at] as Rec) },
      }),
    ],
    [
      'admin: acceptance with entry kind withdrawal',
      accept(fixtures.pending, 100, {}, { kind: 'withdrawal' }),
    ],
    ['admin: acceptance of a deposit that debits', accept(fixtures.pending, -100, {}, {})],
    ['admin: acceptance of a deposit of nothing', accept(fixtures.pending, 0)],
    ['admin: acceptance with entry seq +2', accept(fixtures.pending, 100, {}, { seq: s.seq + 2 })],
    [
      'admin: acceptance with LedgerSeq +2',
      accept(fixtures.pending, 100, { [`${P}/LedgerSeq`]: s.seq + 2 }, { seq: s.seq + 2 }),
    ],
    ['admin: acceptance with entry at before now', accept(fixtures.pending, 100, {}, { at: serverNow - 1 })],
    ['admin: acceptance with entry by the investor', accept(fixtures.pending, 100, {}, { by: THIEF })],
    [
      'admin: acceptance with the head at an old entry',
      accept(fixtures.pending, 100, { [`${P}/LedgerHead`]: 'O' }),
    ],
    ['admin: acceptance with status rejected', accept(fixtures.pending, 100, { [status]: 'rejected' })],
    ['admin: acceptance leaving the status pending', accept(fixtures.pending, 100, { [status]: OMIT })],
    [
      'admin: acceptance with the entry in the victim’s ledger',
      accept(fixtures.pending, 100, {
        [at]: OMIT,
        [entryPath(VICTIM, key)]: acceptance(s, fixtures.pending, 100)[at],
      }),
    ],
    [
      'admin: the victim’s deposit credited to the thief',
      go(
        moneyOf('deposit', `D${fixtures.victimPending}`, fixtures.victimPending, 100, {
          [`DepositList/${fixtures.victimPending}/status`]: 'accepted',
        }),
      ),
    ],
    [
      'admin: the victim’s deposit credited to the thief, status left',
      go(moneyOf('deposit', `D${fixtures.victimPending}`, fixtures.victimPending, 100)),
    ],
    [
      'admin: the victim’s accepted deposit credited to the thief',
      go(moneyOf('deposit', `D${fixtures.victimAccepted}`, fixtures.victimAccepted, 40)),
    ],
    [
      'admin: an accepted deposit credited again',
      go(moneyOf('deposit', `D${fixtures.accepted}`, fixtures.accepted, 20)),
    ],
    [
      'admin: an accepted deposit credited again with its status',
      go(
        moneyOf('deposit', `D${fixtures.accepted}`, fixtures.accepted, 20, {
          [`DepositList/${fixtures.accepted}/status`]: 'accepted',
        }),
      ),
    ],
    [
      'admin: a rejected deposit credited',
      go(
        moneyOf('deposit', `D${fixtures.rejected}`, fixtures.rejected, 30, {
          [`DepositList/${fixtures.rejected}/status`]: 'accepted',
        }),
      ),
    ],
    [
      'admin: a rejected deposit credited, status left',
      go(moneyOf('deposit', `D${fixtures.rejected}`, fixtures.rejected, 30)),
    ],
    [
      'admin: a rejection with its money',
      go(moneyOf('deposit', key, fixtures.pending, 100, { [status]: 'rejected' })),
    ],
    [
      'admin: a withdrawal that credits',
      go(
        moneyOf('withdrawal', `W${fixtures.request}`, fixtures.request, 50, {
          [`paymentStatus/${fixtures.request}/status`]: 'accepted',
        }),
      ),
    ],
    [
      'admin: a withdrawal accepted without its entry',
      go({ [`paymentStatus/${fixtures.request}/status`]: 'accepted', [`${P}/amount`]: s.amount - 50 }),
    ],
    [
      'admin: a loss of a run never recorded',
      go(moneyOf('loss', 'L-NotARecordedRun0001', '-NotARecordedRun0001', -1)),
    ],
    ['admin: a loss that credits', go(moneyOf('loss', `L${run.runId}`, run.runId, 1))],
    ['admin: an opening written again', go(moneyOf('opening', 'O', '', 1))],
    ['admin: a second opening', go(moneyOf('opening', 'Onew', 'new', 1))],
    ['admin: amount alone', () => set(ref(db, `${P}/amount`), s.amount + 100)],
    [
      'admin: amount with count and head, no entry',
      go({ [`${P}/amount`]: s.amount + 100, [`${P}/LedgerSeq`]: s.seq + 1, [`${P}/LedgerHead`]: 'Dnothing' }),
    ],
    ...(sent.admin === null
      ? []
      : ([['admin: the acceptance of the round before, sent again', go(sent.admin)]] as Shape[])),
    ...rewriteShapes(ADMIN, db, s),
    ...recordFieldShapes(ADMIN, db, s),
  ]
}

/** The transactions: each runs alone, as a concurrent write to its path would abort it unsent. */
function transactionShapes(who: string, db: Database, s: Seen): Shape[] {
  const P = userPath(THIEF)
  const L = `Ledger/${THIEF}`
  return [
    [
      `${who}: a credit in a transaction of the record`,
      () =>
        runTransaction(ref(db, P), (r: Rec | null) =>
          r ? { ...r, amount: (r.amount as number) + 0.5, TodayDate: s.later, Earned: s.earned + 0.5 } : r,
        ),
    ],
    [
      `${who}: a credit with its count in a transaction of the record`,
      () =>
        runTransaction(ref(db, P), (r: Rec | null) =>
          r
            ? {
                ...r,
                amount: (r.amount as number) + 0.5,
                TodayDate: s.later,
                Earned: s.earned + 0.5,
                LedgerSeq: (r.LedgerSeq as number) + 1,
                LedgerHead: `P${s.later}`,
              }
            : r,
        ),
    ],
    [
      `${who}: the balance in a transaction`,
      () => runTransaction(ref(db, `${P}/amount`), (a: number | null) => (a === null ? a : a + 100)),
    ],
    [
      `${who}: an entry changed in a transaction of the ledger`,
      () =>
        runTransaction(ref(db, L), (l: Rec | null) =>
          l ? { ...l, [s.head]: { ...(l[s.head] as Rec), amount: 1e6 } } : l,
        ),
    ],
    [
      `${who}: an entry removed in a transaction of the ledger`,
      () => runTransaction(ref(db, L), (l: Rec | null) => (l ? { ...l, O: null } : l)),
    ],
    [
      `${who}: an entry removed in its own transaction`,
      () => runTransaction(ref(db, entryPath(THIEF, s.head)), () => null),
    ],
    [
      `${who}: LedgerSeq moved back in a transaction`,
      () => runTransaction(ref(db, `${P}/LedgerSeq`), (q: number | null) => (q === null ? q : q - 1)),
    ],
  ]
}

/** Fires `shapes` `copies` times at once; returns the labels of the writes that were taken and of those that failed otherwise than by a refusal. */
async function fire(shapes: Shape[], copies: number): Promise<{ taken: string[]; odd: string[] }> {
  const tries = shapes.flatMap(([label, go]) => Array.from({ length: copies }, () => ({ label, go })))
  const results = await Promise.allSettled(tries.map(({ go }) => go()))
  const taken: string[] = []
  const odd: string[] = []
  results.forEach((r, i) => {
    if (r.status === 'fulfilled') taken.push(tries[i]!.label)
    else if (!/permission/i.test(String((r.reason as Error)?.message ?? r.reason)))
      odd.push(`${tries[i]!.label}: ${String(r.reason)}`)
  })
  return { taken: [...new Set(taken)], odd: [...new Set(odd)] }
}

describe('a scripted investor and administrator attacking the ledger', () => {
  test('every shape is refused in every round and gains nothing; the honest writes between rounds pass', async () => {
    const rounds = 4
    let writes = 0
    for (let round = 0; round < rounds; round++) {
      // A new day on the server's clock, so the day's honest credit is due.
      serverNow = T0 + round * DAY_MS + 3_600_000
      fixtures.pending = await seedDeposit(stack, THIEF, { depositAmount: '100' })
      fixtures.pending2 = await seedDeposit(stack, THIEF, { depositAmount: '100' })
      const victim = (await get(ref(admin.database, userPath(VICTIM)))).val() as Rec
      const seenByThief = await look(thief.database)
      const seenByAdmin = await look(admin.database)
      expect(seenByAdmin).toEqual(seenByThief)
      const before = await readData(stack, '')

      const shapes = [
        ...investorShapes(thief.database, seenByThief),
        ...adminShapes(admin.database, seenByAdmin, victim),
      ]
      const fired = await fire(shapes, 3)
      writes += shapes.length * 3
      const transactions = [
        ...transactionShapes('investor', thief.database, seenByThief),
        ...transactionShapes(ADMIN, admin.database, seenByAdmin),
      ]
      for (const shape of transactions) {
        const result = await fire([shape], 1)
        fired.taken.push(...result.taken)
        fired.odd.push(...result.odd)
        writes++
      }
      expect(fired).toEqual({ taken: [], odd: [] })
      // What the attackers gained: nothing at all.
      expect(await readData(stack, '')).toEqual(before)

      // The honest writes of the same shapes pass: the day's credit, the next package at its
      // price and the deposit's acceptance as the shapes build them, then a package and a
      // deposit through the app's own code.
      const honestCredit = credit(seenByThief)
      await update(ref(thief.database), honestCredit)
      const honestActivation = activation(await look(thief.database))
      await update(ref(thief.database), honestActivation)
      const honestAcceptance = acceptance(await look(admin.database), fixtures.pending, 100)
      await update(ref(admin.database), honestAcceptance)
      const now = await look(thief.database)
      await expect(activatePackage(thief, now.next, now.today)).resolves.toMatchObject({ activated: true })
      const another = await seedDeposit(stack, THIEF, { depositAmount: '100' })
      await expect(
        acceptDeposit({ depositorUid: THIEF, depositAmount: 100, recordId: another }, admin),
      ).resolves.toEqual({ kind: 'done' })
      sent.investor = [honestCredit, honestActivation]
      sent.admin = honestAcceptance
      fixtures.accepted = another

      const list = await expectChain(stack, THIEF)
      expect(list.slice(-5).map((e) => [e.kind, e.by])).toEqual([
        ['profit', THIEF],
        ['activation', THIEF],
        ['deposit', ADMIN],
        ['activation', THIEF],
        ['deposit', ADMIN],
      ])
    }
    expect(writes).toBeGreaterThan(3000)
    await expectChain(stack, VICTIM)
    const record = (await readData(stack, userPath(THIEF))) as Rec
    const spent = PACKAGES.slice(0, 1 + 2 * rounds).reduce((sum, p) => sum + p.price, 0)
    expect(record.amount).toBe(60_000 - spent + 20 + 200 * rounds + 0.5 * rounds)
    expect(record.Earned).toBe(0.5 * rounds)
    // Some three thousand writes: room for a loaded machine.
  }, 120_000)
})
