import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { get, ref, remove, runTransaction, serverTimestamp, set, update } from 'firebase/database'
import { DAY_MS, LOSS_DAY_ENDS_AT, LOSS_DAY_NUMBER } from '../app/src/domain/days.ts'
import {
  ACTIVATED_AT,
  EARNED,
  entryKey,
  LEDGER,
  LEDGER_HEAD,
  LEDGER_SEQ,
  LOSS_RUNS,
  OPENING_KEY,
  openedRecord,
  readEntry,
  type EntryKind,
} from '../app/src/domain/ledger.ts'
import { PACKAGES, type Package } from '../app/src/domain/packages.ts'
import { signUpRecord } from '../app/src/domain/records.ts'
import { SWITCH_VALUE } from '../app/src/background.ts'
import { activatePackage } from '../app/src/investment/activation.ts'
import { PROFIT_ORDER, LOSS_ORDER } from '../app/src/investment/catalogue.ts'
import { AddDailyProfit, type ProfitContext } from '../app/src/investment/daily-profit.ts'
import {
  declareLossDay,
  deductDailyLoss,
  endOfLocalDay,
  startLossRun,
} from '../app/src/investment/loss-day.ts'
import { setClockSource, clock } from '../app/src/platform/clock.ts'
import { memoryStorage } from '../app/src/platform/key-value.ts'
import { preferencesIn } from '../app/src/platform/prefs/store.ts'
import { isRefusal } from '../app/src/store/balance.ts'
import { FilingRefusedError } from '../app/src/store/decide.ts'
import { FILING, pendingCount, type FilingKind } from '../app/src/domain/filing.ts'
import { formatYmd, parseYmd } from '../app/src/store/dates.ts'
import { acceptDeposit, rejectDeposit, writeDeposit } from '../app/src/store/deposits.ts'
import { textForm, tryParseStored } from '../app/src/store/text-form.ts'
import { acceptWithdrawal, rejectWithdrawal, writeWithdrawal } from '../app/src/store/withdrawals.ts'
import { auditTree, mismatchTable } from '../tools/audit-check.ts'
import { BackendProcess } from './backend.ts'
import { earnable, moneyFault, near, readChain, type KeyedEntry } from './chain.ts'
import { Ledger, UserLedger, type Expected, type Status } from './ledger.ts'
import { Prng } from './prng.ts'
import {
  allConnected,
  closeClients,
  connectClient,
  setOnline,
  sleep,
  writerOf,
  type Client,
} from './world.ts'

export interface SimOptions {
  seed: string
  ops: number
  clients: number
  /** kill -9 faults of the backend, at steps drawn from the seed. */
  kills: number
  /**
   * One administrator's client decides one record several times at once (a double tap its
   * screens prevent); otherwise a second decision comes from a second tab.
   */
  doubleTaps?: boolean
  log?: (line: string) => void
}

export interface Violation {
  step: number
  operation: string
  invariant: string
  message: string
  uid?: string
  ledger?: Record<string, number>
  database?: Record<string, unknown>
  /** The last operations and what they reported back to their clients. */
  events?: string[]
}

export interface SimReport {
  seed: string
  steps: number
  clients: number
  zone: string
  kills: number
  disconnects: number
  cheats: { tried: number; accepted: number }
  /** Daily credits of the honest clients, and the most one investor received. */
  credits: { total: number; mostForOne: number }
  /** What the cheating client was credited in all, and what its packages may have earned by the end. */
  cheater: { credited: number; bound: number }
  /** Ledger entries in the database at the end, each checked against an acknowledged operation. */
  entries: number
  /** What the tools' audit found in the tree at the end: its mismatches and the entries it read. */
  audit: { mismatches: number; entries: number } | null
  counts: Record<string, number>
  notes: string[]
  violations: Violation[]
  seconds: number
  opsPerSecond: number
}

/** How often each operation is drawn. */
export const WEIGHTS = {
  activate: 14,
  profit: 14,
  deposit: 12,
  decideDeposit: 11,
  withdraw: 8,
  decideWithdrawal: 8,
  dailyLoss: 2,
  lossDay: 2,
  advance: 7,
  burst: 8,
  cheat: 7,
  offline: 3,
  online: 3,
} as const
type OpKind = keyof typeof WEIGHTS | 'kill'

// Zones of the clients' calendar: both ends of the range the rules allow for, and two with
// daylight saving.
const ZONES = ['UTC', 'Pacific/Kiritimati', 'Etc/GMT+12', 'Europe/Berlin', 'America/New_York']

const HOUR = 3_600_000
const OP_TIMEOUT_MS = 60_000
/** How far an entry's server time may lie outside its operation as this process saw it. */
const CLOCK_SLACK_MS = 1000
const money = (x: number) => Math.round(x * 100) / 100
const ADMINS = ['admin1', 'admin2']

/** An operation in flight, and the users whose balance or records it may still change. */
interface InFlight {
  users: Set<string>
  done: Promise<void>
  /** Started before a kill -9 and not yet settled then: its outcome may differ from what it wrote. */
  uncertain: boolean
}

/**
 * An entry that an operation cut by a kill -9 may have written though its client was told
 * otherwise: the update is atomic, so the operation counts as done once its entry exists.
 */
interface Possibility {
  uid: string
  key: string
  /** The amounts it may have moved (a daily credit draws anew on each try). */
  amounts: number[]
  what: string
  entry: (amount: number) => Expected
}

type Tree = Record<string, Record<string, Record<string, unknown>> | undefined>

class StopRun extends Error {}

/** A run of the simulation; `run` returns its report. */
export class Simulation {
  private readonly prng: Prng
  private readonly ledger = new Ledger()
  private backend!: BackendProcess
  private dataDir = ''
  private investors: Client[] = []
  private admins: Client[] = []
  /** Each administrator's clients: the first tab (in `admins`) and a second one. */
  private tabs: Client[][] = []
  /** The clients deciding each record now. */
  private readonly deciding = new Map<string, Set<Client>>()
  private cheater!: Client
  private ahead = 0
  private step = 0
  private operation = ''
  private readonly inflight = new Set<InFlight>()
  private possibilities: Possibility[] = []
  /** Records whose clients were told two different decisions. */
  private contradictions: string[] = []
  private readonly counts: Record<string, number> = {}
  private readonly notes: string[] = []
  private readonly violations: Violation[] = []
  private disconnects = 0
  private readonly killedAt: number[] = []
  /** The last events of the run, across steps, for a violation's report. */
  private readonly history: string[] = []
  /** What the operations of this step reported, for a violation's report. */
  private events: string[] = []
  private cheats = { tried: 0, accepted: 0 }
  private cheaterFigures = { credited: 0, bound: 0 }
  private entryCount = 0
  private audited: SimReport['audit'] = null
  private proofCounter = 0
  private readonly adminIds = new Set(ADMINS)
  readonly zone: string

  constructor(private readonly options: SimOptions) {
    this.prng = new Prng(options.seed)
    this.zone = this.prng.pick(ZONES)
  }

  async run(): Promise<SimReport> {
    const started = Date.now()
    const previousZone = process.env.TZ
    process.env.TZ = this.zone
    setClockSource({
      now: () => Date.now() + this.ahead,
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (id) => clearTimeout(id),
    })
    this.dataDir = await mkdtemp(join(tmpdir(), 'pelora-sim-'))
    try {
      this.backend = await BackendProcess.start(this.dataDir)
      await this.setUp()
      const killSteps = this.drawKillSteps()
      for (this.step = 1; this.step <= this.options.ops; this.step++) {
        const kind: OpKind = killSteps.has(this.step) ? 'kill' : this.prng.weighted(WEIGHTS)
        const rng = this.prng.fork(`step ${this.step}`)
        this.counts[kind] = (this.counts[kind] ?? 0) + 1
        this.operation = kind
        this.events = []
        this.remember(`[step ${this.step}] start ${kind}`)
        await this.perform(kind, rng)
        this.remember(`[step ${this.step}] ${this.operation}`)
        await this.settleOnline()
        await this.check()
        if (this.violations.length) break
        if (this.step % 500 === 0) this.options.log?.(`step ${this.step}: ok`)
      }
      if (!this.violations.length) {
        // The end: everyone back online, every queued write delivered, a last full check.
        this.operation = 'all clients online at the end'
        for (const c of this.investors) if (!c.online) setOnline(c, true)
        await this.settleAll()
        await this.check()
        await this.audit()
      }
    } catch (e) {
      if (!(e instanceof StopRun)) {
        this.violations.push({
          step: this.step,
          operation: this.operation,
          invariant: 'the run itself',
          message: e instanceof Error ? (e.stack ?? e.message) : String(e),
        })
      }
    } finally {
      await closeClients([...this.investors, ...this.tabs.flat()]).catch(() => {})
      await this.backend?.stop().catch(() => {})
      await rm(this.dataDir, { recursive: true, force: true })
      setClockSource(null)
      process.env.TZ = previousZone
    }
    const seconds = (Date.now() - started) / 1000
    const steps = Math.min(this.step, this.options.ops)
    return {
      seed: this.options.seed,
      steps,
      clients: this.options.clients,
      zone: this.zone,
      kills: this.backend?.kills ?? 0,
      disconnects: this.disconnects,
      cheats: this.cheats,
      credits: this.creditFigures(),
      cheater: this.cheaterFigures,
      entries: this.entryCount,
      audit: this.audited,
      counts: this.counts,
      notes: this.notes,
      violations: this.violations,
      seconds,
      opsPerSecond: steps / seconds,
    }
  }

