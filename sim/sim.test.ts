import { expect, test } from 'vitest'
import { describeViolation } from './run.ts'
import { Simulation } from './simulate.ts'

// Seeds that once found a fault stay here: 7 stored a deposit twice when a kill -9 cut its reply;
// 5 lost a withdrawal's debit-and-refund halfway when a kill -9 cut it.
const SEEDS = ['7', '5']

test.each(SEEDS)(
  'seed %s: 2,000 operations of 4 investors, two administrators and a cheater, one kill -9, no violation',
  async (seed) => {
    const report = await new Simulation({
      seed,
      ops: 2000,
      clients: 4,
      kills: 1,
    }).run()
    expect(report.violations.length ? describeViolation(report, 2000, 4, 1) : '').toBe('')
    expect(report.kills).toBe(1)
    // More than two credits of one investor are allowed only as the backend's clock moves on.
    expect(report.credits.mostForOne).toBeGreaterThan(2)
    expect(report.steps).toBe(2000)
    // Every balance change was an entry checked against the operation that wrote it.
    expect(report.entries).toBeGreaterThan(100)
    expect(report.cheats.tried).toBeGreaterThan(20)
  },
  240_000,
)
