// The honest operations of administrators: decisions of deposits and requests (two at once,
// from two administrators or two tabs), daily-loss runs and loss days.
import { USERS } from '@pelora/domain/nodes.ts'
import { get, ref } from 'firebase/database'
import { entryKey } from '@pelora/domain/ledger.ts'
import { LOSS_ORDER } from '../app/src/investment/catalogue.ts'
import {
  declareLossDay,
  deductDailyLoss,
  endOfLocalDay,
  startLossRun,
} from '../app/src/investment/loss-day.ts'
import { clock } from '../app/src/platform/clock.ts'
import { isRefusal } from '../app/src/store/balance.ts'
import { acceptDeposit, rejectDeposit } from '../app/src/store/deposits.ts'
import { textForm } from '../app/src/store/text-form.ts'
import { acceptWithdrawal, rejectWithdrawal } from '../app/src/store/withdrawals.ts'
import { type Expected, type Status } from './ledger.ts'
import { Prng } from './prng.ts'
import { money, SimState, StopRun, withTimeout } from './state.ts'
import { writerOf, type Client } from './world.ts'

/** Two administrators (or one deciding twice) decide the same pending record at once. */
export async function decide(
  s: SimState,
  kind: 'deposit' | 'withdrawal',
  rng: Prng,
  only?: string,
): Promise<void> {
  const pending = [...s.ledger.records(kind)].filter(
    ([, r]) => r.status === 'pending' && (only ? r.uid === only : !s.busy(r.uid)),
  )
  if (!pending.length) return s.note(`no pending ${kind}`)
  const [key, r] = rng.pick(pending)
  const one = kind === 'deposit' ? 0 : 1
  const deciders = rng.chance(0.2) ? [one, one] : [0, 1]
  s.operation += ` ${key} of ${r.uid}`
  const acceptable = Number.isFinite(r.amount)
  await s.track(
    [r.uid],
    Promise.all(deciders.map((i) => decideAs(s, i, kind, key, rng.chance(0.75) && acceptable))).then(
      () => {},
    ),
  )
}

/**
 * One administrator accepts every pending deposit and request of an investor at once: several
 * updates computed on one record, while other clients change it too.
 */
export async function acceptAll(s: SimState, uid: string): Promise<void> {
  const mine = (kind: 'deposit' | 'withdrawal') =>
    [...s.ledger.records(kind)]
      .filter(([, r]) => r.uid === uid && r.status === 'pending' && Number.isFinite(r.amount))
      .map(([key]) => decideAs(s, 0, kind, key, true))
  const all = [...mine('deposit'), ...mine('withdrawal')]
  s.operation += ` (${all.length} at once)`
  await Promise.all(all)
}

/**
 * A decision of `key` by administrator `i`. Its screens keep one client from deciding one
 * record twice at once, so a second decision of the same administrator comes from another tab
 * (a client of its own), and a third is not made; with `doubleTaps` one client makes them all.
 */
function decideAs(
  s: SimState,
  i: number,
  kind: 'deposit' | 'withdrawal',
  key: string,
  accepting: boolean,
): Promise<void> {
  const tabs = s.tabs[i]!
  let client: Client | undefined = tabs[0]!
  if (!s.options.doubleTaps) {
    const deciding = s.deciding.get(key) ?? new Set<Client>()
    s.deciding.set(key, deciding)
    client = tabs.find((t) => !deciding.has(t))
    if (!client) return Promise.resolve()
    deciding.add(client)
  }
  const work = accepting ? accept(s, kind, key, client) : reject(s, kind, key, client)
  return work.finally(() => s.deciding.get(key)?.delete(client))
}

async function accept(
  s: SimState,
  kind: 'deposit' | 'withdrawal',
  key: string,
  admin: Client,
): Promise<void> {
  const r = s.ledger.records(kind).get(key)!
  const writer = writerOf(admin)
  const from = s.backend.now()
  const work =
    kind === 'deposit'
      ? acceptDeposit({ depositorUid: r.uid, depositAmount: r.amount, recordId: key }, writer)
      : acceptWithdrawal({ uid: r.uid, requestID: key, withDrawAmount: r.amount.toFixed(2) }, writer)
  const result = await withTimeout(s.honest(`${kind} acceptance`, r.uid, work), `${kind} acceptance`).catch(
    (e: unknown) => {
      if (!(e instanceof StopRun) && s.isUncertain(r.uid)) possibleAcceptance(s, kind, key)
      throw e
    },
  )
  s.event(`[step ${s.step}] ${admin.uid} accept ${kind} ${key} (${r.amount}): ${result.kind}`)
  if (result.kind === 'done') decided(s, kind, key, 'accepted', [from, s.backend.now()])
  else if (s.isUncertain(r.uid)) possibleAcceptance(s, kind, key)
}

async function reject(
  s: SimState,
  kind: 'deposit' | 'withdrawal',
  key: string,
  admin: Client,
): Promise<void> {
  const r = s.ledger.records(kind).get(key)!
  const writer = writerOf(admin)
  const work =
    kind === 'deposit'
      ? rejectDeposit({ recordId: key }, writer)
      : rejectWithdrawal({ requestID: key }, writer)
  const result = await withTimeout(s.honest(`${kind} rejection`, r.uid, work), `${kind} rejection`).catch(
    (e: unknown) => {
      if (!(e instanceof StopRun) && s.isUncertain(r.uid)) r.cut.add('rejected')
      throw e
    },
  )
  s.event(`[step ${s.step}] ${admin.uid} reject ${kind} ${key}: ${result.kind}`)
  if (result.kind === 'done') decided(s, kind, key, 'rejected', null)
}

