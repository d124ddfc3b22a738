import { authorizationToken, type Caller, type Callers } from '../../caller/caller.ts'
import { header } from '../../caller/origins.ts'
import { readBody } from '../../http/body.ts'
import type { MemoryGuard } from '../../http/memory.ts'
import { HttpError, sendJson, sendJsonText } from '../../http/errors.ts'
import type { HttpContext } from '../../http/service.ts'
import type { Actor, Engine } from '../engine.ts'
import { STATUS, TEXT } from '../protocol/codes.ts'
import { compileQuery, QueryError, type Query } from '../query/query.ts'
import type { WireQuery } from '../protocol/wire-query.ts'
import type { Json } from '../tree/tree.ts'
import type { Rules } from '../rules/index.ts'
import { checkPath, PathError, type Path } from '../tree/path.ts'
import { childKeys, isChildrenNode, plainValue, VALUE } from '../tree/tree.ts'
import { pushId } from './push-id.ts'

import { MAX_WRITE_BYTES } from '../session/session.ts'
import { MAX_WRITE_NODES, NodeCounter } from '../session/write-limits.ts'

/** The tooling's limit for one REST write: the hosted service's published one. */
export const MAX_TOOLING_REST_BYTES = 256 * 1024 * 1024
/** A client's REST write is held to what one socket message may carry. */
export const MAX_CLIENT_REST_BYTES = MAX_WRITE_BYTES

export interface RestContext {
  engine: Engine
  rules: Rules
  callers: Callers
  memory: MemoryGuard
  clock: () => number
}

/**
 * The REST form of the tree: GET, PUT, PATCH, POST and DELETE on `/<path>.json`, through the same
 * rules, write log and listener pushes as the socket. Returns false for paths it does not own.
 */
export async function handleRest(rest: RestContext, ctx: HttpContext): Promise<boolean> {
  const { req, res, url } = ctx
  if (!url.pathname.endsWith('.json')) return false
  const path = restPath(url.pathname, req.method !== 'GET')
  const caller = await restCaller(rest, ctx)
  if (caller.badToken) throw new HttpError(401, TEXT.invalidToken)
  if (caller.appCheck !== 'ok') throw new HttpError(401, TEXT.appCheck)
  const actor: Actor = caller.owner
    ? { admin: true, auth: null }
    : { admin: false, auth: caller.claims ? { uid: caller.claims.sub, token: caller.claims } : null }
  const silent = url.searchParams.get('print') === 'silent'
  const answer = (body: Json) => {
    if (silent) {
      res.writeHead(204)
      res.end()
    } else sendJson(res, 200, body)
  }
  const answerText = (text: string) => {
    if (silent) answer(null)
    else sendJsonText(res, 200, text)
  }
  switch (req.method) {
    case 'GET': {
      const query = restQuery(url.searchParams)
      if (!rest.engine.canRead(actor, path, query, 'REST get'))
        throw new HttpError(401, TEXT.permissionDenied)
      const value = rest.engine.read(path, query)
      const shallowRead = url.searchParams.get('shallow') === 'true'
      if (shallowRead && isChildrenNode(value)) {
        // The keys are read off the node itself: a shallow read of a million records copies none.
        answerText(shallowText(childKeys(value)))
        return true
      }
      // Otherwise the value itself, plain or in its export form (a shallow leaf keeps its `.value` key).
      if (url.searchParams.get('format') !== 'export') answer(plainValue(value))
      else answer(shallowRead ? shallowLeaf(value) : value)
      return true
    }
    case 'PUT':
    case 'DELETE': {
      const data = req.method === 'PUT' ? await restBody(rest, ctx, actor, path) : null
      await restWrite(rest, actor, 'set', path, data, `REST ${req.method}`)
      answer(plainValue(rest.engine.read(path, null)))
      return true
    }
    case 'PATCH': {
      const data = await restBody(rest, ctx, actor, path)
      await restWrite(rest, actor, 'update', path, data, 'REST PATCH')
      answer(data as Json)
      return true
    }
    case 'POST': {
      const name = pushId(rest.clock())
      const data = await restBody(rest, ctx, actor, [...path, name])
      await restWrite(rest, actor, 'set', [...path, name], data, 'REST POST')
      answer({ name })
      return true
    }
    default:
      throw new HttpError(405, 'method not allowed')
  }
}

function restPath(pathname: string, forWrite: boolean): Path {
  let segments: string[]
  try {
    segments = pathname
      .slice(0, -'.json'.length)
      .split('/')
      .filter((s) => s !== '')
      .map((s) => decodeURIComponent(s))
  } catch {
    throw new HttpError(400, 'invalid path encoding')
  }
  try {
    checkPath(segments, forWrite)
  } catch (err) {
    throw new HttpError(400, (err as Error).message)
  }
  return segments
}

/** The ID token (or tooling token) of a header or of `?auth=` / `?access_token=`, as firebase-admin sends it. */
function restCaller(rest: RestContext, { req, url }: HttpContext): Promise<Caller> {
  const token =
    authorizationToken(req.headers) ?? url.searchParams.get('auth') ?? url.searchParams.get('access_token')
  return rest.callers.resolve(
    { remoteAddress: req.socket.remoteAddress, headers: req.headers },
    { idToken: token, appCheckToken: header(req.headers, 'x-firebase-appcheck') },
  )
}

