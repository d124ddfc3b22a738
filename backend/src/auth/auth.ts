/*
 * Serves the sign-in endpoints of the backend. `createAuth` builds one `AuthState` and returns a
 * service whose requests go through `route`, which picks a branch by path prefix: toolkit calls,
 * token refresh, or the emulator pages and listings. The operations share that state, and their
 * results go out through `reply`. Refusals travel as thrown errors, except that `toolkit` hands
 * try-later ones for ordinary clients to `answerRefusal`. The order of steps in `toolkit` matters:
 * tooling check, address allowance, App Check, and only then the body.
 */
import { authorizationToken, OWNER_TOKEN, type CallerRequest, type Callers } from '../caller/caller.ts'
import { header } from '../caller/origins.ts'
import type { BackendConfig } from '../config.ts'
import { readBody, readJson } from '../http/body.ts'
import { sendJson } from '../http/errors.ts'
import type { HttpContext, HttpService } from '../http/service.ts'
import { AccountStore } from './accounts.ts'
import { adminCreate, adminDelete, adminLookup, adminUpdate } from './admin-ops.ts'
import { AuthError } from './errors.ts'
import { OobCodes } from './oob-codes.ts'
import { lookupSelf, refreshIdToken, signInWithPassword, signUp } from './password-ops.ts'
import { sendVerificationCode, signInWithPhoneNumber } from './phone-ops.ts'
import { RateLimiter } from './rate-limit.ts'
import { answerRefusal, isTryLater, refusalByAddress } from './refusals.ts'
import { serveFont } from './page-fonts.ts'
import { showResetPage, submitResetPage } from './reset-page.ts'
import { resetPassword, sendPasswordReset } from './reset-ops.ts'
import { defaultHashingLimits, HashQueue } from './passwords.ts'
import { Later, RefusalPacer } from './pacing.ts'
import {
  addressKey,
  defaultLimits,
  type AuthLimits,
  type AuthState,
  type CountedLimit,
  type Peer,
} from './state.ts'
import type { TokenSigner } from './tokens.ts'
import { PhoneCodes } from './phone-codes.ts'

export interface AuthDeps {
  config: BackendConfig
  tokens: TokenSigner
  callers: Callers
  /** Tests tighten or relax the rate limits. */
  limits?: Partial<AuthLimits>
}

/**
 * These prefixes end in a slash that `route` keeps when it cuts them off, so
 * `/identitytoolkit.googleapis.com/v1/accounts:signUp` reaches `toolkit` as `/v1/accounts:signUp`.
 */
const TOOLKIT = '/identitytoolkit.googleapis.com/'
const SECURE_TOKEN = '/securetoken.googleapis.com/'
const EMULATOR = '/emulator/'

/**
 * The result may be a plain value or a promise; `toolkit` awaits it either way.
 */
type Op = (state: AuthState, body: unknown, peer: Peer) => unknown

// The calls the client SDK makes, by the part after `/v1/accounts:`.
const CLIENT_OPS: Record<string, Op> = {
  signUp,
  signInWithPassword,
  lookup: (s, b) => lookupSelf(s, b),
  sendOobCode: sendPasswordReset,
  resetPassword: (s, b) => resetPassword(s, b),
  sendVerificationCode,
  signInWithPhoneNumber,
}

// firebase-admin's calls under `/v1/projects/<p>/accounts`.
const ADMIN_OPS: Record<string, Op> = {
  '': (s, b) => adminCreate(s, b),
  ':lookup': (s, b) => adminLookup(s, b),
  ':update': (s, b) => adminUpdate(s, b),
  ':delete': (s, b) => adminDelete(s, b),
}

