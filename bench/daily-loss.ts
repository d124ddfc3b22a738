// "Daily Loss" over 10,000 users: the deduction with several users in flight against the same
// deduction one user at a time, each user one transaction, through the SDK against the local
// backend with the system's rules.
//   node --import tsx bench/daily-loss.ts        or        npm run bench -- daily-loss
import { deductDailyLoss, LOSS_IN_FLIGHT } from '../app/src/investment/loss-day.ts'
import { signUpRecord, startStack, writeData } from '../app/e2e/helpers/index.ts'
import { closeClients, databaseAs } from '../app/src/store/sdk-client.test-support.ts'

const USERS = 10_000

function users(): Record<string, unknown> {
  const tree: Record<string, unknown> = {
    LossDay: false,
    LossDayDate: '2026-12-19',
    boss: signUpRecord('boss', 'boss@example.com', { type: 'admin' }),
  }
  for (let i = 0; i < USERS; i++) {
    const uid = `u${String(i).padStart(5, '0')}`
    // Most hold a package or two; every fifth holds none and is only read.
    const flags = i % 5 === 0 ? {} : i % 2 === 0 ? { Pkg65: true, Pkg750: true } : { Pkg1550: true }
    tree[uid] = signUpRecord(uid, `${uid}@example.com`, { amount: 10_000, TodayDate: '2026-12-18', ...flags })
  }
  return tree
}

async function timed(inFlight: number): Promise<{ ms: number; changed: number }> {
  const stack = await startStack({ enforceAppCheck: false, serveApp: false })
  try {
    const tree = users()
    await writeData(stack, 'Users', tree)
    const admin = await databaseAs(stack, 'boss')
    const ids = Object.keys(tree).map((key) => (key.startsWith('Loss') ? 'null' : key))
    const start = performance.now()
    const changed = await deductDailyLoss(ids, 10, { database: admin, inFlight })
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

