import { describe, expect, test } from 'vitest'
import { timeLabel } from './chart/ChartView.tsx'
import { changeText, balanceText, isRise } from './coins/format.ts'
import { doubleText } from './number-text.ts'
import { tradeNumberText } from './trades/CoinTradeHistory.tsx'

describe('coin card change', () => {
  test.each([
    // The 24-hour change in percent, with its sign.
    [1.0623, '+1.06%', true],
    [-3.0912, '-3.09%', false],
    [-2.7, '-2.70%', false],
    [-0.4, '-0.40%', false],
    [0.456, '+0.46%', true],
    [12, '+12.00%', true],
    // A change that rounds to nothing has no sign and is not a rise.
    [0, '0.00%', false],
    [0.004, '0.00%', false],
    [-0.004, '0.00%', false],
  ])('%d shows %s (rise: %s)', (change, text, rise) => {
    expect(changeText(change)).toBe(text)
    expect(isRise(change)).toBe(rise)
  })
})

describe('chart time labels', () => {
  // The device's own time: built from local parts, so the test holds in any time zone.
  const at = new Date(2026, 2, 7, 9, 5).getTime()
  test.each([
    ['1m', '03-07 09:05'],
    ['1h', '03-07 09:05'],
    ['1d', '26-03-07'],
    ['1w', '26-03-07'],
    ['1M', '26-03'],
  ])('%s writes %s', (interval, text) => {
    expect(timeLabel(at, interval)).toBe(text)
  })
})

describe('shortest double text', () => {
  test.each([
    [5, '5.0'],
    [64250, '64250.0'],
    [2.5, '2.5'],
    [0.0012, '0.0012'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [-0, '-0.0'],
  ])('%d reads %s', (value, text) => {
    expect(doubleText(value)).toBe(text)
  })
})

describe('trade list numbers', () => {
  test.each([
    ['2.50000000', '2.5'],
    ['3.00000000', '3.0'],
    ['0.00120000', '0.0012'],
    ['5.00000000', '5.0'],
    ['0', '0.0'],
    // A text that is no number is shown as it came, so the other rows still draw.
    ['n/a', 'n/a'],
    ['', ''],
  ])('%j shows %s', (text, shown) => {
    expect(tradeNumberText(text)).toBe(shown)
  })
})

describe('portfolio balance', () => {
  test.each([
    [0, '$0'],
    [1_250_000.25, '$1,250,000.25'],
    [1234.5678, '$1,234.568'],
    [999.1, '$999.1'],
    // The sign follows the dollar sign, as the format is written after it.
    [-42, '$-42'],
  ])('%d shows %s', (amount, text) => {
    expect(balanceText(amount)).toBe(text)
  })
})
