import { compileQuery, QueryError, type Query } from '../query/query.ts'
import { parseClientPath, PathError, type Path } from '../tree/path.ts'

/**
 * The requests a client sends, each read once from its `{r, a, b}` into the fields its action
 * uses. `p` keeps the path as the client wrote it, for the log; `path` is that path checked.
 */
export type Action =
  | { a: 's'; r: number }
  | { a: 'echo'; r: number; d: unknown }
  | { a: 'auth'; r: number; cred: string }
  | { a: 'gauth'; r: number; cred: string }
  | { a: 'unauth'; r: number }
  /** A token that is not text is refused without being checked. */
  | { a: 'appcheck'; r: number; token: string | null }
  /** The SDK's own spelling of the App Check sign-out. */
  | { a: 'unappeck'; r: number }
  | { a: 'q'; r: number; p: string; path: Path; query: Query | null; tag: number | undefined }
  | { a: 'n'; r: number; path: Path; tag: number | undefined }
  | { a: 'g'; r: number; p: string; path: Path; query: Query | null }
  | ({ a: 'p'; hash: string | undefined } & WriteBody)
  | ({ a: 'm' } & WriteBody)
  | ({ a: 'o' } & WriteBody)
  | ({ a: 'om' } & WriteBody)
  | { a: 'oc'; r: number; path: Path }

/** A write: the data is present (a missing `d` is refused rather than read as a removal). */
interface WriteBody {
  r: number
  p: string
  path: Path
  d: unknown
}

export type ActionName = Action['a']
export type ActionOf<A extends ActionName> = Extract<Action, { a: A }>

/** One entry per action, each taking its own case: a missing or misspelt action does not compile. */
export type ActionTable<R, X extends unknown[] = []> = {
  [A in ActionName]: (action: ActionOf<A>, ...rest: X) => R
}

/** The entry of `table` for `action`. */
export function entryFor<R, X extends unknown[]>(
  table: ActionTable<R, X>,
  action: Action,
): (action: Action, ...rest: X) => R {
  // The entry is picked by the action's own name, so it takes exactly this case.
  return table[action.a] as (action: Action, ...rest: X) => R
}

type Body = Record<string, unknown>
type Reader<A extends ActionName> = (r: number, b: Body) => ActionOf<A> | string

const readTag = (b: Body): number | undefined => (typeof b.t === 'number' ? b.t : undefined)

/** A listen is for a query only with both its query and its tag; the tag names it in pushes. */
function listenQuery(b: Body): { query: Query | null; tag: number | undefined } {
  const tag = b.t
  if (tag === undefined || b.q === undefined) return { query: null, tag: undefined }
  if (typeof tag !== 'number' || !Number.isSafeInteger(tag) || tag <= 0)
    throw new QueryError('tag must be a positive integer')
  return { query: compileQuery(b.q), tag }
}

/** A get's query; an empty one (or none) reads the plain value. */
function getQuery(b: Body): Query | null {
  const raw = b.q
  return raw && typeof raw === 'object' && Object.keys(raw).length > 0 ? compileQuery(raw) : null
}

function write(b: Body): { p: string; path: Path; d: unknown } | string {
  const path = parseClientPath(b.p, true)
  if (!Object.hasOwn(b, 'd')) return 'a write needs data ("d")'
  return { p: String(b.p), path, d: b.d }
}

const writeOf =
  <A extends 'm' | 'o' | 'om'>(a: A): Reader<A> =>
  (r, b) => {
    const body = write(b)
    return typeof body === 'string' ? body : ({ a, r, ...body } as ActionOf<A>)
  }

const readers: { [A in ActionName]: Reader<A> } = {
  s: (r) => ({ a: 's', r }),
  echo: (r, b) => ({ a: 'echo', r, d: b.d }),
  auth: (r, b) => ({ a: 'auth', r, cred: typeof b.cred === 'string' ? b.cred : '' }),
  gauth: (r, b) => ({ a: 'gauth', r, cred: typeof b.cred === 'string' ? b.cred : '' }),
  unauth: (r) => ({ a: 'unauth', r }),
  appcheck: (r, b) => ({ a: 'appcheck', r, token: typeof b.token === 'string' ? b.token : null }),
  unappeck: (r) => ({ a: 'unappeck', r }),
  q: (r, b) => {
    const path = parseClientPath(b.p, false)
    return { a: 'q', r, p: String(b.p), path, ...listenQuery(b) }
  },
  n: (r, b) => ({ a: 'n', r, path: parseClientPath(b.p, false), tag: readTag(b) }),
  g: (r, b) => {
    const path = parseClientPath(b.p, false)
    return { a: 'g', r, p: String(b.p), path, query: getQuery(b) }
  },
  p: (r, b) => {
    const body = write(b)
    return typeof body === 'string'
      ? body
      : { a: 'p', r, ...body, hash: typeof b.h === 'string' ? b.h : undefined }
  },
  m: writeOf('m'),
  o: writeOf('o'),
  om: writeOf('om'),
  oc: (r, b) => ({ a: 'oc', r, path: parseClientPath(b.p, true) }),
}

/** Reads a request's body for its action; otherwise why it cannot be served. */
export function readAction(r: number, a: string, b: Body): Action | string {
  if (!Object.hasOwn(readers, a)) return `unknown action "${a}"`
  try {
    return readers[a as ActionName](r, b)
  } catch (err) {
    if (err instanceof PathError || err instanceof QueryError) return err.message
    throw err
  }
}
