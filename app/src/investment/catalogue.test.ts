import { describe, expect, test } from 'vitest'
import { PACKAGES } from '@pelora/domain/packages.ts'
import { ACTIVE_CARDS } from './ActivePackage.tsx'
import { LOSS_ORDER, PROFIT_ORDER } from './catalogue.ts'
import { lossOf } from './loss-day.ts'
import { levelColumns } from './packages.tsx'
import { checkTime } from './trade-tab.ts'

describe('the catalogue and the tables built on it', () => {
  test('the profit run meets the packages in catalogue order but for Pkg7550 before Pkg5550', () => {
    const keys = PACKAGES.map((p) => p.key)
    const expected = [...keys]
    expected.splice(6, 2, 'Pkg7550', 'Pkg5550')
    expect(PROFIT_ORDER.map((p) => p.key)).toEqual(expected)
    expect(LOSS_ORDER.map((p) => p.key)).toEqual(keys)
  })

  test('each loss reference is the middle of its range, but 0.7 for Pkg65', () => {
    for (const p of PACKAGES) {
      expect(p.lossReference, p.key).toBe(p.key === 'Pkg65' ? 0.7 : (p.low + p.high) / 2)
    }
  })

  test('a loss of 10 % takes 1.35 and 2.3 from Pkg750 and Pkg1550, a flag "true" counting, "false" not', () => {
    expect(lossOf({ Pkg750: true, Pkg1550: 'true', Pkg65: 'false' }, 10)).toEqual([1.35, 2.3])
  })

  test('the active-package cards carry their own labels, not the catalogue texts', () => {
    expect(ACTIVE_CARDS.map((c) => c.flag)).toEqual(PACKAGES.slice(0, 6).map((p) => p.key))
    expect(ACTIVE_CARDS[0]).toMatchObject({ charges: '$65  ', profit: '0.5 - 0.9  ' })
    expect(ACTIVE_CARDS[1].profit).toBe('1.50 - 1.8  ')
    expect(ACTIVE_CARDS[5].profit).toBe('48 - 56')
    expect(PACKAGES[0]!.shown).toBe('0.60-0.90')
  })
})

describe('the referral level columns', () => {
  const levels = ['AAAAAA', '', '']
  test.each([
    ['the inviter', { cUserReferral: 'AAAAAA', name: 'Ann' }, ['Ann', '', '']],
    ['a code differing only in case', { cUserReferral: 'aaaaaa', name: 'Eve' }, ['', '', '']],
    ['an entry without a code', { name: 'Nobody' }, ['', '', '']],
    ['not an entry at all', 'x', ['', '', '']],
  ])('%s', (_, entry, columns) => expect(levelColumns(entry, levels)).toEqual(columns))

  test('one entry can stand in several columns', () => {
    expect(levelColumns({ cUserReferral: 'BBBBBB', name: 'Ben' }, ['BBBBBB', '', 'BBBBBB'])).toEqual([
      'Ben',
      '',
      'Ben',
    ])
  })
})

test.each([
  [11, 59, 59, false],
  [12, 0, 0, true],
  [0, 0, 0, false],
  [23, 59, 0, true],
])('a Trade tab opened at %d:%d:%d is after noon: %s', (h, m, s, afterNoon) => {
  expect(checkTime(new Date(2026, 11, 20, h, m, s).getTime())).toBe(afterNoon)
})
