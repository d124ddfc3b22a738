// Days as the database rules see them. The rules know no calendar and no time zone, only the
// server's clock (`now`, milliseconds since 1970-01-01 UTC): what they bound is counted in whole
// days of that clock, and a moment such as the end of a loss day is written as one. Pure
// TypeScript: the client, the tools and the rules generator share it.

/** Milliseconds in 24 hours of elapsed time. */
export const DAY_MS = 86_400_000

/** The furthest zone east, UTC+14: where a local date starts first. */
export const EAST_MS = 14 * 3_600_000
/** The furthest zone west, UTC−12: where a local date ends last. */
export const WEST_MS = 12 * 3_600_000

/**
 * A "yyyy-MM-dd" text that is a day of the calendar (months of their length, February 29 in leap
 * years only): what `dayNumber` reads. The rules hold a date that others read to it, since they
 * cannot parse one.
 */
export const CALENDAR_DAY_PATTERN = new RegExp(
  [
    '^[0-9]{4}-((0[13578]|1[02])-(0[1-9]|[12][0-9]|3[01])|(0[469]|11)-(0[1-9]|[12][0-9]|30)|02-(0[1-9]|1[0-9]|2[0-8]))$',
    '^([0-9]{2}(0[48]|[2468][048]|[13579][26])|([02468][048]|[13579][26])00)-02-29$',
  ].join('|'),
)

const YMD = /^(\d{4})-(\d{2})-(\d{2})$/

/**
 * The day number of a "yyyy-MM-dd" date: whole days from 1970-01-01 to that date on the
 * calendar, whatever the zone it is a local date of. Null for a text that is not such a date.
 */
export function dayNumber(ymd: string): number | null {
  const match = YMD.exec(ymd)
  if (!match) return null
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const utc = new Date(0)
  utc.setUTCFullYear(year, month - 1, day)
  if (utc.getUTCFullYear() !== year || utc.getUTCMonth() !== month - 1 || utc.getUTCDate() !== day)
    return null
  return Math.round(utc.getTime() / DAY_MS)
}
