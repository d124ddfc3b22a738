import { describe, expect, test } from 'vitest'
import { moneyChangeText, moneyText } from '../number-text.ts'
import { changeTone, entryTimeParts, entryTimeText, statementRows } from './statement-text.ts'

describe('the money of the statement', () => {
  test.each([
    ['a balance', 1234.56, '$1,234.56', '+$1,234.56', 'credit'],
    ['a debit', -350, '−$350.00', '−$350.00', 'debit'],
    ['millions get commas', 1_250_000.5, '$1,250,000.50', '+$1,250,000.50', 'credit'],
    ['zero', 0, '$0.00', '$0.00', 'none'],
    ['less than half a cent up reads as zero, unsigned', 0.004, '$0.00', '$0.00', 'none'],
    ['less than half a cent down reads as zero, unsigned', -0.004, '$0.00', '$0.00', 'none'],
    ['a half cent goes to the even neighbour', 0.125, '$0.12', '+$0.12', 'credit'],
    ['a half cent goes to the even neighbour, upwards', -0.375, '−$0.38', '−$0.38', 'debit'],
    ['a daily profit of many decimals', 13.456789, '$13.46', '+$13.46', 'credit'],
  ])('%s', (_name, value, balance, change, tone) => {
    expect(moneyText(value)).toBe(balance)
    expect(moneyChangeText(value)).toBe(change)
    expect(changeTone(value)).toBe(tone)
  })
})

describe('the time of an entry', () => {
  const at = Date.UTC(2026, 6, 1, 9, 5)
  test.each([
    ['en-US', 'UTC', 'Jul 1, 2026, 9:05 AM'],
    ['en-US', 'Asia/Karachi', 'Jul 1, 2026, 2:05 PM'],
    ['en-GB', 'UTC', '1 Jul 2026, 09:05'],
  ])('in %s, %s', (locale, zone, text) => {
    // ICU puts a narrow no-break space before AM/PM.
    expect(entryTimeText(at, locale, zone)?.replace(/\u202f/g, ' ')).toBe(text)
  })

  test.each([0, -1, NaN, Infinity, 1e20])('no time for %s', (value) => {
    expect(entryTimeText(value, 'en-US', 'UTC')).toBeNull()
    expect(entryTimeParts(value, 'en-US', 'UTC')).toBeNull()
  })

  test.each(['en-US', 'en-GB', 'de-DE', 'fr-FR', 'es-ES'])(
    'in %s the halves are the date and the time of day, and together read as the whole',
    (locale) => {
      const parts = entryTimeParts(at, locale, 'UTC')!
      expect(parts.join('')).toBe(entryTimeText(at, locale, 'UTC'))
      expect(parts[0]).toContain('2026')
      expect(parts[0]).not.toContain('05')
      expect(parts[2]).toContain('05')
      expect(parts[2]).not.toContain('2026')
    },
  )

  test('in en-US the break falls after the comma of the date', () => {
    expect(entryTimeParts(at, 'en-US', 'UTC')).toEqual(['Jul 1, 2026', ', ', '9:05 AM'])
  })
})

describe('the rows of the statement', () => {
  const entry = (seq: number, fields: Record<string, unknown>) => ({
    seq,
    at: Date.UTC(2026, 6, seq, 9, 0),
    ref: '',
    by: 'u',
    ...fields,
  })

  test('newest first by seq whatever the order delivered, in words, with signed changes and balances after', () => {
    const rows = statementRows(
      [
        { key: 'D1', value: entry(1, { kind: 'deposit', amount: 1000, balance: 1000, ref: '1' }) },
        { key: 'W9', value: entry(4, { kind: 'withdrawal', amount: -50, balance: 212.3, ref: '9' }) },
        {
          key: 'APkg750',
          value: entry(2, { kind: 'activation', amount: -750, balance: 250, ref: 'Pkg750' }),
        },
        {
          key: 'P2026-07-03',
          value: entry(3, {
            kind: 'profit',
            amount: 12.3,
            balance: 262.3,
            ref: '2026-07-03',
            packages: 'Pkg150,Pkg750',
          }),
        },
      ],
      'en-US',
      'UTC',
    )
    expect(rows.map((r) => [r.seq, r.words, r.change, r.tone, r.balance])).toEqual([
      [4, 'Withdrawal accepted', '−$50.00', 'debit', '$212.30'],
      [3, 'Daily profit, Packages 2, 4', '+$12.30', 'credit', '$262.30'],
      [2, 'Package 4 activated', '−$750.00', 'debit', '$250.00'],
      [1, 'Deposit accepted', '+$1,000.00', 'credit', '$1,000.00'],
    ])
    expect(rows[0]!.time.replace(/\u202f/g, ' ')).toBe('Jul 4, 2026, 9:00 AM')
    expect(rows[0]!.isoTime).toBe('2026-07-04T09:00:00.000Z')
    expect(rows[0]!.timeParts?.join('')).toBe(rows[0]!.time)
  })

  test('a child that is not an entry is left out; an entry without a time says so', () => {
    const rows = statementRows(
      [
        { key: 'x', value: 'junk' },
        { key: 'y', value: { seq: 'two', kind: 'deposit', amount: 1, balance: 1 } },
        { key: 'z', value: entry(5, { kind: 'bonus', amount: 1, balance: 1 }) },
        { key: 'O', value: { seq: 1, kind: 'opening', amount: 300, balance: 300 } },
      ],
      'en-US',
      'UTC',
    )
    expect(rows).toEqual([
      {
        key: 'O',
        seq: 1,
        words: 'Opening balance',
        change: '+$300.00',
        tone: 'credit',
        balance: '$300.00',
        time: 'Time not recorded',
        timeParts: null,
        isoTime: null,
      },
    ])
  })
})
