import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { AuthError } from './errors.ts'

// scrypt with 32 MiB of memory per hash (N = 2^15, r = 8): above the hosted service's own N = 2^14,
// and about a fifth of a second per sign-in here. The parameters are stored with each hash.
const PARAMS = { N: 1 << 15, r: 8, p: 1 }
const KEY_BYTES = 64

// scrypt runs on libuv's thread pool (4 threads unless UV_THREADPOOL_SIZE says otherwise), which
// the write log's and the accounts file's disk calls share. Hashes queued past the pool would make
// every acknowledgement of the database wait behind them, so at most all but two threads hash at
// once and a short queue waits; a flood beyond it is told to try later instead of queueing.
const POOL = Number(process.env.UV_THREADPOOL_SIZE) || 4
const HASHING_AT_ONCE = Math.max(1, POOL - 2)
const WAITING_AT_MOST = 32

let hashing = 0
const waiting: (() => void)[] = []

async function slot(): Promise<void> {
  if (hashing < HASHING_AT_ONCE) {
    hashing++
    return
  }
  if (waiting.length >= WAITING_AT_MOST) {
    throw new AuthError('TOO_MANY_ATTEMPTS_TRY_LATER', 'The server is busy. Try again later.')
  }
  // The slot is handed over by the finishing hash, so `hashing` stays counted.
  await new Promise<void>((resolve) => waiting.push(resolve))
}

function freeSlot(): void {
  const next = waiting.shift()
  if (next) next()
  else hashing--
}

async function derive(password: string, salt: Buffer, params: typeof PARAMS): Promise<Buffer> {
  const options: ScryptOptions = { ...params, maxmem: 256 * params.N * params.r }
  await slot()
  try {
    return await new Promise((resolve, reject) =>
      scrypt(password.normalize('NFC'), salt, KEY_BYTES, options, (err, key) =>
        err ? reject(err) : resolve(key),
      ),
    )
  } finally {
    freeSlot()
  }
}

/** A slow salted hash of `password`, with its parameters: `scrypt$N$r$p$salt$key` (base64). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, PARAMS)
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64'), key.toString('base64')].join('$')
}

/** True when `password` matches `stored`; a malformed stored hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !key) return false
  const params = { N: Number(n), r: Number(r), p: Number(p) }
  if (![params.N, params.r, params.p].every((v) => Number.isInteger(v) && v > 0)) return false
  const expected = Buffer.from(key, 'base64')
  const actual = await derive(password, Buffer.from(salt, 'base64'), params)
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}

let dummy: Promise<string> | null = null

/** Spends the time of one verification, so an unknown account answers as slowly as a known one. */
export async function burnVerification(password: string): Promise<void> {
  dummy ??= hashPassword('unused dummy password')
  await verifyPassword(password, await dummy)
}
