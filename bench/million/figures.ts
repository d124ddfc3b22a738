/**
 * Picks from a sorted copy without interpolating: a q of 0.5 over four values gives the third, an
 * empty list NaN.
 */
export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN
}

export type Cell = number | string | null
export const show = (v: Cell | undefined) => (typeof v === 'number' ? v.toFixed(1) : String(v))
export interface Figures {
  [row: string]: Cell
}