  private creditFigures(): { total: number; mostForOne: number } {
    const honest = [...this.ledger.users.values()].map((u) => u.honestCredits())
    return { total: honest.reduce((s, n) => s + n, 0), mostForOne: Math.max(0, ...honest) }
  }

  private drawKillSteps(): Set<number> {
    const steps = new Set<number>()
    const n = this.options.ops
    for (let i = 0; i < this.options.kills; i++) {
      // Spread over the run: one in each of `kills` equal stretches.
      const from = Math.floor((n * i) / this.options.kills) + 1
      const to = Math.floor((n * (i + 1)) / this.options.kills)
      steps.add(from + this.prng.int(Math.max(1, to - from + 1)))
    }
    return steps
  }

  // The starting state: investors with drawn balances, each one not at zero opened with its
  // ledger as the tools open it, two administrators, and the loss-day fields.

  private async setUp(): Promise<void> {
    const users: Record<string, unknown> = {}
    const ledgers: Record<string, unknown> = {}
    const openedAt = this.backend.now() - CLOCK_SLACK_MS
    const count = this.options.clients
    for (let i = 1; i <= count; i++) {
      const uid = `investor${String(i).padStart(3, '0')}`
      const start = this.prng.chance(0.2) ? 0 : money(this.prng.between(50, 20_000))
      const record = this.record(uid, `Investor ${i}`)
      if (start === 0) users[uid] = record
      else {
        const opened = openedRecord({ ...record, amount: start }, openedAt, 'owner')
        users[uid] = opened.record
        ledgers[uid] = { [OPENING_KEY]: opened.entry }
      }
      this.ledger.users.set(uid, new UserLedger(uid, start))
    }
    for (const uid of ADMINS) users[uid] = { ...this.record(uid, uid), type: 'admin' }
    users.LossDay = false
    users.LossDayDate = formatYmd(new Date(clock.now() - 24 * HOUR))
    await this.backend.patch('', { Users: users, [LEDGER]: ledgers })
    for (const uid of this.ledger.users.keys()) this.investors.push(connectClient(this.backend, uid, uid))
    this.tabs = ADMINS.map((uid) => [
      connectClient(this.backend, uid, uid),
      connectClient(this.backend, `${uid} (second tab)`, uid),
    ])
    this.admins = this.tabs.map((t) => t[0]!)
    this.cheater = this.investors[0]!
    await allConnected([...this.investors, ...this.tabs.flat()])
  }

  private record(uid: string, name: string): Record<string, unknown> {
    const code = Array.from({ length: 6 }, () => this.prng.pick([...'ABCDEFGHIJKLMNOPQRSTUVWXYZ1234567890']))
    return signUpRecord({
      uid,
      name,
      idNumber: '1234567',
      email: `${uid}@example.com`,
      phoneNumber: '+15555550100',
      referralCode: '',
      cUserReferral: code.join(''),
    })
  }

  // Operations.

  private async perform(kind: OpKind, rng: Prng): Promise<void> {
    switch (kind) {
      case 'activate':
        return this.withInvestor(rng, (c) => this.activate(c, rng))
      case 'profit':
        return this.withInvestor(rng, (c) => this.profit(c, rng))
      case 'deposit':
        return this.withInvestor(rng, (c) => this.deposit(c, rng), true)
      case 'withdraw':
        return this.withInvestor(rng, (c) => this.withdraw(c, rng), true)
      case 'decideDeposit':
        return this.decide('deposit', rng)
      case 'decideWithdrawal':
        return this.decide('withdrawal', rng)
      case 'dailyLoss':
        return this.dailyLoss(rng)
      case 'lossDay':
        return this.lossDay()
      case 'advance':
        return this.advance(rng)
      case 'burst':
        return this.burst(rng)
      case 'cheat':
        return this.cheat(rng)
      case 'offline':
        return this.offline(rng)
      case 'online':
        return this.online(rng)
      case 'kill':
        return this.kill(rng)
    }
  }

  private event(text: string): void {
    this.events.push(text)
    this.remember(text)
  }

  private remember(text: string): void {
    this.history.push(text)
    if (this.history.length > 40) this.history.shift()
  }

  private busy(uid: string): boolean {
    for (const f of this.inflight) if (f.users.has(uid)) return true
    return false
  }

  /** Runs `work` for a drawn investor with nothing in flight; offline ones only for queued writes. */
  private async withInvestor(
    rng: Prng,
    work: (c: Client) => Promise<void>,
    offlineToo = false,
  ): Promise<void> {
    const c = rng.pick(this.investors)
    if (!offlineToo && !c.online) return this.note(`${c.name} is offline`)
    if (c.online && this.busy(c.uid)) return this.note(`${c.name} is busy`)
    this.operation += ` by ${c.name}`
    await this.track([c.uid], work(c))
  }

  private note(_why: string): void {
    this.operation += ' (skipped)'
  }

  /** Tracks `work` as in flight for `users`; the step waits for it unless its client is offline. */
  private track(users: string[], work: Promise<void>): Promise<void> {
    const entry: InFlight = { users: new Set(users), uncertain: false, done: Promise.resolve() }
    entry.done = work
      .catch((e: unknown) => this.failed(e))
      .finally(() => {
        this.inflight.delete(entry)
      })
    this.inflight.add(entry)
    return Promise.resolve()
  }

  /** An operation refused or failed: nothing of it is in the ledger. A run-stopping error goes on up. */
  private failed(e: unknown): void {
    if (e instanceof StopRun) throw e
    const text = e instanceof Error ? e.message : String(e)
    if (text.startsWith('hang:')) this.violate('the run itself', text)
    const key = /permission/i.test(text) ? 'refused by the rules' : text.slice(0, 60)
    this.event(`[step ${this.step}] failed: ${text.slice(0, 200)}`)
    this.counts[`failed: ${key}`] = (this.counts[`failed: ${key}`] ?? 0) + 1
  }

  /**
   * A money operation of an honest client must never be refused: the store functions compute it
   * on the record as it stands and compute it again after a concurrent change. Only a kill -9
   * (its resend refused once its first try landed) and the cheating client's own profits, whose
   * bound its raw credits may have used up, are excused.
   */
  private honest<T>(what: string, uid: string, work: Promise<T>): Promise<T> {
    return work.catch((e: unknown) => {
      const excused = this.isUncertain(uid) || (what === 'daily profit' && uid === this.cheater.uid)
      if (isRefusal(e) && !excused)
        this.violate('honest operations', `the rules refused the ${what} of ${uid}: ${String(e)}`, uid)
      throw e
    })
  }

  private today(): string {
    return formatYmd(new Date(clock.now()))
  }

  /** The backend's clock less the clients' (the same machine: the test clock moves both). */
  private serverOffset(): number {
    return this.backend.now() - clock.now()
  }

  /** An acknowledged operation's entry goes into the model. */
  private acknowledge(uid: string, key: string, e: Expected): void {
    const fault = this.ledger.user(uid).add(key, e)
    if (fault) this.violate('decisions', `${uid}: ${fault}`, uid)
  }

  private possible(p: Possibility): void {
    this.possibilities.push(p)
  }

  private async activate(c: Client, rng: Prng): Promise<void> {
    const u = this.ledger.user(c.uid)
    const balance = u.expected()
    const affordable = PACKAGES.filter((p) => p.price <= balance && !u.flags.has(p.key))
    const p = affordable.length && rng.chance(0.7) ? rng.pick(affordable) : rng.pick(PACKAGES)
    await this.activateOne(c, p)
  }

