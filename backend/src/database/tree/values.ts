/*
 * Checks a client's value and rebuilds it as a stored node in one recursive descent.
 * `normalizeValue` starts the depth and byte counts from the path being written, and `normalize`
 * carries both down together with the matching part of the existing tree, so the limits hold for
 * the whole path and `increment` finds its current number. Null stands for absence: null children
 * drop out, and a parent left with none becomes null itself. Refused input is reported by throwing
 * `ValueError`.
 */
import type { Json } from './tree.ts'
import { isValidKey, MAX_DEPTH, MAX_PATH_BYTES, MAX_STRING_BYTES } from './keys.ts'
import { pathBytes, type Path } from './path.ts'
import { assignKey, childOf, childrenNode, leafValue, PRIORITY, VALUE, type JsonObject } from './tree.ts'

export class ValueError extends Error {}

/**
 * Turns a value as a client sends it (export form, maybe with server values and arrays) into the
 * stored form, checking keys, depth, path length and string sizes. `existing` is the node now at
 * that place, for `increment`; `now` resolves `timestamp`.
 */
export function normalizeValue(input: unknown, path: Path, existing: Json, now: number): Json {
  return normalize(input, path.length, pathBytes(path), existing, now)
}

function normalize(input: unknown, depth: number, bytes: number, existing: Json, now: number): Json {
  if (depth > MAX_DEPTH) throw new ValueError(`data nested deeper than ${MAX_DEPTH} levels`)
  if (input === null || input === undefined) return null
  switch (typeof input) {
    case 'boolean':
      return input
    case 'number':
      if (!Number.isFinite(input)) throw new ValueError('numbers must be finite')
      return input
    case 'string':
      // A UTF-16 unit takes at most 3 bytes in UTF-8, so a string whose length times 3 fits the
      // limit is accepted without counting its bytes.
      if (input.length * 3 > MAX_STRING_BYTES && Buffer.byteLength(input) > MAX_STRING_BYTES)
        throw new ValueError('string longer than 10 MB')
      return input
    case 'object':
      break
    default:
      throw new ValueError(`invalid value of type ${typeof input}`)
  }
  // Indexes become keys, so `['a', null, 'c']` ends up stored as children `0` and `2`, the null
  // being dropped below.
  if (Array.isArray(input)) input = Object.fromEntries(input.map((v, i) => [String(i), v]))
  const obj = input as Record<string, unknown>
  if (Object.hasOwn(obj, '.sv')) {
    if (Object.keys(obj).length !== 1) throw new ValueError('a server value stands alone')
    return resolveServerValue(obj['.sv'], existing, now)
  }
  const priority = Object.hasOwn(obj, PRIORITY) ? normalizePriority(obj[PRIORITY], now) : null
  if (Object.hasOwn(obj, VALUE)) {
    for (const key of Object.keys(obj))
      if (key !== VALUE && key !== PRIORITY) throw new ValueError('.value cannot sit beside children')
    const raw = obj[VALUE]
    if (raw !== null && typeof raw === 'object' && !Object.hasOwn(raw, '.sv'))
      throw new ValueError('.value must be a string, number or boolean')
    // The wrapper adds no path level, so depth and bytes stay as they are.
    const value = normalize(raw, depth, bytes, leafValue(existing), now)
    // A null value takes its priority with it: `{'.value': null, '.priority': 5}` stores nothing.
    if (value === null) return null
    return priority === null ? value : { [VALUE]: value, [PRIORITY]: priority }
  }
  const out: JsonObject = {}
  let any = false
  for (const key of Object.keys(obj)) {
    if (key === PRIORITY) continue
    if (!isValidKey(key)) throw new ValueError(`invalid key "${key}"`)
    // Each level costs the key's UTF-8 bytes plus one, so key `é` under a 10-byte path gives 13.
    const childBytes = bytes + Buffer.byteLength(key) + 1
    if (childBytes > MAX_PATH_BYTES) throw new ValueError(`path longer than ${MAX_PATH_BYTES} bytes`)
    const child = normalize(obj[key], depth + 1, childBytes, childOf(existing, key), now)
    if (child !== null) {
      assignKey(out, key, child)
      any = true
    }
  }
  // A priority alone does not keep a node: `{'.priority': 1}` becomes null.
  if (!any) return null
  if (priority !== null) out[PRIORITY] = priority
  return childrenNode(out)
}

/** A priority: a string, a finite number, a timestamp server value, or null for none. */
export function normalizePriority(input: unknown, now: number): string | number | null {
  if (input === null || input === undefined) return null
  if (typeof input === 'string') return input
  if (typeof input === 'number' && Number.isFinite(input)) return input
  if (typeof input === 'object' && Object.hasOwn(input, '.sv')) {
    const v = resolveServerValue((input as Record<string, unknown>)['.sv'], null, now)
    if (typeof v === 'number') return v
  }
  throw new ValueError('a priority must be a string or a number')
}

function resolveServerValue(sv: unknown, existing: Json, now: number): Json {
  if (sv === 'timestamp') return now
  if (typeof sv === 'object' && sv !== null && Object.hasOwn(sv, 'increment')) {
    const delta = (sv as Record<string, unknown>).increment
    if (typeof delta !== 'number' || !Number.isFinite(delta)) throw new ValueError('increment takes a number')
    const current = leafValue(existing)
    // With 5 stored, an increment of 2 gives 7; over a string, a boolean or nothing, the result is
    // 2.
    return typeof current === 'number' ? current + delta : delta
  }
  throw new ValueError('unknown server value')
}
