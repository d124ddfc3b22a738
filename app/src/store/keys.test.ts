import { expect, test } from 'vitest'
import { recordKeyFromClock } from './keys.ts'

test('keys are whole milliseconds in decimal and never repeat within this client', () => {
  expect(recordKeyFromClock(1_700_000_000_123.9)).toBe('1700000000123')
  expect(recordKeyFromClock(1_700_000_000_123)).toBe('1700000000124')
  expect(recordKeyFromClock(1_700_000_000_500)).toBe('1700000000500')
})

// Filing a record under such a key, with the other client's key taken or the first copy landed,
// is tested with the bounds on filing (filing.test.ts).
