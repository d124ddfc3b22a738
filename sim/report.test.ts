import { expect, test } from 'vitest'
import { describeViolation, table } from './run.ts'
import type { SimReport } from './simulate.ts'

const report: SimReport = {
  seed: '7',
  steps: 262,
  clients: 5,
  zone: 'UTC',
  kills: 4,
  disconnects: 6,
  cheats: { tried: 11, accepted: 0 },
  credits: { total: 40, mostForOne: 9 },
  cheater: { credited: 812.5, bound: 960 },
  entries: 311,
  audit: null,
  counts: { profit: 90, kill: 4, activate: 80 },
  notes: [],
  violations: [
    {
      step: 262,
      operation: 'kill [investor005 deposit deposit withdraw] (killed and restarted)',
      invariant: 'decisions',
      message: 'deposit 1798717979016 is in the database but was never acknowledged',
      uid: 'investor005',
      ledger: { start: 0, deposits: 20094.21, expected: 1804.49 },
      database: { status: 'pending', depositAmount: '4189.05' },
      events: ['investor005 deposit 1798717979859: 4189.05'],
    },
  ],
  seconds: 12.5,
  opsPerSecond: 20.96,
}

test('a violation names the seed, step, operation, both sets of figures and the command that replays it', () => {
  const text = describeViolation(report, 600, 5, 8)
  for (const part of [
    'VIOLATION of decisions',
    'seed 7',
    'step 262 of 600',
    'kill [investor005 deposit deposit withdraw]',
    'user investor005',
    'ledger:   {"start":0,"deposits":20094.21,"expected":1804.49}',
    'database: {"status":"pending","depositAmount":"4189.05"}',
    'investor005 deposit 1798717979859: 4189.05',
    'replay: npm run sim -- --seed 7 --ops 600 --clients 5 --kills 8',
  ])
    expect(text).toContain(part)
})

test('the table has a cell under every heading', () => {
  const [head, rule, row] = table([report]).split('\n')
  const cells = (line: string) => line.split('|').length
  expect(cells(rule!)).toBe(cells(head!))
  expect(cells(row!)).toBe(cells(head!))
  expect(row).toContain('| 7 | 262 | 5 | 4 | 6 | 0/11 | 40 | 812.5/960 | 311 | - | 1 | 13 | 21.0 | UTC |')
})

test('the table lists the operations of each seed by kind', () => {
  expect(table([report])).toContain('operations (seed 7): activate 80, kill 4, profit 90')
})
