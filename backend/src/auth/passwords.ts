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

/** Which round a hash waits in: senders with a clean record go first. */
export type Round = 'first' | 'rest'

/**
 * The slow hashes of the process, in turns by sender. Each sender (a peer address, or a fixed key
 * for internal work) has its own short queue; when a hash ends, the next one is taken from the next
 * sender in the round, so a sender that floods waits behind itself only: another sender's hash
 * starts after at most one hash of every sender waiting. There are two rounds: `first` for senders
 * with a clean record (no failed sign-in lately: an honest user, nearly always) and the trusted
 * ones, `rest` for the others, taken only when `first` has nobody waiting. A flood from many
 * addresses is in `rest` after each address's first failure, so an honest sign-in waits for the
 * hashes running, not for a round of every flooding address. A sender past its allowance is told
 * to try later at once, which costs nothing.
 */
export class HashQueue {
  private running = 0
  /** Senders with waiting hashes, in the order of each round; a Map keeps insertion order. */
  private readonly rounds: Record<Round, Map<string, (() => void)[]>> = { first: new Map(), rest: new Map() }

  constructor(readonly limits: HashingLimits = defaultHashingLimits) {}

  /**
   * Runs `work` in `sender`'s turn of `round`; throws `HashingBusy` without running it when the
   * sender has enough waiting there, or the rounds hold as many senders as they may.
   */
  async run<T>(sender: string, work: () => Promise<T>, round: Round = 'rest'): Promise<T> {
    await this.turn(sender, sender === TOOLING_SENDER ? 'first' : round)
    try {
      return await work()
    } finally {
      this.next()
    }
  }

  /** Hashes waiting now, for tests and figures. */
  get queued(): number {
    let n = 0
    for (const round of Object.values(this.rounds)) for (const list of round.values()) n += list.length
    return n
  }

  private async turn(sender: string, round: Round): Promise<void> {
    const { first, rest } = this.rounds
    if (this.running < this.limits.atOnce && first.size === 0 && rest.size === 0) {
      this.running++
      return
    }
    const waiting = this.rounds[round]
    const list = waiting.get(sender)
    const trusted = sender === TOOLING_SENDER
    // The allowance of a sender spans both rounds.
    const mine = (first.get(sender)?.length ?? 0) + (rest.get(sender)?.length ?? 0)
    const full =
      mine > 0 ? mine >= this.limits.waitingPerSender : first.size + rest.size >= this.limits.senders
    if (!trusted && full) throw new HashingBusy()
    // The slot is handed over by the finishing hash, so `running` stays counted.
    await new Promise<void>((resolve) => {
      if (list) list.push(resolve)
      else waiting.set(sender, [resolve])
    })
  }

  private next(): void {
    const waiting = this.rounds.first.size > 0 ? this.rounds.first : this.rounds.rest
    const head = waiting.entries().next()
    if (head.done) {
      this.running--
      return
    }
    const [sender, list] = head.value
    const resolve = list.shift()
    // The sender goes to the end of its round, or leaves it when it has nothing more waiting.
    waiting.delete(sender)
    if (list.length > 0) waiting.set(sender, list)
    resolve?.()
  }
}

// The turns of hashes made outside any backend's auth state (a benchmark timing one hash).
const standalone = new HashQueue()

/** Whose turn a hash takes: the queue, the sender and its round. */
export interface Turn {
  queue: HashQueue
  sender: string
  round?: Round
}

async function derive(turn: Turn, password: string, salt: Buffer, params: typeof PARAMS): Promise<Buffer> {
  const options: ScryptOptions = { ...params, maxmem: 256 * params.N * params.r }
  return turn.queue.run(
    turn.sender,
    () =>
      new Promise<Buffer>((resolve, reject) =>
        scrypt(password.normalize('NFC'), salt, KEY_BYTES, options, (err, key) =>
          err ? reject(err) : resolve(key),
        ),
      ),
    turn.round,
  )
}

/** A slow salted hash of `password`, with its parameters: `scrypt$N$r$p$salt$key` (base64). */
export async function hashPassword(
  password: string,
  turn: Turn = { queue: standalone, sender: TOOLING_SENDER },
): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(turn, password, salt, PARAMS)
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64'), key.toString('base64')].join('$')
}

/** True when `password` matches `stored`; a malformed stored hash never matches. */
export async function verifyPassword(password: string, stored: string, turn: Turn): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !key) return false
  const params = { N: Number(n), r: Number(r), p: Number(p) }
  if (![params.N, params.r, params.p].every((v) => Number.isInteger(v) && v > 0)) return false
  const expected = Buffer.from(key, 'base64')
  const actual = await derive(turn, password, Buffer.from(salt, 'base64'), params)
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}

let dummy: Promise<string> | null = null

/** Spends the time of one verification, so an unknown account answers as slowly as a known one. */
export async function burnVerification(password: string, turn: Turn): Promise<void> {
  // Made once per process, outside any sender's turns, so its cost falls on nobody's allowance.
  dummy ??= hashPassword('unused dummy password')
  await verifyPassword(password, await dummy, turn)
}
