// The bytes the daily profit run reads at 10,000 users, against the same run reading the whole
// `Users` node for the two loss-day fields, as it would without their own paths. Bytes are counted
// from the backend to the SDK client by a loopback relay between the two.
//   node --import tsx bench/profit-reads.ts        or        npm run bench -- profit-reads
import { LEDGER, LOSS_DAY, LOSS_DAY_DATE, TODAY_DATE, USERS as USERS_NODE } from '@pelora/domain/nodes.ts'
import { createServer, connect, type Server } from 'node:net'
import { deleteApp, initializeApp } from 'firebase/app'
import { connectDatabaseEmulator, get, getDatabase, onValue, ref, type Database } from 'firebase/database'
import { SWITCH_VALUE } from '../app/src/background.ts'
import { OPENING_KEY, openedRecord } from '@pelora/domain/ledger.ts'
import { AddDailyProfit } from '../app/src/investment/daily-profit.ts'
import { memoryStorage } from '../app/src/platform/key-value.ts'
import { preferencesIn } from '../app/src/platform/prefs/store.ts'
import { formatYmd } from '../app/src/store/dates.ts'
import { signUpRecord, startStack, writeData, type Stack } from '../app/e2e/helpers/index.ts'

const USERS = 10_000

/** A relay from a loopback port to the backend that counts what the backend sends. */
async function countingRelay(target: number): Promise<{ port: number; received(): number; server: Server }> {
  let bytes = 0
  const server = createServer((client) => {
    const upstream = connect(target, '127.0.0.1')
    upstream.on('data', (chunk: Buffer) => {
      bytes += chunk.length
    })
    client.pipe(upstream)
    upstream.pipe(client)
    const close = () => {
      client.destroy()
      upstream.destroy()
    }
    client.on('error', close)
    upstream.on('error', close)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as { port: number }).port
  return { port, received: () => bytes, server }
}

let apps = 0
/** A fresh SDK client of `uid` (nothing cached) that connects through a counting relay. */
async function client(stack: Stack, uid: string) {
  const relay = await countingRelay(stack.backend.port)
  const app = initializeApp(
    {
      apiKey: 'bench',
      projectId: stack.projectId,
      databaseURL: `https://${stack.projectId}-default-rtdb.firebaseio.com`,
    },
    `bench-${++apps}`,
  )
  const database = getDatabase(app)
  const token = await stack.backend.tokens.signIdToken(uid, 'password', { email: `${uid}@example.com` })
  connectDatabaseEmulator(database, '127.0.0.1', relay.port, { mockUserToken: token })
  // The connection's own handshake is not part of a run.
  await new Promise<void>((resolve) => {
    const stop = onValue(ref(database, '.info/connected'), (snap) => {
      if (snap.val() !== true) return
      resolve()
      queueMicrotask(stop)
    })
  })
  const base = relay.received()
  return {
    database,
    received: () => relay.received() - base,
    close: async () => {
      await deleteApp(app)
      relay.server.close()
    },
  }
}

/** The same run, but the loss-day fields are taken from reads of the whole `Users` node. */
async function runReadingUsers(database: Database, uid: string): Promise<void> {
  await get(ref(database, `${USERS_NODE}/${uid}`))
  await get(ref(database, USERS_NODE))
  await get(ref(database, USERS_NODE))
  await get(ref(database, `${USERS_NODE}/${uid}`))
}

/** Entry for bench/run.ts. */
export async function run(): Promise<void> {
  const stack = await startStack({ enforceAppCheck: false, serveApp: false })
  try {
    const now = Date.now()
    const today = formatYmd(new Date(now))
    const yesterday = formatYmd(new Date(now - 86_400_000))
    const tree: Record<string, unknown> = {
      [LOSS_DAY]: false,
      [LOSS_DAY_DATE]: today,
      boss: signUpRecord('boss', 'boss@example.com', { type: 'admin' }),
    }
    // Each ledger opened as `npm run ledger -- --open` leaves it, so the day's credit is taken.
    const ledgers: Record<string, unknown> = {}
    for (let i = 0; i < USERS; i++) {
      const uid = `u${String(i).padStart(5, '0')}`
      const opened = openedRecord(
        signUpRecord(uid, `${uid}@example.com`, {
          amount: 1000,
          [TODAY_DATE]: yesterday,
          Pkg65: true,
          Pkg750: true,
        }),
        stack.now(),
        'owner',
      )
      tree[uid] = opened.record
      ledgers[uid] = { [OPENING_KEY]: opened.entry }
    }
    await writeData(stack, USERS_NODE, tree)
    await writeData(stack, LEDGER, ledgers)

    const own = await client(stack, 'u00042')
    const prefs = preferencesIn(memoryStorage())
    await prefs.setBool(SWITCH_VALUE, true)
    const outcome = await AddDailyProfit({
      database: own.database,
      uid: async () => 'u00042',
      preferences: async () => prefs,
      now: Date.now,
      serverOffset: async () => 0,
      toast: () => {},
      random: (low) => low,
    })
    const byPath = own.received()
    await own.close()

    // Reading the whole node needs an administrator's rights; the bytes are the same for anyone.
    const whole = await client(stack, 'boss')
    await runReadingUsers(whole.database, 'u00042')
    const byNode = whole.received()
    await whole.close()

    console.log(`${USERS} users; the run ${outcome}`)
    console.log(`by the fields' own paths: ${byPath} bytes read`)
    console.log(`reading the whole Users node: ${byNode} bytes read`)
    console.log(`ratio: ${(byNode / byPath).toFixed(0)}x fewer bytes`)
  } finally {
    await stack.close()
  }
}
