import { LEDGER, LOSS_DAY, LOSS_DAY_DATE, USERS } from '@pelora/domain/nodes.ts'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openedRecord, OPENING_KEY } from '@pelora/domain/ledger.ts'
import { signUpRecord } from '@pelora/domain/records.ts'
import { clock, setClockSource } from '../app/src/platform/clock.ts'
import { formatYmd } from '../app/src/store/dates.ts'
import { dailyLoss, decide, lossDay } from './admin-ops.ts'
import { BackendProcess } from './backend.ts'
import { advance, burst, kill, offline, online } from './bursts-and-faults.ts'
import { cheat } from './cheater.ts'
import { audit, check } from './checks.ts'
import { activate, deposit, profit, withdraw, withInvestor } from './investor-ops.ts'
import { UserLedger } from './ledger.ts'
import { Prng } from './prng.ts'
import {
  ADMINS,
  CLOCK_SLACK_MS,
  HOUR,
  money,
  SimState,
  StopRun,
  type SimOptions,
  type SimReport,
} from './state.ts'
import { allConnected, closeClients, connectClient, setOnline } from './world.ts'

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

/** A run of the simulation; `run` returns its report. */
export class Simulation {
  private readonly s: SimState
  readonly zone: string

  constructor(options: SimOptions) {
    this.s = new SimState(options)
    this.zone = this.s.prng.pick(ZONES)
  }

  async run(): Promise<SimReport> {
    const started = Date.now()
    const previousZone = process.env.TZ
    process.env.TZ = this.zone
    setClockSource({
      now: () => Date.now() + this.s.ahead,
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (id) => clearTimeout(id),
    })
    this.s.dataDir = await mkdtemp(join(tmpdir(), 'pelora-sim-'))
    try {
      this.s.backend = await BackendProcess.start(this.s.dataDir)
      await this.setUp()
      const killSteps = this.drawKillSteps()
      for (this.s.step = 1; this.s.step <= this.s.options.ops; this.s.step++) {
        const kind: OpKind = killSteps.has(this.s.step) ? 'kill' : this.s.prng.weighted(WEIGHTS)
        const rng = this.s.prng.fork(`step ${this.s.step}`)
        this.s.counts[kind] = (this.s.counts[kind] ?? 0) + 1
        this.s.operation = kind
        this.s.events = []
        this.s.remember(`[step ${this.s.step}] start ${kind}`)
        await this.perform(kind, rng)
        this.s.remember(`[step ${this.s.step}] ${this.s.operation}`)
        await this.s.settleOnline()
        await check(this.s)
        if (this.s.violations.length) break
        if (this.s.step % 500 === 0) this.s.options.log?.(`step ${this.s.step}: ok`)
      }
      if (!this.s.violations.length) {
        // The end: everyone back online, every queued write delivered, a last full check.
        this.s.operation = 'all clients online at the end'
        for (const c of this.s.investors) if (!c.online) setOnline(c, true)
        await this.s.settleAll()
        await check(this.s)
        await audit(this.s)
      }
    } catch (e) {
      if (!(e instanceof StopRun)) {
        this.s.violations.push({
          step: this.s.step,
          operation: this.s.operation,
          invariant: 'the run itself',
          message: e instanceof Error ? (e.stack ?? e.message) : String(e),
        })
      }
    } finally {
      await closeClients([...this.s.investors, ...this.s.tabs.flat()]).catch(() => {})
      await this.s.backend?.stop().catch(() => {})
      await rm(this.s.dataDir, { recursive: true, force: true })
      setClockSource(null)
      process.env.TZ = previousZone
    }
    const seconds = (Date.now() - started) / 1000
    const steps = Math.min(this.s.step, this.s.options.ops)
    return {
      seed: this.s.options.seed,
      steps,
      clients: this.s.options.clients,
      zone: this.zone,
      kills: this.s.backend?.kills ?? 0,
      disconnects: this.s.disconnects,
      cheats: this.s.cheats,
      credits: this.creditFigures(),
      cheater: this.s.cheaterFigures,
      entries: this.s.entryCount,
      audit: this.s.audited,
      counts: this.s.counts,
      notes: this.s.notes,
      violations: this.s.violations,
      seconds,
      opsPerSecond: steps / seconds,
    }
  }

