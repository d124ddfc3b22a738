/*
 * Checks that only the exact text "admin" makes an administrator, without trimming or case
 * folding, and that a missing type or record reads as "null".
 */
import { expect, test } from 'vitest'
import { isAdministrator, userTypeText } from './users.ts'

test.each([
  ['admin', 'admin', true],
  ['Admin', 'Admin', false],
  [' admin', ' admin', false],
  [undefined, 'null', false],
  [null, 'null', false],
  [true, 'true', false],
])('type %j reads as %j (administrator: %s)', (type, text, admin) => {
  expect(userTypeText(type)).toBe(text)
  // The undefined row uses a record without the field.
  expect(userTypeText(type === undefined ? {} : { type })).toBe(text)
  expect(isAdministrator(type === undefined ? {} : { type })).toBe(admin)
})

test('no record reads as no type', () => {
  expect(userTypeText(null)).toBe('null')
  expect(isAdministrator(null)).toBe(false)
})
