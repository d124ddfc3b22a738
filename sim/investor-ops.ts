// The honest operations of investors: activations, daily credits, deposits and withdrawal
// requests, each acknowledged into the model as its client is told.
import { SWITCH_VALUE } from '../app/src/background.ts'
import { type FilingKind } from '@pelora/domain/filing.ts'
import { entryKey } from '@pelora/domain/ledger.ts'
import { PACKAGES, type Package } from '@pelora/domain/packages.ts'
import { activatePackage } from '../app/src/investment/activation.ts'
import { PROFIT_ORDER } from '../app/src/investment/catalogue.ts'
import { AddDailyProfit, type ProfitContext } from '../app/src/investment/daily-profit.ts'
import { clock } from '../app/src/platform/clock.ts'
import { memoryStorage } from '../app/src/platform/key-value.ts'
import { preferencesIn } from '../app/src/platform/prefs/store.ts'
import { formatYmd } from '../app/src/store/dates.ts'
import { FilingRefusedError } from '../app/src/store/decide.ts'
import { writeDeposit } from '../app/src/store/deposits.ts'
import { textForm, tryParseStored } from '../app/src/store/text-form.ts'
import { writeWithdrawal } from '../app/src/store/withdrawals.ts'
import { near } from './chain.ts'
import { type Expected } from './ledger.ts'
import { Prng } from './prng.ts'
import { money, SimState, StopRun, withTimeout } from './state.ts'
import { writerOf, type Client } from './world.ts'

/** Runs `work` for a drawn investor with nothing in flight; offline ones only for queued writes. */
export async function withInvestor(
  s: SimState,
  rng: Prng,
  work: (c: Client) => Promise<void>,
  offlineToo = false,
): Promise<void> {
  const c = rng.pick(s.investors)
  if (!offlineToo && !c.online) return s.note(`${c.name} is offline`)
  // Only online clients are held to one operation at a time. An offline one passes even when busy,
  // so several writes can queue up.
  if (c.online && s.busy(c.uid)) return s.note(`${c.name} is busy`)
  // The name is appended, not put in front, which leaves the start of the operation's text intact
  // for the checks that look at its prefix.
  s.operation += ` by ${c.name}`
  await s.track([c.uid], work(c))
}

export async function activate(s: SimState, c: Client, rng: Prng): Promise<void> {
  const u = s.ledger.user(c.uid)
  const balance = u.expected()
  // Affordability is judged by the model's balance, not by a read of the database. About three
  // times in ten, or whenever nothing is affordable, any package is drawn, including ones too dear
  // or already active, so refusals are exercised too.
  const affordable = PACKAGES.filter((p) => p.price <= balance && !u.flags.has(p.key))
  const p = affordable.length && rng.chance(0.7) ? rng.pick(affordable) : rng.pick(PACKAGES)
  await activateOne(s, c, p)
}

/**
 * Returns true only when the client was told of the activation. A cut one gives false even if it
 * committed, and is left as a possibility for the next comparison of this user.
 */
export async function activateOne(s: SimState, c: Client, p: Package): Promise<boolean> {
  const from = s.backend.now()
  const result = await withTimeout(
    s.honest('activation', c.uid, activatePackage(writerOf(c), p, s.today())),
    'activation',
  ).catch((e: unknown) => {
    // An error is swallowed only while the outcome for this user is uncertain. `StopRun` and
    // errors with no such excuse go on to the caller.
    if (!s.isUncertain(c.uid) || e instanceof StopRun) throw e
    return null
  })
  s.event(`[step ${s.step}] ${c.uid} activate ${p.key}: ${JSON.stringify(result)}`)
  const key = entryKey('activation', p.key)
  const entry = (window: Expected['window']): Expected => ({
    kind: 'activation',
    ref: p.key,
    amount: -p.price,
    window,
  })
  // Three outcomes: a confirmed activation is acknowledged with its time window, an uncertain one
  // is kept as a possibility, and a plain refusal leaves no trace in the model.
  if (result?.activated) s.acknowledge(c.uid, key, entry([from, s.backend.now()]))
  else if (s.isUncertain(c.uid))
    s.possible({
      uid: c.uid,
      key,
      amounts: [-p.price],
      what: `activation of ${p.key}`,
      // No window is given, because the moment the outcome came back is unknown. The date of the
      // entry is then not checked.
      entry: () => entry(null),
    })
  return result?.activated === true
}

