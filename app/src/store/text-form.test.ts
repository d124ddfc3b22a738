/*
 * Pins down how stored values of mixed types become text, and how that text is then read as a flag
 * or a number. The functions touch no backend, so tables of inputs are enough.
 */
import { describe, expect, test } from 'vitest'
import { isTrue, NumberFormatError, parseDouble, textForm, tryParseStored } from './text-form.ts'

describe('textForm', () => {
  test.each([
    ['text', 'abc', 'abc'],
    ['empty text', '', ''],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['integral number', 100, '100'],
    ['fraction', 112.5, '112.5'],
    ['negative zero', -0, '0'],
    ['negative', -3.25, '-3.25'],
    ['absent', undefined, 'null'],
    ['null', null, 'null'],
    ['map', { a: 1 }, '{"a":1}'],
  ])('%s', (_name, value, text) => {
    expect(textForm(value)).toBe(text)
  })

  test('a boolean true and the text "true" are the same flag; absent is not', () => {
    expect(isTrue(true)).toBe(true)
    expect(isTrue('true')).toBe(true)
    expect(isTrue(undefined)).toBe(false)
    expect(isTrue('True')).toBe(false)
  })
})

describe('parseDouble', () => {
  test.each([
    ['0', 0],
    ['100', 100],
    ['112.5', 112.5],
    ['-23', -23],
    ['+7', 7],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    [' 42 ', 42],
  ])('reads %j', (text, value) => {
    expect(parseDouble(text)).toBe(value)
  })

  // The decimal pattern stops every row but "1e400", which matches it, converts to Infinity and is
  // refused by the finiteness check after it.
  test.each([
    'null',
    '',
    ' ',
    'abc',
    '12abc',
    '1,5',
    '0x10',
    'NaN',
    'Infinity',
    '1e400',
    '--1',
    '1.2.3',
    'true',
  ])('refuses %j', (text) => {
    expect(() => parseDouble(text)).toThrow(NumberFormatError)
  })

  // Absent becomes "null" and true becomes "true"; neither matches the decimal pattern, so the
  // result is null, not 0 or 1.
  test('a stored value goes through its text form: a number and its text parse alike, absent fails', () => {
    expect(tryParseStored(100)).toBe(100)
    expect(tryParseStored('100')).toBe(100)
    expect(tryParseStored('0')).toBe(0)
    expect(tryParseStored(undefined)).toBeNull()
    expect(tryParseStored(true)).toBeNull()
  })
})
