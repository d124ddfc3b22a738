import { wireFrames } from './protocol/frames.ts'
import type { Json } from './tree/tree.ts'
import type { Query } from './query/query.ts'
import type { Path } from './tree/path.ts'

/** A message ready for many sockets: the text, framed once (or frames made in slices). */
export class Outgoing {
  constructor(
    readonly text: string,
    private encoded: Buffer[] | null = null,
  ) {}
  /** The WebSocket frames, made on first use and shared by every receiver. */
  frames(): Buffer[] {
    this.encoded ??= wireFrames(this.text)
    return this.encoded
  }
}

/** Who holds listens: a connection. */
export interface ListenOwner {
  deliver(message: Outgoing): void
  /**
   * A place in the owner's outgoing order, taken now, for a message given later (null for none):
   * the push of a write that waits for the disk keeps its place before what is sent after it.
   */
  reserve(): (message: Outgoing | null) => void
}

/** One active listen of one connection. Tagged listens keep the window they last sent. */
export interface Listen {
  owner: ListenOwner
  path: Path
  pathText: string
  tag: number | undefined
  query: Query | null
  window: Map<string, Json> | null
}

interface TrieNode {
  listens: Set<Listen>
  children: Map<string, TrieNode>
  parent: TrieNode | null
  key: string
}

function node(parent: TrieNode | null, key: string): TrieNode {
  return { listens: new Set(), children: new Map(), parent, key }
}

/** Every active listen, by path, so a write finds the listens it affects without scanning all. */
export class ListenRegistry {
  private readonly root = node(null, '')

  add(listen: Listen): void {
    let at = this.root
    for (const key of listen.path) {
      let next = at.children.get(key)
      if (!next) {
        next = node(at, key)
        at.children.set(key, next)
      }
      at = next
    }
    at.listens.add(listen)
  }

  remove(listen: Listen): void {
    let at: TrieNode | undefined = this.root
    for (const key of listen.path) {
      at = at.children.get(key)
      if (!at) return
    }
    at.listens.delete(listen)
    while (at.parent && at.listens.size === 0 && at.children.size === 0) {
      at.parent.children.delete(at.key)
      at = at.parent
    }
  }

  /** Calls `fn` for each listen at `path` or above it. */
  forEachAtOrAbove(path: Path, fn: (listen: Listen) => void): void {
    let at: TrieNode | undefined = this.root
    for (let i = 0; ; i++) {
      for (const l of at.listens) fn(l)
      if (i === path.length) return
      at = at.children.get(path[i]!)
      if (!at) return
    }
  }

  /** Whether any listen is strictly below `path`. */
  hasBelow(path: Path): boolean {
    let at: TrieNode | undefined = this.root
    for (const key of path) {
      at = at.children.get(key)
      if (!at) return false
    }
    return at.children.size > 0
  }

  /** Calls `fn` for each listen strictly below `path`. */
  forEachBelow(path: Path, fn: (listen: Listen) => void): void {
    let at: TrieNode | undefined = this.root
    for (const key of path) {
      at = at.children.get(key)
      if (!at) return
    }
    const stack = [...at.children.values()]
    while (stack.length > 0) {
      const n = stack.pop()!
      for (const l of n.listens) fn(l)
      for (const c of n.children.values()) stack.push(c)
    }
  }
}
