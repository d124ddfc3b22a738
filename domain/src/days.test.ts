/*
 * Holds the calendar-day pattern and dayNumber to the same answer over a grid of dates, then
 * checks that the pattern refuses malformed texts.
 */
import { describe, expect, test } from 'vitest'
import { CALENDAR_DAY_PATTERN, dayNumber } from './days.ts'

const pad = (n: number, width: number) => String(n).padStart(width, '0')

describe('CALENDAR_DAY_PATTERN', () => {
  test('matches exactly the texts that dayNumber reads, for every month and day of common, leap and century years', () => {
    const disagree: string[] = []
    for (const year of [0, 4, 100, 1900, 1970, 1999, 2000, 2023, 2024, 2026, 2027, 2028, 2100, 2400, 9999]) {
      // Months 0 and 13 and days 0 and 32 lie just outside the calendar, so refusals are compared
      // too: for 1900-02-29 the pattern fails and dayNumber gives null.
      for (let month = 0; month <= 13; month++) {
        for (let day = 0; day <= 32; day++) {
          const text = `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`
          if (CALENDAR_DAY_PATTERN.test(text) !== (dayNumber(text) !== null)) disagree.push(text)
        }
      }
    }
    expect(disagree).toEqual([])
  })

  test.each(['2026-1-01', '2026-01-1', ' 2026-01-01', '2026-01-01 ', '20260101', '2026-02-29x'])(
    'refuses %j',
    (text) => expect(CALENDAR_DAY_PATTERN.test(text)).toBe(false),
  )
})