/** The state every auth operation works on: accounts, codes, limits. */
export async function createAuthState(
  deps: Pick<AuthDeps, 'config' | 'tokens' | 'limits'> & { origins: Callers['origins'] },
): Promise<AuthState> {
  const { config } = deps
  // Later spreads win: a limit in `deps.limits` overrides the configured one, which overrides the
  // default.
  const limits = { ...defaultLimits, ...config.auth.limits, ...deps.limits }
  const limiter = (k: CountedLimit) => new RateLimiter(limits[k], config.clock)
  // `refusalsPerAddress` configures the pacer, so it is split off here; the limits that remain get
  // a limiter each, under the same name, in `limiters`.
  const { refusalsPerAddress, ...counted } = limits
  return {
    projectId: config.projectId,
    clock: config.clock,
    log: config.log,
    tokens: deps.tokens,
    origins: deps.origins,
    // The app is served here in the one-port mode; otherwise from its own origin, when one is set.
    appUrl: () =>
      `${config.staticDir || config.appOrigins.length === 0 ? deps.origins.public : config.appOrigins[0]}/`,
    accounts: await AccountStore.open(config.dataDir),
    phone: new PhoneCodes(config.clock),
    oob: new OobCodes(config.clock),
    limiters: Object.fromEntries(
      Object.keys(counted).map((k) => [k, limiter(k as CountedLimit)]),
    ) as AuthState['limiters'],
    knownSenders: new RateLimiter(limits.knownAddress, config.clock),
    pacer: new RefusalPacer(refusalsPerAddress, config.clock),
    later: new Later(),
    turns: new Map(),
    hashing: new HashQueue({ ...defaultHashingLimits, ...config.auth.hashing }),
  }
}

/** What the routes below work with. */
interface Served {
  deps: AuthDeps
  state: AuthState
}

/**
 * The Identity Toolkit and Secure Token REST paths the SDK uses in emulator mode, the
 * tooling paths of firebase-admin, the emulator listings of sent codes and the reset page.
 */
export async function createAuth(deps: AuthDeps): Promise<HttpService> {
  // Opening the account store is part of this step, so a damaged accounts file makes `createAuth`
  // fail instead of starting with no accounts.
  const state = await createAuthState({ ...deps, origins: deps.callers.origins })
  const served: Served = { deps, state }
  return {
    name: 'auth',
    handle: (ctx) => route(served, ctx),
    async close() {
      // The refusals still held are answered now rather than cut off.
      await state.later.flush()
      // Writes the accounts as they stand in memory at shutdown; without a data folder nothing is
      // written.
      await state.accounts.save()
    },
  }
}

/**
 * Resolves to false when the path does not belong here. The toolkit and token branches answer or
 * throw for whatever is under their prefix; only the emulator branch can still decline a path.
 */
async function route(s: Served, ctx: HttpContext): Promise<boolean> {
  const path = ctx.url.pathname
  if (path.startsWith(TOOLKIT)) await toolkit(s, ctx, path.slice(TOOLKIT.length - 1))
  else if (path.startsWith(SECURE_TOKEN)) await secureToken(s, ctx, path.slice(SECURE_TOKEN.length - 1))
  else if (path.startsWith(EMULATOR)) return emulator(s, ctx, path.slice(EMULATOR.length - 1))
  else return false
  return true
}

