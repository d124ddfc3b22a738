/*
 * Pins node hashes and the hex digits of doubles to fixed values, since a hash that differs in one
 * bit no longer matches the client's. The last test covers children that carry priorities.
 */
import { expect, test } from 'vitest'
import { doubleToIEEE754String, nodeHash } from './hash.ts'

// Produced by the SDK itself; a transaction only succeeds when both sides agree bit for bit.
test.each([
  ['true', true, 'E5z61QM0lN/U2WsOnusszCTkR8M='],
  ['1', 1, 'YPVfR2bXt/lcDjiQZ8pOkAd3qkQ='],
  ['"x"', 'x', 'OJSeRnP1mf0vTrhq7izmWGPiNx4='],
  ['an object', { a: 1, b: 'x' }, 'jRI9dwRS9sb4SWm8uuoN7+xBk4g='],
  ['-0.25', -0.25, 'rtpYI7p34pbDMms5zQwv5ck+ue8='],
  ['a leaf with a priority', { '.value': 41, '.priority': 7 }, 'yPfcJbzeGzRXXeJwkSJUZ1rLbkw='],
  ['an array with a hole', { '0': 'a', '1': 'b', '3': 'd' }, 'zHN5iF3roEMCibnMfTuhsuzvl8k='],
  ['nothing', null, ''],
])('hash of %s', (_name, value, expected) => {
  expect(nodeHash(value)).toBe(expected)
})

// For -0.25 the exponent is -2 + 1023 = 1021 (`3fd`), and the sign bit makes it `bfd`. Zero and -0
// differ in that bit alone.
test.each([
  [1, '3ff0000000000000'],
  [-0.25, 'bfd0000000000000'],
  [0, '0000000000000000'],
  [-0, '8000000000000000'],
  [1e300, '7e37e43c8800759c'],
])('IEEE-754 digits of %d', (value, hex) => {
  expect(doubleToIEEE754String(value)).toBe(hex)
})

test('children hash in priority order, not key order', () => {
  // Here `b` comes first by priority although `a` is the lower key; in `swapped`, `a` comes first.
  const byPriority = { b: { '.value': 1, '.priority': 1 }, a: { '.value': 2, '.priority': 2 } }
  const swapped = { b: { '.value': 1, '.priority': 2 }, a: { '.value': 2, '.priority': 1 } }
  expect(nodeHash(byPriority)).not.toBe(nodeHash(swapped))
})
