import { deleteApp, initializeApp, type App } from 'firebase-admin/app'
import { getAuth } from 'firebase-admin/auth'
import { getDatabase, type Database } from 'firebase-admin/database'
import { dayNumber, LOSS_DAY_NUMBER } from '../app/src/domain/days.ts'
import { publicName, signUpRecord, USER_TEXT_CAPS } from '../app/src/domain/records.ts'
import { generateReferralCode } from '../app/src/domain/referral-code.ts'

/**
 * Where a tool works: the local backend at `backendUrl` (firebase-admin's emulator mode, token
 * `owner`), or a hosted project when `hosted` is set (credentials from GOOGLE_APPLICATION_CREDENTIALS).
 */
export interface Target {
  /**
   * `http://host:port` of the local backend. Default: PELORA_BACKEND_URL, else the first of
   * `LOCAL_BACKENDS` that answers (what `npm start`, then `npm run backend`, serve on).
   */
  backendUrl?: string
  /** Default: PELORA_PROJECT_ID, else the local backend's default project. */
  projectId?: string
  /** A hosted project instead of the local backend. */
  hosted?: boolean
  /** The hosted database URL; default `https://<project>-default-rtdb.firebaseio.com`. */
  databaseUrl?: string
}

/** Where `npm start` and `npm run backend` serve when given no port, tried in this order. */
export const LOCAL_BACKENDS = ['http://127.0.0.1:8080', 'http://127.0.0.1:9000']
export const DEFAULT_PROJECT = 'demo-pelora-dunes'

/**
 * The first of `candidates` where a local backend of `projectId` answers. It asks for the SMS
 * listing, which only the local backend serves, only to this machine, and only for its own project,
 * so another program on the port is not taken for it.
 */
export async function findLocalBackend(projectId: string, candidates = LOCAL_BACKENDS): Promise<string> {
  for (const url of candidates) {
    try {
      const res = await fetch(
        `${url}/emulator/v1/projects/${encodeURIComponent(projectId)}/verificationCodes`,
        {
          signal: AbortSignal.timeout(2000),
        },
      )
      if (res.ok && Array.isArray(((await res.json()) as { verificationCodes?: unknown }).verificationCodes))
        return url
    } catch {
      // Nothing listens there, or it is not ours: try the next.
    }
  }
  throw new Error(
    `no local backend of project ${projectId} answers at ${candidates.join(' or ')}; ` +
      'start it with npm start (or npm run backend), or pass --backend URL',
  )
}

let counter = 0

/**
 * Runs `work` with a firebase-admin app for `target` and deletes the app afterwards, so the
 * process can exit. For the local backend it sets the emulator host variables of this process.
 */
export async function withAdmin<T>(target: Target, work: (app: App, db: Database) => Promise<T>): Promise<T> {
  const projectId = target.projectId ?? process.env.PELORA_PROJECT_ID ?? DEFAULT_PROJECT
  if (!target.hosted) {
    const url = new URL(
      target.backendUrl ?? process.env.PELORA_BACKEND_URL ?? (await findLocalBackend(projectId)),
    )
    process.env.FIREBASE_AUTH_EMULATOR_HOST = url.host
    process.env.FIREBASE_DATABASE_EMULATOR_HOST = url.host
  }
  const databaseURL = target.databaseUrl ?? `https://${projectId}-default-rtdb.firebaseio.com`
  const app = initializeApp({ projectId, databaseURL }, `pelora-tool-${process.pid}-${++counter}`)
  try {
    return await work(app, getDatabase(app))
  } finally {
    await deleteApp(app)
  }
}

export interface AdminAccount {
  email: string
  password: string
  name: string
}

/**
 * Makes (or updates) an administrator: the e-mail and password account, the custom claim
 * `admin` (which storage.rules reads on a hosted project) and the user record with
 * `type` = "admin" beside the fields a sign-up writes. Fields of an existing record are kept.
 * Returns the uid.
 */
export async function createAdmin(account: AdminAccount & Target): Promise<string> {
  const { email, password, name } = account
  if (!email.includes('@')) throw new Error('the e-mail address needs an "@"')
  if (password.length < 6) throw new Error('the password needs at least 6 characters')
  return withAdmin(account, async (app, db) => {
    const auth = getAuth(app)
    const existing = await auth.getUserByEmail(email).catch((err: { code?: string }) => {
      if (err.code === 'auth/user-not-found') return null
      throw err
    })
    const uid = existing
      ? (await auth.updateUser(existing.uid, { password, displayName: name })).uid
      : (await auth.createUser({ email, password, displayName: name })).uid
    await auth.setCustomUserClaims(uid, { admin: true })
    const record = db.ref(`Users/${uid}`)
    const stored = ((await record.get()).val() ?? {}) as Record<string, unknown>
    const signUpFields = signUpRecord({
      uid,
      name,
      idNumber: '',
      email,
      phoneNumber: '',
      referralCode: '',
      cUserReferral: generateReferralCode(),
    })
    const missing = Object.fromEntries(Object.entries(signUpFields).filter(([k]) => stored[k] === undefined))
    const kept = { ...signUpFields, ...stored }
    // The record and its public name change together.
    await db.ref().update({
      ...Object.fromEntries(Object.entries(missing).map(([k, v]) => [`Users/${uid}/${k}`, v])),
      [`Users/${uid}/type`]: 'admin',
      ...publicNameEntry(kept),
    })
    return uid
  })
}

