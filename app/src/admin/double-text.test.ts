import { expect, test } from 'vitest'
import { doubleText } from './double-text.ts'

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
  expect(doubleText(value)).toBe(text)
})
