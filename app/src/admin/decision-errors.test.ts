import { expect, test } from 'vitest'
import { NumberFormatError } from '../store/text-form.ts'
import { decidedBeforeText, decisionErrorText } from './decision-errors.ts'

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

test('a record decided before names its status; one that is gone says so', () => {
  expect(decidedBeforeText('deposit', 'accepted')).toBe('This deposit is already accepted')
  expect(decidedBeforeText('request', 'null')).toBe('This request no longer exists')
})
