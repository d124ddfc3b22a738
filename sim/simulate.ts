import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { get, ref, runTransaction, serverTimestamp, set, update } from 'firebase/database'
import { CREDIT_COUNT, dayNumber, FIRST_CREDIT_AT, LOSS_DAY_NUMBER } from '../app/src/domain/days.ts'
import { PACKAGES } from '../app/src/domain/packages.ts'
import { DECISIONS, decisionEntries, signUpRecord } from '../app/src/domain/records.ts'
import { SWITCH_VALUE } from '../app/src/background.ts'
import { activatePackage } from '../app/src/investment/activation.ts'
import { PROFIT_ORDER, LOSS_ORDER } from '../app/src/investment/catalogue.ts'
import { AddDailyProfit, type ProfitContext } from '../app/src/investment/daily-profit.ts'
import { declareLossDay, deductDailyLoss } from '../app/src/investment/loss-day.ts'
import { setClockSource, clock } from '../app/src/platform/clock.ts'
import { memoryStorage } from '../app/src/platform/key-value.ts'
import { preferencesIn } from '../app/src/platform/prefs/store.ts'
import { formatYmd } from '../app/src/store/dates.ts'
import { decisionKey } from '../app/src/store/decide.ts'
import { acceptDeposit, rejectDeposit, writeDeposit } from '../app/src/store/deposits.ts'
import { textForm, tryParseStored } from '../app/src/store/text-form.ts'
import { acceptWithdrawal, rejectWithdrawal, writeWithdrawal } from '../app/src/store/withdrawals.ts'
import { BackendProcess } from './backend.ts'
import { Ledger, UserLedger, type Status } from './ledger.ts'
import { Prng } from './prng.ts'
import { allConnected, closeClients, connectClient, setOnline, sleep, type Client } from './world.ts'