export async function profit(s: SimState, c: Client, rng: Prng): Promise<void> {
  const draws = rng.fork('profit')
  const prefs = preferencesIn(memoryStorage())
  // The storage is new on every call, so in the remaining draws the switch is simply unset.
  if (rng.chance(0.92)) await prefs.setBool(SWITCH_VALUE, true)
  // The draws of each try of the credit: the packages come in the table's order, so a package
  // at or before the previous one starts a new try.
  const tries: { sum: number; keys: string[] }[] = []
  // Infinity makes the first draw open a try. For packages at positions 0 and 2, the draws 0, 2,
  // 0, 2 give two tries of two packages each. With a single package the position repeats, which is
  // why the test is `<=` and not `<`.
  let last = Infinity
  let firstNow: number | null = null
  const context: ProfitContext = {
    database: c.database,
    uid: async () => c.uid,
    preferences: async () => prefs,
    now: () => {
      const now = clock.now()
      // Only the first reading is kept, so a credit that runs across midnight or retries is still
      // expected under the day on which it began.
      firstNow ??= now
      return now
    },
    serverOffset: async () => s.serverOffset(),
    toast: () => {},
    random: (low, high) => {
      // The package is recognised by its range alone, so two packages with the same low and high
      // could not be told apart here.
      const index = PROFIT_ORDER.findIndex((p) => p.low === low && p.high === high)
      if (index <= last) tries.push({ sum: 0, keys: [] })
      last = index
      const value = draws.between(low, high)
      tries[tries.length - 1]!.sum += value
      tries[tries.length - 1]!.keys.push(PROFIT_ORDER[index]!.key)
      return value
    },
  }
  const from = s.backend.now()
  const outcome = await withTimeout(
    s.honest('daily profit', c.uid, AddDailyProfit(context)),
    'daily profit',
  ).catch((e: unknown) => {
    if (!s.isUncertain(c.uid) || e instanceof StopRun) throw e
    return 'cut' as const
  })
  s.event(`[step ${s.step}] ${c.uid} profit: ${outcome}, tries ${JSON.stringify(tries)}`)
  const clientDay = formatYmd(new Date(firstNow ?? clock.now()))
  const key = entryKey('profit', clientDay)
  const entry = (t: { sum: number; keys: string[] }, window: Expected['window']): Expected => ({
    kind: 'profit',
    ref: clientDay,
    amount: t.sum,
    window,
    packages: t.keys.join(','),
    clientDay,
  })
  if (outcome === 'credited') {
    // Each retry draws afresh, so the amount that was written is that of the last try.
    const t = tries[tries.length - 1]
    if (!t) throw new Error('a credit without a draw')
    s.acknowledge(c.uid, key, entry(t, [from, s.backend.now()]))
  } else if (s.isUncertain(c.uid) && tries.length) {
    // Nobody was told which try landed, so each sum is a candidate and the stored entry's amount
    // decides. Without a single draw there is no amount to look for, and nothing is kept.
    s.possible({
      uid: c.uid,
      key,
      amounts: tries.map((t) => t.sum),
      what: 'daily credit',
      // The amount handed back is one of the sums listed above, so the lookup finds a try, and
      // with it the packages to expect.
      entry: (amount) =>
        entry(
          tries.find((t) => near(t.sum, amount))!,
          null,
        ),
    })
  }
}

export async function deposit(s: SimState, c: Client, rng: Prng): Promise<void> {
  const roll = rng.next()
  // A roll of 0.5 gives an amount with two decimals, 0.9 a whole number, and 0.97 text that is no
  // amount at all.
  const amountText =
    roll < 0.85 ? money(rng.between(10, 8000)).toFixed(2) : roll < 0.95 ? String(1 + rng.int(30_000)) : 'abc'
  const key = await filed(
    s,
    'deposit',
    c,
    writeDeposit(
      {
        uid: c.uid,
        amountText,
        imageUrl: s.proofUrl(c.uid),
        user: { name: c.name, phoneNumber: '+15555550100' },
        confirmedAt: new Date(clock.now()),
      },
      c.database,
    ),
  )
  // A refused filing wrote nothing, so the model must not gain a record either: the next check
  // would report it as gone.
  if (key === null) return
  s.event(`[step ${s.step}] ${c.uid} deposit ${key}: ${amountText}`)
  s.ledger.deposits.set(key, {
    uid: c.uid,
    amount: tryParseStored(amountText) ?? NaN,
    status: 'pending',
    cut: new Set(),
  })
}

/**
 * A filing of an honest client: its key, or null when the bounds on filing refused it before
 * anything was written (too many pending, or one a moment ago), which is what they are for.
 */
async function filed(
  s: SimState,
  kind: FilingKind,
  c: Client,
  filing: Promise<string>,
): Promise<string | null> {
  try {
    return await withTimeout(filing, kind === 'deposit' ? 'deposit' : 'withdrawal request', c)
  } catch (e) {
    // Only a refusal by the filing bounds is an ordinary outcome, counted by kind and reason. Any
    // other error is passed on.
    if (!(e instanceof FilingRefusedError)) throw e
    s.counts[`filing refused: ${kind} ${e.refusal.kind}`] =
      (s.counts[`filing refused: ${kind} ${e.refusal.kind}`] ?? 0) + 1
    s.note(e.message)
    return null
  }
}

export async function withdraw(s: SimState, c: Client, rng: Prng): Promise<void> {
  const balance = s.ledger.user(c.uid).expected()
  // Four in five requests stay within the balance. `Math.max` keeps the range from turning round
  // when the balance is under 23: with 10, the draw is from 23 to 23, which is more than the user
  // has. The others ask for at least one more than the balance.
  const amount = rng.chance(0.8)
    ? money(rng.between(23, Math.max(23, balance)))
    : money(balance + 1 + rng.int(500))
  const key = await filed(
    s,
    'withdrawal',
    c,
    writeWithdrawal(
      {
        name: c.name,
        uid: c.uid,
        currentBalance: textForm(balance),
        address: 'TJYeasTPa6gpEEfYqaH4ZRpeQZyBdwLzeK',
        amountText: amount.toFixed(2),
        confirmedAt: new Date(clock.now()),
      },
      c.database,
    ),
  )
  if (key === null) return
  s.event(`[step ${s.step}] ${c.uid} withdrawal request ${key}: ${amount}`)
  // Only the record enters the model. The expected balance stays as it is, because a pending
  // withdrawal has no ledger entry.
  s.ledger.withdrawals.set(key, { uid: c.uid, amount, status: 'pending', cut: new Set() })
}
