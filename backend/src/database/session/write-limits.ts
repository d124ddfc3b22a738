/**
 * Limits that hold whatever the rules say: a write of a client carries at most this many nodes
 * (values, leaves and objects alike). Parsing and checking cost about a microsecond or more per
 * node on the one thread everyone shares, so a write of 16 MiB of tiny keys (some two million
 * of them) would stop every other client for seconds; 50,000 nodes stay within tens of
 * milliseconds. The tooling is held only by the message size.
 */
export const MAX_WRITE_NODES = 50_000

/** A message of fewer than this many characters per node cannot hold more nodes than the cap: `[0,0,...]` takes two. */
const CHARS_PER_NODE = 2

/**
 * True when the JSON `text` holds more than `cap` values, counted without parsing it (parsing is
 * what costs): each object member and each array element outside strings counts as one.
 */
export function moreNodesThan(text: string, cap: number): boolean {
  if (text.length <= cap * CHARS_PER_NODE) return false
  let nodes = 0
  let inString = false
  // One bit per open container: 1 for an array. The depth of a message is small (paths are at most 32 deep).
  const arrays: boolean[] = []
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 0x5c) i++
      else if (c === 0x22) inString = false
      continue
    }
    switch (c) {
      case 0x22: // "
        inString = true
        break
      case 0x7b: // {
        arrays.push(false)
        break
      case 0x5b: // [
        arrays.push(true)
        nodes++
        break
      case 0x7d: // }
      case 0x5d: // ]
        arrays.pop()
        break
      case 0x3a: // :
        nodes++
        break
      case 0x2c: // ,
        if (arrays[arrays.length - 1]) nodes++
        break
      default:
        continue
    }
    if (nodes > cap) return true
  }
  return false
}