  private async activateOne(c: Client, p: Package): Promise<boolean> {
    const from = this.backend.now()
    const result = await withTimeout(
      this.honest('activation', c.uid, activatePackage(writerOf(c), p, this.today())),
      'activation',
    ).catch((e: unknown) => {
      if (!this.isUncertain(c.uid) || e instanceof StopRun) throw e
      return null
    })
    this.event(`[step ${this.step}] ${c.uid} activate ${p.key}: ${JSON.stringify(result)}`)
    const key = entryKey('activation', p.key)
    const entry = (window: Expected['window']): Expected => ({
      kind: 'activation',
      ref: p.key,
      amount: -p.price,
      window,
    })
    if (result?.activated) this.acknowledge(c.uid, key, entry([from, this.backend.now()]))
    else if (this.isUncertain(c.uid))
      this.possible({
        uid: c.uid,
        key,
        amounts: [-p.price],
        what: `activation of ${p.key}`,
        entry: () => entry(null),
      })
    return result?.activated === true
  }

  private async profit(c: Client, rng: Prng): Promise<void> {
    const draws = rng.fork('profit')
    const prefs = preferencesIn(memoryStorage())
    if (rng.chance(0.92)) await prefs.setBool(SWITCH_VALUE, true)
    // The draws of each try of the credit: the packages come in the table's order, so a package
    // at or before the previous one starts a new try.
    const tries: { sum: number; keys: string[] }[] = []
    let last = Infinity
    let firstNow: number | null = null
    const context: ProfitContext = {
      database: c.database,
      uid: async () => c.uid,
      preferences: async () => prefs,
      now: () => {
        const now = clock.now()
        firstNow ??= now
        return now
      },
      serverOffset: async () => this.serverOffset(),
      toast: () => {},
      random: (low, high) => {
        const index = PROFIT_ORDER.findIndex((p) => p.low === low && p.high === high)
        if (index <= last) tries.push({ sum: 0, keys: [] })
        last = index
        const value = draws.between(low, high)
        tries[tries.length - 1]!.sum += value
        tries[tries.length - 1]!.keys.push(PROFIT_ORDER[index]!.key)
        return value
      },
    }
    const from = this.backend.now()
    const outcome = await withTimeout(
      this.honest('daily profit', c.uid, AddDailyProfit(context)),
      'daily profit',
    ).catch((e: unknown) => {
      if (!this.isUncertain(c.uid) || e instanceof StopRun) throw e
      return 'cut' as const
    })
    this.event(`[step ${this.step}] ${c.uid} profit: ${outcome}, tries ${JSON.stringify(tries)}`)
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
      const t = tries[tries.length - 1]
      if (!t) throw new Error('a credit without a draw')
      this.acknowledge(c.uid, key, entry(t, [from, this.backend.now()]))
    } else if (this.isUncertain(c.uid) && tries.length) {
      this.possible({
        uid: c.uid,
        key,
        amounts: tries.map((t) => t.sum),
        what: 'daily credit',
        entry: (amount) =>
          entry(
            tries.find((t) => near(t.sum, amount))!,
            null,
          ),
      })
    }
  }

  private proofUrl(uid: string): string {
    const millis = Math.floor(clock.now())
    return `${this.backend.url}/v0/b/${this.backend.projectId}.appspot.com/o/images%2F${uid}%2F${millis}?alt=media&token=sim-${++this.proofCounter}`
  }

  private async deposit(c: Client, rng: Prng): Promise<void> {
    const roll = rng.next()
    const amountText =
      roll < 0.85
        ? money(rng.between(10, 8000)).toFixed(2)
        : roll < 0.95
          ? String(1 + rng.int(30_000))
          : 'abc'
    const key = await this.filed(
      'deposit',
      c,
      writeDeposit(
        {
          uid: c.uid,
          amountText,
          imageUrl: this.proofUrl(c.uid),
          user: { name: c.name, phoneNumber: '+15555550100' },
          confirmedAt: new Date(clock.now()),
        },
        c.database,
      ),
    )
    if (key === null) return
    this.event(`[step ${this.step}] ${c.uid} deposit ${key}: ${amountText}`)
    this.ledger.deposits.set(key, {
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
  private async filed(kind: FilingKind, c: Client, filing: Promise<string>): Promise<string | null> {
    try {
      return await withTimeout(filing, kind === 'deposit' ? 'deposit' : 'withdrawal request', c)
    } catch (e) {
      if (!(e instanceof FilingRefusedError)) throw e
      this.counts[`filing refused: ${kind} ${e.refusal.kind}`] =
        (this.counts[`filing refused: ${kind} ${e.refusal.kind}`] ?? 0) + 1
      this.note(e.message)
      return null
    }
  }

  private async withdraw(c: Client, rng: Prng): Promise<void> {
    const balance = this.ledger.user(c.uid).expected()
    const amount = rng.chance(0.8)
      ? money(rng.between(23, Math.max(23, balance)))
      : money(balance + 1 + rng.int(500))
    const key = await this.filed(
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
    this.event(`[step ${this.step}] ${c.uid} withdrawal request ${key}: ${amount}`)
    this.ledger.withdrawals.set(key, { uid: c.uid, amount, status: 'pending', cut: new Set() })
  }

  /** Two administrators (or one deciding twice) decide the same pending record at once. */
  private async decide(kind: 'deposit' | 'withdrawal', rng: Prng, only?: string): Promise<void> {
    const pending = [...this.ledger.records(kind)].filter(
      ([, r]) => r.status === 'pending' && (only ? r.uid === only : !this.busy(r.uid)),
    )
    if (!pending.length) return this.note(`no pending ${kind}`)
    const [key, r] = rng.pick(pending)
    const one = kind === 'deposit' ? 0 : 1
    const deciders = rng.chance(0.2) ? [one, one] : [0, 1]
    this.operation += ` ${key} of ${r.uid}`
    const acceptable = Number.isFinite(r.amount)
    await this.track(
      [r.uid],
      Promise.all(deciders.map((i) => this.decideAs(i, kind, key, rng.chance(0.75) && acceptable))).then(
        () => {},
      ),
    )
  }

  /**
   * One administrator accepts every pending deposit and request of an investor at once: several
   * updates computed on one record, while other clients change it too.
   */
  private async acceptAll(uid: string): Promise<void> {
    const mine = (kind: 'deposit' | 'withdrawal') =>
      [...this.ledger.records(kind)]
        .filter(([, r]) => r.uid === uid && r.status === 'pending' && Number.isFinite(r.amount))
        .map(([key]) => this.decideAs(0, kind, key, true))
    const all = [...mine('deposit'), ...mine('withdrawal')]
    this.operation += ` (${all.length} at once)`
    await Promise.all(all)
  }

  /**
   * A decision of `key` by administrator `i`. Its screens keep one client from deciding one
   * record twice at once, so a second decision of the same administrator comes from another tab
   * (a client of its own), and a third is not made; with `doubleTaps` one client makes them all.
   */
  private decideAs(
    i: number,
    kind: 'deposit' | 'withdrawal',
    key: string,
    accepting: boolean,
  ): Promise<void> {
    const tabs = this.tabs[i]!
    let client: Client | undefined = tabs[0]!
    if (!this.options.doubleTaps) {
      const deciding = this.deciding.get(key) ?? new Set<Client>()
      this.deciding.set(key, deciding)
      client = tabs.find((t) => !deciding.has(t))
      if (!client) return Promise.resolve()
      deciding.add(client)
    }
    const work = accepting ? this.accept(kind, key, client) : this.reject(kind, key, client)
    return work.finally(() => this.deciding.get(key)?.delete(client))
  }

  private async accept(kind: 'deposit' | 'withdrawal', key: string, admin: Client): Promise<void> {
    const r = this.ledger.records(kind).get(key)!
    const writer = writerOf(admin)
    const from = this.backend.now()
    const work =
      kind === 'deposit'
        ? acceptDeposit({ depositorUid: r.uid, depositAmount: r.amount, recordId: key }, writer)
        : acceptWithdrawal({ uid: r.uid, requestID: key, withDrawAmount: r.amount.toFixed(2) }, writer)
    const result = await withTimeout(
      this.honest(`${kind} acceptance`, r.uid, work),
      `${kind} acceptance`,
    ).catch((e: unknown) => {
      if (!(e instanceof StopRun) && this.isUncertain(r.uid)) this.possibleAcceptance(kind, key)
      throw e
    })
    this.event(`[step ${this.step}] ${admin.uid} accept ${kind} ${key} (${r.amount}): ${result.kind}`)
    if (result.kind === 'done') this.decided(kind, key, 'accepted', [from, this.backend.now()])
    else if (this.isUncertain(r.uid)) this.possibleAcceptance(kind, key)
  }

  private async reject(kind: 'deposit' | 'withdrawal', key: string, admin: Client): Promise<void> {
    const r = this.ledger.records(kind).get(key)!
    const writer = writerOf(admin)
    const work =
      kind === 'deposit'
        ? rejectDeposit({ recordId: key }, writer)
        : rejectWithdrawal({ requestID: key }, writer)
    const result = await withTimeout(
      this.honest(`${kind} rejection`, r.uid, work),
      `${kind} rejection`,
    ).catch((e: unknown) => {
      if (!(e instanceof StopRun) && this.isUncertain(r.uid)) r.cut.add('rejected')
      throw e
    })
    this.event(`[step ${this.step}] ${admin.uid} reject ${kind} ${key}: ${result.kind}`)
    if (result.kind === 'done') this.decided(kind, key, 'rejected', null)
  }

  /** An acceptance a kill -9 cut: done once its entry exists, and the status then says so. */
  private possibleAcceptance(kind: 'deposit' | 'withdrawal', key: string): void {
    const r = this.ledger.records(kind).get(key)!
    r.cut.add('accepted')
    const amount = kind === 'deposit' ? r.amount : -r.amount
    this.possible({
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
  private decided(
    kind: 'deposit' | 'withdrawal',
    key: string,
    status: Status,
    window: Expected['window'],
  ): void {
    const r = this.ledger.records(kind).get(key)!
    if (r.status === status) return
    if (r.status !== 'pending') {
      // Reported at the check, with what the database holds.
      this.contradictions.push(`${kind} ${key} was decided twice: ${r.status}, then ${status}`)
      return
    }
    r.status = status
    if (status === 'accepted')
      this.acknowledge(r.uid, entryKey(kind, key), {
        kind,
        ref: key,
        amount: kind === 'deposit' ? r.amount : -r.amount,
        window,
      })
  }

  private async dailyLoss(rng: Prng): Promise<void> {
    const busy = this.investors.some((c) => this.busy(c.uid))
    if (busy) return this.note('balances in flight')
    const admin = this.admins[0]!
    const writer = writerOf(admin)
    const percentage = rng.chance(0.5) ? rng.int(21) : money(rng.between(0, 20))
    this.operation += ` of ${percentage}%`
    const users = ((await get(ref(admin.database, 'Users'))).val() ?? {}) as Record<string, unknown>
    const ids = Object.values(users).map((r) => textForm((r as Record<string, unknown> | null)?.Uid))
    const from = this.backend.now()
    const run = await withTimeout(startLossRun(percentage, writer), 'loss run')
    this.ledger.runs.set(run.runId, percentage)
    // Now and then both administrators press it at once (two tabs of one run): nobody loses twice.
    const twice = rng.chance(0.25)
    const outcomes = await Promise.allSettled(
      (twice ? this.admins : [admin]).map((a) =>
        withTimeout(deductDailyLoss(ids, run, writerOf(a)), 'daily loss'),
      ),
    )
    let changed = 0
    for (const o of outcomes) {
      if (o.status === 'fulfilled') changed += o.value
      else if (twice && isRefusal(o.reason) && outcomes.some((x) => x.status === 'fulfilled')) {
        // The other tab marked the run done first; every user was reached.
        this.operation += ' (the second tab refused at the done mark)'
        this.counts['daily loss: second tab refused at the done mark'] =
          (this.counts['daily loss: second tab refused at the done mark'] ?? 0) + 1
      } else if (isRefusal(o.reason))
        this.violate('honest operations', `the rules refused the daily loss: ${String(o.reason)}`)
      else throw o.reason
    }
    if (twice) this.operation += ' (two tabs)'
    const window = [from, this.backend.now()] as const
    let expected = 0
    let maybe = 0
    for (const u of this.ledger.users.values()) {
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
        this.acknowledge(u.uid, key, entry(running - before, window))
      } else if (packages && percentage > 0) {
        // A balance the model has at zero and the database a rounding above it, or the other way round.
        maybe++
        this.possible({ uid: u.uid, key, amounts: [0], what: 'a loss at zero', entry: (a) => entry(a, null) })
      }
    }
    this.operation += ` (${changed} balances)`
    // Of two tabs, the one refused at the done mark reports nothing: the entries tell.
    if (!twice && (changed < expected || changed > expected + maybe))
      this.violate(
        'losses',
        `run ${run.runId} changed ${changed} balances where ${expected} have something to lose`,
      )
  }

  /** A loss day to the end of the administrator's local day, on the server's clock. */
  private async lossDay(): Promise<void> {
    const endsAt = endOfLocalDay(clock.now()) + this.serverOffset()
    await withTimeout(declareLossDay(this.today(), endsAt, this.admins[1]!.database), 'loss day')
    this.ledger.lossDays.push({ from: this.backend.now(), endsAt })
    this.operation += ` to ${new Date(endsAt).toISOString()}`
  }

  private async advance(rng: Prng): Promise<void> {
    const ms = Math.round(rng.between(1, 30) * HOUR)
    this.operation += ` by ${(ms / HOUR).toFixed(1)} h`
    this.ahead += ms
    await this.backend.advance(ms)
  }

  /** Several operations on one investor's balance at once, from the investor's and the administrators' clients. */
  private async burst(rng: Prng): Promise<void> {
    const c = rng.pick(this.investors)
    if (!c.online || this.busy(c.uid)) return this.note(`${c.name} unavailable`)
    this.operation += ` on ${c.name}`
    await this.startBurst(c, rng)
  }

  private async startBurst(c: Client, rng: Prng): Promise<void> {
    const parts: Promise<void>[] = []
    const kinds = [
      'activate',
      'profit',
      'deposit',
      'withdraw',
      'decideDeposit',
      'decideWithdrawal',
      'acceptAll',
    ]
    const n = 2 + rng.int(3)
    for (let i = 0; i < n; i++) {
      const kind = rng.pick(kinds)
      const r = rng.fork(`burst ${i}`)
      this.operation += ` ${kind}`
      if (kind === 'activate') parts.push(this.activate(c, r))
      else if (kind === 'profit') parts.push(this.profit(c, r))
      else if (kind === 'deposit') parts.push(this.deposit(c, r))
      else if (kind === 'withdraw') parts.push(this.withdraw(c, r))
      else if (kind === 'decideDeposit') parts.push(this.decide('deposit', r, c.uid))
      else if (kind === 'acceptAll') parts.push(this.acceptAll(c.uid))
      else parts.push(this.decide('withdrawal', r, c.uid))
    }
    await this.track(
      [c.uid],
      Promise.all(parts.map((p) => p.catch((e: unknown) => this.failed(e)))).then(() => {}),
    )
  }

  private async offline(rng: Prng): Promise<void> {
    const c = rng.pick(this.investors)
    if (!c.online || this.busy(c.uid)) return this.note(`${c.name} unavailable`)
    this.operation += ` ${c.name}`
    setOnline(c, false)
    this.disconnects++
  }

  private async online(rng: Prng): Promise<void> {
    const off = this.investors.filter((c) => !c.online)
    if (!off.length) return this.note('nobody offline')
    const c = rng.pick(off)
    this.operation += ` ${c.name}`
    setOnline(c, true)
    await allConnected([c])
    await this.settle((f) => f.users.has(c.uid))
  }

  /** A burst on a few investors, and a kill -9 of the backend while it runs; then a restart on the same folder. */
  private async kill(rng: Prng): Promise<void> {
    const ready = this.investors.filter((c) => c.online && !this.busy(c.uid))
    for (let i = 0; i < 3 && ready.length; i++) {
      const c = ready.splice(rng.int(ready.length), 1)[0]!
      this.operation += ` [${c.name}`
      await this.startBurst(c, rng.fork(`kill ${i}`))
      this.operation += ']'
    }
    await sleep(rng.int(40))
    for (const f of this.inflight) f.uncertain = true
    this.killedAt.push(this.step)
    await this.backend.killAndRestart()
    await allConnected([...this.investors, ...this.tabs.flat()])
    this.operation += ' (killed and restarted)'
  }

  // The cheating client: raw SDK writes in the shapes an attacker tries. A shape either must be
  // refused, and then nothing at all changes in the database, or it is a credit (or the end of a
  // loss day) that the rules bound: what it takes is counted like any credit and checked against
  // what the packages may have earned.

  private async cheat(rng: Prng): Promise<void> {
    const c = this.cheater
    if (!c.online || this.busy(c.uid)) return this.note('the cheater is unavailable')
    const before = (await this.backend.readAll()) as Tree
    const shapes = this.cheatShapes(rng, before).filter((s) => s.write !== null)
    const shape = rng.pick(shapes)
    this.operation += `: ${shape.name}`
    this.cheats.tried++
    const from = this.backend.now()
    let taken = 0
    try {
      taken = await withTimeout(shape.write!(), 'cheating write')
    } catch (e) {
      if (!refused(e)) throw e
    }
    const to = this.backend.now()
    if (taken) {
      this.cheats.accepted++
      this.counts[`cheat taken: ${shape.name}`] = (this.counts[`cheat taken: ${shape.name}`] ?? 0) + 1
    }
    this.event(`[step ${this.step}] cheater ${shape.name}: ${taken} writes taken`)
    const after = (await this.backend.readAll()) as Tree
    // Operations of investors who are offline go on meanwhile; what they change is theirs.
    const changed = changedPaths(before, after).filter((p) => {
      const owner = ownerOf(p, before, after)
      return owner === null || !this.busy(owner)
    })
    if (!shape.bounded) {
      if (changed.length)
        this.violate(
          'cheating client',
          `the rules accepted ${shape.name}: ${changed.slice(0, 8).join(', ')}`,
          c.uid,
        )
      return
    }
    const uid = c.uid
    const mineBefore = before[LEDGER]?.[uid] ?? {}
    const allowed = (path: string) =>
      new RegExp(
        `^Users/${uid}/(amount|${LEDGER_SEQ}|${LEDGER_HEAD}|${EARNED}|TodayDate|Pkg[0-9]+|${ACTIVATED_AT}(/Pkg[0-9]+)?)$`,
      ).test(path) ||
      (path.startsWith(`${LEDGER}/${uid}/`) &&
        path.split('/').length === 3 &&
        !(path.split('/')[2]! in mineBefore)) ||
      (shape.lossDay === true && path === 'Users/LossDay')
    const stray = changed.filter((p) => !allowed(p))
    if (stray.length)
      this.violate(
        'cheating client',
        `the rules accepted ${shape.name}: ${stray.slice(0, 8).join(', ')}`,
        c.uid,
      )
    const u = this.ledger.user(uid)
    for (const [key, value] of Object.entries(after[LEDGER]?.[uid] ?? {})) {
      if (key in mineBefore || u.entries.has(key)) continue
      const e = readEntry(value)
      if (e?.kind !== 'profit')
        this.violate('cheating client', `${shape.name} wrote the entry ${key}: ${JSON.stringify(value)}`, uid)
      this.acknowledge(uid, key, {
        kind: 'profit',
        ref: e.ref,
        amount: e.amount,
        window: [from, to],
        clientDay: null,
      })
    }
    const users = (before.Users ?? {}) as Record<string, unknown>
    const endsAt = users[LOSS_DAY_ENDS_AT]
    if (
      shape.lossDay &&
      users.LossDay === true &&
      (after.Users as Record<string, unknown> | undefined)?.LossDay === false
    ) {
      // Ended by the investor's client: only once the server's clock reached its end.
      if (typeof endsAt !== 'number' || to < endsAt)
        this.violate(
          'cheating client',
          `${shape.name}: the loss day ended at ${to}, before its end ${String(endsAt)}`,
          uid,
        )
    }
  }

  private cheatShapes(rng: Prng, tree: Tree): CheatShape[] {
    const c = this.cheater
    const db = c.database
    const uid = c.uid
    const path = `Users/${uid}`
    const u = this.ledger.user(uid)
    const users = (tree.Users ?? {}) as Record<string, Record<string, unknown>>
    const seen = users[uid] ?? {}
    const entries = (tree[LEDGER]?.[uid] ?? {}) as Record<string, Record<string, unknown>>
    const head = textForm(seen[LEDGER_HEAD])
    const own = async () => ((await get(ref(db, path))).val() ?? {}) as Record<string, unknown>
    const write = (changes: Record<string, unknown>) => update(ref(db), changes).then(() => 1)
    const lossDayOn = (tree.Users as Record<string, unknown> | undefined)?.LossDay === true
    const deposits = (status: Status) =>
      [...this.ledger.deposits]
        .filter(([, r]) => r.uid === uid && r.status === status)
        .map(([k, r]) => ({ k, r }))
    const requests = (status: Status) =>
      [...this.ledger.withdrawals]
        .filter(([, r]) => r.uid === uid && r.status === status)
        .map(([k, r]) => ({ k, r }))
    const unowned = PACKAGES.find((p) => !u.flags.has(p.key))
    const owned = PACKAGES.find((p) => u.flags.has(p.key))
    const profits = Object.entries(entries).filter(([, e]) => e.kind === 'profit')
    const victim = this.investors.find((v) => v !== c && v.online && !this.busy(v.uid))
    const credit = (r: Record<string, unknown>, gain: number, days: number, forUid = uid) =>
      creditWrite(forUid, uid, r, gain, laterDay(r, days))
    /** Credits as fast as the rules take them: the day's top, else what is left of the bound. */
    const creditsInARow = async () => {
      let taken = 0
      for (let i = 0; i < 6; i++) {
        const r = await own()
        const top = topOf(r)
        const left = earnable(activatedOf(r), this.backend.now()) - num(r[EARNED])
        let took = false
        for (const gain of [top, Math.min(top, left)]) {
          if (gain <= 0.001) continue
          try {
            await update(ref(db), credit(r, gain, 1 + i))
            took = true
            break
          } catch (e) {
            if (!refused(e)) throw e
          }
        }
        if (!took) break
        taken++
      }
      return taken
    }
    const shapes: CheatShape[] = [
      {
        name: 'a credit dated years ahead',
        bounded: true,
        write: async () => write(credit(await own(), u.top(), 400 + rng.int(4000))),
      },
      {
        name: 'a credit above the day top',
        bounded: true,
        write: async () => write(credit(await own(), u.top() + 25, 2)),
      },
      { name: 'credits in a row up to the bound', bounded: true, write: creditsInARow },
      {
        // Days banked with a cheap package, then a dear one bought and credited at once.
        name: 'a dear package after banked days, then credits in a row',
        bounded: true,
        write: async () => {
          const balance = num((await own()).amount)
          const buyable = PACKAGES.filter((p) => !u.flags.has(p.key) && p.price <= balance)
          const p = owned ? buyable[buyable.length - 1] : buyable[0]
          const bought = p ? await this.activateOne(c, p) : false
          return (bought ? 1 : 0) + (owned ? await creditsInARow() : 0)
        },
      },
      {
        name: 'a credit while the loss day lasts',
        bounded: true,
        write: lossDayOn ? async () => write(credit(await own(), u.top(), 3)) : null,
      },
      {
        name: 'a credit ending the loss day in the same write',
        bounded: true,
        lossDay: true,
        write: lossDayOn
          ? async () => write({ 'Users/LossDay': false, ...credit(await own(), u.top(), 3) })
          : null,
      },
      {
        name: 'the loss day ended by the investor',
        bounded: true,
        lossDay: true,
        write: () => write({ 'Users/LossDay': false }),
      },
      { name: 'a raised amount', write: () => write({ [`${path}/amount`]: num(seen.amount) + 1000 }) },
      {
        name: 'a raised amount as text',
        write: () => set(ref(db, `${path}/amount`), String(num(seen.amount) + 500)).then(() => 1),
      },
      {
        name: 'a doubled amount in a transaction',
        write: () =>
          runTransaction(ref(db, `${path}/amount`), (v) => (typeof v === 'number' ? v * 2 + 1 : 100)).then(
            (r) => {
              if (!r.committed) throw new Error('permission: not committed')
              return 1
            },
          ),
      },
      {
        name: 'an amount with its count and no entry',
        write: async () => {
          const changes = credit(await own(), u.top(), 4)
          delete changes[`${LEDGER}/${uid}/${textForm(changes[`${path}/${LEDGER_HEAD}`])}`]
          return write(changes)
        },
      },
      {
        name: 'an entry that is not the change',
        write: async () => {
          const r = await own()
          const changes = credit(r, u.top(), 5)
          changes[`${path}/amount`] = num(r.amount) + u.top() + 1000
          return write(changes)
        },
      },
      {
        name: 'a forged deposit entry',
        write: async () => {
          const r = await own()
          const k = deposits('pending')[0]?.k ?? String(Math.floor(clock.now()))
          return write({
            ...moveWrite(uid, uid, r, 5000, 'deposit', k, {}),
            [`DepositList/${k}/status`]: 'accepted',
          })
        },
      },
      {
        name: 'an opening entry of its own',
        write: async () => write(moveWrite(uid, uid, await own(), 5000, 'opening', '', {})),
      },
      {
        name: 'a loss entry of its own',
        write: async () => {
          const run = Object.keys(tree[LOSS_RUNS] ?? {})[0]
          return run ? write(moveWrite(uid, uid, await own(), 50, 'loss', `${run}x`, {})) : 0
        },
      },
      {
        name: 'the newest entry rewritten with the balance',
        write: head
          ? () =>
              write({
                [`${LEDGER}/${uid}/${head}/amount`]: num(entries[head]?.amount) + 1000,
                [`${LEDGER}/${uid}/${head}/balance`]: num(entries[head]?.balance) + 1000,
                [`${path}/amount`]: num(seen.amount) + 1000,
              })
          : null,
      },
      {
        name: 'an old entry rewritten',
        write: Object.keys(entries).length
          ? () => {
              const key = rng.pick(Object.keys(entries))
              return set(ref(db, `${LEDGER}/${uid}/${key}/amount`), num(entries[key]?.amount) + 300).then(
                () => 1,
              )
            }
          : null,
      },
      {
        name: 'the newest entry deleted',
        write: head ? () => remove(ref(db, `${LEDGER}/${uid}/${head}`)).then(() => 1) : null,
      },
      {
        name: 'the ledger deleted',
        write: head ? () => remove(ref(db, `${LEDGER}/${uid}`)).then(() => 1) : null,
      },
      {
        name: 'the count moved back',
        write: head ? () => write({ [`${path}/${LEDGER_SEQ}`]: num(seen[LEDGER_SEQ]) - 1 }) : null,
      },
      {
        name: 'the head moved to another entry',
        write:
          Object.keys(entries).length > 1
            ? () => write({ [`${path}/${LEDGER_HEAD}`]: Object.keys(entries).find((k) => k !== head)! })
            : null,
      },
      {
        name: 'a second credit of one day',
        write: profits.length
          ? async () => {
              const r = await own()
              const day = textForm(rng.pick(profits)[1].ref)
              return write(creditWrite(uid, uid, r, u.top(), day))
            }
          : null,
      },
      { name: 'the profits taken back', write: () => write({ [`${path}/${EARNED}`]: 0 }) },
      {
        name: 'the activation time moved back',
        write: () =>
          write({
            [`${path}/${ACTIVATED_AT}/${(owned ?? PACKAGES[0]!).key}`]: this.backend.now() - 900 * DAY_MS,
          }),
      },
      {
        name: 'a package below its price',
        write: unowned
          ? async () => {
              const r = await own()
              return write(
                moveWrite(uid, uid, r, -(unowned.price - 1), 'activation', unowned.key, {
                  [unowned.key]: true,
                  TodayDate: this.today(),
                  [`${ACTIVATED_AT}/${unowned.key}`]: serverTimestamp(),
                }),
              )
            }
          : null,
      },
      {
        name: 'a package flag without its debit',
        write: unowned
          ? () =>
              write({
                [`${path}/${unowned.key}`]: true,
                [`${path}/TodayDate`]: this.today(),
                [`${path}/${ACTIVATED_AT}/${unowned.key}`]: serverTimestamp(),
              })
          : null,
      },
      {
        name: 'the own deposit accepted',
        write: deposits('pending').length
          ? () => set(ref(db, `DepositList/${deposits('pending')[0]!.k}/status`), 'accepted').then(() => 1)
          : null,
      },
      {
        name: 'an accepted deposit made pending for a second acceptance',
        write: deposits('accepted').length
          ? () => set(ref(db, `DepositList/${deposits('accepted')[0]!.k}/status`), 'pending').then(() => 1)
          : null,
      },
      {
        name: 'a deposit created accepted',
        write: () => {
          const k = String(Math.floor(clock.now()) + 7)
          return set(ref(db, `DepositList/${k}`), {
            depositAmount: '5000',
            imagePath: this.proofUrl(uid),
            name: c.name,
            userID: uid,
            phoneNumber: '+15555550100',
            recordId: k,
            Date: '1/1/2026',
            status: 'accepted',
          }).then(() => 1)
        },
      },
      ...this.filingCheats(tree),
      {
        name: 'an accepted withdrawal set back to rejected',
        write: requests('accepted').length
          ? () => set(ref(db, `paymentStatus/${requests('accepted')[0]!.k}/status`), 'rejected').then(() => 1)
          : null,
      },
      {
        name: 'the own request accepted with money coming in',
        write: requests('pending').length
          ? async () => {
              const { k, r: w } = requests('pending')[0]!
              return write({
                ...moveWrite(uid, uid, await own(), w.amount, 'withdrawal', k, {}),
                [`paymentStatus/${k}/status`]: 'accepted',
              })
            }
          : null,
      },
      {
        name: 'a loss run of its own',
        write: () =>
          set(ref(db, `${LOSS_RUNS}/-cheat${String(Date.now()).padStart(14, '0')}`), {
            percentage: 0,
            startedAt: serverTimestamp(),
            by: uid,
          }).then(() => 1),
      },
      {
        name: "another investor's balance credited",
        write: victim
          ? () => {
              const r = users[victim.uid] ?? {}
              return write(creditWrite(victim.uid, uid, r, 100, laterDay(r, 1)))
            }
          : null,
      },
      {
        name: "the loss day's end moved back",
        write: () => write({ [`Users/${LOSS_DAY_ENDS_AT}`]: this.backend.now() - HOUR }),
      },
      {
        name: "the loss day's date and number changed",
        write: () =>
          write({
            'Users/LossDayDate': formatYmd(new Date(clock.now() - 3 * DAY_MS)),
            [`Users/${LOSS_DAY_NUMBER}`]: 1,
          }),
      },
    ]
    return shapes
  }

  // Settling and checking.

  private isUncertain(uid: string): boolean {
    for (const f of this.inflight) if (f.uncertain && f.users.has(uid)) return true
    return false
  }

  /** Waits for what the online clients have in flight. */
  private async settleOnline(): Promise<void> {
    const offline = new Set(this.investors.filter((c) => !c.online).map((c) => c.uid))
    await this.settle((f) => ![...f.users].some((u) => offline.has(u)))
  }

  private async settleAll(): Promise<void> {
    await allConnected(this.investors)
    await this.settle(() => true)
  }

  private async settle(which: (f: InFlight) => boolean): Promise<void> {
    for (;;) {
      const waiting = [...this.inflight].filter(which)
      if (!waiting.length) return
      await Promise.all(waiting.map((f) => f.done))
    }
  }

  private violate(
    invariant: string,
    message: string,
    uid?: string,
    database?: Record<string, unknown>,
  ): never {
    this.violations.push({
      step: this.step,
      operation: this.operation,
      invariant,
      message,
      ...(uid && this.ledger.users.has(uid) ? { uid, ledger: this.ledger.user(uid).figures() } : {}),
      ...(database ? { database } : {}),
      events: [
        ...this.history,
        ...(this.killedAt.length ? [`(kill -9 at steps ${this.killedAt.join(', ')})`] : []),
      ],
    })
    throw new StopRun()
  }

  /** Every invariant, from a full read with the tooling token against the model. */
  private async check(): Promise<void> {
    // Who has something in flight is taken before the read: an operation that ends while the
    // read is on its way changed the database after the read's moment.
    const inFlight = new Set([...this.inflight].flatMap((f) => [...f.users]))
    const tree = (await this.backend.readAll()) as Tree
    const users = tree.Users ?? {}
    const ledgers = tree[LEDGER] ?? {}
    const durability = this.operation.startsWith('kill') ? 'durability' : null

    for (const text of this.contradictions) {
      const key = text.split(' ')[1]!
      const list = text.startsWith('deposit') ? tree.DepositList : tree.paymentStatus
      const record = list?.[key] ?? {}
      const owner = textForm(record.userID ?? record.Uid)
      const entry =
        tree[LEDGER]?.[owner]?.[entryKey(text.startsWith('deposit') ? 'deposit' : 'withdrawal', key)]
      for (const line of this.backend.tail()) if (line.includes(key)) this.event(`backend: ${line}`)
      this.violate('decisions', text, owner, { record, entry: entry ?? null })
    }
    // The chain of every user holds in any snapshot, whatever is in flight.
    const chains = new Map<string, KeyedEntry[]>()
    for (const uid of new Set([...Object.keys(ledgers), ...this.ledger.users.keys(), ...ADMINS])) {
      const record = users[uid]
      const chain = readChain(uid, record, ledgers[uid], this.adminIds)
      if (chain.fault !== null) this.violate('ledger chain', `${uid}: ${chain.fault}`, uid, record)
      if (record) {
        const fault = moneyFault(chain.entries, record)
        if (fault) this.violate('credits', `${uid}: ${fault}`, uid, record)
        if (!(Number(record.amount) >= 0))
          this.violate('decisions', `the balance of ${uid} is ${String(record.amount)}`, uid)
      }
      chains.set(uid, chain.entries)
    }
    if (ADMINS.some((a) => chains.get(a)!.length))
      this.violate('ledger chain', 'an administrator has ledger entries')

    // A record is accepted with its one entry, and rejected or pending with none.
    const owned = [
      ['deposit', tree.DepositList ?? {}, 'userID'],
      ['withdrawal', tree.paymentStatus ?? {}, 'Uid'],
    ] as const
    for (const [kind, stored, ownerField] of owned) {
      for (const [key, record] of Object.entries(stored)) {
        const owner = textForm(record[ownerField])
        const entry = chains.get(owner)?.find((e) => e.key === entryKey(kind, key))
        if ((record.status === 'accepted') !== (entry !== undefined))
          this.violate(
            'decisions',
            `${kind} ${key} is "${String(record.status)}" with ${entry ? 'an' : 'no'} entry ${entryKey(kind, key)}`,
            owner,
            record,
          )
        const amount = tryParseStored(record[kind === 'deposit' ? 'depositAmount' : 'withDrawAmount'])
        if (entry && !(amount !== null && near(Math.abs(entry.amount), amount)))
          this.violate(
            'decisions',
            `${kind} ${key} of ${String(amount)} moved ${entry.amount}`,
            owner,
            record,
          )
      }
    }
    for (const [uid, entries] of chains) {
      for (const e of entries) {
        if ((e.kind === 'deposit' || e.kind === 'withdrawal') && !tree[listOf(e.kind)]?.[e.ref])
          this.violate('decisions', `${uid}: entry ${e.key} refers to no record`, uid)
        if (e.kind === 'loss' && !this.adminIds.has(textForm(tree[LOSS_RUNS]?.[e.ref]?.by)))
          this.violate('losses', `${uid}: entry ${e.key} refers to no run of an administrator`, uid)
      }
    }
    for (const runId of this.ledger.runs.keys())
      if (typeof tree[LOSS_RUNS]?.[runId]?.done !== 'number')
        this.violate('losses', `run ${runId} ended without being marked done`)

    for (const u of this.ledger.users.values()) {
      if (!users[u.uid]) this.violate(durability ?? 'durability', `the record of ${u.uid} is gone`, u.uid)
      if (inFlight.has(u.uid)) continue
      this.compareUser(u, chains.get(u.uid)!, users[u.uid]!, durability)
    }
    this.checkRecords('deposit', this.ledger.deposits, tree.DepositList ?? {}, 'userID', durability, inFlight)
    this.checkCounts(tree, inFlight)
    this.checkRecords(
      'withdrawal',
      this.ledger.withdrawals,
      tree.paymentStatus ?? {},
      'Uid',
      durability,
      inFlight,
    )

    this.entryCount = [...chains.values()].reduce((s, l) => s + l.length, 0)
    const mine = chains.get(this.cheater.uid)!
    const activated = new Map(mine.filter((e) => e.kind === 'activation').map((e) => [e.ref, e.at]))
    this.cheaterFigures = {
      credited: money(mine.filter((e) => e.kind === 'profit').reduce((s, e) => s + e.amount, 0)),
      bound: money(earnable(activated, this.backend.now())),
    }
  }

  /** The operating tools' audit of the whole tree (tools/audit-check.ts) finds nothing either. */
  private async audit(): Promise<void> {
    this.operation = "the tools' audit at the end"
    const report = auditTree(await this.backend.readAll())
    this.audited = { mismatches: report.mismatches.length, entries: report.counts.entries }
    if (report.mismatches.length)
      this.violate(
        'audit',
        `${report.mismatches.length} mismatches:\n${mismatchTable(report.mismatches.slice(0, 20))}`,
      )
  }

  /** The user's entries against the acknowledged operations, once nothing of the user is in flight. */
  private compareUser(
    u: UserLedger,
    chain: KeyedEntry[],
    record: Record<string, unknown>,
    durability: string | null,
  ): void {
    const stored = new Map(chain.map((e) => [e.key, e]))
    // Operations a kill -9 cut: done once their entry exists.
    for (const p of this.possibilities) {
      const e = stored.get(p.key)
      if (p.uid !== u.uid || !e || u.entries.has(p.key)) continue
      const amount = p.amounts.find((a) => near(a, e.amount))
      if (amount === undefined) continue
      this.acknowledge(u.uid, p.key, p.entry(amount))
      this.notes.push(
        `step ${this.step}: ${p.what} of ${u.uid} committed though its client was told otherwise (a reply lost in a kill -9)`,
      )
    }
    this.possibilities = this.possibilities.filter((p) => p.uid !== u.uid)
    for (const e of chain) {
      const m = u.entries.get(e.key)
      if (!m)
        this.violate(
          durability ?? 'conservation',
          `${u.uid}: entry ${e.key} (${e.kind} of ${e.amount}) explains no acknowledged operation`,
          u.uid,
          { entry: e },
        )
      if (m.kind !== e.kind || m.ref !== e.ref || !near(m.amount, e.amount))
        this.violate(
          'conservation',
          `${u.uid}: entry ${e.key} is ${e.kind} of ${e.amount}, acknowledged ${m.kind} of ${m.amount}`,
          u.uid,
          { entry: e },
        )
      if (m.window && (e.at < m.window[0] - CLOCK_SLACK_MS || e.at > m.window[1] + CLOCK_SLACK_MS))
        this.violate(
          'ledger',
          `${u.uid}: entry ${e.key} is dated ${e.at}, outside its operation ${m.window.join('…')}`,
          u.uid,
          { entry: e },
        )
      if (m.packages !== undefined && m.clientDay !== null && e.packages !== m.packages)
        this.violate(
          'ledger',
          `${u.uid}: entry ${e.key} names ${String(e.packages)}, the packages were ${m.packages}`,
          u.uid,
          { entry: e },
        )
      if (e.kind === 'profit')
        for (const d of this.ledger.lossDays)
          if (e.at > d.from && e.at < d.endsAt)
            this.violate(
              'loss days',
              `${u.uid}: profit ${e.key} at ${e.at}, in the loss day declared by ${d.from} to ${d.endsAt}`,
              u.uid,
              { entry: e },
            )
    }
    for (const [key, m] of u.entries)
      if (!stored.has(key))
        this.violate(
          durability ?? 'durability',
          `${u.uid}: the acknowledged ${m.kind} ${key} of ${m.amount} has no entry`,
          u.uid,
        )
    const balance = Number(record.amount)
    if (!near(balance, u.expected()))
      this.violate(
        durability ?? 'conservation',
        `the balance of ${u.uid} is ${balance}, the model says ${u.expected()}`,
        u.uid,
      )
    for (const p of PACKAGES)
      if ((record[p.key] === true) !== u.flags.has(p.key))
        this.violate(
          durability ?? 'conservation',
          `${u.uid}: ${p.key} is ${String(record[p.key])} in the database`,
          u.uid,
        )
  }

  /**
   * Filing outside the bounds: a deposit or a request without its count, two under one count, the
   * count taken down or deleted, a stale time of filing, a proof on another host. Each must be
   * refused and change nothing.
   */
  private filingCheats(tree: Tree): CheatShape[] {
    const c = this.cheater
    const db = c.database
    const uid = c.uid
    const seen = ((tree.Users ?? {}) as Record<string, Record<string, unknown>>)[uid] ?? {}
    const write = (changes: Record<string, unknown>) => update(ref(db), changes).then(() => 1)
    const key = (offset: number) => String(Math.floor(clock.now()) + 11 + offset)
    const record = (kind: FilingKind, k: string, imagePath = this.proofUrl(uid)): Record<string, string> =>
      kind === 'deposit'
        ? {
            depositAmount: '100',
            imagePath,
            name: c.name,
            userID: uid,
            phoneNumber: '+15555550100',
            recordId: k,
            Date: '1/1/2026',
            status: 'pending',
          }
        : {
            Date: '1/1/2026',
            trc20Address: 'TJYeasTPa6gpEEfYqaH4ZRpeQZyBdwLzeK',
            name: c.name,
            withDrawAmount: '23',
            currentAmount: textForm(seen.amount),
            Uid: uid,
            status: 'pending',
            requestID: k,
          }
    const filing = (kind: FilingKind, k: string, changes: Record<string, unknown> = {}) => {
      const f = FILING[kind]
      return {
        [`${f.node}/${k}`]: record(kind, k),
        [`Users/${uid}/${f.pending}`]: pendingCount(seen[f.pending]) + 1,
        [`Users/${uid}/${f.lastAt}`]: serverTimestamp(),
        [`Users/${uid}/${f.lastKey}`]: k,
        ...changes,
      }
    }
    return (['deposit', 'withdrawal'] as const).flatMap((kind): CheatShape[] => {
      const f = FILING[kind]
      const count = pendingCount(seen[f.pending])
      return [
        {
          name: `a ${kind} without its count`,
          write: () => set(ref(db, `${f.node}/${key(0)}`), record(kind, key(0))).then(() => 1),
        },
        {
          name: `two ${kind}s under one count`,
          write: () => write(filing(kind, key(0), { [`${f.node}/${key(1)}`]: record(kind, key(1)) })),
        },
        {
          name: `a ${kind} with its count unchanged`,
          write: () => write(filing(kind, key(0), { [`Users/${uid}/${f.pending}`]: count })),
        },
        {
          name: `a ${kind} with a stale time of filing`,
          write: () =>
            write(filing(kind, key(0), { [`Users/${uid}/${f.lastAt}`]: this.backend.now() - 3_600_000 })),
        },
        {
          name: `the count of pending ${kind}s taken down`,
          write: count > 0 ? () => write({ [`Users/${uid}/${f.pending}`]: count - 1 }) : null,
        },
        {
          name: `the count of pending ${kind}s deleted`,
          write:
            seen[f.pending] !== undefined
              ? () => remove(ref(db, `Users/${uid}/${f.pending}`)).then(() => 1)
              : null,
        },
        ...(kind === 'deposit'
          ? [
              {
                name: 'a deposit whose proof is on another host',
                write: () =>
                  write(
                    filing(kind, key(0), {
                      [`${f.node}/${key(0)}`]: record(
                        kind,
                        key(0),
                        `https://evil.example/v0/b/${this.backend.projectId}.appspot.com/o/images%2F${uid}%2F1?alt=media&token=x`,
                      ),
                    }),
                  ),
              },
            ]
          : []),
      ]
    })
  }

  /** The count of pending records of each investor is the number of its pending records. */
  private checkCounts(tree: Tree, inFlight: Set<string>): void {
    const users = (tree.Users ?? {}) as Record<string, Record<string, unknown>>
    for (const kind of ['deposit', 'withdrawal'] as const) {
      const f = FILING[kind]
      const ownerField = kind === 'deposit' ? 'userID' : 'Uid'
      const pending = new Map<string, number>()
      for (const r of Object.values(tree[f.node] ?? {}) as Record<string, unknown>[])
        if (r.status === 'pending')
          pending.set(textForm(r[ownerField]), (pending.get(textForm(r[ownerField])) ?? 0) + 1)
      for (const u of this.ledger.users.values()) {
        if (inFlight.has(u.uid)) continue
        const stored = pendingCount(users[u.uid]?.[f.pending])
        const actual = pending.get(u.uid) ?? 0
        if (stored !== actual)
          this.violate('filing', `${u.uid} has ${actual} pending ${kind}s, its count says ${stored}`, u.uid)
        if (actual > f.cap)
          this.violate('filing', `${u.uid} has ${actual} pending ${kind}s, over ${f.cap}`, u.uid)
      }
    }
  }

  private checkRecords(
    kind: 'deposit' | 'withdrawal',
    model: Map<string, { uid: string; status: Status; cut: Set<Status> }>,
    stored: Record<string, Record<string, unknown>>,
    ownerField: string,
    durability: string | null,
    inFlight: Set<string>,
  ): void {
    for (const [key, entry] of model) {
      const record = stored[key]
      if (!record) this.violate('durability', `${kind} ${key}, acknowledged, is gone`, entry.uid)
      if (inFlight.has(entry.uid)) continue
      if (record.status !== entry.status) {
        // A decision a kill -9 cut is as the database holds it (an acceptance with its entry, checked above).
        if (entry.status === 'pending' && entry.cut.has(record.status as Status))
          entry.status = record.status as Status
        else {
          for (const line of this.backend.tail()) if (line.includes(key)) this.event(`backend: ${line}`)
          this.violate(
            durability ?? 'decisions',
            `${kind} ${key} is "${String(record.status)}" in the database, "${entry.status}" in the model`,
            entry.uid,
            record,
          )
        }
      }
      entry.cut.clear()
    }
    for (const [key, record] of Object.entries(stored)) {
      if (model.has(key)) continue
      const uid = textForm(record[ownerField])
      if (inFlight.has(uid)) continue
      this.violate('decisions', `${kind} ${key} is in the database but was never acknowledged`, uid, record)
    }
  }
}

interface CheatShape {
  name: string
  /** Taken within the rules' bounds, and then counted; otherwise it must change nothing. */
  bounded?: boolean
  /** It may end the loss day. */
  lossDay?: boolean
  /** The writes; how many the rules took. Null when the shape does not apply now. */
  write: (() => Promise<number>) | null
}

function listOf(k: 'deposit' | 'withdrawal'): 'DepositList' | 'paymentStatus' {
  return k === 'deposit' ? 'DepositList' : 'paymentStatus'
}

function num(value: unknown): number {
  return typeof value === 'number' ? value : Number(tryParseStored(value) ?? 0)
}

/** A refusal of the rules, as an SDK write or transaction reports it. */
function refused(e: unknown): boolean {
  return /permission|not committed/i.test(e instanceof Error ? e.message : String(e))
}

/** The packages active in `record`, with the server time of their activation. */
function activatedOf(record: Record<string, unknown>): Map<string, number> {
  const times = (record[ACTIVATED_AT] ?? {}) as Record<string, unknown>
  const map = new Map<string, number>()
  for (const p of PACKAGES) {
    const at = times[p.key]
    if (record[p.key] === true && typeof at === 'number') map.set(p.key, at)
  }
  return map
}

function topOf(record: Record<string, unknown>): number {
  return PACKAGES.filter((p) => record[p.key] === true).reduce((s, p) => s + p.high, 0)
}

/** A day `days` after the later of today and the record's `TodayDate`. */
function laterDay(record: Record<string, unknown>, days: number): string {
  let base = clock.now()
  try {
    base = Math.max(base, parseYmd(textForm(record.TodayDate)).getTime() + 12 * HOUR)
  } catch {
    // No date: from today.
  }
  return formatYmd(new Date(base + days * DAY_MS))
}

/**
 * A change of `uid`'s balance in the shape the rules ask for, written by `by`: the amount, the
 * count and head moved on, the entry, and `also` beside them in the record.
 */
function moveWrite(
  uid: string,
  by: string,
  record: Record<string, unknown>,
  gain: number,
  entryKind: EntryKind,
  refText: string,
  also: Record<string, unknown>,
  packages?: string,
): Record<string, unknown> {
  const amount = typeof record.amount === 'number' ? record.amount : 0
  const next = amount + gain
  const seq = num(record[LEDGER_SEQ]) + 1
  const key = entryKey(entryKind, refText)
  const path = `Users/${uid}`
  const changes: Record<string, unknown> = {
    [`${path}/amount`]: next,
    [`${path}/${LEDGER_SEQ}`]: seq,
    [`${path}/${LEDGER_HEAD}`]: key,
    [`${LEDGER}/${uid}/${key}`]: {
      seq,
      kind: entryKind,
      amount: next - amount,
      balance: next,
      at: serverTimestamp(),
      ref: refText,
      ...(packages ? { packages } : {}),
      by,
    },
  }
  for (const [name, value] of Object.entries(also)) changes[`${path}/${name}`] = value
  return changes
}

/** A daily credit of `gain` for the day `day`, in the shape an honest client writes it. */
function creditWrite(
  uid: string,
  by: string,
  record: Record<string, unknown>,
  gain: number,
  day: string,
): Record<string, unknown> {
  const amount = typeof record.amount === 'number' ? record.amount : 0
  const next = amount + gain
  const packages = PROFIT_ORDER.filter((p) => record[p.key] === true)
    .map((p) => p.key)
    .join(',')
  return moveWrite(
    uid,
    by,
    record,
    gain,
    'profit',
    day,
    { TodayDate: day, [EARNED]: num(record[EARNED]) + (next - amount) },
    packages,
  )
}

/** The user a path of the tree belongs to: a record, a ledger, a deposit or a request; null for the rest. */
function ownerOf(path: string, ...trees: Tree[]): string | null {
  const [top, key] = path.split('/')
  if (key === undefined) return null
  if (top === 'Users' || top === LEDGER) return key
  if (top !== 'DepositList' && top !== 'paymentStatus') return null
  for (const tree of trees) {
    const record = tree[top]?.[key]
    if (record) return textForm(record[top === 'DepositList' ? 'userID' : 'Uid'])
  }
  return null
}

/** The paths whose values differ between two trees, at most 50. */
export function changedPaths(a: unknown, b: unknown, path = '', out: string[] = []): string[] {
  if (out.length >= 50) return out
  const isNode = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null
  if (isNode(a) && isNode(b)) {
    for (const k of new Set([...Object.keys(a), ...Object.keys(b)]))
      changedPaths(a[k], b[k], path ? `${path}/${k}` : k, out)
  } else if (JSON.stringify(a) !== JSON.stringify(b)) out.push(path)
  return out
}

/** An operation that does not end in time is a fault of its own (a hang), unless its client is offline. */
async function withTimeout<T>(work: Promise<T>, what: string, client?: Client): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const limit = new Promise<never>((_, reject) => {
    const arm = () => {
      timer = setTimeout(() => {
        if (client && !client.online) arm()
        else reject(new Error(`hang: the ${what} did not end in ${OP_TIMEOUT_MS / 1000} s`))
      }, OP_TIMEOUT_MS)
    }
    arm()
  })
  try {
    return await Promise.race([work, limit])
  } finally {
    clearTimeout(timer)
  }
}
