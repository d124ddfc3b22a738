import { useEffect, useState } from 'react'
import { clock } from '../platform/clock.ts'
import { mergeRows, ROW_ANIMATION_MS, settleRows, type AnimatedRow, type Row } from './animated-rows.ts'

/**
 * The rows to draw for a live list's latest data (`null` until it can be read), with the ones
 * coming in and going out marked; a row going out stays for the length of its animation.
 */
export function useAnimatedRows<T>(next: Row<T>[] | null): AnimatedRow<T>[] | null {
  const [rows, setRows] = useState<AnimatedRow<T>[] | null>(null)
  const [seen, setSeen] = useState<Row<T>[] | null>(null)
  // Rows are derived during render when new data arrives, so they never lag a frame behind it.
  if (next !== seen) {
    setSeen(next)
    setRows(next === null ? null : mergeRows(rows ?? [], next, rows === null))
  }
  const animating = rows?.some((row) => row.phase !== 'shown') ?? false
  useEffect(() => {
    if (!animating) return
    const timer = clock.setTimeout(
      () => setRows((current) => (current ? settleRows(current) : current)),
      ROW_ANIMATION_MS,
    )
    return () => clock.clearTimeout(timer)
  }, [animating, rows])
  return rows
}
