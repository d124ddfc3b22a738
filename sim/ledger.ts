import { PACKAGES, type Package } from '../app/src/domain/packages.ts'
import { DAY_MS } from '../app/src/domain/days.ts'

// What the simulation knows happened: only operations whose outcome came back to their client.
// The database is then checked against it.

export type Status = 'pending' | 'accepted' | 'rejected'

/** One credit of a user's balance outside a deposit: a daily profit, or a raw write the rules took. */
export interface Credit {
  amount: number
  /** The client's calendar day of an honest credit; null for a raw write of the cheating client. */
  clientDay: string | null
  /** The backend's clock when the credit was acknowledged. */
  serverAt: number
  /** One day's top of the packages active when it was credited. */
  top: number
}

export class UserLedger {
  deposits = 0
  credits = 0
  withdrawals = 0
  prices = 0
  losses = 0
  /** Changes of a raw write the rules accepted that are neither credits nor prices. */
  other = 0
  readonly flags = new Set<string>()
  readonly creditLog: Credit[] = []

  constructor(
    readonly uid: string,
    readonly start: number,
  ) {}

  expected(): number {
    return (
      this.start + this.deposits + this.credits - this.withdrawals - this.prices - this.losses + this.other
    )
  }

  /** One day's top of the active packages. */
  top(): number {
    return PACKAGES.filter((p) => this.flags.has(p.key)).reduce((s, p) => s + p.high, 0)
  }

  figures(): Record<string, number> {
    return {
      start: this.start,
      deposits: this.deposits,
      credits: this.credits,
      withdrawals: this.withdrawals,
      prices: this.prices,
      losses: this.losses,
      other: this.other,
      expected: this.expected(),
    }
  }
}

export interface RecordEntry {
  uid: string
  amount: number
  status: Status
  /** How many times it moved money (at most once). */
  moved: number
}

export class Ledger {
  readonly users = new Map<string, UserLedger>()
  readonly deposits = new Map<string, RecordEntry>()
  readonly withdrawals = new Map<string, RecordEntry>()

  user(uid: string): UserLedger {
    const u = this.users.get(uid)
    if (!u) throw new Error(`no ledger for ${uid}`)
    return u
  }

  activated(uid: string, p: Package): void {
    const u = this.user(uid)
    u.prices += p.price
    u.flags.add(p.key)
  }

  credited(uid: string, credit: Credit): void {
    const u = this.user(uid)
    u.credits += credit.amount
    u.creditLog.push(credit)
  }

  /** The credit rules: at most once per client day, each within a day's top, and as many as the server's days allow. */
  creditFault(uid: string): string | null {
    const log = this.user(uid).creditLog
    const days = new Set<string>()
    for (const c of log) {
      if (c.clientDay !== null) {
        if (days.has(c.clientDay)) return `credited twice on the client's day ${c.clientDay}`
        days.add(c.clientDay)
      }
      if (c.amount > c.top + 0.01 + 1e-9) return `a credit of ${c.amount} above one day's top ${c.top}`
    }
    const first = log[0]
    if (!first) return null
    for (let i = 0; i < log.length; i++) {
      const elapsed = log[i]!.serverAt - first.serverAt
      // A second of slack: the times are taken at the acknowledgement, not at the commit.
      const allowed = Math.floor((elapsed + 1000) / DAY_MS) + 2
      if (i + 1 > allowed)
        return `${i + 1} credits within ${(elapsed / DAY_MS).toFixed(2)} days of the server's clock`
    }
    return null
  }
}
