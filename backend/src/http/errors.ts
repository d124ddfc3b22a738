import type { ServerResponse } from 'node:http'

/** An error that knows the HTTP answer it becomes. Throw it from any handler. */
export class HttpError extends Error {
  /** JSON body; defaults to `{ error: message }`. */
  readonly body: unknown
  /** Reason phrase; the storage SDK reads it instead of the body. */
  readonly reason: string | undefined

  constructor(
    readonly status: number,
    message: string,
    options: { body?: unknown; reason?: string } = {},
  ) {
    super(message)
    this.body = options.body
    this.reason = options.reason
  }
}

/** The one place a thrown error becomes a response. Unknown errors are a logged 500. */
export function sendError(res: ServerResponse, err: unknown, warn: (line: string) => void): void {
  if (res.headersSent) {
    res.destroy()
    return
  }
  if (err instanceof HttpError) {
    if (err.reason) res.statusMessage = err.reason
    sendJson(res, err.status, err.body ?? { error: err.message })
    return
  }
  warn(`internal error: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`)
  sendJson(res, 500, { error: 'internal error' })
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  sendJsonText(res, status, JSON.stringify(body), headers)
}

/** Answers a JSON text already written. */
export function sendJsonText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  })
  res.end(text)
}
