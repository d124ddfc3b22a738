import type { WireQuery } from '../protocol/wire-query.ts'
import type { Json } from '../tree/tree.ts'
import type { RulesAuth } from './index.ts'

/**
 * The `query` variable of a read: what the SDK's wire query asks for. A plain read
 * gives every member its "not used" value, as the hosted service does.
 */
export function queryVariable(query: WireQuery | null): Record<string, unknown> {
  const q = query ?? {}
  const hasStart = q.sp !== undefined
  const hasEnd = q.ep !== undefined
  const orderedBy = q.i
  const equal =
    hasStart &&
    hasEnd &&
    q.sin !== false &&
    q.ein !== false &&
    sameValue(q.sp ?? null, q.ep ?? null) &&
    (q.sn ?? null) === (q.en ?? null)
  const limited = typeof q.l === 'number'
  return {
    orderByKey: orderedBy === '.key',
    orderByValue: orderedBy === '.value',
    // A query object without an index orders by priority; a plain read is no query at all.
    orderByPriority: query !== null && (orderedBy === undefined || orderedBy === '.priority'),
    orderByChild: orderedBy !== undefined && !orderedBy.startsWith('.') ? orderedBy : null,
    startAt: hasStart ? (q.sp ?? null) : null,
    endAt: hasEnd ? (q.ep ?? null) : null,
    equalTo: equal ? (q.sp ?? null) : null,
    limitToFirst: limited && q.vf !== 'r' ? q.l : null,
    limitToLast: limited && q.vf === 'r' ? q.l : null,
  }
}

function sameValue(a: Json, b: Json): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b)
}

/**
 * The `auth` variable: the verified token's claims under `token`, its uid, and the
 * sign-in method as `provider` ("password", "phone", "anonymous", "google" ...).
 */
export function authVariable(auth: RulesAuth): Record<string, unknown> | null {
  if (!auth) return null
  const firebase = auth.token.firebase
  const signIn =
    firebase && typeof firebase === 'object'
      ? (firebase as Record<string, unknown>).sign_in_provider
      : undefined
  const provider = typeof signIn === 'string' ? signIn.replace(/\.com$/, '') : null
  return { uid: auth.uid, token: auth.token, provider }
}
