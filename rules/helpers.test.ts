import { expect, test } from 'vitest'
import { and, expand, frozen, isText, literal, or, ternary } from './helpers.ts'

// A missing pair of parentheses silently turns "owner and (a or b)" into "(owner and a) or b":
// the rule still parses and grants more than it should.
test.each(
  [
    [and('a', 'b || c'), 'a && (b || c)'],
    [and('a || b', 'c && d'), '(a || b) && c && d'],
    [and('a', ternary('x', 'y', 'z')), 'a && (x ? y : z)'],
    [or('a && b', 'c'), 'a && b || c'],
    [or('a', ternary('x', 'y', 'z')), 'a || (x ? y : z)'],
    [and('(a || b)', 'f(c || d)'), '(a || b) && f(c || d)'],
    [and("v === 'x || y'", 'w'), "v === 'x || y' && w"],
    [and('v.matches(/^(a|b)?$/)', 'w'), 'v.matches(/^(a|b)?$/) && w'],
    [and("v === 'it\\'s ? here'", 'w'), "v === 'it\\'s ? here' && w"],
  ].map(([built, expected]) => [expand(built!), expected]),
)('%s', (built, expected) => {
  expect(built).toBe(expected)
})

test('a frozen field is only checked when its record is created', () => {
  expect(expand(frozen(isText))).toBe(
    'newData.val() === data.val() || !data.parent().exists() && newData.isString()',
  )
  expect(expand(frozen(or('a', 'b')))).toBe(
    'newData.val() === data.val() || !data.parent().exists() && (a || b)',
  )
})

test('text literals are quoted so a quote or backslash cannot end them', () => {
  expect(literal("it's")).toBe("'it\\'s'")
  expect(literal('a\\')).toBe("'a\\\\'")
  expect(literal(0.5)).toBe('0.5')
})
