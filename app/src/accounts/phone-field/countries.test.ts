import { describe, expect, test } from 'vitest'
import { countryList, searchCountries } from './countries.ts'

const countries = countryList()

describe('country list', () => {
  test('starts with the United States (+1), then goes by name', () => {
    expect(countries[0]).toMatchObject({ iso: 'US', name: 'United States', dialCode: '1' })
    const rest = countries.slice(1).map((c) => c.name)
    expect(rest).toEqual([...rest].sort(new Intl.Collator('en').compare))
    expect(countries.length).toBeGreaterThan(200)
  })

  test.each([
    ['GB', 'United Kingdom', '44'],
    ['DE', 'Germany', '49'],
    ['NG', 'Nigeria', '234'],
    ['CA', 'Canada', '1'],
  ])('%s is %s with +%s and a bundled flag', (iso, name, dialCode) => {
    const country = countries.find((c) => c.iso === iso)
    expect(country).toMatchObject({ name, dialCode })
    expect(country!.flagSvg).toMatch(/^<svg[\s\S]*<\/svg>$/)
  })

  test('every country has a flag, a dial code of digits and a unique code', () => {
    expect(countries.every((c) => c.flagSvg.startsWith('<svg') && /^\d{1,4}$/.test(c.dialCode))).toBe(true)
    expect(new Set(countries.map((c) => c.iso)).size).toBe(countries.length)
  })
})

describe('country search', () => {
  const isos = (query: string) => searchCountries(countries, query).map((c) => c.iso)

  test.each<[string, (found: string[]) => void]>([
    ['', (found) => expect(found).toHaveLength(countries.length)],
    ['  ', (found) => expect(found).toHaveLength(countries.length)],
    ['germ', (found) => expect(found).toEqual(['DE'])],
    ['KINGDOM', (found) => expect(found).toContain('GB')],
    ['cote', (found) => expect(found).toContain('CI')],
    ['de', (found) => expect(found).toEqual(expect.arrayContaining(['DE', 'BD', 'CV']))],
    ['+44', (found) => expect(found).toEqual(expect.arrayContaining(['GB', 'GG', 'IM', 'JE']))],
    ['44', (found) => expect(found).not.toContain('US')],
    ['+1', (found) => expect(found).toEqual(expect.arrayContaining(['US', 'CA']))],
    ['zzzz', (found) => expect(found).toEqual([])],
  ])('%j', (query, check) => check(isos(query)))
})
