import type { WireQuery } from '../protocol/wire-query.ts'
import type { Json } from '../tree/tree.ts'

// The security rules a database enforces. The database hands in whole trees (`Json`, the tree's
// own form, from tree/) and queries in the form the protocol carries them (`WireQuery`, from
// protocol/), and the rules decide; they never change data.

/** Who is asking: a verified ID token's claims, nobody (null), or the operating tools (rules skipped). */
export type RulesAuth = { uid: string; token: Record<string, unknown> } | null

/** A decision with the place that made it, for the backend's log. */
export interface RuleDecision {
  allowed: boolean
  /** For a denial: the path and rule that refused it (or "no rule allows it at /path"). */
  reason: string
}

export interface Rules {
  /** May `auth` read `path` (segments; [] is the root), by a plain read or by `query`? */
  canRead(path: string[], auth: RulesAuth, root: Json, query: WireQuery | null, now: number): RuleDecision
  /**
   * May `auth` turn `oldRoot` into `newRoot`, by one write at each of `paths`
   * (a set is one path, a multi-path update several)? `.write` cascades from the root
   * down to each path; `.validate` runs on every node the write changes.
   */
  canWrite(paths: string[][], auth: RulesAuth, oldRoot: Json, newRoot: Json, now: number): RuleDecision
  /**
   * Could `auth` write anything at `path`? False only when every `.write` at or above it refuses
   * without looking at `newData`, so a large body can be refused before it is read. Optional:
   * without it, every write may be allowed until its data is checked.
   */
  mayWrite?(path: string[], auth: RulesAuth, root: Json, now: number): boolean
  /** The `.indexOn` children declared at `path`, for the `no_index` hint. */
  indexOn(path: string[]): string[]
}

/** Everyone may read and write everything: the database's default with no rules file. */
export const openRules: Rules = {
  canRead: () => ({ allowed: true, reason: 'open rules' }),
  canWrite: () => ({ allowed: true, reason: 'open rules' }),
  mayWrite: () => true,
  indexOn: () => [],
}