  private creditFigures(): { total: number; mostForOne: number } {
    const honest = [...this.s.ledger.users.values()].map((u) => u.honestCredits())
    return { total: honest.reduce((s, n) => s + n, 0), mostForOne: Math.max(0, ...honest) }
  }

  private drawKillSteps(): Set<number> {
    const steps = new Set<number>()
    const n = this.s.options.ops
    for (let i = 0; i < this.s.options.kills; i++) {
      // Spread over the run: one in each of `kills` equal stretches.
      const from = Math.floor((n * i) / this.s.options.kills) + 1
      const to = Math.floor((n * (i + 1)) / this.s.options.kills)
      steps.add(from + this.s.prng.int(Math.max(1, to - from + 1)))
    }
    return steps
  }

  // The starting state: investors with drawn balances, each one not at zero opened with its
  // ledger as the tools open it, two administrators, and the loss-day fields.

  private async setUp(): Promise<void> {
    const users: Record<string, unknown> = {}
    const ledgers: Record<string, unknown> = {}
    const openedAt = this.s.backend.now() - CLOCK_SLACK_MS
    const count = this.s.options.clients
    for (let i = 1; i <= count; i++) {
      const uid = `investor${String(i).padStart(3, '0')}`
      const start = this.s.prng.chance(0.2) ? 0 : money(this.s.prng.between(50, 20_000))
      const record = this.record(uid, `Investor ${i}`)
      if (start === 0) users[uid] = record
      else {
        const opened = openedRecord({ ...record, amount: start }, openedAt, 'owner')
        users[uid] = opened.record
        ledgers[uid] = { [OPENING_KEY]: opened.entry }
      }
      this.s.ledger.users.set(uid, new UserLedger(uid, start))
    }
    for (const uid of ADMINS) users[uid] = { ...this.record(uid, uid), type: 'admin' }
    users[LOSS_DAY] = false
    users[LOSS_DAY_DATE] = formatYmd(new Date(clock.now() - 24 * HOUR))
    await this.s.backend.patch('', { [USERS]: users, [LEDGER]: ledgers })
    for (const uid of this.s.ledger.users.keys())
      this.s.investors.push(connectClient(this.s.backend, uid, uid))
    this.s.tabs = ADMINS.map((uid) => [
      connectClient(this.s.backend, uid, uid),
      connectClient(this.s.backend, `${uid} (second tab)`, uid),
    ])
    this.s.admins = this.s.tabs.map((t) => t[0]!)
    this.s.cheater = this.s.investors[0]!
    await allConnected([...this.s.investors, ...this.s.tabs.flat()])
  }

  private record(uid: string, name: string): Record<string, unknown> {
    const code = Array.from({ length: 6 }, () =>
      this.s.prng.pick([...'ABCDEFGHIJKLMNOPQRSTUVWXYZ1234567890']),
    )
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
        return withInvestor(this.s, rng, (c) => activate(this.s, c, rng))
      case 'profit':
        return withInvestor(this.s, rng, (c) => profit(this.s, c, rng))
      case 'deposit':
        return withInvestor(this.s, rng, (c) => deposit(this.s, c, rng), true)
      case 'withdraw':
        return withInvestor(this.s, rng, (c) => withdraw(this.s, c, rng), true)
      case 'decideDeposit':
        return decide(this.s, 'deposit', rng)
      case 'decideWithdrawal':
        return decide(this.s, 'withdrawal', rng)
      case 'dailyLoss':
        return dailyLoss(this.s, rng)
      case 'lossDay':
        return lossDay(this.s)
      case 'advance':
        return advance(this.s, rng)
      case 'burst':
        return burst(this.s, rng)
      case 'cheat':
        return cheat(this.s, rng)
      case 'offline':
        return offline(this.s, rng)
      case 'online':
        return online(this.s, rng)
      case 'kill':
        return kill(this.s, rng)
    }
  }
}

export { changedPaths } from './cheater.ts'
export type { SimOptions, SimReport, Violation } from './state.ts'
