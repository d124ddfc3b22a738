import { deleteApp, initializeApp, setLogLevel, type FirebaseApp } from 'firebase/app'
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database'
import { signUpRecord, startStack, writeData, type Stack } from '../../e2e/helpers/index.ts'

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
