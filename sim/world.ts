import { deleteApp, initializeApp, setLogLevel, type FirebaseApp } from 'firebase/app'
import {
  connectDatabaseEmulator,
  getDatabase,
  goOffline,
  goOnline,
  onValue,
  ref,
  type Database,
} from 'firebase/database'
import type { Writer } from '../app/src/store/balance.ts'
import type { BackendProcess } from './backend.ts'

/** One SDK client of the run: its own app, database connection and signed-in user. */
export interface Client {
  name: string
  uid: string
  app: FirebaseApp
  database: Database
  /** False between its goOffline and goOnline. */
  online: boolean
  /** What `.info/connected` last said. */
  connected: boolean
  stop(): void
}

let counter = 0

/**
 * A client signed in as `uid`. The backend of the run takes the SDK's mock tokens, so the client
 * is the user it names without a sign-in round trip; the rules see the same `auth.uid`.
 */
export function connectClient(backend: BackendProcess, name: string, uid: string): Client {
  setLogLevel('silent')
  const app = initializeApp(
    {
      apiKey: 'simulation-key',
      projectId: backend.projectId,
      appId: '1:100000000000:web:0a1b2c3d4e5f60718293a4',
      databaseURL: `https://${backend.projectId}-default-rtdb.firebaseio.com`,
    },
    `sim-${name}-${++counter}`,
  )
  const database = getDatabase(app)
  connectDatabaseEmulator(database, '127.0.0.1', backend.port, {
    mockUserToken: { sub: uid, user_id: uid, email: `${uid}@example.com` },
  })
  const client: Client = {
    name,
    uid,
    app,
    database,
    online: true,
    connected: false,
    stop: () => {},
  }
  client.stop = onValue(ref(database, '.info/connected'), (s) => {
    client.connected = s.val() === true
  })
  return client
}

/** The client as the money functions take it: its database and the uid it is signed in as. */
export function writerOf(client: Client): Writer {
  return { database: client.database, uid: client.uid }
}

export function setOnline(client: Client, online: boolean): void {
  client.online = online
  if (online) goOnline(client.database)
  else goOffline(client.database)
}

export async function closeClients(clients: readonly Client[]): Promise<void> {
  for (const c of clients) c.stop()
  await Promise.all(clients.map((c) => deleteApp(c.app)))
}

/** Waits until every online client is connected again (after a restart of the backend). */
export async function allConnected(clients: readonly Client[], ms = 60_000): Promise<void> {
  const until = Date.now() + ms
  while (clients.some((c) => c.online && !c.connected)) {
    if (Date.now() > until) {
      const lost = clients.filter((c) => c.online && !c.connected).map((c) => c.name)
      throw new Error(`clients did not reconnect within ${ms} ms: ${lost.join(', ')}`)
    }
    await sleep(20)
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms))
}
