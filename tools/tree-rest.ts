import { type App } from 'firebase-admin/app'
import { nameCompare } from '../backend/src/database/tree/keys.ts'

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

export function treeRest(base: string, namespace: string | null, token: () => Promise<string>): TreeRest {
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
export function accessToken(app: App): () => Promise<string> {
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
