import { expect, test } from 'vitest'
import { NumberFormatError } from '../store/text-form.ts'
import { decisionErrorText } from './decision-errors.ts'

test.each([
  [
    'a balance that is not a number',
    new NumberFormatError('lots'),
    '50',
    `The user's balance "lots" is not a number; nothing was changed`,
  ],
  [
    'a requested amount that is not a number',
    new NumberFormatError('12,5'),
    '12,5',
    'The requested amount "12,5" is not a number; nothing was changed',
  ],
  [
    'any other failure shows its own text',
    new Error('PERMISSION_DENIED: Permission denied'),
    null,
    'PERMISSION_DENIED: Permission denied',
  ],
])('%s', (_name, error, amountText, text) => {
  expect(decisionErrorText(error, amountText)).toBe(text)
})
