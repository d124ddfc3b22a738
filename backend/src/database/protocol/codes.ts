/** Reply statuses the SDK knows by name; any other string is a plain failure. */
export const STATUS = {
  ok: 'ok',
  permissionDenied: 'permission_denied',
  dataStale: 'datastale',
  tooBig: 'too_big',
  unavailable: 'unavailable',
  invalidToken: 'invalid_token',
  invalidRequest: 'invalid_request',
  expiredToken: 'expired_token',
} as const

export type Status = (typeof STATUS)[keyof typeof STATUS]

/** Texts of failure replies; for writes the SDK shows them as `CODE: text`. */
export const TEXT = {
  permissionDenied: 'Permission denied',
  appCheck: 'App Check token is missing or invalid',
  invalidToken: 'Could not parse auth token.',
  expiredToken: 'Auth token is expired.',
  tooBig: 'Data to write exceeds the maximum size that can be modified with a single request.',
  stale: 'The data has changed since it was read.',
  storeFailed: 'The write could not be stored.',
  overloaded: 'The server is low on memory and refuses writes for now; try again later.',
  tooManyNodes: 'Data to write has more nodes than one write may carry',
  tooManyListens: 'Too many listens',
} as const

/** WebSocket close codes the server uses. */
export const CLOSE = {
  /** Server shutting down. */
  goingAway: 1001,
  /** A broken frame sequence (bad count, too many segments). */
  protocolError: 1002,
  /** An assembled message over the size cap. */
  tooBig: 1009,
  /** A socket that signed in with nothing within its grace. */
  policy: 1008,
  /** A reply the server could not make. */
  internalError: 1011,
  /** The server is low on memory, or the user has as many connections as they may. */
  tryAgainLater: 1013,
} as const
