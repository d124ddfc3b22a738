// The exchange's kline interval codes. Case matters: "1m" is a minute, "1M" a month.

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
// The exchange's weeks open on Monday; 1970-01-01 was a Thursday.
const FIRST_MONDAY = 4 * DAY

const FIXED: Record<string, number> = {
  '1m': MINUTE,
  '3m': 3 * MINUTE,
  '5m': 5 * MINUTE,
  '15m': 15 * MINUTE,
  '30m': 30 * MINUTE,
  '1h': HOUR,
  '2h': 2 * HOUR,
  '4h': 4 * HOUR,
  '6h': 6 * HOUR,
  '8h': 8 * HOUR,
  '12h': 12 * HOUR,
  '1d': DAY,
  '3d': 3 * DAY,
}

/** True for a code the exchange knows. */
export function isInterval(code: string): boolean {
  return code in FIXED || code === '1w' || code === '1M'
}

/** The index of the candle of `code` that holds the instant `ms`. */
export function candleIndex(code: string, ms: number): number {
  if (code === '1M') {
    const date = new Date(ms)
    return (date.getUTCFullYear() - 1970) * 12 + date.getUTCMonth()
  }
  if (code === '1w') return Math.floor((ms - FIRST_MONDAY) / (7 * DAY))
  return Math.floor(ms / FIXED[code]!)
}

/** Open time (ms) of candle `index` of `code`. */
export function openTime(code: string, index: number): number {
  if (code === '1M') return Date.UTC(1970, index, 1)
  if (code === '1w') return FIRST_MONDAY + index * 7 * DAY
  return index * FIXED[code]!
}

/** Close time (ms) of candle `index`: one millisecond before the next opens, as the exchange sends it. */
export function closeTime(code: string, index: number): number {
  return openTime(code, index + 1) - 1
}
