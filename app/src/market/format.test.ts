import { describe, expect, test } from 'vitest'
import { timeLabel } from './chart/ChartView.tsx'
import { tradeNumberText } from './trades/CoinTradeHistory.tsx'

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
