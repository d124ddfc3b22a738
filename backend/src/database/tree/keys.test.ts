import { expect, test } from 'vitest'
import { isValidKey, MAX_NAME, MIN_NAME, nameCompare } from './keys.ts'

test('keys sort as the SDK sorts them', () => {
  const keys = ['b', 'a', '10', '9', '-1', '007', '7', '2147483648', 'A', MAX_NAME, MIN_NAME, '-2147483648']
  expect([...keys].sort(nameCompare)).toEqual([
    MIN_NAME,
    '-2147483648',
    '-1',
    '7',
    '007',
    '9',
    '10',
    // Out of the 32-bit range: an ordinary string.
    '2147483648',
    'A',
    'a',
    'b',
    MAX_NAME,
  ])
})

test.each([
  ['plain', 'abc', true],
  ['unicode', 'ключ', true],
  ['empty', '', false],
  ['dot', 'a.b', false],
  ['hash', 'a#b', false],
  ['dollar', '$a', false],
  ['bracket', 'a[0]', false],
  ['slash', 'a/b', false],
  ['control character', 'a\u0001', false],
  ['delete character', 'a\u007f', false],
])('key %s', (_name, key, valid) => {
  expect(isValidKey(key)).toBe(valid)
})
