import { isValidKey, MAX_PATH_BYTES } from './keys.ts'

/** A path as its segments; [] is the root. */
export type Path = string[]

export class PathError extends Error {}

/** Splits a wire path (`/a/b`, `a/b/`, `/`) into segments, dropping empty ones as the SDK does. */
export function parsePath(text: string): Path {
  return text.split('/').filter((s) => s !== '')
}

/**
 * Parses and checks a path a client wants to use. `.priority` is allowed only as the last
 * segment of a write path; `.info` paths are the client's own and never reach the tree.
 */
export function parseClientPath(text: unknown, forWrite: boolean): Path {
  if (typeof text !== 'string') throw new PathError('path must be a string')
  const path = parsePath(text)
  checkPath(path, forWrite)
  return path
}

export function checkPath(path: Path, forWrite: boolean): void {
  path.forEach((seg, i) => {
    const priorityTail = forWrite && seg === '.priority' && i === path.length - 1
    if (!priorityTail && !isValidKey(seg))
      throw new PathError(`invalid key "${seg}" in path ${pathToString(path)}`)
  })
  if (path[0] === '.info') throw new PathError('.info paths cannot be written or listened to on the server')
  // A UTF-16 unit is at most 3 bytes: most paths need no exact count.
  let units = 0
  for (const seg of path) units += seg.length + 1
  if (units * 3 > MAX_PATH_BYTES && pathBytes(path) > MAX_PATH_BYTES)
    throw new PathError(`path longer than ${MAX_PATH_BYTES} bytes`)
}

/** UTF-8 length of every segment plus one separator each, as the SDK counts it. */
export function pathBytes(path: Path): number {
  let n = 0
  for (const seg of path) n += Buffer.byteLength(seg) + 1
  return n
}

export function pathToString(path: Path): string {
  return '/' + path.join('/')
}

/** True when `prefix` is `path` or one of its ancestors. */
export function pathContains(prefix: Path, path: Path): boolean {
  if (prefix.length > path.length) return false
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false
  return true
}

/** `path` relative to its ancestor `base`, as a slash-joined key for a merge. */
export function relativeKey(base: Path, path: Path): string {
  return path.slice(base.length).join('/')
}
