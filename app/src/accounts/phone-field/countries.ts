import { getCountries, getCountryCallingCode } from 'libphonenumber-js'
import * as flags from 'country-flag-icons/string/3x2'

/** One entry of the country picker. */
export interface Country {
  /** ISO 3166-1 alpha-2 code, e.g. "US". */
  iso: string
  /** English name, e.g. "United States". */
  name: string
  /** The calling code without "+", e.g. "1". */
  dialCode: string
  /** The flag as an SVG document, bundled with the app. */
  flagSvg: string
}

/** The country the picker starts with. */
export const INITIAL_COUNTRY_ISO = 'US'

const flagSvgs = flags as unknown as Record<string, string | undefined>

/**
 * Every country with a calling code: the United States first, then the rest by English name.
 * Names come from the platform's own region names, so nothing needs translating or fetching.
 */
export function countryList(): Country[] {
  const names = new Intl.DisplayNames(['en'], { type: 'region', fallback: 'code' })
  const all = getCountries().map((iso) => ({
    iso,
    name: names.of(iso) ?? iso,
    dialCode: getCountryCallingCode(iso),
    flagSvg: flagSvgs[iso] ?? '',
  }))
  const collator = new Intl.Collator('en')
  all.sort((a, b) =>
    a.iso === INITIAL_COUNTRY_ISO ? -1 : b.iso === INITIAL_COUNTRY_ISO ? 1 : collator.compare(a.name, b.name),
  )
  return all
}

/**
 * The countries matching a search text: by any part of the name (ignoring case and accents), by
 * the ISO code, or by the dial code with or without its "+". An empty search keeps them all.
 */
export function searchCountries(countries: readonly Country[], query: string): Country[] {
  const wanted = fold(query.trim())
  if (wanted === '') return [...countries]
  const digits = wanted.startsWith('+') ? wanted.slice(1) : wanted
  const byDial = /^\d+$/.test(digits)
  return countries.filter((c) =>
    byDial ? c.dialCode.startsWith(digits) : fold(c.name).includes(wanted) || c.iso.toLowerCase() === wanted,
  )
}

function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase()
}
