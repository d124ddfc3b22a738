import { RateLimiter, type Limit } from './rate-limit.ts'

/** The pace of the refusals of one address. */
export interface RefusalPace extends Limit {
  /** How long each refusal past `max` within the window waits before it is answered. */
  holdMs: number
  /** Refusals of one address waiting at once; one more is answered at once and its connection closed. */
  heldPerAddress: number
}

// Refusals of all addresses waiting at once. Each keeps a socket and its request, a few
// kilobytes, so all together stay within a few tens of megabytes.
const HELD_AT_MOST = 8192

/** What becomes of a refusal: answered now, answered after `ms`, or answered now with too many held. */
export type Pace = { at: 'now' } | { at: 'later'; ms: number } | { at: 'over' }

/**
 * Paces the refusals of each address: `max` of them within `windowMs` are answered at once, and
 * each further one waits `holdMs` first. A sender that keeps a fixed number of requests in flight
 * is then answered that many times per `holdMs`, however fast it asks again, so the server answers
 * a few refusals a second instead of thousands. At most `heldPerAddress` of one address (and
 * `HELD_AT_MOST` in all) wait at once; a refusal past that is answered at once. An address that
 * is never refused is never paced.
 */
export class RefusalPacer {
  private readonly answered: RateLimiter
  private readonly waiting = new Map<string, number>()
  private total = 0

  constructor(
    private readonly pace: RefusalPace,
    clock: () => number,
  ) {
    this.answered = new RateLimiter(pace, clock)
  }

  /** Books the answer of a refusal of `address`; a `later` one must be `released` when it goes out. */
  next(address: string): Pace {
    if (!this.answered.blocked(address)) {
      this.answered.hit(address)
      return { at: 'now' }
    }
    const held = this.waiting.get(address) ?? 0
    if (held >= this.pace.heldPerAddress || this.total >= HELD_AT_MOST) return { at: 'over' }
    this.waiting.set(address, held + 1)
    this.total++
    return { at: 'later', ms: this.pace.holdMs }
  }

  /** A held answer of `address` went out. */
  released(address: string): void {
    const held = (this.waiting.get(address) ?? 1) - 1
    if (held > 0) this.waiting.set(address, held)
    else this.waiting.delete(address)
    this.total--
  }

  /** Refusals waiting now, of `address` or of all. */
  held(address?: string): number {
    return address === undefined ? this.total : (this.waiting.get(address) ?? 0)
  }
}

/**
 * Runs callbacks after their delay with one timer for all of them: due times are rounded up to
 * `grainMs` and the callbacks of one grain run together, so a flood of held answers costs one
 * timer, not one each.
 */
export class Later {
  private readonly due = new Map<number, (() => unknown)[]>()
  private timer: NodeJS.Timeout | null = null
  private armedFor = Infinity

  constructor(private readonly grainMs = 20) {}

  after(ms: number, run: () => unknown): void {
    const grain = Math.ceil((performance.now() + ms) / this.grainMs)
    const list = this.due.get(grain)
    if (list) list.push(run)
    else this.due.set(grain, [run])
    if (grain < this.armedFor) this.arm(grain)
  }

  /** Runs every waiting callback now; settles when the promises they return have. */
  async flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer)
    await Promise.all(this.fire(Infinity))
  }

  private arm(grain: number): void {
    if (this.timer) clearTimeout(this.timer)
    this.armedFor = grain
    this.timer = setTimeout(
      () => this.fire(performance.now()),
      Math.max(0, grain * this.grainMs - performance.now()),
    )
    this.timer.unref()
  }

  private fire(now: number): unknown[] {
    this.timer = null
    this.armedFor = Infinity
    let next = Infinity
    const ripe: number[] = []
    for (const grain of this.due.keys()) {
      if (grain * this.grainMs <= now) ripe.push(grain)
      else next = Math.min(next, grain)
    }
    if (next !== Infinity) this.arm(next)
    const results: unknown[] = []
    for (const grain of ripe.sort((a, b) => a - b)) {
      for (const run of this.due.get(grain) ?? []) results.push(run())
      this.due.delete(grain)
    }
    return results
  }
}