/** Yesterday's date as yyyy-MM-dd on the local calendar. */
export function yesterday(now = new Date()): string {
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

/**
 * Seeds the loss-day fields of a new database (`Users/LossDay` false, `Users/LossDayDate`
 * yesterday with its `LossDayNumber`), so profits can be credited before the first loss day. Existing values are kept
 * unless `force`. Returns what was written.
 */
export async function seed(
  target: Target & { force?: boolean; now?: Date },
): Promise<Record<string, unknown>> {
  return withAdmin(target, async (_app, db) => {
    const users = ((await db.ref('Users').get()).val() ?? {}) as Record<string, unknown>
    const fields: Record<string, unknown> = {}
    if (target.force || users.LossDay === undefined) fields.LossDay = false
    if (target.force || users.LossDayDate === undefined) {
      fields.LossDayDate = yesterday(target.now)
      // The rules end a loss day by the day number of its date.
      fields[LOSS_DAY_NUMBER] = dayNumber(fields.LossDayDate as string)
    }
    if (Object.keys(fields).length) await db.ref('Users').update(fields)
    return fields
  })
}

/** The whole tree in export form (priorities kept, no array conversion). */
export async function exportTree(target: Target): Promise<unknown> {
  return withAdmin(target, async (_app, db) => (await db.ref('/').get()).exportVal() as unknown)
}

/** Replaces the whole tree with `tree`. */
export async function importTree(target: Target, tree: unknown): Promise<void> {
  if (tree === null || typeof tree !== 'object' || Array.isArray(tree)) {
    throw new Error('the file must hold one JSON object: the whole tree')
  }
  await withAdmin(target, (_app, db) => db.ref('/').set(tree))
}

/** The `PublicNames` entry of a user record, as a multi-path update; none for a record without a code. */
function publicNameEntry(record: Record<string, unknown>): Record<string, unknown> {
  const entry = publicName(record)
  return entry ? { [`PublicNames/${entry.cUserReferral}`]: entry } : {}
}

/**
 * Writes the `PublicNames` entry of every user record that has a referral code (accounts made
 * before the node existed), in one multi-path update. Entries already there are rewritten from
 * their records. Returns how many were written.
 */
export async function fillPublicNames(target: Target): Promise<number> {
  return withAdmin(target, async (_app, db) => {
    const users = ((await db.ref('Users').get()).val() ?? {}) as Record<string, unknown>
    const entries: Record<string, unknown> = {}
    for (const record of Object.values(users)) {
      if (typeof record === 'object' && record !== null)
        Object.assign(entries, publicNameEntry(record as Record<string, unknown>))
    }
    if (Object.keys(entries).length) await db.ref().update(entries)
    return Object.keys(entries).length
  })
}

/**
 * Renames a user: the record's `name`, the account's display name and the `PublicNames` entry,
 * the two database paths in one update. The user is found by uid or e-mail. Returns the uid.
 */
export async function renameUser(
  target: Target & ({ uid: string } | { email: string }) & { name: string },
): Promise<string> {
  const name = target.name
  if (name.trim() === '') throw new Error('the new name is empty')
  if (name.length > USER_TEXT_CAPS.name)
    throw new Error(`the name is longer than ${USER_TEXT_CAPS.name} characters`)
  return withAdmin(target, async (app, db) => {
    const auth = getAuth(app)
    const uid = 'uid' in target ? target.uid : (await auth.getUserByEmail(target.email)).uid
    const stored = (await db.ref(`Users/${uid}`).get()).val() as Record<string, unknown> | null
    if (stored === null) throw new Error(`there is no user record for ${uid}`)
    await db.ref().update({ [`Users/${uid}/name`]: name, ...publicNameEntry({ ...stored, name }) })
    await auth.updateUser(uid, { displayName: name }).catch((err: { code?: string }) => {
      // A record without an account (made by hand) is renamed all the same.
      if (err.code !== 'auth/user-not-found') throw err
    })
    return uid
  })
}
