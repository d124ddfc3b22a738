import { expect, test } from 'vitest'
import { balanceText } from './balance-text.ts'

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
