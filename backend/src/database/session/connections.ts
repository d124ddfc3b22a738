import { readFileSync } from 'node:fs'
import { isIPv6 } from 'node:net'

/** How many connections, listens and held bytes the database takes; settings of `config.wire`. */
export interface WireLimits {
  /** WebSockets open at once, from everyone; past it an upgrade gets 503. */
  maxConnections: number
  /** WebSockets open at once from one address (an IPv6 /64); past it an upgrade gets 429. Loopback is exempt. */
  maxConnectionsPerAddress: number
  /** Connections signed in as one user; past it the newest one is closed when it signs in. */
  maxConnectionsPerUser: number
  /** How long a socket may stay without signing in or a valid App Check token (App Check enforced). */
  graceMs: number
  /** Listens one connection may hold. */
  maxListensPerConnection: number
  /** Listens all connections of one user may hold. */
  maxListensPerUser: number
  /** Listens refused past a cap after which the connection is closed. */
  maxRefusedListens: number
  /** Bytes one connection may have waiting to be taken by its peer (pushes it does not read). */
  maxUnsentBytesPerConnection: number
  /** Bytes all connections together may have waiting; past it the one holding most is dropped. */
  maxUnsentBytes: number
  /** Bytes of messages being sent in pieces, all connections together; past it the sender is closed. */
  maxPartialBytes: number
  /** A connection that holds unsent bytes and takes none of them for this long is dropped. */
  stallMs: number
}

/**
 * The most WebSockets, whatever the file descriptors allow: each costs a descriptor and some tens
 * of KiB of buffers; ten thousand is far above the app's users and far below the memory levels.
 */
export const MAX_CONNECTIONS = 10_000
/**
 * File descriptors kept for everything else: the write log and its snapshots, stored objects,
 * uploads, HTTP requests and the tools. The connection cap is three quarters of what is left
 * (`FILE_SHARE`): sockets being closed still hold theirs for a while.
 */
export const RESERVED_FILE_DESCRIPTORS = 512
export const FILE_SHARE = 0.75
/** However low the limit of open files, this many connections are allowed (a test machine). */
export const MIN_CONNECTIONS = 64
/** Connections from one address: a household or an office behind one NAT, each with a few tabs. */
export const MAX_CONNECTIONS_PER_ADDRESS = 128
/** Connections of one signed-in user: a phone, a few tabs, a tool; more is a script. */
export const MAX_CONNECTIONS_PER_USER = 32
/** The SDK signs in and sends its App Check token before its first request: a few seconds are plenty. */
export const GRACE_MS = 5_000
/** The app listens to a few dozen places; an administrator's lists some hundreds. */
export const MAX_LISTENS_PER_CONNECTION = 5_000
/** Several connections of one user together (tabs, devices). */
export const MAX_LISTENS_PER_USER = 20_000
/**
 * The SDK stops asking for a place once its listen is cancelled, so a connection that goes on
 * past its cap after this many refusals is no app's: it is closed rather than answered each time.
 */
export const MAX_REFUSED_LISTENS = 100
/** Pushes waiting for one peer: a few writes of the largest size behind a large reply. */
export const MAX_UNSENT_BYTES_PER_CONNECTION = 32 * 1024 * 1024
/** Unsent bytes of every connection together: a fraction of the memory levels. */
export const MAX_UNSENT_BYTES = 256 * 1024 * 1024
/** Messages in pieces of every connection together: eight writes of the largest size at once. */
export const MAX_PARTIAL_BYTES = 8 * 16 * 1024 * 1024
/** A peer that takes nothing of what it is sent for half a minute is gone or hostile. */
export const STALL_MS = 30_000

/** The soft limit of open files, as this process has it (Node raises it to the hard limit at start). */
export function openFileLimit(): number | null {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'))
    const soft = line?.split(/\s{2,}/)[1]
    return soft && /^\d+$/.test(soft) ? Number(soft) : null
  } catch {
    return null
  }
}

