import { authorizationToken, OWNER_TOKEN, type Callers } from '../../caller/caller.ts'
import { readBody } from '../../http/body.ts'
import { HttpError, sendJson } from '../../http/errors.ts'
import type { HttpContext } from '../../http/service.ts'
import type { Logger } from '../../config.ts'
import { TEXT } from '../protocol/codes.ts'
import type { WireQuery } from '../protocol/wire-query.ts'
import type { Json } from '../tree/tree.ts'
import type { Rules, RulesAuth } from '../rules/index.ts'
import { compileRules } from '../rules/load.ts'

/** Where the emulator keeps the rules of a database; the rules-testing library uploads here. */
export const RULES_SETTINGS_PATH = '/.settings/rules.json'
/** Far above any rules file; the upload is held in memory while it compiles. */
const MAX_RULES_BYTES = 4 * 1024 * 1024

/**
 * The rules in force, which an upload can replace while the backend runs. The engine and the
 * sessions ask this object, so a replacement counts from the next request on.
 */
export class ReplaceableRules implements Rules {
  constructor(
    private current: Rules,
    /** The text of the rules in force, when known. */
    public source: string | null,
  ) {}

  canRead(path: string[], auth: RulesAuth, root: Json, query: WireQuery | null, now: number) {
    return this.current.canRead(path, auth, root, query, now)
  }

  canWrite(paths: string[][], auth: RulesAuth, oldRoot: Json, newRoot: Json, now: number) {
    return this.current.canWrite(paths, auth, oldRoot, newRoot, now)
  }

  mayWrite(path: string[], auth: RulesAuth, root: Json, now: number): boolean {
    return this.current.mayWrite?.(path, auth, root, now) ?? true
  }

  indexOn(path: string[]): string[] {
    return this.current.indexOn(path)
  }

  replace(rules: Rules, source: string): void {
    this.current = rules
    this.source = source
  }
}

/**
 * `GET` and `PUT /.settings/rules.json`, as the emulator serves them: the tooling token from this
 * machine reads the rules in force or replaces them until the next start (the rules file is
 * read again then). Rules that do not compile are refused and the old ones stay. Returns false
 * for every other path.
 */
export async function handleRulesSettings(
  rules: ReplaceableRules,
  callers: Callers,
  log: Logger,
  ctx: HttpContext,
): Promise<boolean> {
  const { req, res, url } = ctx
  if (url.pathname !== RULES_SETTINGS_PATH) return false
  requireTooling(callers, ctx)
  switch (req.method) {
    case 'GET':
      if (rules.source === null) throw new HttpError(404, 'the rules in force have no text')
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' })
      res.end(rules.source)
      return true
    case 'PUT': {
      const source = (await readBody(req, MAX_RULES_BYTES)).toString('utf8')
      let compiled: Rules
      try {
        compiled = compileRules(source, 'uploaded rules')
      } catch (err) {
        throw new HttpError(400, (err as Error).message)
      }
      rules.replace(compiled, source)
      log.info(`database: rules replaced by an upload (${source.length} characters) until the next start`)
      sendJson(res, 200, { status: 'ok' })
      return true
    }
    default:
      throw new HttpError(405, 'method not allowed')
  }
}

/** Only the tooling token, where it has power (this machine, no browser), reads or changes the rules. */
function requireTooling(callers: Callers, { req, url }: HttpContext): void {
  const token =
    authorizationToken(req.headers) ?? url.searchParams.get('auth') ?? url.searchParams.get('access_token')
  if (
    token === OWNER_TOKEN &&
    callers.ownerAllowed({ remoteAddress: req.socket.remoteAddress, headers: req.headers })
  )
    return
  throw new HttpError(401, TEXT.permissionDenied)
}
