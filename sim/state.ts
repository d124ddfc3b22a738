// What the rooms of a run share: the options, the clients, the model of the ledger, the
// operations in flight, and the bookkeeping of events and violations.
import { clock } from '../app/src/platform/clock.ts'
import { isRefusal } from '../app/src/store/balance.ts'
import { formatYmd } from '../app/src/store/dates.ts'
import { BackendProcess } from './backend.ts'
import { Ledger, type Expected } from './ledger.ts'
import { Prng } from './prng.ts'
import { allConnected, type Client } from './world.ts'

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

export const HOUR = 3_600_000
const OP_TIMEOUT_MS = 60_000
/** How far an entry's server time may lie outside its operation as this process saw it. */
export const CLOCK_SLACK_MS = 1000
export const money = (x: number) => Math.round(x * 100) / 100
export const ADMINS = ['admin1', 'admin2']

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

export type Tree = Record<string, Record<string, Record<string, unknown>> | undefined>

export class StopRun extends Error {}

/** What the rooms of a run share: its clients, the model, what is in flight, and what it found. */
export class SimState {
  readonly prng: Prng
  readonly ledger = new Ledger()
  backend!: BackendProcess
  dataDir = ''
  investors: Client[] = []
  admins: Client[] = []
  /** Each administrator's clients: the first tab (in `admins`) and a second one. */
  tabs: Client[][] = []
  /** The clients deciding each record now. */
  readonly deciding = new Map<string, Set<Client>>()
  cheater!: Client
  ahead = 0
  step = 0
  operation = ''
  readonly inflight = new Set<InFlight>()
  possibilities: Possibility[] = []
  /** Records whose clients were told two different decisions. */
  contradictions: string[] = []
  readonly counts: Record<string, number> = {}
  readonly notes: string[] = []
  readonly violations: Violation[] = []
  disconnects = 0
  readonly killedAt: number[] = []
  /** The last events of the run, across steps, for a violation's report. */
  readonly history: string[] = []
  /** What the operations of this step reported, for a violation's report. */
  events: string[] = []
  cheats = { tried: 0, accepted: 0 }
  cheaterFigures = { credited: 0, bound: 0 }
  entryCount = 0
  audited: SimReport['audit'] = null
  proofCounter = 0
  readonly adminIds = new Set(ADMINS)

  constructor(readonly options: SimOptions) {
    this.prng = new Prng(options.seed)
  }

  event(text: string): void {
    this.events.push(text)
    this.remember(text)
  }

  remember(text: string): void {
    this.history.push(text)
    if (this.history.length > 40) this.history.shift()
  }

  busy(uid: string): boolean {
    for (const f of this.inflight) if (f.users.has(uid)) return true
    return false
  }

  note(_why: string): void {
    this.operation += ' (skipped)'
  }

  /** Tracks `work` as in flight for `users`; the step waits for it unless its client is offline. */
  track(users: string[], work: Promise<void>): Promise<void> {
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
  failed(e: unknown): void {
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
  honest<T>(what: string, uid: string, work: Promise<T>): Promise<T> {
    return work.catch((e: unknown) => {
      const excused = this.isUncertain(uid) || (what === 'daily profit' && uid === this.cheater.uid)
      if (isRefusal(e) && !excused)
        this.violate('honest operations', `the rules refused the ${what} of ${uid}: ${String(e)}`, uid)
      throw e
    })
  }

  today(): string {
    return formatYmd(new Date(clock.now()))
  }

  /** The backend's clock less the clients' (the same machine: the test clock moves both). */
  serverOffset(): number {
    return this.backend.now() - clock.now()
  }

  /** An acknowledged operation's entry goes into the model. */
  acknowledge(uid: string, key: string, e: Expected): void {
    const fault = this.ledger.user(uid).add(key, e)
    if (fault) this.violate('decisions', `${uid}: ${fault}`, uid)
  }

  possible(p: Possibility): void {
    this.possibilities.push(p)
  }

  proofUrl(uid: string): string {
    const millis = Math.floor(clock.now())
    return `${this.backend.url}/v0/b/${this.backend.projectId}.appspot.com/o/images%2F${uid}%2F${millis}?alt=media&token=sim-${++this.proofCounter}`
  }
  // Settling and checking.

  isUncertain(uid: string): boolean {
    for (const f of this.inflight) if (f.uncertain && f.users.has(uid)) return true
    return false
  }

  /** Waits for what the online clients have in flight. */
  async settleOnline(): Promise<void> {
    const offline = new Set(this.investors.filter((c) => !c.online).map((c) => c.uid))
    await this.settle((f) => ![...f.users].some((u) => offline.has(u)))
  }

  async settleAll(): Promise<void> {
    await allConnected(this.investors)
    await this.settle(() => true)
  }

  async settle(which: (f: InFlight) => boolean): Promise<void> {
    for (;;) {
      const waiting = [...this.inflight].filter(which)
      if (!waiting.length) return
      await Promise.all(waiting.map((f) => f.done))
    }
  }

  violate(invariant: string, message: string, uid?: string, database?: Record<string, unknown>): never {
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
}

/** An operation that does not end in time is a fault of its own (a hang), unless its client is offline. */
export async function withTimeout<T>(work: Promise<T>, what: string, client?: Client): Promise<T> {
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
