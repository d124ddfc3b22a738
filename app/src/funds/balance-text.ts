import { tryParseStored } from '../store/text-form.ts'

// The decimal pattern of the en-US locale rounds a half to the even neighbour.
const EN_US = new Intl.NumberFormat('en-US', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  roundingMode: 'halfEven',
})

/** A stored balance as the balance card shows it: "$" and en-US with two decimals, or null when it is not a number. */
export function balanceText(amount: unknown): string | null {
  const value = tryParseStored(amount)
  return value === null ? null : `$${EN_US.format(value)}`
}
