import { describe, expect, test } from 'vitest'
import { mergeRows, settleRows, type AnimatedRow } from './animated-rows.ts'

const rows = (...keys: string[]) => keys.map((key) => ({ key, value: key.toUpperCase() }))
const drawn = (merged: AnimatedRow<string>[]) => merged.map((r) => `${r.key}:${r.phase}`)

describe('live rows coming in and going out', () => {
  test('the first data is drawn at once, without animation', () => {
    expect(drawn(mergeRows([], rows('a', 'b'), true))).toEqual(['a:shown', 'b:shown'])
  })

  test('an added row comes in where the list has it; the others stay shown', () => {
    const before = mergeRows([], rows('a', 'c'), true)
    expect(drawn(mergeRows(before, rows('a', 'b', 'c'), false))).toEqual(['a:shown', 'b:entering', 'c:shown'])
  })

  test('a removed row goes out where it stood, also at the top and after a run of removals', () => {
    const before = mergeRows([], rows('a', 'b', 'c', 'd'), true)
    expect(drawn(mergeRows(before, rows('b', 'd'), false))).toEqual([
      'a:leaving',
      'b:shown',
      'c:leaving',
      'd:shown',
    ])
    expect(drawn(mergeRows(before, [], false))).toEqual(['a:leaving', 'b:leaving', 'c:leaving', 'd:leaving'])
  })

  test('a changed row is redrawn with its new value in place', () => {
    const before = mergeRows([], rows('a', 'b'), true)
    const merged = mergeRows(before, [{ key: 'a', value: 'A2' }, ...rows('b')], false)
    expect(merged[0]).toEqual({ key: 'a', value: 'A2', phase: 'shown' })
  })

  test('a row that comes back while going out comes in again, once', () => {
    const before = mergeRows(mergeRows([], rows('a', 'b'), true), rows('b'), false)
    expect(drawn(mergeRows(before, rows('a', 'b'), false))).toEqual(['a:entering', 'b:shown'])
  })

  test('settling drops the rows that went out and shows the ones that came in', () => {
    const merged = mergeRows(mergeRows([], rows('a', 'b'), true), rows('b', 'c'), false)
    expect(drawn(settleRows(merged))).toEqual(['b:shown', 'c:shown'])
  })
})
