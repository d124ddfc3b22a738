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
