import { readFile } from 'node:fs/promises'
import type { Json } from '../rules/index.ts'
import { writeFileAtomic } from '../../files/private-files.ts'

/** The deepest a value may sit below the root, in path segments. */
export const MAX_DEPTH = 32
/** The longest path: the UTF-8 bytes of its segments plus one separator each. */
export const MAX_PATH_BYTES = 768
/** The longest string leaf, in UTF-8 bytes. */
export const MAX_STRING_BYTES = 10 * 1024 * 1024

function isBadKey(key: string): boolean {
  if (key === '') return true
  for (let i = 0; i < key.length; i++) {
    const code = key.charCodeAt(i)
    if (code < 0x20 || code === 0x7f || '.#$/[]'.includes(key[i]!)) return true
  }
  return false
}

/**
 * Reads a whole tree from a JSON file (as written by `writeTreeFile`, or any export of a
 * database) and checks it the way the database checks a write. Arrays become objects
 * keyed by index, nulls and empty objects are dropped. A file the database could not hold
 * is refused with a message naming the offending path.
 */
export async function readTreeFile(file: string): Promise<Json> {
  let text: string
  try {
    text = await readFile(file, 'utf8')
  } catch (err) {
    throw new Error(`cannot read ${file}: ${(err as Error).message}`)
  }
  let parsed: unknown
  try {
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''))
  } catch (err) {
    throw new Error(`${file} is not valid JSON: ${(err as Error).message}`)
  }
  try {
    return checkTree(parsed)
  } catch (err) {
    throw new Error(`${file}: ${(err as Error).message}`)
  }
}

/** Writes `tree` to `file` in one piece: a reader or a crash sees the old file or the whole new one. */
export async function writeTreeFile(file: string, tree: Json): Promise<void> {
  await writeFileAtomic(file, `${JSON.stringify(tree)}\n`)
}

/** Checks a parsed value as a database tree and returns it in stored form. */
export function checkTree(value: unknown): Json {
  return checkNode(value, [], 0)
}

function where(path: string[]): string {
  return `/${path.join('/')}`
}

function checkNode(value: unknown, path: string[], pathBytes: number): Json {
  if (value === null || typeof value === 'boolean' || typeof value === 'number') return value
  if (typeof value === 'string') {
    if (Buffer.byteLength(value, 'utf8') > MAX_STRING_BYTES) {
      throw new Error(`the text at ${where(path)} is longer than ${MAX_STRING_BYTES} bytes`)
    }
    return value
  }
  if (typeof value !== 'object') throw new Error(`unsupported value at ${where(path)}`)
  const entries: [string, unknown][] = Array.isArray(value)
    ? value.map((item, index) => [String(index), item])
    : Object.entries(value)
  const result: { [key: string]: Json } = {}
  let priority: Json = null
  let leaf: Json | undefined
  for (const [key, child] of entries) {
    if (key === '.priority') {
      priority = checkPriority(child, path)
    } else if (key === '.value') {
      leaf = checkLeaf(child, path)
    } else {
      checkKey(key, path, pathBytes)
      const keyPath = [...path, key]
      if (keyPath.length > MAX_DEPTH) {
        throw new Error(`${where(keyPath)} is nested deeper than ${MAX_DEPTH} levels`)
      }
      const node = checkNode(child, keyPath, pathBytes + Buffer.byteLength(key, 'utf8') + 1)
      if (node !== null) result[key] = node
    }
  }
  if (leaf !== undefined) {
    if (Object.keys(result).length > 0) {
      throw new Error(`${where(path)} has a .value next to other children`)
    }
    if (leaf === null) return null
    return priority === null ? leaf : { '.value': leaf, '.priority': priority }
  }
  if (Object.keys(result).length === 0) return null
  if (priority !== null) result['.priority'] = priority
  return result
}

function checkKey(key: string, path: string[], pathBytes: number): void {
  if (isBadKey(key)) {
    throw new Error(
      `invalid key ${JSON.stringify(key)} at ${where(path)}: a key must not be empty ` +
        'nor contain . # $ / [ ] or control characters',
    )
  }
  if (pathBytes + Buffer.byteLength(key, 'utf8') + 1 > MAX_PATH_BYTES) {
    throw new Error(`the path ${where([...path, key])} is longer than ${MAX_PATH_BYTES} bytes`)
  }
}

function checkPriority(value: unknown, path: string[]): Json {
  if (value === null || typeof value === 'string' || typeof value === 'number') return value
  throw new Error(`the .priority at ${where(path)} must be a text or a number`)
}

function checkLeaf(value: unknown, path: string[]): Json {
  if (value === null || typeof value === 'object') {
    if (value === null) return null
    throw new Error(`the .value at ${where(path)} must be a text, a number or a boolean`)
  }
  return checkNode(value, path, 0)
}
