import { entryWords, readEntry } from '@pelora/domain/ledger.ts'
import { moneyChangeText, moneyText, roundsToNoCent } from '../number-text.ts'

// What the statement shows of each ledger entry, in one money format throughout: "$1,234.56",
// a change with its sign in front ("+$12.00", "−$350.00", the minus sign U+2212), nothing in
// front of a change that rounds to zero cents.

/** Whether a change reads as money in, money out, or neither. */
export type ChangeTone = 'credit' | 'debit' | 'none'

export function changeTone(value: number): ChangeTone {
  if (roundsToNoCent(value)) return 'none'
  return value < 0 ? 'debit' : 'credit'
}

/**
 * The moment `at` (ms on the server's clock) as the statement shows it, in the device's language
 * and zone unless `locale` and `timeZone` are given: "Jul 1, 2026, 9:05 AM". Null when the
 * entry holds no time.
 */
export function entryTimeText(at: number, locale?: string, timeZone?: string): string | null {
  // Past 8.64e15 ms a date is out of the range JavaScript can hold.
  if (!Number.isFinite(at) || at <= 0 || at > 8.64e15) return null
  return new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short', timeZone }).format(at)
}

/**
 * The same moment in its two halves, the date and the time of day, with the text the locale puts
 * between them, so a narrow row breaks the line between the two and never inside either:
 * ["Jul 1, 2026", ", ", "9:05 AM"]. Null when the entry holds no time or the locale does not
 * write the date first.
 */
export function entryTimeParts(
  at: number,
  locale?: string,
  timeZone?: string,
): [string, string, string] | null {
  if (entryTimeText(at, locale, timeZone) === null) return null
  const parts = new Intl.DateTimeFormat(locale, {
    dateStyle: 'medium',
    timeStyle: 'short',
    timeZone,
  }).formatToParts(at)
  const hour = parts.findIndex((p) => p.type === 'hour')
  let start = hour
  while (start > 0 && parts[start - 1]!.type === 'literal') start--
  if (hour <= 0 || start === 0 || start === hour) return null
  const join = (from: number, to: number) =>
    parts
      .slice(from, to)
      .map((p) => p.value)
      .join('')
      // As `format` writes it: a plain space before AM and PM.
      .replace(/\u202f/g, ' ')
  return [join(0, start), join(start, hour), join(hour, parts.length)]
}

/** One row of the statement. */
export interface StatementRow {
  key: string
  seq: number
  /** What moved the balance, in words: "Daily profit, Package 2". */
  words: string
  /** The signed change. */
  change: string
  tone: ChangeTone
  /** The balance after the change. */
  balance: string
  /** When, or "Time not recorded". */
  time: string
  /** `time` as its date, the text between, and its time of day; null to show `time` whole. */
  timeParts: [string, string, string] | null
  /** The moment for `<time dateTime>`, or null. */
  isoTime: string | null
}

/**
 * The statement's rows from the children of `Ledger/<uid>` as delivered: newest first by `seq`
 * (the key breaks a tie), a child that is not an entry left out.
 */
export function statementRows(
  children: readonly { key: string; value: unknown }[],
  locale?: string,
  timeZone?: string,
): StatementRow[] {
  const rows: StatementRow[] = []
  for (const { key, value } of children) {
    const entry = readEntry(value)
    if (entry === null) continue
    const time = entryTimeText(entry.at, locale, timeZone)
    rows.push({
      key,
      seq: entry.seq,
      words: entryWords(entry),
      change: moneyChangeText(entry.amount),
      tone: changeTone(entry.amount),
      balance: moneyText(entry.balance),
      time: time ?? 'Time not recorded',
      timeParts: entryTimeParts(entry.at, locale, timeZone),
      isoTime: time === null ? null : new Date(entry.at).toISOString(),
    })
  }
  return rows.sort((a, b) => b.seq - a.seq || (a.key < b.key ? 1 : a.key > b.key ? -1 : 0))
}
