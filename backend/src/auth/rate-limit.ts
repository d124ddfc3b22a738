/** How many failures a key may have within a window before it is refused. */
export interface Limit {
  max: number
  windowMs: number
}

/**
 * Counts events per key in a sliding window. `hit` records one; `blocked` tells whether a key
 * has used up its allowance. Old entries are dropped as keys are touched, and the whole table
 * is bounded so a flood of new keys cannot grow it without end.
 */
export class RateLimiter {
  private events = new Map<string, number[]>()

  constructor(
    private readonly limit: Limit,
    private readonly clock: () => number,
    private readonly maxKeys = 100_000,
  ) {}

  blocked(key: string): boolean {
    return this.recent(key).length >= this.limit.max
  }

  /** Events of `key` within the window. */
  count(key: string): number {
    return this.recent(key).length
  }

  hit(key: string): void {
    const list = this.recent(key)
    list.push(this.clock())
    this.events.set(key, list)
    if (this.events.size > this.maxKeys) {
      const oldest = this.events.keys().next().value
      if (oldest !== undefined) this.events.delete(oldest)
    }
  }

  reset(key: string): void {
    this.events.delete(key)
  }

  /** Takes back the latest event of `key`: an attempt counted before its outcome was known, that succeeded. */
  unhit(key: string): void {
    const list = this.events.get(key)
    list?.pop()
    if (list?.length === 0) this.events.delete(key)
  }

  private recent(key: string): number[] {
    const since = this.clock() - this.limit.windowMs
    const list = (this.events.get(key) ?? []).filter((t) => t > since)
    if (list.length === 0) this.events.delete(key)
    return list
  }
}
