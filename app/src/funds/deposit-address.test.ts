import { describe, expect, test } from 'vitest'
import { depositAddressesFrom, MIN_DEPOSIT_ADDRESSES } from '../settings.ts'
import { getRandomValue } from './deposit-address.ts'

const valid = (i: number) => `T${String(i).padStart(2, '1').replace(/0/g, 'Z')}${'a'.repeat(31)}`

describe('getRandomValue', () => {
  test('draws every index from 0 to 8 and never 9, at the ends of the range too', () => {
    expect(getRandomValue(() => 0)).toBe(0)
    expect(getRandomValue(() => 0.999999999)).toBe(8)
    const seen = new Set(Array.from({ length: 9 }, (_, i) => getRandomValue(() => (i + 0.5) / 9)))
    expect([...seen].sort()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8])
  })
})

describe('deposit-address setting', () => {
  const ten = Array.from({ length: 10 }, (_, i) => valid(i + 1))

  test('a hosted build without the setting shows no address; the local backend has its own list', () => {
    expect(depositAddressesFrom(undefined, false).kind).toBe('missing')
    expect(depositAddressesFrom('  ', false).kind).toBe('missing')
    const local = depositAddressesFrom(undefined, true)
    expect(local.kind).toBe('list')
    if (local.kind === 'list') expect(local.addresses.length).toBeGreaterThanOrEqual(MIN_DEPOSIT_ADDRESSES)
  })

  test.each([
    ['commas', ten.join(','), 'list'],
    ['blanks and new lines', ten.join('\n '), 'list'],
    ['eight addresses are too few for the draw', ten.slice(0, 8).join(','), 'invalid'],
    ['one address not in base58 (a zero)', [...ten.slice(0, 9), `T0${'a'.repeat(32)}`].join(','), 'invalid'],
    ['one address too short', [...ten.slice(0, 9), 'Tabc'].join(','), 'invalid'],
  ])('a configured list with %s', (_name, configured, kind) => {
    const result = depositAddressesFrom(configured, false)
    expect(result.kind).toBe(kind)
    if (result.kind === 'list') expect(result.addresses).toEqual(ten)
  })
})