async function toolkit(s: Served, ctx: HttpContext, path: string): Promise<void> {
  const owner = isOwner(s, ctx)
  // The second group keeps its colon and is missing for a plain `/accounts`, which is why the keys
  // of `ADMIN_OPS` are '' and names such as ':lookup'.
  const project = /^\/v1\/projects\/([^/]+)\/accounts(:[A-Za-z]+)?$/.exec(path)
  if (project) {
    // Asked before the project is compared, so a caller without the tooling token gets the same
    // 403 whatever project it names.
    if (!owner) throw new AuthError('INSUFFICIENT_PERMISSION', undefined, 403)
    if (decodeURIComponent(project[1] ?? '') !== s.deps.config.projectId)
      throw new AuthError('PROJECT_NOT_FOUND', undefined, 404)
    const op = ADMIN_OPS[project[2] ?? '']
    if (!op || ctx.req.method !== 'POST') throw new AuthError('NOT_FOUND', undefined, 404)
    return reply(ctx, await op(s.state, await readJson(ctx.req), peerOf(ctx, owner)))
  }
  // A path of another shape gives the name '', which matches no operation; it can still be one of
  // the reCAPTCHA paths below, and otherwise ends as NOT_FOUND.
  const match = /^\/v1\/accounts:([A-Za-z]+)$/.exec(path)
  const name = match?.[1] ?? ''
  const address = addressKey(ctx.req.socket.remoteAddress)
  if (!owner && ctx.req.method === 'POST') {
    // A sender over an allowance of its address is refused first: before App Check and unread.
    const refusal = refusalByAddress(s.state, name, address)
    // The body is still unread here, unlike at the second `answerRefusal` call, which passes
    // false.
    if (refusal) return answerRefusal(s.state, ctx, refusal, address, true)
  }
  // Covers the reCAPTCHA settings as well as the operations, and runs before the body is read.
  if (!owner) await checkAppCheck(s, ctx)
  const recaptcha = ctx.req.method === 'GET' ? recaptchaAnswer(s.deps.config.projectId, path) : null
  if (recaptcha) return reply(ctx, recaptcha)
  // The name comes from the URL, so only own keys count: `constructor` would otherwise find a
  // function inherited from `Object.prototype`.
  const op = Object.hasOwn(CLIENT_OPS, name) ? CLIENT_OPS[name] : undefined
  if (!op || ctx.req.method !== 'POST') throw new AuthError('NOT_FOUND', undefined, 404)
  const body = await readJson(ctx.req)
  // One path serves two look-ups: with an `idToken` the request goes on to `lookupSelf`, without
  // one the tooling is asking by uid, e-mail or phone number.
  if (owner && name === 'lookup' && !(body as { idToken?: unknown }).idToken) {
    return reply(ctx, adminLookup(s.state, body))
  }
  let answer: unknown
  try {
    answer = await op(s.state, body, { address, tooling: owner })
  } catch (err) {
    // Tooling gets its errors directly, and so does an ordinary client unless the error is a
    // try-later one.
    if (owner || !isTryLater(err)) throw err
    return answerRefusal(s.state, ctx, err, address, false)
  }
  // Outside the `try`, so an error while sending is not mistaken for a refusal of the operation.
  reply(ctx, answer)
}

/** The reCAPTCHA settings the SDK asks for before a sign-in, or null for another path. */
function recaptchaAnswer(projectId: string, path: string): object | null {
  // The SDK's reCAPTCHA mock only needs a non-empty site key.
  if (path === '/v1/recaptchaParams')
    return { kind: 'identitytoolkit#GetRecaptchaParamResponse', recaptchaSiteKey: 'emulator-site-key' }
  // reCAPTCHA Enterprise is off for every provider, so the SDK takes its v2 path (the mock).
  if (path === '/v2/recaptchaConfig')
    return {
      recaptchaKey: `projects/${projectId}/keys/emulator-site-key`,
      recaptchaEnforcementState: [
        { provider: 'EMAIL_PASSWORD_PROVIDER', enforcementState: 'OFF' },
        { provider: 'PHONE_PROVIDER', enforcementState: 'OFF' },
      ],
    }
  return null
}

async function secureToken(s: Served, ctx: HttpContext, path: string): Promise<void> {
  if (ctx.req.method !== 'POST' || path !== '/v1/token') throw new AuthError('NOT_FOUND', undefined, 404)
  if (!isOwner(s, ctx)) await checkAppCheck(s, ctx)
  const raw = (await readBody(ctx.req, 64 * 1024)).toString('utf8')
  const json = (ctx.req.headers['content-type'] ?? '').includes('json')
  let form: URLSearchParams | Record<string, unknown>
  try {
    // An empty JSON body and a literal `null` both become an empty form. Only `JSON.parse` can
    // throw here, since `URLSearchParams` accepts any string.
    form = json ? ((JSON.parse(raw || '{}') as Record<string, unknown>) ?? {}) : new URLSearchParams(raw)
  } catch {
    throw new AuthError('INVALID_ARGUMENT')
  }
  reply(ctx, await refreshIdToken(s.state, form))
}