/**
 * Reads a write's body, after everything that can refuse it without reading it: the declared
 * length, the rules (when no `.write` above `path` could allow anything, whatever the data), and
 * the process's watermark. A body refused unread is never taken in: the answer closes the
 * connection instead of draining it.
 */
async function restBody(
  rest: RestContext,
  { req, res }: HttpContext,
  actor: Actor,
  path: Path,
): Promise<unknown> {
  const refuse = (err: HttpError): never => {
    res.setHeader('Connection', 'close')
    throw err
  }
  const limit = actor.admin ? MAX_TOOLING_REST_BYTES : MAX_CLIENT_REST_BYTES
  const declared = req.headers['content-length'] === undefined ? null : Number(req.headers['content-length'])
  if (declared !== null && !(declared <= limit)) refuse(new HttpError(413, TEXT.tooBig))
  if (!actor.admin && rest.rules.mayWrite?.(path, actor.auth, rest.engine.root, rest.clock()) === false) {
    refuse(new HttpError(401, TEXT.permissionDenied))
  }
  if (!rest.memory.admits(declared ?? limit)) {
    res.setHeader('Retry-After', '10')
    refuse(new HttpError(503, TEXT.overloaded))
  }
  // Counted as it arrives, so a body of too many nodes is refused without ever being whole.
  const counter = actor.admin ? null : new NodeCounter(MAX_WRITE_NODES)
  const tooMany = new HttpError(413, `${TEXT.tooManyNodes} (${MAX_WRITE_NODES})`)
  const raw = await readBody(req, limit, (chunk) => {
    if (counter?.push(chunk)) throw tooMany
  }).catch((err: unknown) => refuse(err as HttpError))
  const text = raw.toString('utf8')
  try {
    return JSON.parse(text)
  } catch {
    throw new HttpError(400, "Invalid data; couldn't parse JSON object, array, or value.")
  }
}

async function restWrite(
  rest: RestContext,
  actor: Actor,
  kind: 'set' | 'update',
  path: Path,
  data: unknown,
  what: string,
) {
  const outcome = rest.engine.write(actor, kind, path, data, what)
  if (outcome.status === 'ok') {
    try {
      await outcome.durable
    } catch {
      throw new HttpError(503, TEXT.storeFailed)
    }
    return
  }
  if (outcome.status === STATUS.permissionDenied) throw new HttpError(401, outcome.text)
  throw new HttpError(400, outcome.text)
}

function parseParam(params: URLSearchParams, name: string): Json | undefined {
  const raw = params.get(name)
  if (raw === null) return undefined
  try {
    return JSON.parse(raw) as Json
  } catch {
    throw new HttpError(400, `${name} must be a JSON value`)
  }
}

/** The REST query parameters (`orderBy="$key"`, `startAt`, `limitToFirst` ...) as a query. */
function restQuery(params: URLSearchParams): Query | null {
  const orderBy = parseParam(params, 'orderBy')
  if (orderBy === undefined) return null
  const wire: Record<string, unknown> = {}
  if (orderBy === '$key') wire.i = '.key'
  else if (orderBy === '$value') wire.i = '.value'
  else if (orderBy !== '$priority') {
    if (typeof orderBy !== 'string') throw new HttpError(400, 'orderBy must be a string')
    wire.i = orderBy
  }
  const equalTo = parseParam(params, 'equalTo')
  const startAt = equalTo ?? parseParam(params, 'startAt')
  const startAfter = parseParam(params, 'startAfter')
  const endAt = equalTo ?? parseParam(params, 'endAt')
  const endBefore = parseParam(params, 'endBefore')
  if (startAt !== undefined) Object.assign(wire, { sp: startAt, sin: true })
  else if (startAfter !== undefined) Object.assign(wire, { sp: startAfter, sin: false, sn: '[MAX_NAME]' })
  if (endAt !== undefined) Object.assign(wire, { ep: endAt, ein: true })
  else if (endBefore !== undefined) Object.assign(wire, { ep: endBefore, ein: false, en: '[MIN_NAME]' })
  const first = parseParam(params, 'limitToFirst')
  const last = parseParam(params, 'limitToLast')
  if (first !== undefined) Object.assign(wire, { l: first, vf: 'l' })
  else if (last !== undefined) Object.assign(wire, { l: last, vf: 'r' })
  if (wire.i === '.key') {
    delete wire.sn
    delete wire.en
  }
  try {
    return compileQuery(wire as WireQuery)
  } catch (err) {
    if (err instanceof QueryError || err instanceof PathError) throw new HttpError(400, err.message)
    throw err
  }
}

/** A leaf's export form under `shallow`: its `.value` key only, as a node's keys would be. */
function shallowLeaf(value: Json): Json {
  return value !== null && typeof value === 'object' ? { [VALUE]: true } : value
}

/** `{"key":true,…}` written from the keys alone. */
function shallowText(keys: string[]): string {
  let text = '{'
  for (let i = 0; i < keys.length; i++) text += (i ? ',' : '') + JSON.stringify(keys[i]) + ':true'
  return text + '}'
}
