// Dates as the database stores them, always in the local calendar.

const pad2 = (n: number) => String(n).padStart(2, '0')

/** "yyyy-MM-dd" of the local date of `date` (`TodayDate`, `LossDayDate`). */
export function formatYmd(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`
}

/** Thrown when a text is not a "yyyy-MM-dd" date. */
export class DateFormatError extends Error {
  constructor(readonly text: string) {
    super(`Invalid date format: "${text}"`)
    this.name = 'DateFormatError'
  }
}

const YMD = /^(\d{4})-(\d{2})-(\d{2})$/

/** Parses "yyyy-MM-dd" into that local date at midnight; anything else (also 2024-02-30) throws. */
export function parseYmd(text: string): Date {
  const match = YMD.exec(text)
  if (!match) throw new DateFormatError(text)
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const date = new Date(year, month - 1, day)
  // Year 0-99 would land in 1900-1999 through the Date constructor.
  date.setFullYear(year)
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    throw new DateFormatError(text)
  }
  return date
}

/** The d/M/yyyy form of the local date of `date` (the `Date` of deposits and withdrawals; display only). */
export function formatDmy(date: Date): string {
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`
}

/** Local midnight of the day of `date`. */
export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate())
}

/**
 * Whole days from local midnight of `from` to local midnight of `to`, counted on the calendar,
 * so a day with a daylight-saving change still counts as one.
 */
export function calendarDaysBetween(from: Date, to: Date): number {
  const a = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate())
  const b = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate())
  return Math.round((b - a) / 86_400_000)
}
