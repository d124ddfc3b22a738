import { HttpError } from '../http/errors.ts'

/**
 * An Identity Toolkit failure in the hosted service's shape. The SDK reads only
 * `error.message` and maps the part before `" : "` to its `auth/<code>`.
 */
export class AuthError extends HttpError {
  constructor(
    readonly code: string,
    detail?: string,
    status = 400,
  ) {
    const message = detail ? `${code} : ${detail}` : code
    super(status, message, {
      body: { error: { code: status, message, errors: [{ message, domain: 'global', reason: 'invalid' }] } },
    })
  }
}

/** Throws the wire code `code` unless `condition` holds. */
export function need(condition: unknown, code: string, detail?: string): asserts condition {
  if (!condition) throw new AuthError(code, detail)
}
