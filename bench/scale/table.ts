// The scale bench's table and its targets.
import type { Figures } from './measure.ts'
import { CLIENTS, SIZES } from './settings.ts'

/**
 * The rows print in this order. The lost figure has no row: it appears among the targets instead.
 */
const ROWS: [keyof Figures, string, (v: number) => string][] = [
  ['setP50', 'set p50 ms', (v) => v.toFixed(2)],
  ['setP99', 'set p99 ms', (v) => v.toFixed(2)],
  ['txP50', 'transaction p50 ms', (v) => v.toFixed(2)],
  ['txP99', 'transaction p99 ms', (v) => v.toFixed(2)],
  ['eqP50', 'equalTo p50 ms', (v) => v.toFixed(2)],
  ['eqP99', 'equalTo p99 ms', (v) => v.toFixed(2)],
  ['writes', 'acknowledged writes/s', (v) => Math.round(v).toLocaleString('en-US')],
  ['stallMs', 'longest loop stall ms', (v) => v.toFixed(0)],
  ['readMs', 'admin get of Users ms', (v) => v.toFixed(0)],
  ['readStallMs', 'longest stall during it ms', (v) => v.toFixed(0)],
  ['rssMiB', 'RSS MiB', (v) => v.toFixed(0)],
  ['startMs', 'start-up ms', (v) => v.toFixed(0)],
  ['recoveryMs', 'recovery after kill -9 ms', (v) => v.toFixed(0)],
]

/**
 * Keyed by the number of users. A Map iterates in insertion order, so the rows of a figure follow
 * the order in which the sizes were added.
 */
type Results = Map<number, { ours: Figures; floor: Figures }>

/** Prints each figure at each size, with its ratio to the smallest size's and to the floor's. */
export function printTable(results: Results): void {
  // The first entry of SIZES serves as the smallest, so the list should run upwards, and results
  // must hold an entry for it.
  const base = results.get(SIZES[0]!)!
  const cell = (text: string, width: number) => text.padStart(width)
  console.log(
    `database scale: ${CLIENTS} SDK clients, the project's rules file, write log on disk; ` +
      `"floor" is a Map-and-WebSocket server in memory`,
  )
  console.log(
    [
      'figure'.padEnd(26),
      cell('users', 8),
      cell('value', 10),
      cell(`vs ${SIZES[0]}`, 9),
      cell('floor', 10),
      cell('vs floor', 9),
    ].join(' '),
  )
  for (const [key, label, format] of ROWS) {
    for (const [size, { ours, floor }] of results) {
      const value = ours[key]
      const floorValue = floor[key]
      // The first size is compared with itself and shows 1.00x. A set p50 of 0.80 ms there and
      // 1.20 ms at a larger size shows 1.50x.
      const vsBase = value / base.ours[key]
      // A NaN from the floor carries through the division, so both floor cells show a dash.
      const vsFloor = value / floorValue
      console.log(
        [
          label.padEnd(26),
          cell(size.toLocaleString('en-US'), 8),
          cell(format(value), 10),
          cell(`${vsBase.toFixed(2)}x`, 9),
          cell(Number.isNaN(floorValue) ? '-' : format(floorValue), 10),
          cell(Number.isNaN(vsFloor) ? '-' : `${vsFloor.toFixed(2)}x`, 9),
        ].join(' '),
      )
    }
  }
  printTargets(results)
}

/** Prints whether the largest size meets each target. */
function printTargets(results: Results): void {
  const base = results.get(SIZES[0]!)!
  // The last entry of SIZES counts as the largest. With a single size, top and base are the same
  // entry and the growth targets are met at 1.00x.
  const top = results.get(SIZES[SIZES.length - 1]!)!
  const largest = SIZES[SIZES.length - 1]!.toLocaleString('en-US')
  // Only prints: a missed target neither throws nor changes the exit code. A comparison with NaN
  // is false, so a figure that is NaN shows as MISSED.
  const check = (name: string, ok: boolean, detail: string) =>
    console.log(`  ${ok ? 'met   ' : 'MISSED'} ${name}: ${detail}`)
  console.log(`targets at ${largest} users:`)
  check(
    'set p50 <= 2x',
    top.ours.setP50 <= 2 * base.ours.setP50,
    `${(top.ours.setP50 / base.ours.setP50).toFixed(2)}x`,
  )
  check(
    'equalTo p50 <= 2x',
    top.ours.eqP50 <= 2 * base.ours.eqP50,
    `${(top.ours.eqP50 / base.ours.eqP50).toFixed(2)}x`,
  )
  // An absolute limit beside the relative one: 0.5 ms growing to 0.9 ms meets both, while 1.5 ms
  // growing to 2.5 ms meets only the ratio.
  check('equalTo p50 <= 2 ms', top.ours.eqP50 <= 2, `${top.ours.eqP50.toFixed(2)} ms`)
  check(
    'writes/s >= 5,000',
    top.ours.writes >= 5000,
    `${Math.round(top.ours.writes).toLocaleString('en-US')}/s`,
  )
  check('recovery <= 3 s', top.ours.recoveryMs <= 3000, `${(top.ours.recoveryMs / 1000).toFixed(2)} s`)
  // Compared with the floor at the same size, not with the smallest size, since memory is expected
  // to grow with the data.
  check(
    'RSS <= 1.3x floor',
    top.ours.rssMiB <= 1.3 * top.floor.rssMiB,
    `${(top.ours.rssMiB / top.floor.rssMiB).toFixed(2)}x`,
  )
  // Unlike the other targets this one looks at every size, so one client with a loss at any of
  // them misses it.
  check(
    'no acknowledged write lost',
    [...results.values()].every((r) => r.ours.lost === 0),
    'kill -9 at every size',
  )
}
