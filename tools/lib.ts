import { deleteApp, initializeApp, type App } from 'firebase-admin/app'
import { getAuth } from 'firebase-admin/auth'
import { getDatabase, type DataSnapshot, type Database } from 'firebase-admin/database'
import { DAY_MS, dayNumber, LOSS_DAY_ENDS_AT, WEST_MS } from '../app/src/domain/days.ts'
import {
  ACTIVATED_AT,
  LEDGER,
  LEDGER_HEAD,
  LEDGER_SEQ,
  LOSS_RUNS,
  OPENING_KEY,
  openedRecord,
} from '../app/src/domain/ledger.ts'
import { nameCompare } from '../backend/src/database/tree/keys.ts'
import { publicName, signUpRecord, USER_TEXT_CAPS } from '../app/src/domain/records.ts'
import { generateReferralCode } from '../app/src/domain/referral-code.ts'
import { auditTree, LedgerAudit, type AuditReport, type Mismatch } from './audit-check.ts'

/**
 * Where a tool works: the local backend at `backendUrl` (firebase-admin's emulator mode, token
 * `owner`), or a hosted project when `hosted` is set (credentials from GOOGLE_APPLICATION_CREDENTIALS).
 * `resolveTarget` says what each field comes to.
 */
export interface Target {
  /**
   * `http://host:port` of the local backend. Default: PELORA_BACKEND_URL, else the first of
   * `LOCAL_BACKENDS` that answers (what `npm start`, then `npm run backend`, serve on). Local only.
   */
  backendUrl?: string
  /**
   * Local default: PELORA_PROJECT_ID, else the local backend's default project. A hosted project
   * has no default: it must be named.
   */
  projectId?: string
  /** A hosted project instead of the local backend. */
  hosted?: boolean
  /**
   * The database URL. Hosted default `https://<project>-default-rtdb.firebaseio.com`, the URL of a
   * default database in the US; one elsewhere is `https://<name>.<region>.firebasedatabase.app`.
   */
  databaseUrl?: string
  /** The hosted storage bucket; default `<project>.firebasestorage.app`. */
  bucket?: string
  /** The hosted bucket of an older project, `<project>.appspot.com`, instead of the default. */
  legacyBucket?: boolean
  /** Where a hosted run says what it is about to change; default stderr. */
  log?: (line: string) => void
}

/** Where `npm start` and `npm run backend` serve when given no port, tried in this order. */
export const LOCAL_BACKENDS = ['http://127.0.0.1:8080', 'http://127.0.0.1:9000']
export const DEFAULT_PROJECT = 'demo-pelora-dunes'

/**
 * Variables that turn firebase-admin (or the storage client under it) to an emulator: a hosted
 * run with any of them set would read and write a local backend while its operator believes it
 * changes the hosted project.
 */
export const EMULATOR_VARIABLES = [
  'FIREBASE_DATABASE_EMULATOR_HOST',
  'FIREBASE_AUTH_EMULATOR_HOST',
  'FIREBASE_STORAGE_EMULATOR_HOST',
  'STORAGE_EMULATOR_HOST',
  'FIREBASE_EMULATOR_HUB',
] as const

/** A target a tool must not run against, in one line; the command line exits 2 with it. */
export class TargetError extends Error {
  override name = 'TargetError'
}

/** What a `Target` comes to once its defaults are taken. */
export type ResolvedTarget =
  | {
      hosted: false
      projectId: string
      databaseURL: string
      /** Undefined: the first of `LOCAL_BACKENDS` that answers. */
      backendUrl: string | undefined
    }
  | { hosted: true; projectId: string; databaseURL: string; bucket: string }

/** A hosted project id as Firebase makes them: 6 to 30 lowercase letters, digits and hyphens. */
const PROJECT_ID = /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/
/** A storage bucket name. */
const BUCKET = /^[a-z0-9][a-z0-9._-]{1,220}[a-z0-9]$/
/** The hosts of hosted databases: a US default one, and one in any other region. */
const DATABASE_HOST = /^[a-z0-9][a-z0-9-]*\.(firebaseio\.com|[a-z0-9-]+\.firebasedatabase\.app)$/

