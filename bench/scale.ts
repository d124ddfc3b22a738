// The database under a large `Users` node, with the project's rules file and user records of the
// shape the client writes. For 1,000, 10,000 and 100,000 preloaded users it measures, with 24
// SDK clients: the p50 and p99 of a set, a transaction (on the own record) and an `equalTo` query
// (the deposit history, by `userID` on `DepositList`, which holds as many records; one request
// at a time, each client in turn); whole-server acknowledged writes per second (all clients at once)
// and the longest time the server's event loop was held meanwhile (log compactions included);
// an administrator's read of all of `Users` and the longest stall it caused;
// the server's RSS, its start-up time, and its recovery time after kill -9 (checking that no
// acknowledged write was lost). A minimal in-memory server (a Map and a WebSocket, no rules, no
// log) is measured in the same run as the floor. Every figure is printed with its ratio to the
// 1,000-user figure and to the floor's.
// Run with `npm run bench -- scale` (BENCH_SCALE_SIZES=1000,10000 to choose sizes).
import { pathToFileURL } from 'node:url'
import { measureSize, type Figures } from './scale/measure.ts'
import { SIZES } from './scale/settings.ts'
import { printTable } from './scale/table.ts'

/** Runs the scale benchmark and prints its table. */
export async function run(): Promise<void> {
  const results = new Map<number, { ours: Figures; floor: Figures }>()
  for (const size of SIZES) results.set(size, await measureSize(size))
  printTable(results)
}

export default run

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run()
  process.exit(0)
}