/** The connection cap the file descriptors allow. */
export function connectionsFor(fileLimit: number | null): number {
  if (fileLimit === null) return MAX_CONNECTIONS
  const share = Math.floor((fileLimit - RESERVED_FILE_DESCRIPTORS) * FILE_SHARE)
  return Math.max(MIN_CONNECTIONS, Math.min(MAX_CONNECTIONS, share))
}

export function defaultWireLimits(): WireLimits {
  return {
    maxConnections: connectionsFor(openFileLimit()),
    maxConnectionsPerAddress: MAX_CONNECTIONS_PER_ADDRESS,
    maxConnectionsPerUser: MAX_CONNECTIONS_PER_USER,
    graceMs: GRACE_MS,
    maxListensPerConnection: MAX_LISTENS_PER_CONNECTION,
    maxListensPerUser: MAX_LISTENS_PER_USER,
    maxRefusedListens: MAX_REFUSED_LISTENS,
    maxUnsentBytesPerConnection: MAX_UNSENT_BYTES_PER_CONNECTION,
    maxUnsentBytes: MAX_UNSENT_BYTES,
    maxPartialBytes: MAX_PARTIAL_BYTES,
    stallMs: STALL_MS,
  }
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address
  return v4.startsWith('127.') || address === '::1'
}

/**
 * Whom an address counts for: an IPv4 address itself, an IPv6 address by its /64 (one subscriber
 * is given a whole /64 and can pick any address in it).
 */
export function addressGroup(address: string): string {
  if (address.startsWith('::ffff:') && !isIPv6(address.slice(7))) return address.slice(7)
  if (!isIPv6(address)) return address
  const [left, right = ''] = address.split('%')[0]!.split('::') as [string, string?]
  const head = left === '' ? [] : left.split(':')
  const tail = address.includes('::') ? (right === '' ? [] : right.split(':')) : []
  const groups = [...head, ...Array<string>(Math.max(0, 8 - head.length - tail.length)).fill('0'), ...tail]
  return groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, '').toLowerCase())
    .join(':')
}

export type Admission = { ok: true; release: () => void } | { ok: false; status: 429 | 503; reason: string }

/** The counts behind the caps: sockets in all and by address, signed-in connections and listens by user. */
export class Connections {
  private total = 0
  private readonly byAddress = new Map<string, number>()
  private readonly byUser = new Map<string, number>()
  private readonly listensByUser = new Map<string, number>()

  constructor(readonly limits: WireLimits) {}

  get open(): number {
    return this.total
  }

  /** At upgrade, before the WebSocket exists: counts the socket when it may be opened. */
  admit(address: string | undefined): Admission {
    if (this.total >= this.limits.maxConnections)
      return { ok: false, status: 503, reason: 'the server has as many connections as it takes' }
    const group = address && !isLoopback(address) ? addressGroup(address) : null
    const fromThere = group === null ? 0 : (this.byAddress.get(group) ?? 0)
    if (group !== null && fromThere >= this.limits.maxConnectionsPerAddress)
      return { ok: false, status: 429, reason: 'too many connections from this address' }
    this.total++
    if (group !== null) this.byAddress.set(group, fromThere + 1)
    let released = false
    return {
      ok: true,
      release: () => {
        if (released) return
        released = true
        this.total--
        if (group !== null) decrement(this.byAddress, group)
      },
    }
  }

  /** A connection signs in as `uid`: counted, or null when the user has as many as they may. */
  joinUser(uid: string): (() => void) | null {
    const now = this.byUser.get(uid) ?? 0
    if (now >= this.limits.maxConnectionsPerUser) return null
    this.byUser.set(uid, now + 1)
    let left = false
    return () => {
      if (left) return
      left = true
      decrement(this.byUser, uid)
    }
  }

  /** One more listen for `uid`; false when the user holds as many as they may. */
  addListen(uid: string): boolean {
    const now = this.listensByUser.get(uid) ?? 0
    if (now >= this.limits.maxListensPerUser) return false
    this.listensByUser.set(uid, now + 1)
    return true
  }

  removeListen(uid: string): void {
    decrement(this.listensByUser, uid)
  }
}

function decrement(map: Map<string, number>, key: string): void {
  const n = (map.get(key) ?? 0) - 1
  if (n <= 0) map.delete(key)
  else map.set(key, n)
}
