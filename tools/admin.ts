import { LOSS_DAY, LOSS_DAY_DATE, PUBLIC_NAMES, TYPE, USERS } from '@pelora/domain/nodes.ts'
import { deleteApp, initializeApp, type App } from 'firebase-admin/app'
import { getAuth } from 'firebase-admin/auth'
import { getDatabase, type DataSnapshot, type Database } from 'firebase-admin/database'
import { publicName, signUpRecord, USER_TEXT_CAPS } from '@pelora/domain/records.ts'
import { generateReferralCode } from '@pelora/domain/referral-code.ts'
import { type Target, changeNotice, findLocalBackend, resolveTarget } from './target.ts'
import { type TreeRest, accessToken, treeRest } from './tree-rest.ts'

let counter = 0

/** Whether the work given to `withAdmin` changes the database or accounts. */
export type Access = 'reads' | 'writes'

/**
 * Runs `work` with a firebase-admin app for `target` and deletes the app afterwards, so the
 * process can exit. For the local backend it sets the emulator host variables of this process.
 * A hosted target is checked first (`resolveTarget`, against this process's environment, which
 * firebase-admin reads), then, for work that `writes`, says which project, database and bucket
 * it is about to change, then gets its access token before any connection, so a missing
 * credential fails at once. `rest` reads the same database by REST, with the same rights.
 */
export async function withAdmin<T>(
  target: Target,
  work: (app: App, db: Database, rest: TreeRest) => Promise<T>,
  access: Access = 'writes',
): Promise<T> {
  const resolved = resolveTarget(target)
  const { projectId, databaseURL } = resolved
  let app: App
  let rest: TreeRest
  if (resolved.hosted) {
    if (access === 'writes') (target.log ?? console.error)(changeNotice(resolved))
    app = initializeApp(
      { projectId, databaseURL, storageBucket: resolved.bucket },
      `pelora-tool-${process.pid}-${++counter}`,
    )
    const token = accessToken(app)
    try {
      await token()
    } catch (err) {
      await deleteApp(app)
      throw new Error(
        `no access token for project ${projectId} (GOOGLE_APPLICATION_CREDENTIALS names the service account's key file): ${(err as Error).message}`,
      )
    }
    rest = treeRest(databaseURL, null, token)
  } else {
    const local = new URL(resolved.backendUrl ?? (await findLocalBackend(projectId)))
    process.env.FIREBASE_AUTH_EMULATOR_HOST = local.host
    process.env.FIREBASE_DATABASE_EMULATOR_HOST = local.host
    app = initializeApp({ projectId, databaseURL }, `pelora-tool-${process.pid}-${++counter}`)
    rest = treeRest(local.origin, new URL(databaseURL).hostname.split('.')[0]!, async () => 'owner')
  }
  try {
    return await work(app, getDatabase(app), rest)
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
    const record = db.ref(`${USERS}/${uid}`)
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
      ...Object.fromEntries(Object.entries(missing).map(([k, v]) => [`${USERS}/${uid}/${k}`, v])),
      [`${USERS}/${uid}/${TYPE}`]: 'admin',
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
 * yesterday), so profits can be credited before the first loss day. No loss day is declared, so
 * there is no `LossDayEndsAt`: an administrator's declaration writes it. Existing values are kept
 * unless `force`. Returns what was written.
 */
export async function seed(
  target: Target & { force?: boolean; now?: Date },
): Promise<Record<string, unknown>> {
  return withAdmin(target, async (_app, db) => {
    const fields: Record<string, unknown> = {}
    const stored = async (name: string) => (await db.ref(`${USERS}/${name}`).get()).val() as unknown
    // The two fields by their own paths: `Users` holds every record.
    if (target.force || (await stored(LOSS_DAY)) === null) fields[LOSS_DAY] = false
    if (target.force || (await stored(LOSS_DAY_DATE)) === null) fields[LOSS_DAY_DATE] = yesterday(target.now)
    if (Object.keys(fields).length) await db.ref(USERS).update(fields)
    return fields
  })
}

/** The whole tree in export form (priorities kept, no array conversion). */
export async function exportTree(target: Target): Promise<unknown> {
  return withAdmin(target, async (_app, db) => (await db.ref('/').get()).exportVal() as unknown, 'reads')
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
  return entry ? { [`${PUBLIC_NAMES}/${entry.cUserReferral}`]: entry } : {}
}

/**
 * Writes the `PublicNames` entry of every user record that has a referral code (accounts made
 * before the node existed), in one multi-path update. Entries already there are rewritten from
 * their records. Returns how many were written.
 */
export async function fillPublicNames(target: Target): Promise<number> {
  return withAdmin(target, async (_app, db) => {
    const users = ((await db.ref(USERS).get()).val() ?? {}) as Record<string, unknown>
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
    const stored = (await db.ref(`${USERS}/${uid}`).get()).val() as Record<string, unknown> | null
    if (stored === null) throw new Error(`there is no user record for ${uid}`)
    await db.ref().update({ [`${USERS}/${uid}/name`]: name, ...publicNameEntry({ ...stored, name }) })
    await auth.updateUser(uid, { displayName: name }).catch((err: { code?: string }) => {
      // A record without an account (made by hand) is renamed all the same.
      if (err.code !== 'auth/user-not-found') throw err
    })
    return uid
  })
}

/** Runs `work` on each item, `width` at a time. */
export async function inPool<T>(
  items: readonly T[],
  width: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0
  const worker = async () => {
    while (next < items.length) await work(items[next++]!)
  }
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, worker))
}

/** How many children a tool reads at once from a large node. */
export const PAGE_SIZE = 2000

/**
 * The server's clock less this machine's, as the database connection measured it in its
 * handshake (which comes before the connection counts as made).
 */
export function serverOffset(db: Database): Promise<number> {
  return new Promise((resolve, reject) => {
    const connected = db.ref('.info/connected')
    const onConnected = (snapshot: DataSnapshot) => {
      if (snapshot.val() !== true) return
      connected.off('value', onConnected)
      // `.info` is this client's own: `once` reads it where `get` would ask the server.
      db.ref('.info/serverTimeOffset')
        .once('value')
        .then((offset) => resolve(typeof offset.val() === 'number' ? (offset.val() as number) : 0), reject)
    }
    connected.on('value', onConnected, reject)
  })
}
