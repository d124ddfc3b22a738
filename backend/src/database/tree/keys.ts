/** Limits the hosted service publishes and the SDK enforces; the server refuses the same on input. */
export const MAX_DEPTH = 32
export const MAX_PATH_BYTES = 768
export const MAX_STRING_BYTES = 10 * 1024 * 1024

export const MIN_NAME = '[MIN_NAME]'
export const MAX_NAME = '[MAX_NAME]'

// Dots are refused everywhere in keys; `.value`, `.priority` and `.sv` are handled before keys are checked.
// eslint-disable-next-line no-control-regex
const INVALID_KEY = /[.#$/[\]\u0000-\u001f\u007f]/

/** True when `key` may name a child in the tree. */
export function isValidKey(key: string): boolean {
  return key.length > 0 && !INVALID_KEY.test(key)
}

const INTEGER_KEY = /^-?0*\d{1,10}$/
const INT32_MIN = -2147483648
const INT32_MAX = 2147483647

function keyAsInt(key: string): number | null {
  // Most keys start with a letter: no pattern to run (keys are sorted and searched often).
  const first = key.charCodeAt(0)
  if (first !== 45 && (first < 48 || first > 57)) return null
  if (!INTEGER_KEY.test(key)) return null
  const n = Number(key)
  return n >= INT32_MIN && n <= INT32_MAX ? n : null
}

/**
 * The key order of the database: keys that read as 32-bit integers first, numerically (the shorter
 * text first on a tie), then every other key in JS string order; MIN_NAME and MAX_NAME bound them.
 */
export function nameCompare(a: string, b: string): number {
  if (a === b) return 0
  if (a === MIN_NAME || b === MAX_NAME) return -1
  if (b === MIN_NAME || a === MAX_NAME) return 1
  const ai = keyAsInt(a)
  const bi = keyAsInt(b)
  if (ai !== null) {
    if (bi !== null) return ai - bi === 0 ? a.length - b.length : ai - bi
    return -1
  }
  if (bi !== null) return 1
  return a < b ? -1 : 1
}