const DATABASE_URL_FORM =
  'https://NAME.firebaseio.com, or https://NAME.REGION.firebasedatabase.app for a database outside the US'

/**
 * The target `target` names, with `env` for the local defaults and the emulator variables.
 * Throws a `TargetError` for a hosted target that is not named in full or would not reach the
 * hosted project: no `projectId` (a hosted project is never taken from PELORA_PROJECT_ID or the
 * local default), a `demo-` id, an emulator variable set, a database URL or bucket that is not a
 * hosted one, or an option of the local backend. Reads nothing over the network.
 */
export function resolveTarget(
  target: Target,
  env: Readonly<Record<string, string | undefined>> = process.env,
): ResolvedTarget {
  if (!target.hosted) {
    if (target.bucket !== undefined || target.legacyBucket)
      throw new TargetError(
        `${target.bucket !== undefined ? '--bucket' : '--legacy-bucket'} is for a hosted project: add --hosted --project ID`,
      )
    const projectId = target.projectId ?? env.PELORA_PROJECT_ID ?? DEFAULT_PROJECT
    return {
      hosted: false,
      projectId,
      databaseURL: target.databaseUrl ?? `https://${projectId}-default-rtdb.firebaseio.com`,
      backendUrl: target.backendUrl ?? env.PELORA_BACKEND_URL,
    }
  }
  if (target.backendUrl !== undefined)
    throw new TargetError('--backend names a local backend: it does not go with --hosted')
  const projectId = target.projectId
  if (projectId === undefined || projectId === '')
    throw new TargetError(
      '--hosted needs --project ID: a hosted project is never taken from PELORA_PROJECT_ID or the local default',
    )
  if (projectId.startsWith('demo-'))
    throw new TargetError(
      `--project ${projectId}: a demo- project exists only on a local backend, never hosted`,
    )
  if (!PROJECT_ID.test(projectId))
    throw new TargetError(
      `--project ${JSON.stringify(projectId)} is not a project id (6 to 30 lowercase letters, digits and hyphens, starting with a letter)`,
    )
  const set = EMULATOR_VARIABLES.filter((name) => (env[name] ?? '') !== '')
  if (set.length > 0)
    throw new TargetError(
      `--hosted refused: ${set.map((name) => `${name}=${env[name]}`).join(', ')} ${set.length === 1 ? 'is' : 'are'} set, ` +
        `which would send the tool to a local emulator; unset ${set.join(' ')} first`,
    )
  let databaseURL = `https://${projectId}-default-rtdb.firebaseio.com`
  if (target.databaseUrl !== undefined) {
    let url: URL | null = null
    try {
      url = new URL(target.databaseUrl)
    } catch {
      // Not a URL at all: refused below.
    }
    if (
      url === null ||
      url.protocol !== 'https:' ||
      url.port !== '' ||
      url.username !== '' ||
      url.password !== '' ||
      url.pathname !== '/' ||
      url.search !== '' ||
      url.hash !== '' ||
      !DATABASE_HOST.test(url.hostname)
    )
      throw new TargetError(
        `--database-url ${JSON.stringify(target.databaseUrl)} is not a hosted database URL: ${DATABASE_URL_FORM}`,
      )
    databaseURL = url.origin
  }
  if (target.bucket !== undefined && target.legacyBucket)
    throw new TargetError('--bucket and --legacy-bucket do not go together: pass one')
  const bucket =
    target.bucket?.replace(/^gs:\/\//, '') ??
    `${projectId}.${target.legacyBucket ? 'appspot.com' : 'firebasestorage.app'}`
  if (!BUCKET.test(bucket))
    throw new TargetError(`--bucket ${JSON.stringify(target.bucket)} is not a bucket name`)
  return { hosted: true, projectId, databaseURL, bucket }
}

/** The line a hosted run prints before it changes anything. */
export function changeNotice(target: ResolvedTarget & { hosted: true }): string {
  return `changing hosted project ${target.projectId}: database ${target.databaseURL}, bucket ${target.bucket}`
}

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
 * The tree read and written by REST with a tool's rights: the tooling token `owner` on the local backend, the
 * credential's access token on a hosted project. Reads of large nodes go through it in pages:
 * REST sends plain JSON that needs no client cache, so 100,000 records read in seconds.
 */
export interface TreeRest {
  /** The plain value at `path` ("" for the root); `query` adds REST parameters (`orderBy`, `shallow` ...). */
  get(path: string, query?: Record<string, string | number | boolean>): Promise<unknown>
  /**
   * The children of `path` in key order, `size` at a time (by `orderBy="$key"`, `startAt` and
   * `limitToFirst`). Each page also gives the key range it covers, from just after the last key of
   * the page before (`after`, null on the first) to its own last key (`through`, null on the last
   * page), so another node keyed alike (`Ledger` beside `Users`) can be read for the same range.
   */
  pages(path: string, size: number): AsyncGenerator<TreePage>
  /** The children of `path` whose keys lie after `after` and up to `through` (null: no bound). */
  range(path: string, after: string | null, through: string | null): Promise<Record<string, unknown>>
  /**
   * One atomic multi-path update at `path` (REST PATCH): a large batch costs the tool a JSON text
   * and no client cache.
   */
  update(path: string, changes: Record<string, unknown>): Promise<void>
}

/** One page of `TreeRest.pages`. */
export interface TreePage {
  children: Record<string, unknown>
  after: string | null
  through: string | null
}

const quoted = (key: string) => JSON.stringify(key)

function treeRest(base: string, namespace: string | null, token: () => Promise<string>): TreeRest {
  const call = async (
    method: 'GET' | 'PATCH',
    path: string,
    query: Record<string, string | number | boolean>,
    body?: unknown,
  ) => {
    const segments = path.split('/').filter((s) => s !== '')
    const url = new URL(`${base}/${segments.map(encodeURIComponent).join('/')}.json`)
    if (namespace !== null) url.searchParams.set('ns', namespace)
    for (const [name, value] of Object.entries(query)) url.searchParams.set(name, String(value))
    const res = await fetch(url, {
      method,
      headers: { Authorization: `Bearer ${await token()}` },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    })
    const text = await res.text()
    if (!res.ok)
      throw new Error(
        `${method === 'GET' ? 'reading' : 'writing'} /${segments.join('/')} answered ${res.status}: ${text.slice(0, 200)}`,
      )
    // A silent write answers with no body.
    return text === '' ? null : (JSON.parse(text) as unknown)
  }
  const get = (path: string, query: Record<string, string | number | boolean> = {}) =>
    call('GET', path, query)
  const update = async (path: string, changes: Record<string, unknown>) => {
    await call('PATCH', path, { print: 'silent' }, changes)
  }
  const childrenOf = (value: unknown): Record<string, unknown> =>
    typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {}
  const range = async (path: string, after: string | null, through: string | null) => {
    const query: Record<string, string> = { orderBy: quoted('$key') }
    if (after !== null) query.startAt = quoted(after)
    if (through !== null) query.endAt = quoted(through)
    const children = childrenOf(await get(path, query))
    if (after !== null) delete children[after]
    return children
  }
  async function* pages(path: string, size: number): AsyncGenerator<TreePage> {
    let after: string | null = null
    for (;;) {
      const query: Record<string, string | number> = { orderBy: quoted('$key'), limitToFirst: size }
      // From the last key of the page before, which comes back again and is dropped.
      if (after !== null) Object.assign(query, { startAt: quoted(after), limitToFirst: size + 1 })
      const children = childrenOf(await get(path, query))
      if (after !== null) delete children[after]
      const keys = Object.keys(children)
      let last: string | null = null
      for (const key of keys) if (last === null || nameCompare(key, last) > 0) last = key
      const final = keys.length < size || last === null
      yield { children, after, through: final ? null : last }
      if (final) return
      after = last
    }
  }
  return { get, pages, range, update }
}

/** The OAuth2 access token of the app's credential, fetched again a minute before it expires. */
function accessToken(app: App): () => Promise<string> {
  let token: { value: string; until: number } | null = null
  return async () => {
    if (token === null || Date.now() >= token.until) {
      const credential = app.options.credential
      if (!credential) throw new Error('no credential: set GOOGLE_APPLICATION_CREDENTIALS')
      const fresh = await credential.getAccessToken()
      token = { value: fresh.access_token, until: Date.now() + (fresh.expires_in - 60) * 1000 }
    }
    return token.value
  }
}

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
 * yesterday), so profits can be credited before the first loss day. No loss day is declared, so
 * there is no `LossDayEndsAt`: an administrator's declaration writes it. Existing values are kept
 * unless `force`. Returns what was written.
 */
