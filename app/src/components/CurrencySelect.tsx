import './currency-select.css'

/** The entries of the currency selector, in their order. */
export const CURRENCIES = ['EUR', 'GDB', 'PKR', 'INR'] as const

/**
 * The currency selector of the balance cards: "USD" until a currency is chosen (`value` ''), and
 * a choice only becomes its shown entry; it converts nothing.
 */
export function CurrencySelect({ value, onChange }: { value: string; onChange: (code: string) => void }) {
  return (
    <select
      className="currency-select"
      aria-label="Currency"
      value={value}
      onChange={(e) => onChange(e.target.value)}
    >
      <option value="" disabled hidden>
        USD
      </option>
      {CURRENCIES.map((code) => (
        <option key={code} value={code}>
          {code}
        </option>
      ))}
    </select>
  )
}