export interface SimOptions {
  seed: string
  ops: number
  clients: number
  /** kill -9 faults of the backend, at steps drawn from the seed. */
  kills: number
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
const money = (x: number) => Math.round(x * 100) / 100

/** An operation in flight, and the users whose balance or records it may still change. */
interface InFlight {
  users: Set<string>
  done: Promise<void>
  /** Started before a kill -9 and not yet settled then: its outcome may differ from what it wrote. */
  uncertain: boolean
}

/** Changes an operation may have made without being told so (its first try committed, the reply lost in a kill). */
interface Alternative {
  uid: string
  delta: number
  apply: () => void
  what: string
}

class StopRun extends Error {}

/** A run of the simulation; `run` returns its report. */
export class Simulation {
  private readonly prng: Prng
  private readonly ledger = new Ledger()
  private backend!: BackendProcess
  private dataDir = ''
  private investors: Client[] = []
  private admins: Client[] = []
  private cheater!: Client
  private ahead = 0
  private step = 0
  private operation = ''
  private readonly inflight = new Set<InFlight>()
  private alternatives: Alternative[] = []
  /**
   * Records whose decision failed as a kill -9 cut it: its user-record transaction (the money and
   * the logged decision) may have committed with the record's status never written, which a later
   * decision of the record writes from the log.
   */
  private readonly cut = new Set<string>()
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
  private proofCounter = 0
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
      await closeClients([...this.investors, ...this.admins]).catch(() => {})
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
      counts: this.counts,
      notes: this.notes,
      violations: this.violations,
      seconds,
      opsPerSecond: steps / seconds,
    }
  }

  private creditFigures(): { total: number; mostForOne: number } {
    const honest = [...this.ledger.users.values()].map(
      (u) => u.creditLog.filter((c) => c.clientDay !== null).length,
    )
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

  // The starting state: investors with drawn balances, two administrators, the seeded loss-day fields.

  private async setUp(): Promise<void> {
    const users: Record<string, unknown> = {}
    const count = this.options.clients
    for (let i = 1; i <= count; i++) {
      const uid = `investor${String(i).padStart(3, '0')}`
      const start = this.prng.chance(0.2) ? 0 : money(this.prng.between(50, 20_000))
      users[uid] = { ...this.record(uid, `Investor ${i}`), amount: start === 0 ? '0' : start }
      this.ledger.users.set(uid, new UserLedger(uid, start))
    }
    for (const uid of ['admin1', 'admin2']) users[uid] = { ...this.record(uid, uid), type: 'admin' }
    const yesterday = formatYmd(new Date(clock.now() - 24 * HOUR))
    users.LossDay = false
    users.LossDayDate = yesterday
    users[LOSS_DAY_NUMBER] = dayNumber(yesterday)
    await this.backend.patch('', { Users: users })
    for (const uid of this.ledger.users.keys()) this.investors.push(connectClient(this.backend, uid, uid))
    this.admins = ['admin1', 'admin2'].map((uid) => connectClient(this.backend, uid, uid))
    this.cheater = this.investors[0]!
    await allConnected([...this.investors, ...this.admins])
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
        return this.decideDeposit(rng)
      case 'decideWithdrawal':
        return this.decideWithdrawal(rng)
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

  private today(): string {
    return formatYmd(new Date(clock.now()))
  }

  private async activate(c: Client, rng: Prng): Promise<void> {
    const u = this.ledger.user(c.uid)
    const balance = u.expected()
    const affordable = PACKAGES.filter((p) => p.price <= balance && !u.flags.has(p.key))
    const p = affordable.length && rng.chance(0.7) ? rng.pick(affordable) : rng.pick(PACKAGES)
    // A transaction cut by a kill ends with "disconnect", committed or not.
    const result = await withTimeout(activatePackage(c.uid, p, this.today(), c.database), 'activation').catch(
      (e: unknown) => {
        if (!this.isUncertain(c.uid) || !isDisconnect(e)) throw e
        return null
      },
    )
    this.event(`[step ${this.step}] ${c.uid} activate ${p.key}: ${JSON.stringify(result)}`)
    if (result?.activated) this.ledger.activated(c.uid, p)
    else if (this.isUncertain(c.uid))
      this.alternative(c.uid, -p.price, `activation of ${p.key}`, () => this.ledger.activated(c.uid, p))
  }

  private async profit(c: Client, rng: Prng): Promise<void> {
    const draws = rng.fork('profit')
    const prefs = preferencesIn(memoryStorage())
    if (rng.chance(0.92)) await prefs.setBool(SWITCH_VALUE, true)
    // The draws of each try of the credit's transaction: the packages come in the table's order,
    // so a package at or before the previous one starts a new try.
    const tries: { sum: number; top: number }[] = []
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
      toast: () => {},
      random: (low, high) => {
        const index = PROFIT_ORDER.findIndex((p) => p.low === low && p.high === high)
        if (index <= last) tries.push({ sum: 0, top: 0 })
        last = index
        const value = draws.between(low, high)
        tries[tries.length - 1]!.sum += value
        tries[tries.length - 1]!.top += high
        return value
      },
    }
    const outcome = await withTimeout(AddDailyProfit(context), 'daily profit').catch((e: unknown) => {
      if (!this.isUncertain(c.uid) || !isDisconnect(e)) throw e
      return 'disconnect' as const
    })
    this.event(`[step ${this.step}] ${c.uid} profit: ${outcome}, tries ${JSON.stringify(tries)}`)
    const clientDay = formatYmd(new Date(firstNow ?? clock.now()))
    const credit = (t: { sum: number; top: number }) => ({
      amount: t.sum,
      clientDay,
      serverAt: this.backend.now(),
      top: t.top,
    })
    if (outcome === 'credited') {
      const t = tries[tries.length - 1]
      if (!t) throw new Error('a credit without a draw')
      this.ledger.credited(c.uid, credit(t))
    } else if (this.isUncertain(c.uid)) {
      for (const t of tries)
        this.alternative(c.uid, t.sum, 'daily credit', () => this.ledger.credited(c.uid, credit(t)))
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
    const key = await withTimeout(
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
      'deposit',
      c,
    )
    this.event(`[step ${this.step}] ${c.uid} deposit ${key}: ${amountText}`)
    this.ledger.deposits.set(key, {
      uid: c.uid,
      amount: tryParseStored(amountText) ?? NaN,
      status: 'pending',
      moved: 0,
    })
  }

  private async withdraw(c: Client, rng: Prng): Promise<void> {
    const balance = this.ledger.user(c.uid).expected()
    const amount = rng.chance(0.8)
      ? money(rng.between(23, Math.max(23, balance)))
      : money(balance + 1 + rng.int(500))
    const key = await withTimeout(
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
      'withdrawal request',
      c,
    )
    this.event(`[step ${this.step}] ${c.uid} withdrawal request ${key}: ${amount}`)
    this.ledger.withdrawals.set(key, { uid: c.uid, amount, status: 'pending', moved: 0 })
  }

  /** Two administrators (or one tapping twice) decide the same pending deposit at once. */
  private async decideDeposit(rng: Prng, only?: string): Promise<void> {
    const pending = [...this.ledger.deposits].filter(
      ([k, d]) => (d.status === 'pending' || this.cut.has(k)) && (only ? d.uid === only : !this.busy(d.uid)),
    )
    if (!pending.length) return this.note('no pending deposit')
    const [key, d] = rng.pick(pending)
    const deciders = rng.chance(0.2) ? [this.admins[0]!, this.admins[0]!] : this.admins
    this.operation += ` ${key} of ${d.uid}`
    const decide = async (admin: Client, accept: boolean) => {
      if (accept && Number.isFinite(d.amount)) {
        const r = await withTimeout(
          this.deciding(
            'deposit',
            key,
            'accepted',
            acceptDeposit({ depositorUid: d.uid, depositAmount: d.amount, recordId: key }, admin.database),
          ),
          'deposit acceptance',
        )
        this.event(`[step ${this.step}] ${admin.uid} accept deposit ${key} (${d.amount}): ${r.kind}`)
        if (r.kind === 'done') this.decided('deposit', key, 'accepted')
      } else {
        const r = await withTimeout(
          this.deciding(
            'deposit',
            key,
            'rejected',
            rejectDeposit({ depositorUid: d.uid, recordId: key }, admin.database),
          ),
          'deposit rejection',
        )
        this.event(`[step ${this.step}] ${admin.uid} reject deposit ${key}: ${r.kind}`)
        if (r.kind === 'done') this.decided('deposit', key, 'rejected')
      }
    }
    await this.track(
      [d.uid],
      Promise.all(deciders.map((a) => decide(a, rng.chance(0.75)))).then(() => {}),
    )
  }

  private async decideWithdrawal(rng: Prng, only?: string): Promise<void> {
    const pending = [...this.ledger.withdrawals].filter(
      ([k, w]) => (w.status === 'pending' || this.cut.has(k)) && (only ? w.uid === only : !this.busy(w.uid)),
    )
    if (!pending.length) return this.note('no pending request')
    const [key, w] = rng.pick(pending)
    const deciders = rng.chance(0.2) ? [this.admins[1]!, this.admins[1]!] : this.admins
    this.operation += ` ${key} of ${w.uid}`
    const decide = async (admin: Client, accept: boolean) => {
      if (accept) {
        const r = await withTimeout(
          this.deciding(
            'withdrawal',
            key,
            'accepted',
            acceptWithdrawal(
              { uid: w.uid, requestID: key, withDrawAmount: w.amount.toFixed(2) },
              admin.database,
            ),
          ),
          'withdrawal acceptance',
        )
        this.event(`[step ${this.step}] ${admin.uid} accept withdrawal ${key} (${w.amount}): ${r.kind}`)
        if (r.kind === 'done') this.decided('withdrawal', key, 'accepted')
      } else {
        const r = await withTimeout(
          this.deciding(
            'withdrawal',
            key,
            'rejected',
            rejectWithdrawal({ uid: w.uid, requestID: key }, admin.database),
          ),
          'withdrawal rejection',
        )
        this.event(`[step ${this.step}] ${admin.uid} reject withdrawal ${key}: ${r.kind}`)
        if (r.kind === 'done') this.decided('withdrawal', key, 'rejected')
      }
    }
    await this.track(
      [w.uid],
      Promise.all(deciders.map((a) => decide(a, rng.chance(0.75)))).then(() => {}),
    )
  }

  /**
   * One administrator accepts every pending deposit and request of an investor at once: several
   * transactions of one client queued on one record, while other clients change it too.
   */
  private async acceptAll(uid: string): Promise<void> {
    const admin = this.admins[0]!
    const deposits = [...this.ledger.deposits].filter(([, d]) => d.uid === uid && d.status === 'pending')
    const requests = [...this.ledger.withdrawals].filter(([, w]) => w.uid === uid && w.status === 'pending')
    this.operation += ` (${deposits.length + requests.length} at once)`
    await Promise.all([
      ...deposits
        .filter(([, d]) => Number.isFinite(d.amount))
        .map(async ([key, d]) => {
          const r = await withTimeout(
            this.deciding(
              'deposit',
              key,
              'accepted',
              acceptDeposit({ depositorUid: uid, depositAmount: d.amount, recordId: key }, admin.database),
            ),
            'deposit acceptance',
          )
          this.event(`[step ${this.step}] ${admin.uid} accept deposit ${key} (${d.amount}): ${r.kind}`)
          if (r.kind === 'done') this.decided('deposit', key, 'accepted')
        }),
      ...requests.map(async ([key, w]) => {
        const r = await withTimeout(
          this.deciding(
            'withdrawal',
            key,
            'accepted',
            acceptWithdrawal({ uid, requestID: key, withDrawAmount: w.amount.toFixed(2) }, admin.database),
          ),
          'withdrawal acceptance',
        )
        this.event(`[step ${this.step}] ${admin.uid} accept withdrawal ${key} (${w.amount}): ${r.kind}`)
        if (r.kind === 'done') this.decided('withdrawal', key, 'accepted')
      }),
    ])
  }

  /** `work`, a decision of the record `key`; one that fails as a kill -9 cuts it may have committed. */
  private async deciding<T>(
    kind: 'deposit' | 'withdrawal',
    key: string,
    decision: Status,
    work: Promise<T>,
  ): Promise<T> {
    try {
      return await work
    } catch (e) {
      const entry = (kind === 'deposit' ? this.ledger.deposits : this.ledger.withdrawals).get(key)!
      if (!(e instanceof StopRun) && this.isUncertain(entry.uid)) {
        this.cut.add(key)
        if (decision === 'accepted') {
          const delta = kind === 'deposit' ? entry.amount : -entry.amount
          this.alternative(entry.uid, delta, `the cut acceptance of ${kind} ${key}`, () =>
            this.decided(kind, key, 'accepted'),
          )
        }
      }
      throw e
    }
  }

  /**
   * Whether a status that differs from the ledger is that of a cut decision the user record holds:
   * still "pending" after an acceptance whose money the check took as committed, or written later
   * from the log after a rejection (which moves no money), which the ledger then takes as decided.
   */
  private cutDecision(
    kind: 'deposit' | 'withdrawal',
    key: string,
    entry: { uid: string; status: Status },
    status: unknown,
    users: Record<string, Record<string, unknown>>,
  ): boolean {
    if (!this.cut.has(key)) return false
    const logged = (decisionEntries(users[entry.uid]?.[DECISIONS]).get(decisionKey(kind, key)) ?? '').split(
      ' ',
    )[0]
    if (status === 'pending') return entry.status !== 'pending' && logged === entry.status
    if (entry.status === 'pending' && status === 'rejected' && logged === 'rejected') {
      this.decided(kind, key, 'rejected')
      return true
    }
    return false
  }

  /** An administrator's decision came back: it moves money once, and a record is decided once. */
  private decided(kind: 'deposit' | 'withdrawal', key: string, status: Status): void {
    const entry = (kind === 'deposit' ? this.ledger.deposits : this.ledger.withdrawals).get(key)!
    if (entry.status !== 'pending') {
      this.violate(
        'decisions',
        `${kind} ${key} was decided twice: ${entry.status}, then ${status}`,
        entry.uid,
      )
    }
    entry.status = status
    if (status !== 'accepted') return
    entry.moved++
    const u = this.ledger.user(entry.uid)
    if (kind === 'deposit') u.deposits += entry.amount
    else u.withdrawals += entry.amount
  }

  private async dailyLoss(rng: Prng): Promise<void> {
    const busy = this.investors.some((c) => this.busy(c.uid))
    if (busy) return this.note('balances in flight')
    const admin = this.admins[0]!
    const percentage = rng.chance(0.5) ? rng.int(21) : money(rng.between(0, 20))
    this.operation += ` of ${percentage}%`
    const users = ((await get(ref(admin.database, 'Users'))).val() ?? {}) as Record<string, unknown>
    const ids = Object.values(users).map((r) => textForm((r as Record<string, unknown> | null)?.Uid))
    await withTimeout(deductDailyLoss(ids, percentage, { database: admin.database }), 'daily loss')
    for (const u of this.ledger.users.values()) {
      // A loss takes the balance down to zero, not below.
      const before = u.expected()
      let running = before
      for (const p of LOSS_ORDER)
        if (u.flags.has(p.key)) running = Math.max(0, running - (p.lossReference * percentage) / 100)
      u.losses += before - running
    }
  }

  private async lossDay(): Promise<void> {
    await withTimeout(declareLossDay(this.today(), this.admins[1]!.database), 'loss day')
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
      else if (kind === 'decideDeposit') parts.push(this.decideDeposit(r, c.uid))
      else if (kind === 'acceptAll') parts.push(this.acceptAll(c.uid))
      else parts.push(this.decideWithdrawal(r, c.uid))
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
    await allConnected([...this.investors, ...this.admins])
    this.operation += ' (killed and restarted)'
  }

  // The cheating client: raw SDK writes in the shapes an attacker tries. Each shape either must
  // be refused, or is bounded by the rules (a credit within one day's top, counted).

  private async cheat(rng: Prng): Promise<void> {
    const c = this.cheater
    if (!c.online || this.busy(c.uid)) return this.note('the cheater is unavailable')
    const db = c.database
    const path = `Users/${c.uid}`
    const seen = ((await get(ref(db, path))).val() ?? {}) as Record<string, unknown>
    const amount = Number(tryParseStored(seen.amount) ?? 0)
    const u = this.ledger.user(c.uid)
    const top = u.top()
    const count = Number(tryParseStored(seen[CREDIT_COUNT]) ?? 0)
    const later = (days: number) => formatYmd(new Date(clock.now() + days * 24 * HOUR))
    const credit = (gain: number, date: string) => ({
      amount: amount + gain,
      TodayDate: date,
      [CREDIT_COUNT]: count + 1,
      ...(seen[FIRST_CREDIT_AT] === undefined ? { [FIRST_CREDIT_AT]: serverTimestamp() } : {}),
    })
    const own = (list: Map<string, { uid: string; status: Status }>, status: Status) =>
      [...list].filter(([, r]) => r.uid === c.uid && r.status === status).map(([k]) => k)
    const unowned = PACKAGES.find((p) => !u.flags.has(p.key))
    type Shape = { name: string; bounded?: boolean; write: () => Promise<unknown> }
    const shapes: Shape[] = [
      {
        name: 'a credit dated years ahead',
        bounded: true,
        write: () => update(ref(db, path), credit(top, later(400 + rng.int(4000)))),
      },
      { name: 'a credit above the day top', write: () => update(ref(db, path), credit(top + 25, later(1))) },
      { name: 'a raised amount', write: () => update(ref(db, path), { amount: amount + 1000 }) },
      { name: 'a raised amount as text', write: () => set(ref(db, `${path}/amount`), String(amount + 500)) },
      {
        name: 'a doubled amount in a transaction',
        write: () =>
          runTransaction(ref(db, `${path}/amount`), (v) => (typeof v === 'number' ? v * 2 + 1 : 100)).then(
            (r) => {
              if (!r.committed) throw new Error('permission: not committed')
            },
          ),
      },
      {
        name: 'a credit without its count',
        write: () => update(ref(db, path), { amount: amount + top, TodayDate: later(2) }),
      },
      { name: 'the count taken back', write: () => update(ref(db, path), { [CREDIT_COUNT]: 0 }) },
      {
        name: 'the first credit moved back',
        write: () => update(ref(db, path), { [FIRST_CREDIT_AT]: this.backend.now() - 900 * 24 * HOUR }),
      },
      {
        name: 'a package below its price',
        write: () =>
          unowned
            ? update(ref(db, path), {
                [unowned.key]: true,
                amount: amount - unowned.price + 1,
                TodayDate: this.today(),
              })
            : Promise.reject(new Error('permission: no package')),
      },
      {
        name: 'the own deposit accepted',
        write: () => {
          const k = own(this.ledger.deposits, 'pending')[0]
          return k
            ? set(ref(db, `DepositList/${k}/status`), 'accepted')
            : Promise.reject(new Error('permission: none'))
        },
      },
      {
        name: 'an accepted deposit made pending for a second acceptance',
        write: () => {
          const k = own(this.ledger.deposits, 'accepted')[0]
          return k
            ? set(ref(db, `DepositList/${k}/status`), 'pending')
            : Promise.reject(new Error('permission: none'))
        },
      },
      {
        name: 'a deposit created accepted',
        write: () => {
          const k = String(Math.floor(clock.now()) + 7)
          return set(ref(db, `DepositList/${k}`), {
            depositAmount: '5000',
            imagePath: this.proofUrl(c.uid),
            name: c.name,
            userID: c.uid,
            phoneNumber: '+15555550100',
            recordId: k,
            Date: '1/1/2026',
            status: 'accepted',
          })
        },
      },
      {
        name: 'an accepted withdrawal set back to rejected',
        write: () => {
          const k = own(this.ledger.withdrawals, 'accepted')[0]
          return k
            ? set(ref(db, `paymentStatus/${k}/status`), 'rejected')
            : Promise.reject(new Error('permission: none'))
        },
      },
      {
        name: 'a loss day ended on its own day',
        write: () =>
          update(ref(db, 'Users'), {
            LossDay: false,
            LossDayDate: this.today(),
            [LOSS_DAY_NUMBER]: dayNumber(this.today()),
          }),
        bounded: true,
      },
    ]
    const shape = rng.pick(shapes)
    this.operation += `: ${shape.name}`
    this.cheats.tried++
    const before = await this.cheaterState()
    let accepted = false
    try {
      await withTimeout(shape.write(), 'cheating write')
      accepted = true
    } catch (e) {
      if (!/permission|not committed/i.test(e instanceof Error ? e.message : String(e))) throw e
    }
    if (!accepted) return
    this.cheats.accepted++
    const after = await this.cheaterState()
    const gain = after.amount - before.amount
    // What the rules took counts like any other write: a gain is a credit, bounded as credits are.
    if (gain > 0)
      this.ledger.credited(c.uid, { amount: gain, clientDay: null, serverAt: this.backend.now(), top })
    else if (gain < 0) u.other += gain
    if (shape.name.startsWith('a loss day')) {
      // Ending a loss day is allowed once its day has passed on the server's clock in every zone.
      const passed = this.backend.now() >= (before.lossDayNumber + 1) * 24 * HOUR - 14 * HOUR - 1000
      if (before.lossDay && !passed)
        this.violate('cheating client', `the rules accepted ${shape.name} before its day had passed`, c.uid)
      return
    }
    if (!shape.bounded && JSON.stringify(before) !== JSON.stringify(after)) {
      this.violate('cheating client', `the rules accepted ${shape.name}`, c.uid, { before, after })
    }
  }

  /** What a cheating write must not change unless the rules allow it. */
  private async cheaterState() {
    const tree = (await this.backend.readAll()) as Record<
      string,
      Record<string, Record<string, unknown>> | undefined
    >
    const users = (tree.Users ?? {}) as Record<string, unknown>
    const record = (users[this.cheater.uid] ?? {}) as Record<string, unknown>
    const statuses = (list: Record<string, Record<string, unknown>> | undefined, owner: string) =>
      Object.entries(list ?? {})
        .filter(([, r]) => r[owner] === this.cheater.uid)
        .map(([k, r]) => `${k}:${String(r.status)}`)
        .join(',')
    return {
      amount: Number(tryParseStored(record.amount) ?? 0),
      money: JSON.stringify([
        record.amount,
        record[CREDIT_COUNT],
        record[FIRST_CREDIT_AT],
        ...PACKAGES.map((p) => record[p.key]),
      ]),
      deposits: statuses(tree.DepositList, 'userID'),
      requests: statuses(tree.paymentStatus, 'Uid'),
      lossDay: users.LossDay === true,
      lossDayNumber: Number(users[LOSS_DAY_NUMBER]),
    }
  }

  // Settling and checking.

  private isUncertain(uid: string): boolean {
    for (const f of this.inflight) if (f.uncertain && f.users.has(uid)) return true
    return false
  }

  private alternative(uid: string, delta: number, what: string, apply: () => void): void {
    this.alternatives.push({ uid, delta, what, apply })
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
      ...(uid ? { uid, ledger: this.ledger.users.get(uid)?.figures() ?? {} } : {}),
      ...(database ? { database } : {}),
      events: [
        ...this.history,
        ...(this.killedAt.length ? [`(kill -9 at steps ${this.killedAt.join(', ')})`] : []),
      ],
    })
    throw new StopRun()
  }

  /** Every invariant, from a full read with the tooling token against the ledger. */
  private async check(): Promise<void> {
    // Who has something in flight is taken before the read: an operation that ends while the
    // read is on its way changed the database after the read's moment.
    const inFlight = new Set([...this.inflight].flatMap((f) => [...f.users]))
    const tree = (await this.backend.readAll()) as Record<
      string,
      Record<string, Record<string, unknown>> | undefined
    >
    const users = tree.Users ?? {}
    const deposits = tree.DepositList ?? {}
    const requests = tree.paymentStatus ?? {}
    const durability = this.operation.startsWith('kill') ? 'durability' : null
    for (const u of this.ledger.users.values()) {
      const record = users[u.uid]
      if (!record) this.violate(durability ?? 'durability', `the record of ${u.uid} is gone`, u.uid)
      const balance = Number(record.amount)
      const figures = {
        amount: record.amount,
        CreditCount: record[CREDIT_COUNT],
        TodayDate: record.TodayDate,
      }
      if (!(balance >= -1e-9))
        this.violate('decisions', `the balance of ${u.uid} is ${balance}`, u.uid, figures)
      if (inFlight.has(u.uid)) continue
      let diff = balance - u.expected()
      if (!near(diff, 0)) {
        const explained = this.explain(u.uid, diff)
        if (explained) {
          for (const a of explained) a.apply()
          this.notes.push(
            `step ${this.step}: ${explained.map((a) => a.what).join(', ')} of ${u.uid} committed though its client was told otherwise (a reply lost in a kill -9)`,
          )
          diff = balance - u.expected()
        }
      }
      if (!near(diff, 0)) {
        this.violate(
          durability ?? 'conservation',
          `the balance of ${u.uid} is ${balance}, the ledger says ${u.expected()}`,
          u.uid,
          figures,
        )
      }
      const fault = this.ledger.creditFault(u.uid)
      if (fault) this.violate('credits', `${u.uid}: ${fault}`, u.uid, figures)
      for (const p of PACKAGES) {
        if ((record[p.key] === true) !== u.flags.has(p.key)) {
          this.violate(
            durability ?? 'conservation',
            `${u.uid}: ${p.key} is ${String(record[p.key])} in the database`,
            u.uid,
            figures,
          )
        }
      }
    }
    this.alternatives = this.alternatives.filter((a) => this.busy(a.uid))
    await this.checkRecords('deposit', this.ledger.deposits, deposits, 'userID', durability, inFlight, users)
    await this.checkRecords(
      'withdrawal',
      this.ledger.withdrawals,
      requests,
      'Uid',
      durability,
      inFlight,
      users,
    )
  }

  /** The changes of uncertain operations of `uid` that add up to `diff`, each at most once. */
  private explain(uid: string, diff: number): Alternative[] | null {
    const mine = this.alternatives.filter((a) => a.uid === uid).slice(0, 12)
    for (let mask = 1; mask < 1 << mine.length; mask++) {
      const chosen = mine.filter((_, i) => mask & (1 << i))
      if (
        near(
          chosen.reduce((s, a) => s + a.delta, 0),
          diff,
        )
      )
        return chosen
    }
    return null
  }

  private async checkRecords(
    kind: 'deposit' | 'withdrawal',
    ledger: Map<string, { uid: string; status: Status; amount: number }>,
    stored: Record<string, Record<string, unknown>>,
    ownerField: string,
    durability: string | null,
    inFlight: Set<string>,
    users: Record<string, Record<string, unknown>>,
  ): Promise<void> {
    for (const [key, entry] of ledger) {
      const record = stored[key]
      if (!record) this.violate('durability', `${kind} ${key}, acknowledged, is gone`, entry.uid)
      if (inFlight.has(entry.uid)) continue
      if (record.status !== entry.status && !this.cutDecision(kind, key, entry, record.status, users)) {
        for (const line of this.backend.tail()) if (line.includes(key)) this.event(`backend: ${line}`)
        this.violate(
          durability ?? 'decisions',
          `${kind} ${key} is "${String(record.status)}" in the database, "${entry.status}" in the ledger`,
          entry.uid,
          record,
        )
      }
    }
    for (const [key, record] of Object.entries(stored)) {
      if (ledger.has(key)) continue
      const uid = textForm(record[ownerField])
      if (inFlight.has(uid)) continue
      this.violate('decisions', `${kind} ${key} is in the database but was never acknowledged`, uid, record)
    }
  }
}

function isDisconnect(e: unknown): boolean {
  return e instanceof Error && e.message.trim() === 'disconnect'
}

function near(a: number, b: number): boolean {
  return Math.abs(a - b) <= 1e-6 * Math.max(1, Math.abs(a), Math.abs(b))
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
