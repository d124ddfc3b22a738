/**
 * Limits that hold whatever the rules say: a write of a client carries at most this many nodes
 * (values, leaves and objects alike). Parsing and checking cost about a microsecond or more per
 * node on the one thread everyone shares, so a write of 16 MiB of tiny keys (some two million
 * of them) would stop every other client for seconds; 50,000 nodes stay within tens of
 * milliseconds. The tooling is held only by the message size.
 */
export const MAX_WRITE_NODES = 50_000

/** A text of fewer than this many characters per node cannot hold more nodes than the cap: `[0,0,...]` takes two. */
const CHARS_PER_NODE = 2

const QUOTE = 0x22
const BACKSLASH = 0x5c

/**
 * Counts the values in a JSON text without parsing it (parsing is what costs), piece by piece as
 * it arrives: each object member and each array element outside strings is one. Strings are
 * skipped by searching for their closing quote, so long texts cost next to nothing.
 */
export class NodeCounter {
  private nodes = 0
  private inString = false
  /** The previous piece ended on a backslash inside a string: the next character is escaped. */
  private escaped = false
  // One entry per open container, true for an array. Messages are shallow (paths are at most 32 deep).
  private readonly arrays: boolean[] = []

  constructor(private readonly cap: number) {}

  /** True once the text seen so far holds more than the cap. */
  get over(): boolean {
    return this.nodes > this.cap
  }

  push(piece: string | Buffer): boolean {
    const text = typeof piece === 'string'
    const at = (i: number) => (text ? piece.charCodeAt(i) : piece[i]!)
    let i = 0
    if (this.escaped) {
      this.escaped = false
      i = 1
    }
    while (i < piece.length && !this.over) {
      if (this.inString) {
        const close = text ? piece.indexOf('"', i) : piece.indexOf(QUOTE, i)
        if (close < 0) {
          this.escaped = oddBackslashesBefore(at, i, piece.length)
          return this.over
        }
        if (oddBackslashesBefore(at, i, close)) {
          i = close + 1
          continue
        }
        this.inString = false
        i = close + 1
        continue
      }
      switch (at(i)) {
        case QUOTE:
          this.inString = true
          break
        case 0x7b: // {
          this.arrays.push(false)
          break
        case 0x5b: // [
          this.arrays.push(true)
          this.nodes++
          break
        case 0x7d: // }
        case 0x5d: // ]
          this.arrays.pop()
          break
        case 0x3a: // :
          this.nodes++
          break
        case 0x2c: // ,
          if (this.arrays[this.arrays.length - 1]) this.nodes++
          break
      }
      i++
    }
    return this.over
  }
}

/**
 * Whether the characters from `from` to just before `end` end in an odd run of backslashes (so
 * `end` is escaped). Nothing before `from` is an escape still open: the search starts after one.
 */
function oddBackslashesBefore(at: (i: number) => number, from: number, end: number): boolean {
  let run = 0
  for (let j = end - 1; j >= from && at(j) === BACKSLASH; j--) run++
  return run % 2 === 1
}

/** True when the whole JSON `text` holds more than `cap` values. */
export function moreNodesThan(text: string, cap: number): boolean {
  if (text.length <= cap * CHARS_PER_NODE) return false
  return new NodeCounter(cap).push(text)
}
