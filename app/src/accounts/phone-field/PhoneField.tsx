import usFlag from 'country-flag-icons/string/3x2/US'
import { useEffect, useId, useMemo, useState } from 'react'
import type { Country } from './countries.ts'
import './phone-field.css'

const UNITED_STATES: Country = { iso: 'US', name: 'United States', dialCode: '1', flagSvg: usFlag }

// The list with its flags and calling codes is a chunk of its own, loaded when the field is first
// shown, so the first page does not carry it.
interface CountryData {
  countries: Country[]
  search: (countries: readonly Country[], query: string) => Country[]
}
let countriesChunk: Promise<CountryData> | null = null
function loadCountries(): Promise<CountryData> {
  countriesChunk ??= import('./countries.ts').then((m) => ({
    countries: m.countryList(),
    search: m.searchCountries,
  }))
  countriesChunk.catch(() => (countriesChunk = null))
  return countriesChunk
}

/**
 * A phone number field with a country picker in front. Every edit of the number reports the
 * selected country's dial code with its "+" and the national number as typed; choosing another
 * country alone reports nothing. It checks no length of its own.
 */
export function PhoneField({
  id,
  placeholder,
  onChange,
}: {
  id?: string
  placeholder?: string
  onChange: (dialCode: string, nationalNumber: string) => void
}) {
  const [country, setCountry] = useState<Country>(UNITED_STATES)
  const [number, setNumber] = useState('')
  const [picking, setPicking] = useState(false)
  const [data, setData] = useState<CountryData | null>(null)

  useEffect(() => {
    let shown = true
    loadCountries().then(
      (loaded) => shown && setData(loaded),
      () => {
        // Without the list the field keeps its first country and still takes a number.
      },
    )
    return () => {
      shown = false
    }
  }, [])

  return (
    <div className="phone-field">
      <button
        type="button"
        className="phone-field-country"
        aria-label={`Country: ${country.name} +${country.dialCode}`}
        aria-haspopup="dialog"
        disabled={data === null}
        onClick={() => setPicking(true)}
      >
        <Flag svg={country.flagSvg} />
        <span>+{country.dialCode}</span>
        <span className="phone-field-caret" aria-hidden="true">
          ▾
        </span>
      </button>
      <input
        id={id}
        className="phone-field-number"
        type="tel"
        inputMode="tel"
        autoComplete="tel-national"
        placeholder={placeholder}
        value={number}
        onChange={(event) => {
          const typed = event.target.value
          setNumber(typed)
          onChange(`+${country.dialCode}`, typed)
        }}
      />
      {picking && data && (
        <CountryPicker
          data={data}
          onPick={(picked) => {
            setCountry(picked)
            setPicking(false)
          }}
          onClose={() => setPicking(false)}
        />
      )}
    </div>
  )
}

function CountryPicker({
  data,
  onPick,
  onClose,
}: {
  data: CountryData
  onPick: (country: Country) => void
  onClose: () => void
}) {
  const [query, setQuery] = useState('')
  const titleId = useId()
  const shown = useMemo(() => data.search(data.countries, query), [data, query])

  return (
    <div className="country-picker-backdrop" onClick={(e) => e.target === e.currentTarget && onClose()}>
      <div
        className="country-picker"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        onKeyDown={(e) => e.key === 'Escape' && onClose()}
      >
        <h2 id={titleId} className="country-picker-title">
          Select country
        </h2>
        <input
          className="country-picker-search"
          type="search"
          placeholder="Search country"
          aria-label="Search country"
          autoFocus
          value={query}
          onChange={(e) => setQuery(e.target.value)}
        />
        <ul className="country-picker-list">
          {shown.map((c) => (
            <li key={c.iso}>
              <button type="button" className="country-picker-entry" onClick={() => onPick(c)}>
                <Flag svg={c.flagSvg} />
                <span className="country-picker-name">{c.name}</span>
                <span className="country-picker-dial">+{c.dialCode}</span>
              </button>
            </li>
          ))}
        </ul>
      </div>
    </div>
  )
}

function Flag({ svg }: { svg: string }) {
  if (!svg) return <span className="flag" aria-hidden="true" />
  return (
    <img
      className="flag"
      src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`}
      alt=""
      width={24}
      height={16}
    />
  )
}
