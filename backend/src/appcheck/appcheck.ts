import { createSecretKey, randomBytes } from 'node:crypto'
import { readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { jwtVerify, SignJWT } from 'jose'
import type { BackendConfig } from '../config.ts'
import { ensurePrivateDir } from '../files/private-files.ts'
import { readJson } from '../http/body.ts'
import { HttpError, sendJson } from '../http/errors.ts'
import type { HttpContext } from '../http/service.ts'
import type { AppCheck } from './index.ts'

/** Lifetime of an App Check token. The SDK refreshes halfway plus 5 minutes, so this stays far above that. */
export const APP_CHECK_TTL_MS = 60 * 60_000
const ALG = 'HS256'
const MAX_APP_ID = 256

/**
 * App Check for the client's custom provider: `POST /appcheck/v1/projects/<p>/token` with
 * `{appId}` answers a signed token; `verify` accepts only tokens of this backend that have not
 * expired. The key lives in `<dataDir>/appcheck/key` (owner only), so tokens survive a restart.
 */
export async function createAppCheck(config: BackendConfig): Promise<AppCheck> {
  // Imported once: given raw bytes, jose imports the key again on every sign and verify.
  const key = createSecretKey(
    config.dataDir ? await loadOrCreateKey(join(config.dataDir, 'appcheck', 'key')) : randomBytes(32),
  )
  const issuer = 'pelora-local-backend/appcheck'
  const audience = `projects/${config.projectId}`
  const path = `/appcheck/v1/projects/${config.projectId}/token`

  async function issue(appId: string) {
    const now = config.clock()
    const expireTimeMillis = now + APP_CHECK_TTL_MS
    const token = await new SignJWT({})
      .setProtectedHeader({ alg: ALG, typ: 'JWT' })
      .setIssuer(issuer)
      .setAudience(audience)
      .setSubject(appId)
      .setIssuedAt(Math.floor(now / 1000))
      .setExpirationTime(Math.floor(expireTimeMillis / 1000))
      .sign(key)
    return { token, expireTimeMillis }
  }

  async function handle(ctx: HttpContext): Promise<boolean> {
    if (!ctx.url.pathname.startsWith('/appcheck/')) return false
    if (ctx.url.pathname !== path) throw new HttpError(404, 'unknown project or path')
    if (ctx.req.method !== 'POST') throw new HttpError(405, 'use POST')
    const body = (await readJson(ctx.req, 16 * 1024)) as { appId?: unknown } | null
    const appId = body?.appId
    if (typeof appId !== 'string' || appId === '' || appId.length > MAX_APP_ID) {
      throw new HttpError(400, 'appId must be a non-empty string')
    }
    sendJson(ctx.res, 200, await issue(appId), { 'Cache-Control': 'no-store' })
    return true
  }

  return {
    service: { name: 'appcheck', handle },
    async verify(token) {
      if (!token) return false
      try {
        await jwtVerify(token, key, {
          algorithms: [ALG],
          issuer,
          audience,
          currentDate: new Date(config.clock()),
        })
        return true
      } catch {
        return false
      }
    },
  }
}

async function loadOrCreateKey(file: string): Promise<Uint8Array> {
  try {
    return Buffer.from((await readFile(file, 'utf8')).trim(), 'base64')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
  await ensurePrivateDir(join(file, '..'))
  // 'wx' so that two processes starting on one folder never replace each other's key.
  await writeFile(file, randomBytes(32).toString('base64'), { mode: 0o600, flag: 'wx' }).catch((err) => {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  })
  return Buffer.from((await readFile(file, 'utf8')).trim(), 'base64')
}
