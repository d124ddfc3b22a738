import { HttpError } from '../http/errors.ts'

/**
 * The reason phrase of each status this service answers with. The storage SDK reads the status
 * and this phrase, never the body; statuses missing here keep the standard phrase.
 */
const REASONS: Partial<Record<number, string>> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Permission denied',
  404: 'Not Found',
  405: 'Method Not Allowed',
  408: 'Request Timeout',
  429: 'Too Many Requests',
  503: 'Service Unavailable',
}

/** A Cloud Storage failure: its status, the reason phrase the SDK reads, and a JSON body. */
export class StorageError extends HttpError {
  constructor(status: number, message: string, options: { reason?: string; body?: unknown } = {}) {
    super(status, message, { reason: options.reason ?? REASONS[status], body: options.body })
  }
}

/** Throws a `StorageError` of `status` unless `condition` holds. */
export function need(condition: unknown, status: number, message: string): asserts condition {
  if (!condition) throw new StorageError(status, message)
}

/** The 403 the SDK reads as `storage/unauthorized`, for a create or read the policy refuses. */
export function deny(why: string): never {
  throw new StorageError(403, why, { body: { error: { code: 403, message: why } } })
}

/** A body past its limit is the policy's size refusal, as the hosted service answers it. */
export function tooLarge(err: unknown): never {
  if (err instanceof HttpError && err.status === 413)
    throw new StorageError(403, 'the upload is larger than 10 MiB')
  throw err
}

/** 503, which the SDK retries with a growing wait. */
export function lowOnMemory(): never {
  throw new StorageError(503, 'the server is low on memory')
}
