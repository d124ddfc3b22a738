import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { AuthError } from './errors.ts'

// scrypt with 32 MiB of memory per hash (N = 2^15, r = 8): above the hosted service's own N = 2^14,
// and about a fifth of a second per sign-in here. The parameters are stored with each hash.
const PARAMS = { N: 1 << 15, r: 8, p: 1 }
const KEY_BYTES = 64

/** How the slow hashes of the process take turns. */
export interface HashingLimits {
  /** Hashes running at once. */
  atOnce: number
  /** Hashes one sender may have waiting; one more is refused as busy. */
  waitingPerSender: number
  /** Senders with hashes waiting at once: the memory bound of the queue, past which every new sender is refused. */
  senders: number
}

// scrypt runs on libuv's thread pool (4 threads unless UV_THREADPOOL_SIZE says otherwise), which
// the write log's and the accounts file's disk calls share. Hashes queued past the pool would make
// every acknowledgement of the database wait behind them, so at most all but two threads hash at once.
const POOL = Number(process.env.UV_THREADPOOL_SIZE) || 4
export const defaultHashingLimits: HashingLimits = {
  atOnce: Math.max(1, POOL - 2),
  // A person signs in once at a time; eight covers a household or an office behind one address.
  waitingPerSender: 8,
  // Thousands of addresses at once; each waiting hash holds a closure and a password, a few hundred bytes.
  senders: 4096,
}

/** The sender of the operating tools' calls (token `owner`, loopback only): trusted, never refused as busy. */
export const TOOLING_SENDER = 'tooling'

/** A refusal of a hash because its sender has enough waiting already, or the queue is full. */
export class HashingBusy extends AuthError {
  constructor() {
    super('TOO_MANY_ATTEMPTS_TRY_LATER', 'The server is busy. Try again later.')
  }
}

/**
 * The slow hashes of the process, in turns by sender. Each sender (a peer address, or a fixed key
 * for internal work) has its own short queue; when a hash ends, the next one is taken from the next
 * sender in the round, so a sender that floods waits behind itself only: another sender's hash
 * starts after at most one hash of every sender waiting. A sender past its allowance is told to
 * try later at once, which costs nothing.
 */
export class HashQueue {
  private running = 0
  /** Senders with waiting hashes, in the order of the round; a Map keeps insertion order. */
  private readonly waiting = new Map<string, (() => void)[]>()

  constructor(readonly limits: HashingLimits = defaultHashingLimits) {}

  /** Runs `work` in `sender`'s turn; throws `HashingBusy` without running it when the sender has enough waiting. */
  async run<T>(sender: string, work: () => Promise<T>): Promise<T> {
    await this.turn(sender)
    try {
      return await work()
    } finally {
      this.next()
    }
  }

  /** Hashes waiting now, for tests and figures. */
  get queued(): number {
    let n = 0
    for (const list of this.waiting.values()) n += list.length
    return n
  }

  private async turn(sender: string): Promise<void> {
    if (this.running < this.limits.atOnce && this.waiting.size === 0) {
      this.running++
      return
    }
    const list = this.waiting.get(sender)
    const trusted = sender === TOOLING_SENDER
    if (
      !trusted &&
      (list ? list.length >= this.limits.waitingPerSender : this.waiting.size >= this.limits.senders)
    ) {
      throw new HashingBusy()
    }
    // The slot is handed over by the finishing hash, so `running` stays counted.
    await new Promise<void>((resolve) => {
      if (list) list.push(resolve)
      else this.waiting.set(sender, [resolve])
    })
  }

  private next(): void {
    const first = this.waiting.entries().next()
    if (first.done) {
      this.running--
      return
    }
    const [sender, list] = first.value
    const resolve = list.shift()
    // The sender goes to the end of the round, or leaves it when it has nothing more waiting.
    this.waiting.delete(sender)
    if (list.length > 0) this.waiting.set(sender, list)
    resolve?.()
  }
}

// The turns of hashes made outside any backend's auth state (a benchmark timing one hash).
const standalone = new HashQueue()

async function derive(
  queue: HashQueue,
  sender: string,
  password: string,
  salt: Buffer,
  params: typeof PARAMS,
): Promise<Buffer> {
  const options: ScryptOptions = { ...params, maxmem: 256 * params.N * params.r }
  return queue.run(
    sender,
    () =>
      new Promise<Buffer>((resolve, reject) =>
        scrypt(password.normalize('NFC'), salt, KEY_BYTES, options, (err, key) =>
          err ? reject(err) : resolve(key),
        ),
      ),
  )
}

/** A slow salted hash of `password`, with its parameters: `scrypt$N$r$p$salt$key` (base64). */
export async function hashPassword(
  password: string,
  queue: HashQueue = standalone,
  sender: string = TOOLING_SENDER,
): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(queue, sender, password, salt, PARAMS)
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64'), key.toString('base64')].join('$')
}

/** True when `password` matches `stored`; a malformed stored hash never matches. */
export async function verifyPassword(
  password: string,
  stored: string,
  queue: HashQueue,
  sender: string,
): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !key) return false
  const params = { N: Number(n), r: Number(r), p: Number(p) }
  if (![params.N, params.r, params.p].every((v) => Number.isInteger(v) && v > 0)) return false
  const expected = Buffer.from(key, 'base64')
  const actual = await derive(queue, sender, password, Buffer.from(salt, 'base64'), params)
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}

let dummy: Promise<string> | null = null

/** Spends the time of one verification, so an unknown account answers as slowly as a known one. */
export async function burnVerification(password: string, queue: HashQueue, sender: string): Promise<void> {
  // Made once per process, outside any sender's turns, so its cost falls on nobody's allowance.
  dummy ??= hashPassword('unused dummy password')
  await verifyPassword(password, await dummy, queue, sender)
}
