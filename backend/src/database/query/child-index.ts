import { createRequire } from 'node:module'
import type BTreeClass from 'sorted-btree'
import type { Json } from '../tree/tree.ts'
import type { Path } from '../tree/path.ts'
import { forEachChild, getAt, LargeNode } from '../tree/tree.ts'
import { comparePosts, sortValueOf, type Index, type Post } from './order.ts'

const BTree = (createRequire(import.meta.url)('sorted-btree') as { default: typeof BTreeClass }).default

/** Children in the order of a query's index, walked from a place in that order. */
export interface OrderedChildren {
  /** Keys in ascending order from the first post at or after `from`. */
  ascending(from: Post): Iterable<string>
  /** Keys in descending order from the last post at or before `from`. */
  descending(from: Post): Iterable<string>
}

/**
 * The children of one node ordered by the value of one child (`.indexOn`): a sorted set of
 * (value, key) posts, changed child by child as writes commit, so that a range or an `equalTo`
 * costs the depth of the tree plus the children it returns.
 */
export class ChildIndex implements OrderedChildren {
  private readonly posts: BTreeClass<Post, true>

  constructor(
    readonly path: Path,
    readonly index: Extract<Index, { kind: 'child' }>,
    node: Json,
  ) {
    this.posts = new BTree<Post, true>(undefined, (a, b) => comparePosts(index, a, b))
    forEachChild(node, (key, child) => this.posts.set(this.postOf(key, child), true))
  }

  get size(): number {
    return this.posts.size
  }

  private postOf(key: string, child: Json): Post {
    return { value: sortValueOf(this.index, child), key }
  }

  /** Moves one child from its old place to its new one. */
  update(key: string, oldChild: Json, newChild: Json): void {
    if (oldChild === newChild) return
    if (oldChild !== null) this.posts.delete(this.postOf(key, oldChild))
    if (newChild !== null) this.posts.set(this.postOf(key, newChild), true)
  }

  *ascending(from: Post): Iterable<string> {
    for (const [post] of this.posts.entries(from)) yield post.key
  }

  *descending(from: Post): Iterable<string> {
    for (const [post] of this.posts.entriesReversed(from)) yield post.key
  }
}

/** A large node's children by key, which its B+ tree already keeps. */
export function keyOrder(node: LargeNode): OrderedChildren {
  return {
    *ascending(from) {
      for (const [key] of node.children.entries(from.key)) yield key
    },
    *descending(from) {
      for (const [key] of node.children.entriesReversed(from.key)) yield key
    },
  }
}

/** The value at `path` of a root, for index upkeep. */
export function childAt(root: Json, path: Path, key: string): Json {
  const parent = getAt(root, path)
  return parent instanceof LargeNode ? parent.get(key) : getAt(parent, [key])
}
