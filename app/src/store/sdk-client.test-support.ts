import { LEDGER_HEAD, LEDGER_SEQ } from '@pelora/domain/nodes.ts'
import { deleteApp, initializeApp, setLogLevel, type FirebaseApp } from 'firebase/app'
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database'
import { expect } from 'vitest'
import { readData, signUpRecord, startStack, writeData, type Stack } from '../../e2e/helpers/index.ts'
import { entryKey, readEntry, type LedgerEntry } from '@pelora/domain/ledger.ts'

// Store code is tested with the official SDK in Node against the real local backend.

let counter = 0
const apps: FirebaseApp[] = []

/** A database client of the SDK signed in as `uid` (a token the backend signed). */
export async function databaseAs(stack: Stack, uid: string): Promise<Database> {
  const app = initializeApp(
    {
      apiKey: 'unit-test-key',
      projectId: stack.projectId,
      appId: '1:100000000000:web:0a1b2c3d4e5f60718293a4',
      databaseURL: `https://${stack.projectId}-default-rtdb.firebaseio.com`,
    },
    `unit-${++counter}`,
  )
  apps.push(app)
  const database = getDatabase(app)
  const token = await stack.backend.tokens.signIdToken(uid, 'password', { email: `${uid}@example.com` })
  connectDatabaseEmulator(database, '127.0.0.1', stack.backend.port, { mockUserToken: token })
  return database
}

/** Closes every client made by `databaseAs`. */
export async function closeClients(): Promise<void> {
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)))
}

/**
 * The backend of one test file of store code: no App Check, no built client, an administrator
 * record for each of `admins`, and the server's clock when one is given. The SDK's own log stays
 * quiet: the tests provoke refusals on purpose.
 */
export async function startStoreStack(
  options: { admins?: readonly string[]; clock?: () => number } = {},
): Promise<Stack> {
  setLogLevel('silent')
  const stack = await startStack({ enforceAppCheck: false, serveApp: false, clock: options.clock })
  for (const uid of options.admins ?? [])
    await writeData(stack, `Users/${uid}`, signUpRecord(uid, `${uid}@example.com`, { type: 'admin' }))
  return stack
}

/** Closes the file's SDK clients and its backend. */
export async function stopStoreStack(stack: Stack | undefined): Promise<void> {
  await closeClients()
  await stack?.close()
}

/** The entries of `uid`'s ledger as stored, by `seq`. */
export async function ledgerEntries(stack: Stack, uid: string): Promise<LedgerEntry[]> {
  const all = ((await readData(stack, `Ledger/${uid}`)) ?? {}) as Record<string, unknown>
  return Object.values(all)
    .map(readEntry)
    .filter((e): e is LedgerEntry => e !== null)
    .sort((a, b) => a.seq - b.seq)
}

/**
 * The ledger of `uid` is a chain, as the rules hold it: `seq` 1, 2, 3 …; each entry's amount is
 * its balance less the one before, exactly as the change was written; the record holds the last
 * balance ("0" with no entry), the count and the key of the newest. Returns the entries.
 */
export async function expectChain(stack: Stack, uid: string): Promise<LedgerEntry[]> {
  const list = await ledgerEntries(stack, uid)
  let balance = 0
  list.forEach((e, i) => {
    expect(e.seq).toBe(i + 1)
    expect(e.amount).toBe(e.balance - balance)
    balance = e.balance
  })
  const record = ((await readData(stack, `Users/${uid}`)) ?? {}) as Record<string, unknown>
  expect(record.amount).toBe(list.length === 0 ? '0' : balance)
  if (list.length > 0) {
    expect(record[LEDGER_SEQ]).toBe(list.length)
    expect(record[LEDGER_HEAD]).toBe(entryKey(list.at(-1)!.kind, list.at(-1)!.ref))
  }
  return list
}
