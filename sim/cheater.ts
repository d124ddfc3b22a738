// A cheating step: one shape of the table written, then what changed in the database held
// against what that shape may gain.
import {
  ACTIVATED_AT,
  DEPOSIT_LIST,
  DEPOSIT_OWNER,
  EARNED,
  LEDGER,
  LEDGER_HEAD,
  LEDGER_SEQ,
  LOSS_DAY,
  LOSS_DAY_ENDS_AT,
  PAYMENT_STATUS,
  UID_FIELD,
  USERS,
} from '@pelora/domain/nodes.ts'
import { readEntry } from '@pelora/domain/ledger.ts'
import { textForm } from '../app/src/store/text-form.ts'
import { cheatShapes } from './cheats.ts'
import { refused } from './money-writes.ts'
import { Prng } from './prng.ts'
import { SimState, withTimeout, type Tree } from './state.ts'

// The cheating client: raw SDK writes in the shapes an attacker tries. A shape either must be
// refused, and then nothing at all changes in the database, or it is a credit (or the end of a
// loss day) that the rules bound: what it takes is counted like any credit and checked against
// what the packages may have earned.

export async function cheat(s: SimState, rng: Prng): Promise<void> {
  const c = s.cheater
  if (!c.online || s.busy(c.uid)) return s.note('the cheater is unavailable')
  const before = (await s.backend.readAll()) as Tree
  const shapes = cheatShapes(s, rng, before).filter((s) => s.write !== null)
  const shape = rng.pick(shapes)
  s.operation += `: ${shape.name}`
  s.cheats.tried++
  const from = s.backend.now()
  let taken = 0
  try {
    taken = await withTimeout(shape.write!(), 'cheating write')
  } catch (e) {
    if (!refused(e)) throw e
  }
  const to = s.backend.now()
  if (taken) {
    s.cheats.accepted++
    s.counts[`cheat taken: ${shape.name}`] = (s.counts[`cheat taken: ${shape.name}`] ?? 0) + 1
  }
  s.event(`[step ${s.step}] cheater ${shape.name}: ${taken} writes taken`)
  const after = (await s.backend.readAll()) as Tree
  // Operations of investors who are offline go on meanwhile; what they change is theirs.
  const changed = changedPaths(before, after).filter((p) => {
    const owner = ownerOf(p, before, after)
    return owner === null || !s.busy(owner)
  })
  if (!shape.bounded) {
    if (changed.length)
      s.violate(
        'cheating client',
        `the rules accepted ${shape.name}: ${changed.slice(0, 8).join(', ')}`,
        c.uid,
      )
    return
  }
  const uid = c.uid
  const mineBefore = before[LEDGER]?.[uid] ?? {}
  const allowed = (path: string) =>
    new RegExp(
      `^Users/${uid}/(amount|${LEDGER_SEQ}|${LEDGER_HEAD}|${EARNED}|TodayDate|Pkg[0-9]+|${ACTIVATED_AT}(/Pkg[0-9]+)?)$`,
    ).test(path) ||
    (path.startsWith(`${LEDGER}/${uid}/`) &&
      path.split('/').length === 3 &&
      !(path.split('/')[2]! in mineBefore)) ||
    (shape.lossDay === true && path === `${USERS}/${LOSS_DAY}`)
  const stray = changed.filter((p) => !allowed(p))
  if (stray.length)
    s.violate('cheating client', `the rules accepted ${shape.name}: ${stray.slice(0, 8).join(', ')}`, c.uid)
  const u = s.ledger.user(uid)
  for (const [key, value] of Object.entries(after[LEDGER]?.[uid] ?? {})) {
    if (key in mineBefore || u.entries.has(key)) continue
    const e = readEntry(value)
    if (e?.kind !== 'profit')
      s.violate('cheating client', `${shape.name} wrote the entry ${key}: ${JSON.stringify(value)}`, uid)
    s.acknowledge(uid, key, {
      kind: 'profit',
      ref: e.ref,
      amount: e.amount,
      window: [from, to],
      clientDay: null,
    })
  }
  const users = (before[USERS] ?? {}) as Record<string, unknown>
  const endsAt = users[LOSS_DAY_ENDS_AT]
  if (
    shape.lossDay &&
    users[LOSS_DAY] === true &&
    (after[USERS] as Record<string, unknown> | undefined)?.[LOSS_DAY] === false
  ) {
    // Ended by the investor's client: only once the server's clock reached its end.
    if (typeof endsAt !== 'number' || to < endsAt)
      s.violate(
        'cheating client',
        `${shape.name}: the loss day ended at ${to}, before its end ${String(endsAt)}`,
        uid,
      )
  }
}

/** The user a path of the tree belongs to: a record, a ledger, a deposit or a request; null for the rest. */
function ownerOf(path: string, ...trees: Tree[]): string | null {
  const [top, key] = path.split('/')
  if (key === undefined) return null
  if (top === USERS || top === LEDGER) return key
  if (top !== DEPOSIT_LIST && top !== PAYMENT_STATUS) return null
  for (const tree of trees) {
    const record = tree[top]?.[key]
    if (record) return textForm(record[top === DEPOSIT_LIST ? DEPOSIT_OWNER : UID_FIELD])
  }
  return null
}

/** The paths whose values differ between two trees, at most 50. */
export function changedPaths(a: unknown, b: unknown, path = '', out: string[] = []): string[] {
  if (out.length >= 50) return out
  const isNode = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null
  if (isNode(a) && isNode(b)) {
    for (const k of new Set([...Object.keys(a), ...Object.keys(b)]))
      changedPaths(a[k], b[k], path ? `${path}/${k}` : k, out)
  } else if (JSON.stringify(a) !== JSON.stringify(b)) out.push(path)
  return out
}
