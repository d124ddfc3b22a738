/** How long a row takes to come in or go out. */
export const ROW_ANIMATION_MS = 300

/** A row of a live list: its key and what it shows. */
export interface Row<T> {
  key: string
  value: T
}

/** A row as drawn: coming in, shown, or going out (kept until its animation has run). */
export interface AnimatedRow<T> extends Row<T> {
  phase: 'entering' | 'shown' | 'leaving'
}

/**
 * The rows to draw after a live list changed from `previous` (as drawn) to `next`: rows of `next`
 * that were not drawn come in; drawn rows missing from `next` go out where they stood; a row that
 * is still going out and comes back is shown again. `first` draws `next` as it is, without
 * animation (the list's first data).
 */
export function mergeRows<T>(
  previous: readonly AnimatedRow<T>[],
  next: readonly Row<T>[],
  first: boolean,
): AnimatedRow<T>[] {
  if (first) return next.map((row) => ({ ...row, phase: 'shown' }))
  const drawn = new Map(previous.map((row) => [row.key, row]))
  const nextKeys = new Set(next.map((row) => row.key))
  const merged: AnimatedRow<T>[] = next.map((row) => {
    const before = drawn.get(row.key)
    const phase = before === undefined || before.phase === 'leaving' ? 'entering' : before.phase
    return { ...row, phase }
  })
  // Each row that went away is put back after the row that stood before it, so it leaves in place.
  let anchor: string | null = null
  const after = new Map<string | null, AnimatedRow<T>[]>()
  for (const row of previous) {
    if (nextKeys.has(row.key)) {
      anchor = row.key
      continue
    }
    const list = after.get(anchor) ?? []
    list.push({ ...row, phase: 'leaving' })
    after.set(anchor, list)
  }
  if (after.size === 0) return merged
  const result: AnimatedRow<T>[] = [...(after.get(null) ?? [])]
  for (const row of merged) {
    result.push(row)
    const gone = after.get(row.key)
    if (gone) result.push(...gone)
  }
  return result
}

/** The rows once every animation has run: no row going out, every row shown. */
export function settleRows<T>(rows: readonly AnimatedRow<T>[]): AnimatedRow<T>[] {
  return rows
    .filter((row) => row.phase !== 'leaving')
    .map((row) => (row.phase === 'shown' ? row : { ...row, phase: 'shown' }))
}
