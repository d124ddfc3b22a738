// The honest investor beside each attack: a signed-in SDK client (App Check, Auth, Database,
// Storage) that writes its TodayDate and reads its record every HONEST_EVERY_MS, and on request
// signs in, signs up, uploads a proof or reads back what it wrote.
import { PUBLIC_NAMES, TODAY_DATE, USERS } from '@pelora/domain/nodes.ts'
import type { Message } from '../children.ts'
import { answering, TimedOut, within } from '../children.ts'
import { codeOf, signUpRecord } from './investor.ts'
import { png } from './png.ts'
import { tally } from './process.ts'
import {
  APP_ID,
  BUCKET,
  HONEST_EMAIL,
  HONEST_EVERY_MS,
  HONEST_LIMIT_MS,
  HONEST_PASSWORD,
  NS,
  PROJECT,
} from './settings.ts'

const dateOf = (n: number) =>
  `${String(2000 + Math.floor(n / 10000)).padStart(4, '0')}-${String(Math.floor(n / 100) % 100).padStart(2, '0')}-${String(n % 100).padStart(2, '0')}`
const counterOf = (date: unknown) =>
  typeof date === 'string' ? Number(date.replaceAll('-', '')) - 20000000 : -1

const codeOfError = (err: unknown) =>
  err instanceof TimedOut
    ? 'no answer'
    : String((err as { code?: string }).code ?? (err as Error).message).slice(0, 60)

type Sdk = Awaited<ReturnType<typeof loadSdk>>

async function loadSdk() {
  const { initializeApp } = await import('firebase/app')
  const { CustomProvider, initializeAppCheck } = await import('firebase/app-check')
  const auth = await import('firebase/auth')
  const database = await import('firebase/database')
  const storage = await import('firebase/storage')
  return { initializeApp, CustomProvider, initializeAppCheck, auth, database, storage }
}

let apps = 0
/** A new SDK app with App Check from the backend's token endpoint and Auth on the backend. */
function appOf(sdk: Sdk, port: string) {
  const { initializeApp, initializeAppCheck, CustomProvider, auth } = sdk
  const app = initializeApp(
    {
      apiKey: 'bench',
      appId: APP_ID,
      projectId: PROJECT,
      storageBucket: BUCKET,
      databaseURL: `https://${NS}.firebaseio.com`,
    },
    `honest-${++apps}`,
  )
  initializeAppCheck(app, {
    provider: new CustomProvider({
      getToken: async () => {
        const res = await fetch(`http://127.0.0.1:${port}/appcheck/v1/projects/${PROJECT}/token`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ appId: APP_ID }),
        })
        return (await res.json()) as { token: string; expireTimeMillis: number }
      },
    }),
    isTokenAutoRefreshEnabled: false,
  })
  const a = auth.initializeAuth(app, { persistence: auth.inMemoryPersistence })
  auth.connectAuthEmulator(a, `http://127.0.0.1:${port}`, { disableWarnings: true })
  return { app, auth: a }
}

interface Loop {
  stop: boolean
  waits: number[]
  failed: Record<string, number>
  done: Promise<void>
}

export async function honestRole(port: string): Promise<void> {
  const sdk = await loadSdk()
  const { auth, database, storage } = sdk
  const main = appOf(sdk, port)
  const db = database.getDatabase(main.app)
  database.connectDatabaseEmulator(db, '127.0.0.1', Number(port))
  const store = storage.getStorage(main.app)
  storage.connectStorageEmulator(store, '127.0.0.1', Number(port))
  const { user } = await auth.createUserWithEmailAndPassword(main.auth, HONEST_EMAIL, HONEST_PASSWORD)
  const record = signUpRecord(user.uid, HONEST_EMAIL, codeOf(1))
  await database.update(database.ref(db), {
    [`${USERS}/${user.uid}`]: record,
    [`${PUBLIC_NAMES}/${record.cUserReferral}`]: { cUserReferral: record.cUserReferral, name: record.name },
  })
  // No listen on the record: each read below is a round trip to the backend, not the SDK's cache.
  let loop: Loop | null = null
  let highest = 0
  let k = 1
  const startLoop = (): Loop => {
    const l: Loop = { stop: false, waits: [], failed: {}, done: Promise.resolve() }
    const timed = async (op: () => Promise<unknown>) => {
      const t = performance.now()
      try {
        await within(HONEST_LIMIT_MS, op())
        l.waits.push(performance.now() - t)
        return true
      } catch (err) {
        tally(l.failed, codeOfError(err))
        return false
      }
    }
    l.done = (async () => {
      while (!l.stop) {
        const n = k++
        const next = performance.now() + HONEST_EVERY_MS
        if (
          await timed(() => database.set(database.ref(db, `${USERS}/${user.uid}/${TODAY_DATE}`), dateOf(n)))
        )
          highest = Math.max(highest, n)
        await timed(() => database.get(database.ref(db, `${USERS}/${user.uid}`)))
        await new Promise((r) => setTimeout(r, Math.max(0, next - performance.now())))
      }
    })()
    return l
  }
  answering(async (m) => {
    if (m.kind === 'loop') {
      loop = startLoop()
      return {}
    }
    if (m.kind === 'loopStop') {
      loop!.stop = true
      await loop!.done
      return { waits: loop!.waits, failed: loop!.failed }
    }
    if (m.kind === 'signIns' || m.kind === 'signUps') return { counts: await accounts(sdk, port, m) }
    if (m.kind === 'upload') {
      const target = storage.ref(store, `images/${user.uid}/${Date.now()}`)
      return { outcome: await upload(sdk, target, m.bytes as number) }
    }
    if (m.kind === 'verify') {
      const value = await within(
        60_000,
        database.get(database.ref(db, `${USERS}/${user.uid}/${TODAY_DATE}`)),
      ).then(
        (s) => s.val() as unknown,
        (err: unknown) => codeOfError(err),
      )
      return { highest, stored: counterOf(value), value }
    }
  })
  process.send!({ kind: 'ready' })
}

/** `m.count` sign-ins to the honest account or sign-ups of newcomers, each on a fresh app. */
async function accounts(sdk: Sdk, port: string, m: Message): Promise<Record<string, number>> {
  const { auth } = sdk
  const counts: Record<string, number> = {}
  const other = appOf(sdk, port)
  for (let i = 0; i < (m.count as number); i++) {
    const email = m.kind === 'signIns' ? HONEST_EMAIL : `newcomer${i}-${Date.now()}@example.com`
    const op =
      m.kind === 'signIns'
        ? auth.signInWithEmailAndPassword(other.auth, email, HONEST_PASSWORD)
        : auth.createUserWithEmailAndPassword(other.auth, email, 'newcomer-1')
    await within(HONEST_LIMIT_MS * 3, op).then(
      () => tally(counts, 'ok'),
      (err: unknown) => tally(counts, codeOfError(err)),
    )
  }
  return counts
}

/** A proof image of `bytes` uploaded with the SDK's resumable upload: how long, or how it failed. */
async function upload(sdk: Sdk, target: ReturnType<Sdk['storage']['ref']>, bytes: number): Promise<string> {
  const t = performance.now()
  try {
    await within(
      30_000,
      sdk.storage.uploadBytesResumable(target, png(bytes), { contentType: 'image/png' }).then(() => {}),
    )
    return `stored in ${(performance.now() - t).toFixed(0)} ms`
  } catch (err) {
    return `${codeOfError(err)} after ${((performance.now() - t) / 1000).toFixed(1)} s`
  }
}
