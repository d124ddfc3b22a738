/*
 * Pins the exact texts of the number formatters with tables of a value and the string it must
 * give. The first table sends one value through six formatters side by side, so using one in place
 * of another shows as a wrong column; the later tables take one use each to its limits. Every call
 * is a plain function of its argument, so the tests share no state and need no order.
 */
import { describe, expect, test } from 'vitest'
import {
  balanceText,
  isRise,
  moneyChangeText,
  moneyText,
  percentChangeText,
  portfolioText,
  shortestDoubleText,
  systemDoubleText,
} from './number-text.ts'

// With -42 the card and the portfolio put the formatted number after "$", which gives "$-42"; the
// ledger formats the absolute value and sets U+2212 before the "$".
describe('one value through every formatter: where they differ, and why each is named for its use', () => {
  test.each([
    // value, system double, shortest double, balance card, ledger balance, ledger change, portfolio
    [100, '100.0', '100.0', '$100.00', '$100.00', '+$100.00', '$100'],
    [1e7, '1.0E7', '10000000.0', '$10,000,000.00', '$10,000,000.00', '+$10,000,000.00', '$10,000,000'],
    [1234.5678, '1234.5678', '1234.5678', '$1,234.57', '$1,234.57', '+$1,234.57', '$1,234.568'],
    [0.0001, '1.0E-4', '0.0001', '$0.00', '$0.00', '$0.00', '$0'],
    [-42, '-42.0', '-42.0', '$-42.00', '\u2212$42.00', '\u2212$42.00', '$-42'],
    [0.125, '0.125', '0.125', '$0.12', '$0.12', '+$0.12', '$0.125'],
  ])('%d', (value, system, shortest, card, balance, change, portfolio) => {
    expect([
      systemDoubleText(value),
      shortestDoubleText(value),
      balanceText(value),
      moneyText(value),
      moneyChangeText(value),
      portfolioText(value),
    ]).toEqual([system, shortest, card, balance, change, portfolio])
  })
})

// The plain form holds from 0.001 up to, but not including, 1e7, so 9999999 and 1e7 stand on
// either side of the switch to an exponent.
describe('a stored double as the system prints it', () => {
  test.each([
    [100, '100.0'],
    [12.5, '12.5'],
    [0, '0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [9999999, '9999999.0'],
    [1e7, '1.0E7'],
    [123456789.5, '1.234567895E8'],
    [0.001, '0.001'],
    [0.0001, '1.0E-4'],
    [-250, '-250.0'],
  ])('the double %d reads %s', (value, text) => {
    expect(systemDoubleText(value)).toBe(text)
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
    expect(shortestDoubleText(value)).toBe(text)
  })
})

// 0.125 and 0.375 are exact in binary, so they are true ties: 12.5 cents go down to 12, 37.5 up to
// 38.
test.each([
  ['the text "0" of a new record', '0', '$0.00'],
  ['a number with one decimal', 112.5, '$112.50'],
  ['thousands get commas', 1000000, '$1,000,000.00'],
  ['a decimal text', '12.5', '$12.50'],
  ['a half cent goes to the even neighbour', 0.125, '$0.12'],
  ['a half cent goes to the even neighbour, upwards', 0.375, '$0.38'],
  ['an absent amount', undefined, null],
  ['letters', 'abc', null],
])('balance card: %s', (_name, amount, expected) => {
  expect(balanceText(amount)).toBe(expected)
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
    expect(portfolioText(amount)).toBe(text)
  })
})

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
    // The rise is read from the finished text, so 0.004 becomes "0.00%" and is no rise although it
    // is above zero.
    expect(percentChangeText(change)).toBe(text)
    expect(isRise(change)).toBe(rise)
  })
})
