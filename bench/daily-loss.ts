// "Daily Loss" over 10,000 users: the deduction with several users in flight against the same
// deduction one user at a time, each user one atomic update of the balance and its ledger entry,
// through the SDK against the local backend with the system's rules.
//   node --import tsx bench/daily-loss.ts        or        npm run bench -- daily-loss
import { LEDGER, LOSS_DAY, LOSS_DAY_DATE, TODAY_DATE, USERS as USERS_NODE } from '@pelora/domain/nodes.ts'
import { OPENING_KEY, openedRecord } from '@pelora/domain/ledger.ts'
import { deductDailyLoss, LOSS_IN_FLIGHT, startLossRun } from '../app/src/investment/loss-day.ts'
import { signUpRecord, startStack, writeData } from '../app/e2e/helpers/index.ts'
import { closeClients, databaseAs } from '../app/src/store/sdk-client.test-support.ts'

const USERS = 10_000

/** The users, with their ledgers opened as `npm run ledger -- --open` leaves them, at `now`. */
function users(now: number): { users: Record<string, unknown>; ledgers: Record<string, unknown> } {
  const tree: Record<string, unknown> = {
    [LOSS_DAY]: false,
    [LOSS_DAY_DATE]: '2026-12-19',
    boss: signUpRecord('boss', 'boss@example.com', { type: 'admin' }),
  }
  for (let i = 0; i < USERS; i++) {
    const uid = `u${String(i).padStart(5, '0')}`
    // Most hold a package or two; every fifth holds none and is only read.
    const flags = i % 5 === 0 ? {} : i % 2 === 0 ? { Pkg65: true, Pkg750: true } : { Pkg1550: true }
    tree[uid] = signUpRecord(uid, `${uid}@example.com`, {
      amount: 10_000,
      [TODAY_DATE]: '2026-12-18',
      ...flags,
    })
  }
  const ledgers: Record<string, unknown> = {}
  for (const [uid, record] of Object.entries(tree)) {
    if (typeof record !== 'object' || record === null) continue
    const opened = openedRecord(record as Record<string, unknown>, now, 'owner')
    tree[uid] = opened.record
    ledgers[uid] = { [OPENING_KEY]: opened.entry }
  }
  return { users: tree, ledgers }
}

async function timed(inFlight: number): Promise<{ ms: number; changed: number }> {
  const stack = await startStack({ enforceAppCheck: false, serveApp: false })
  try {
    const tree = users(stack.now())
    await writeData(stack, USERS_NODE, tree.users)
    await writeData(stack, LEDGER, tree.ledgers)
    const admin = { database: await databaseAs(stack, 'boss'), uid: 'boss' }
    const ids = Object.keys(tree.users).map((key) => (key.startsWith('Loss') ? 'null' : key))
    const run = await startLossRun(10, admin)
    const start = performance.now()
    const changed = await deductDailyLoss(ids, run, admin, { inFlight })
    return { ms: performance.now() - start, changed }
  } finally {
    await closeClients()
    await stack.close()
  }
}

/** Entry for bench/run.ts. */
export async function run(): Promise<void> {
  const serial = await timed(1)
  const parallel = await timed(LOSS_IN_FLIGHT)
  const rate = (r: { ms: number }) => ((USERS / r.ms) * 1000).toFixed(0)
  console.log(
    `one at a time: ${serial.ms.toFixed(0)} ms, ${rate(serial)} users/s (${serial.changed} balances changed)`,
  )
  console.log(
    `${LOSS_IN_FLIGHT} in flight: ${parallel.ms.toFixed(0)} ms, ${rate(parallel)} users/s (${parallel.changed} balances changed)`,
  )
  console.log(`speed-up: ${(serial.ms / parallel.ms).toFixed(2)}x`)
}
