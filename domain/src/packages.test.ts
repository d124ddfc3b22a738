/*
 * Checks that catalogue fields which repeat or derive from one another agree, and that array order
 * matches both card position and price.
 */
import { expect, test } from 'vitest'
import { PACKAGES } from './packages.ts'

test('each package is keyed by its price and shows the bounds it accrues between', () => {
  for (const p of PACKAGES) {
    expect(p.key).toBe(`Pkg${p.price}`)
    // Compared as numbers, so "0.60-0.90" matches 0.6 and 0.9.
    expect(p.shown.split('-').map(Number)).toEqual([p.low, p.high])
    expect(p.low).toBeLessThan(p.high)
  }
})

test('the loss reference is the middle of the daily range, except 0.7 for the first package', () => {
  const [first, ...rest] = PACKAGES
  expect(first!.lossReference).toBe(0.7)
  for (const p of rest) expect(p.lossReference).toBe((p.low + p.high) / 2)
})

test('the cards fill five rows of three in price order', () => {
  const places = PACKAGES.map((p) => `${p.row}/${p.column}`)
  const grid = [1, 2, 3, 4, 5].flatMap((row) => [1, 2, 3].map((column) => `${row}/${column}`))
  expect(places).toEqual(grid)
  const prices = PACKAGES.map((p) => p.price)
  // Sorts a copy, because sort works in place and would otherwise reorder the very list being
  // checked.
  expect(prices).toEqual([...prices].sort((a, b) => a - b))
})