/** An acceptance a kill -9 cut: done once its entry exists, and the status then says so. */
function possibleAcceptance(s: SimState, kind: 'deposit' | 'withdrawal', key: string): void {
  const r = s.ledger.records(kind).get(key)!
  r.cut.add('accepted')
  const amount = kind === 'deposit' ? r.amount : -r.amount
  s.possible({
    uid: r.uid,
    key: entryKey(kind, key),
    amounts: [amount],
    what: `the cut acceptance of ${kind} ${key}`,
    entry: () => ({ kind, ref: key, amount, window: null }),
  })
}

/**
 * An administrator's decision came back. A record is decided once: a second report of the
 * same decision is the same decision (a repeated tap); the other one is a fault. An acceptance
 * moves money through its one entry, which the ledger check finds once.
 */
function decided(
  s: SimState,
  kind: 'deposit' | 'withdrawal',
  key: string,
  status: Status,
  window: Expected['window'],
): void {
  const r = s.ledger.records(kind).get(key)!
  if (r.status === status) return
  if (r.status !== 'pending') {
    // Reported at the check, with what the database holds.
    s.contradictions.push(`${kind} ${key} was decided twice: ${r.status}, then ${status}`)
    return
  }
  r.status = status
  if (status === 'accepted')
    s.acknowledge(r.uid, entryKey(kind, key), {
      kind,
      ref: key,
      amount: kind === 'deposit' ? r.amount : -r.amount,
      window,
    })
}

export async function dailyLoss(s: SimState, rng: Prng): Promise<void> {
  const busy = s.investors.some((c) => s.busy(c.uid))
  if (busy) return s.note('balances in flight')
  const admin = s.admins[0]!
  const writer = writerOf(admin)
  const percentage = rng.chance(0.5) ? rng.int(21) : money(rng.between(0, 20))
  s.operation += ` of ${percentage}%`
  const users = ((await get(ref(admin.database, USERS))).val() ?? {}) as Record<string, unknown>
  const ids = Object.values(users).map((r) => textForm((r as Record<string, unknown> | null)?.Uid))
  const from = s.backend.now()
  const run = await withTimeout(startLossRun(percentage, writer), 'loss run')
  s.ledger.runs.set(run.runId, percentage)
  // Now and then both administrators press it at once (two tabs of one run): nobody loses twice.
  const twice = rng.chance(0.25)
  const outcomes = await Promise.allSettled(
    (twice ? s.admins : [admin]).map((a) =>
      withTimeout(deductDailyLoss(ids, run, writerOf(a)), 'daily loss'),
    ),
  )
  let changed = 0
  for (const o of outcomes) {
    if (o.status === 'fulfilled') changed += o.value
    else if (twice && isRefusal(o.reason) && outcomes.some((x) => x.status === 'fulfilled')) {
      // The other tab marked the run done first; every user was reached.
      s.operation += ' (the second tab refused at the done mark)'
      s.counts['daily loss: second tab refused at the done mark'] =
        (s.counts['daily loss: second tab refused at the done mark'] ?? 0) + 1
    } else if (isRefusal(o.reason))
      s.violate('honest operations', `the rules refused the daily loss: ${String(o.reason)}`)
    else throw o.reason
  }
  if (twice) s.operation += ' (two tabs)'
  const window = [from, s.backend.now()] as const
  let expected = 0
  let maybe = 0
  for (const u of s.ledger.users.values()) {
    // A loss takes the balance down to zero, not below.
    const before = u.expected()
    let running = before
    for (const p of LOSS_ORDER)
      if (u.flags.has(p.key)) running = Math.max(0, running - (p.lossReference * percentage) / 100)
    const packages = LOSS_ORDER.filter((p) => u.flags.has(p.key))
      .map((p) => p.key)
      .join(',')
    const entry = (amount: number, w: Expected['window']): Expected => ({
      kind: 'loss',
      ref: run.runId,
      amount,
      window: w,
      packages,
    })
    const key = entryKey('loss', run.runId)
    if (before - running > 1e-6) {
      expected++
      s.acknowledge(u.uid, key, entry(running - before, window))
    } else if (packages && percentage > 0) {
      // A balance the model has at zero and the database a rounding above it, or the other way round.
      maybe++
      s.possible({ uid: u.uid, key, amounts: [0], what: 'a loss at zero', entry: (a) => entry(a, null) })
    }
  }
  s.operation += ` (${changed} balances)`
  // Of two tabs, the one refused at the done mark reports nothing: the entries tell.
  if (!twice && (changed < expected || changed > expected + maybe))
    s.violate(
      'losses',
      `run ${run.runId} changed ${changed} balances where ${expected} have something to lose`,
    )
}

/** A loss day to the end of the administrator's local day, on the server's clock. */
export async function lossDay(s: SimState): Promise<void> {
  const endsAt = endOfLocalDay(clock.now()) + s.serverOffset()
  await withTimeout(declareLossDay(s.today(), endsAt, s.admins[1]!.database), 'loss day')
  s.ledger.lossDays.push({ from: s.backend.now(), endsAt })
  s.operation += ` to ${new Date(endsAt).toISOString()}`
}
