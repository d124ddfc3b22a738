/*
 * Checks the date helpers against fixed local dates and texts. Dates are formatted and parsed
 * back, malformed or impossible texts must throw `DateFormatError`, and day counts are compared
 * across both Berlin clock changes. The cases share no state.
 */
import { describe, expect, test } from 'vitest'
import { calendarDaysBetween, DateFormatError, formatDmy, formatYmd, parseYmd } from './dates.ts'

// The unit tests run in Europe/Berlin (vitest.config.ts), a zone with daylight saving.

describe('yyyy-MM-dd', () => {
  test('formats the local date zero-padded and parses it back to local midnight', () => {
    // `Date` counts months from zero, so 2 is March; the time of day must leave no trace in the
    // text.
    const date = new Date(2024, 2, 5, 23, 59, 30)
    expect(formatYmd(date)).toBe('2024-03-05')
    const parsed = parseYmd('2024-03-05')
    expect([parsed.getFullYear(), parsed.getMonth(), parsed.getDate(), parsed.getHours()]).toEqual([
      2024, 2, 5, 0,
    ])
  })

  test('a time just after local midnight is still that local day', () => {
    // 00:30 in Berlin is 23:30 UTC of the day before.
    expect(formatYmd(new Date(2024, 6, 1, 0, 30))).toBe('2024-07-01')
  })

  // `2024-02-30` has the right shape and is refused only because the built date rolls over to 1
  // March and no longer matches its parts.
  test.each([
    'null',
    '',
    '2024-3-5',
    '2024-02-30',
    '2023-02-29',
    '2024-13-01',
    '2024-03-05T00:00',
    ' 2024-03-05',
    '05/03/2024',
  ])('refuses %j', (text) => {
    expect(() => parseYmd(text)).toThrow(DateFormatError)
  })

  test('a leap day parses', () => {
    expect(formatYmd(parseYmd('2024-02-29'))).toBe('2024-02-29')
  })
})

test.each([
  [new Date(2024, 2, 5), '5/3/2024'],
  [new Date(2024, 11, 25), '25/12/2024'],
  [new Date(2025, 0, 1), '1/1/2025'],
])('d/M/yyyy of %s is %s', (date, text) => {
  expect(formatDmy(date)).toBe(text)
})

test('whole days count calendar days, also across a daylight-saving change', () => {
  // Berlin moved to summer time on 2024-03-31: that day has 23 hours.
  expect(calendarDaysBetween(parseYmd('2024-03-30'), new Date(2024, 2, 31, 12))).toBe(1)
  expect(calendarDaysBetween(parseYmd('2024-03-30'), parseYmd('2024-04-01'))).toBe(2)
  // These two local midnights are 49 hours apart, and the count must still be 2.
  expect(calendarDaysBetween(parseYmd('2024-10-26'), parseYmd('2024-10-28'))).toBe(2)
  expect(calendarDaysBetween(parseYmd('2024-03-05'), parseYmd('2024-03-05'))).toBe(0)
  expect(calendarDaysBetween(parseYmd('2024-03-06'), parseYmd('2024-03-05'))).toBe(-1)
})
