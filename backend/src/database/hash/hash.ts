import { createHash } from 'node:crypto'
import type { Json } from '../tree/tree.ts'
import { nameCompare } from '../tree/keys.ts'
import { forEachChild, isChildrenNode, LargeNode, leafValue, priorityOf } from '../tree/tree.ts'

/**
 * The SDK's double-to-hex routine, ported line for line. It works through log2 and rounding
 * instead of the raw bits and differs from them for a few tiny powers of two; transactions compare
 * hashes, so the server must produce the very same digits.
 */
export function doubleToIEEE754String(input: number): string {
  const ebits = 11
  const fbits = 52
  const bias = (1 << (ebits - 1)) - 1
  let v = input
  let s: boolean
  let e: number
  let f: number
  if (v === 0) {
    e = 0
    f = 0
    s = 1 / v === -Infinity
  } else {
    s = v < 0
    v = Math.abs(v)
    if (v >= Math.pow(2, 1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias)
      e = ln + bias
      f = Math.round(v * Math.pow(2, fbits - ln) - Math.pow(2, fbits))
    } else {
      e = 0
      f = Math.round(v / Math.pow(2, 1 - bias - fbits))
    }
  }
  const bits: number[] = []
  for (let i = fbits; i; i -= 1) {
    bits.push(f % 2 ? 1 : 0)
    f = Math.floor(f / 2)
  }
  for (let i = ebits; i; i -= 1) {
    bits.push(e % 2 ? 1 : 0)
    e = Math.floor(e / 2)
  }
  bits.push(s ? 1 : 0)
  bits.reverse()
  const str = bits.join('')
  let hex = ''
  for (let i = 0; i < 64; i += 8) {
    let byte = parseInt(str.substring(i, i + 8), 2).toString(16)
    if (byte.length === 1) byte = '0' + byte
    hex += byte
  }
  return hex.toLowerCase()
}

function sha1(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64')
}

function priorityText(p: string | number): string {
  return typeof p === 'number' ? 'number:' + doubleToIEEE754String(p) : 'string:' + p
}

/** Priority order of children: none, then numbers, then strings; ties by key. */
function priorityOrder(node: Json): [string, Json][] {
  const entries: [string, Json][] = []
  let priorities = false
  forEachChild(node, (key, child) => {
    entries.push([key, child])
    if (!priorities && priorityOf(child) !== null) priorities = true
  })
  // Without priorities the order is the key order, which a large node already keeps.
  if (!priorities) {
    if (!(node instanceof LargeNode)) entries.sort((a, b) => nameCompare(a[0], b[0]))
    return entries
  }
  const rank = (p: string | number | null) => (p === null ? 0 : typeof p === 'number' ? 1 : 2)
  return entries.sort(([a, childA], [b, childB]) => {
    const pa = priorityOf(childA)
    const pb = priorityOf(childB)
    const ra = rank(pa)
    const rb = rank(pb)
    if (ra !== rb) return ra - rb
    if (pa !== pb && pa !== null && pb !== null) return pa < pb ? -1 : 1
    return nameCompare(a, b)
  })
}

const cache = new WeakMap<object, string>()

/** The node hash the SDK sends with a transaction put: SHA-1, base64, "" for nothing. */
export function nodeHash(node: Json): string {
  if (node === null) return ''
  if (typeof node === 'object') {
    const hit = cache.get(node)
    if (hit !== undefined) return hit
  }
  let text = ''
  const p = priorityOf(node)
  if (p !== null) text += 'priority:' + priorityText(p) + ':'
  let result: string
  if (isChildrenNode(node)) {
    for (const [key, child] of priorityOrder(node)) {
      const h = nodeHash(child)
      if (h !== '') text += ':' + key + ':' + h
    }
    result = text === '' ? '' : sha1(text)
  } else {
    const v = leafValue(node)!
    const type = typeof v
    text += type + ':' + (type === 'number' ? doubleToIEEE754String(v as number) : String(v))
    result = sha1(text)
  }
  if (typeof node === 'object') cache.set(node, result)
  return result
}
