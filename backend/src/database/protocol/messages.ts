import type { Json } from '../tree/tree.ts'
import { readAction, type Action } from './actions.ts'
import type { WireQuery } from './wire-query.ts'

/**
 * Every message of the protocol in both directions. Outer layer: `{t:"c", d:control}` or
 * `{t:"d", d:data}`; a request carries `r`, a push carries only `a` and `b`.
 */
export const PROTOCOL_VERSION = '5'

export type ClientMessage =
  | { kind: 'request'; action: Action }
  | { kind: 'ping' }
  | { kind: 'control'; type: string }
  | { kind: 'invalid'; reason: string; r: number | null }
  /** A request its reader could not take: a fault of the server, answered by no reply. */
  | { kind: 'failed'; error: unknown }

/** Sorts a frame into a request read for its action, a ping, another control message, or garbage. */
export function readClientMessage(text: string): ClientMessage {
  let msg: unknown
  try {
    msg = JSON.parse(text)
  } catch {
    return { kind: 'invalid', reason: 'malformed JSON', r: null }
  }
  if (msg === null || typeof msg !== 'object')
    return { kind: 'invalid', reason: 'message is not an object', r: null }
  const { t, d } = msg as { t?: unknown; d?: unknown }
  if (d === null || typeof d !== 'object') return { kind: 'invalid', reason: 'message has no body', r: null }
  const body = d as Record<string, unknown>
  if (t === 'c') return body.t === 'p' ? { kind: 'ping' } : { kind: 'control', type: String(body.t) }
  if (t !== 'd') return { kind: 'invalid', reason: 'unknown message type', r: null }
  const r = typeof body.r === 'number' && Number.isSafeInteger(body.r) ? body.r : null
  if (r === null) return { kind: 'invalid', reason: 'request without a number', r: null }
  if (typeof body.a !== 'string') return { kind: 'invalid', reason: 'request without an action', r }
  const b = body.b
  if (b !== undefined && (b === null || typeof b !== 'object' || Array.isArray(b)))
    return { kind: 'invalid', reason: 'request body must be an object', r }
  let action: Action | string
  try {
    action = readAction(r, body.a, (b ?? {}) as Record<string, unknown>)
  } catch (error) {
    return { kind: 'failed', error }
  }
  if (typeof action === 'string') return { kind: 'invalid', reason: action, r }
  return { kind: 'request', action }
}

export function handshake(ts: number, host: string, session: string): string {
  return JSON.stringify({ t: 'c', d: { t: 'h', d: { ts, v: PROTOCOL_VERSION, h: host, s: session } } })
}

export const PONG = '{"t":"c","d":{"t":"o","d":{}}}'

export function controlError(text: string): string {
  return JSON.stringify({ t: 'c', d: { t: 'e', d: text } })
}

/** The text of a reply before and after its data. */
export function replyEnds(r: number, status: string): [string, string] {
  return [`{"t":"d","d":{"r":${r},"b":{"s":${JSON.stringify(status)},"d":`, '}}}']
}

export function reply(r: number, status: string, data: unknown = ''): string {
  // The common answer, built without a serializer.
  if (status === 'ok' && data === '') return `{"t":"d","d":{"r":${r},"b":{"s":"ok","d":""}}}`
  return JSON.stringify({ t: 'd', d: { r, b: { s: status, d: data } } })
}

/** `d` push (overwrite) or `m` push (merge of relative paths) of data, tagged for a query listen. */
export function dataPush(
  action: 'd' | 'm',
  path: string,
  data: Json | Record<string, Json>,
  tag?: number,
): string {
  const [head, tail] = dataPushEnds(action, path, tag)
  return head + JSON.stringify(data) + tail
}

/** The text of a data push before and after its data. */
export function dataPushEnds(action: 'd' | 'm', path: string, tag?: number): [string, string] {
  const tagPart = tag === undefined ? '' : `,"t":${tag}`
  return [`{"t":"d","d":{"a":"${action}","b":{"p":${JSON.stringify(path)},"d":`, `${tagPart}}}}`]
}

/** Revokes a listen; the query goes in an array, as the SDK expects. */
export function revokePush(path: string, query: WireQuery | null): string {
  return JSON.stringify({ t: 'd', d: { a: 'c', b: query ? { p: path, q: [query] } : { p: path } } })
}

/** Auth revoked: the client drops its token and reconnects with a fresh one. */
export function authRevokedPush(status: string, text: string): string {
  return JSON.stringify({ t: 'd', d: { a: 'ac', b: { s: status, d: text } } })
}