async function emulator(s: Served, ctx: HttpContext, path: string): Promise<boolean> {
  // Only lower-case letters, digits and hyphens can form the name, so no dot or slash reaches
  // `serveFont`.
  const fontName = /^\/fonts\/([a-z0-9-]+)\.woff2$/.exec(path)?.[1]
  if (fontName && ctx.req.method === 'GET') return serveFont(fontName, ctx.res)
  // Needs no App Check token, because a browser that opens this page or posts its form sends no
  // such header.
  if (path === '/action') {
    if (ctx.req.method === 'GET') await showResetPage(s.state, ctx.url.searchParams, ctx.res)
    else if (ctx.req.method === 'POST') {
      const form = new URLSearchParams((await readBody(ctx.req, 64 * 1024)).toString('utf8'))
      await submitResetPage(s.state, form, ctx.res)
    } else throw new AuthError('NOT_FOUND', undefined, 404)
    return true
  }
  const match = /^\/v1\/projects\/([^/]+)\/(verificationCodes|oobCodes|accounts)$/.exec(path)
  if (!match) return false
  // These listings stand in for phones and mailboxes: only this machine may read them, and
  // no browser page, whatever its origin.
  if (!s.deps.callers.machineLocal(requestOf(ctx))) throw new AuthError('PERMISSION_DENIED', undefined, 403)
  if (decodeURIComponent(match[1] ?? '') !== s.deps.config.projectId)
    throw new AuthError('PROJECT_NOT_FOUND', undefined, 404)
  // The method counts too: the code listings answer GET only and `accounts` answers DELETE only;
  // other pairs end as NOT_FOUND.
  const what = match[2]
  if (what === 'verificationCodes' && ctx.req.method === 'GET')
    reply(ctx, { verificationCodes: s.state.phone.list() })
  else if (what === 'oobCodes' && ctx.req.method === 'GET') reply(ctx, { oobCodes: s.state.oob.list() })
  else if (what === 'accounts' && ctx.req.method === 'DELETE') {
    // Empties the accounts only; codes already sent stay listed. The save that follows makes the
    // empty list the stored one.
    s.state.accounts.clear()
    await s.state.accounts.save()
    reply(ctx, {})
  } else throw new AuthError('NOT_FOUND', undefined, 404)
  return true
}

async function checkAppCheck(s: Served, ctx: HttpContext): Promise<void> {
  const checked = await s.deps.callers.checkAppCheck(header(ctx.req.headers, 'x-firebase-appcheck'))
  // Whatever the result is, anything other than 'ok' ends the request with a 401.
  if (checked !== 'ok') {
    throw new AuthError('FIREBASE_APP_CHECK_TOKEN_IS_INVALID', 'Firebase App Check token is invalid.', 401)
  }
}

/** firebase-admin's tooling token, honoured only from this machine and never through a browser. */
function isOwner(s: Served, ctx: HttpContext): boolean {
  // Both conditions must hold. A request with the right token from a caller that is not allowed is
  // not refused here; it is handled as an ordinary client, with allowances and App Check.
  return authorizationToken(ctx.req.headers) === OWNER_TOKEN && s.deps.callers.ownerAllowed(requestOf(ctx))
}

function reply(ctx: HttpContext, body: unknown): void {
  // Used for successes only, hence the fixed 200.
  sendJson(ctx.res, 200, body)
}

function peerOf(ctx: HttpContext, tooling: boolean): Peer {
  // The address is taken from the socket, not from a header, and through the same `addressKey`
  // that `toolkit` uses for its allowances.
  return { address: addressKey(ctx.req.socket.remoteAddress), tooling }
}

function requestOf(ctx: HttpContext): CallerRequest {
  return { remoteAddress: ctx.req.socket.remoteAddress, headers: ctx.req.headers }
}