export async function seed(
  target: Target & { force?: boolean; now?: Date },
): Promise<Record<string, unknown>> {
  return withAdmin(target, async (_app, db) => {
    const fields: Record<string, unknown> = {}
    const stored = async (name: string) => (await db.ref(`Users/${name}`).get()).val() as unknown
    // The two fields by their own paths: `Users` holds every record.
    if (target.force || (await stored('LossDay')) === null) fields.LossDay = false
    if (target.force || (await stored('LossDayDate')) === null) fields.LossDayDate = yesterday(target.now)
    if (Object.keys(fields).length) await db.ref('Users').update(fields)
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

/** Runs `work` on each item, `width` at a time. */
async function inPool<T>(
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

/** How many users' changes `openLedgers` sends in one atomic update. */
const USERS_PER_UPDATE = 100

/** Fields of user records from before the ledger, which nothing reads any more. */
export const LEGACY_FIELDS = ['CreditCount', 'FirstCreditAt', 'Decisions'] as const

/** The records a `Decisions` entry decides, by its letter, and their owner field. */
const DECIDED_RECORDS = {
  D: { node: 'DepositList', owner: 'userID' },
  W: { node: 'paymentStatus', owner: 'Uid' },
} as const

/**
 * The decisions of an old `Decisions` log ("D<key> accepted <mark>;W<key> rejected <mark>;"), by
 * entry key ("D<key>"); the first entry of a key counts, as it did when the log was written.
 */
export function loggedDecisions(log: unknown): Map<string, 'accepted' | 'rejected'> {
  const decisions = new Map<string, 'accepted' | 'rejected'>()
  if (typeof log !== 'string') return decisions
  for (const entry of log.split(';')) {
    const match = /^([DW][0-9]{13}) (accepted|rejected)( |$)/.exec(entry.trim())
    if (match && !decisions.has(match[1]!)) decisions.set(match[1]!, match[2] as 'accepted' | 'rejected')
  }
  return decisions
}

/**
 * The end of a loss day declared before `LossDayEndsAt` existed: the moment `LossDayDate` has
 * ended in every zone down to UTC−12, the UTC midnight after it plus 12 hours. Null for a text that
 * is not a date.
 */
export function lossDayEnd(lossDayDate: string): number | null {
  const day = dayNumber(lossDayDate)
  return day === null ? null : (day + 1) * DAY_MS + WEST_MS
}

/** What `openLedgers` did. */
export interface OpenSummary {
  /** Records whose ledger it opened. */
  opened: number
  /** Deposits and requests whose status it wrote from a `Decisions` log. */
  repaired: number
  /** Records it took the old fields from. */
  cleaned: number
  /** Records without `LedgerSeq` that have entries already: left alone, for the audit to name. */
  skipped: string[]
  /** `Users/LossDayEndsAt` as written, or null when nothing was written. */
  lossDayEndsAt: number | null
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

const needsWork = (record: Record<string, unknown>) =>
  typeof record[LEDGER_SEQ] !== 'number' || LEGACY_FIELDS.some((f) => record[f] !== undefined)

/**
 * Opens the ledger of every user record from before it, with the tooling's rights, each user's
 * changes in one atomic update (shared by up to a hundred users): what `openedRecord` of
 * domain/ledger.ts makes of the record at the server's time now (the balance as a number,
 * `LedgerSeq` 1, `LedgerHead` "O", the `ActivatedAt` of each package already active) and the
 * opening entry `Ledger/<uid>/O`; the old fields `CreditCount`, `FirstCreditAt` and `Decisions`
 * go, and a deposit or request still "pending" whose decision the `Decisions` log holds gets that
 * status (its money moved with the decision). A declared loss day without `LossDayEndsAt` gets the
 * end of its `LossDayDate` in every zone (`lossDayEnd`). Records and their ledgers are read in
 * pages; a record without `LedgerSeq` whose ledger has entries is left alone and named. A second
 * run changes nothing.
 */
export async function openLedgers(target: Target & { pageSize?: number }): Promise<OpenSummary> {
  return withAdmin(target, async (_app, db, rest) => {
    const offset = await serverOffset(db)
    const summary: OpenSummary = { opened: 0, repaired: 0, cleaned: 0, skipped: [], lossDayEndsAt: null }
    for await (const page of rest.pages('Users', target.pageSize ?? PAGE_SIZE)) {
      const due = Object.entries(page.children).filter(
        (row): row is [string, Record<string, unknown>] => isRecord(row[1]) && needsWork(row[1]),
      )
      if (due.length === 0) continue
      // Which of them have entries already, by one read of the page's key range.
      const ledgers = due.some(([, record]) => typeof record[LEDGER_SEQ] !== 'number')
        ? await rest.range(LEDGER, page.after, page.through)
        : {}
      const at = Date.now() + offset
      const perUser: Record<string, unknown>[] = []
      const repairs: {
        changes: Record<string, unknown>
        path: string
        uid: string
        owner: string
        decision: string
      }[] = []
      for (const [uid, record] of due) {
        const changes: Record<string, unknown> = {}
        const field = (name: string) => `Users/${uid}/${name}`
        if (typeof record[LEDGER_SEQ] !== 'number') {
          if (ledgers[uid] !== undefined) {
            summary.skipped.push(uid)
            continue
          }
          const { record: opened, entry } = openedRecord(record, at, 'owner')
          if (opened.amount !== record.amount) changes[field('amount')] = opened.amount
          const activatedBefore = (record[ACTIVATED_AT] ?? {}) as Record<string, unknown>
          for (const key of Object.keys((opened[ACTIVATED_AT] ?? {}) as Record<string, unknown>)) {
            if (activatedBefore[key] === undefined)
              changes[field(`${ACTIVATED_AT}/${key}`)] = (opened[ACTIVATED_AT] as Record<string, unknown>)[
                key
              ]
          }
          changes[field(LEDGER_SEQ)] = opened[LEDGER_SEQ]
          changes[field(LEDGER_HEAD)] = opened[LEDGER_HEAD]
          changes[`${LEDGER}/${uid}/${OPENING_KEY}`] = entry
          summary.opened++
        }
        for (const [key, decision] of loggedDecisions(record.Decisions)) {
          const { node, owner } = DECIDED_RECORDS[key[0] as 'D' | 'W']
          repairs.push({ changes, path: `${node}/${key.slice(1)}`, uid, owner, decision })
        }
        const legacy = LEGACY_FIELDS.filter((f) => record[f] !== undefined)
        for (const f of legacy) changes[field(f)] = null
        if (legacy.length > 0) summary.cleaned++
        perUser.push(changes)
      }
      // The log goes in the same update as the status it leaves behind.
      await inPool(repairs, 32, async ({ changes, path, uid, owner, decision }) => {
        const decided = await rest.get(path)
        if (isRecord(decided) && decided.status === 'pending' && decided[owner] === uid) {
          changes[`${path}/status`] = decision
          summary.repaired++
        }
      })
      const batches: Record<string, unknown>[][] = []
      for (let i = 0; i < perUser.length; i += USERS_PER_UPDATE)
        batches.push(perUser.slice(i, i + USERS_PER_UPDATE))
      await inPool(batches, 8, (batch) =>
        rest.update('', Object.assign({}, ...batch) as Record<string, unknown>),
      )
    }
    const [lossDay, endsAt, date] = await Promise.all(
      ['LossDay', LOSS_DAY_ENDS_AT, 'LossDayDate'].map((f) => rest.get(`Users/${f}`)),
    )
    if ((lossDay === true || lossDay === 'true') && typeof endsAt !== 'number') {
      const end = lossDayEnd(typeof date === 'string' ? date : '')
      if (end === null)
        throw new Error(`a loss day is declared but its LossDayDate ${JSON.stringify(date)} is not a date`)
      await rest.update('Users', { [LOSS_DAY_ENDS_AT]: end })
      summary.lossDayEndsAt = end
    }
    return summary
  })
}

/** What `auditDatabase` found, and how long it took. */
export interface AuditRun extends AuditReport {
  seconds: number
}

/** How many users named by a first pass are read and checked again. */
export const RECHECKED_USERS = 200

/**
 * Audits the money of the whole database with the tooling's rights (tools/audit-check.ts says
 * what is checked): the users in pages with the ledgers of the same key range, then the deposits
 * and the requests in pages. A user the first pass finds wrong is read again with the records
 * it refers to and checked on its own, so a change made while the audit ran is not taken for a
 * fault; what that second look still finds is reported.
 */
export async function auditDatabase(target: Target & { pageSize?: number }): Promise<AuditRun> {
  return withAdmin(
    target,
    async (_app, _db, rest) => {
      const started = performance.now()
      const size = target.pageSize ?? PAGE_SIZE
      const lossRuns = await rest.get(LOSS_RUNS)
      const audit = new LedgerAudit(lossRuns)
      const users = async () => {
        for await (const page of rest.pages('Users', size))
          audit.addUsers(page.children, await rest.range(LEDGER, page.after, page.through))
      }
      const records = async (node: string, add: (page: Record<string, unknown>) => void) => {
        for await (const page of rest.pages(node, size)) add(page.children)
      }
      await Promise.all([
        users(),
        records('DepositList', (p) => audit.addDeposits(p)),
        records('paymentStatus', (p) => audit.addRequests(p)),
      ])
      const first = audit.finish()
      const named = [...new Set(first.mismatches.map((m) => m.user))].slice(0, RECHECKED_USERS)
      const again = new Map<string, Mismatch[]>()
      await inPool(named, 16, async (uid) => {
        again.set(uid, await auditOneUser(rest, uid, lossRuns, first.mismatches))
      })
      const mismatches = [
        ...first.mismatches.filter((m) => !again.has(m.user)),
        ...[...again.values()].flat(),
      ]
      return { mismatches, counts: first.counts, seconds: (performance.now() - started) / 1000 }
    },
    'reads',
  )
}

/** The audit of one user as it stands now: its record, its ledger and the records they refer to. */
async function auditOneUser(
  rest: TreeRest,
  uid: string,
  lossRuns: unknown,
  named: readonly Mismatch[],
): Promise<Mismatch[]> {
  const byOwner = (node: string, owner: string) =>
    rest.get(node, { orderBy: JSON.stringify(owner), equalTo: JSON.stringify(uid) })
  const [record, ledger, deposits, requests] = await Promise.all([
    rest.get(`Users/${uid}`),
    rest.get(`${LEDGER}/${uid}`),
    byOwner('DepositList', 'userID'),
    byOwner('paymentStatus', 'Uid'),
  ])
  const tree = {
    Users: { [uid]: record },
    [LEDGER]: ledger === null ? {} : { [uid]: ledger },
    DepositList: { ...(deposits as object | null) },
    paymentStatus: { ...(requests as object | null) },
    [LOSS_RUNS]: lossRuns,
  }
  // The records its entries, and the first pass, name: also those of other owners.
  const keys = new Set([
    ...Object.keys(isRecord(ledger) ? ledger : {}),
    ...named.filter((m) => m.user === uid).map((m) => m.entry),
  ])
  for (const key of keys) {
    const decided = DECIDED_RECORDS[key[0] as 'D' | 'W'] as
      { node: 'DepositList' | 'paymentStatus' } | undefined
    const id = key.slice(1)
    if (decided === undefined || !/^[0-9]{13}$/.test(id) || id in tree[decided.node]) continue
    const value = await rest.get(`${decided.node}/${id}`)
    if (value !== null) (tree[decided.node] as Record<string, unknown>)[id] = value
  }
  return auditTree(tree).mismatches.filter((m) => m.user === uid)
}
