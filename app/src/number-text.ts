import { tryParseStored } from './store/text-form.ts'

// Every way the app writes a number, each named for what it serves. They differ on purpose: a
// stored double is shown as the system prints it, a market number as its shortest text, money
// of the investor's balance always with cents, the market's portfolio with at most three
// decimals. number-text.test.ts puts one value through all of them.

/**
 * A stored double as the system prints one (the administrator's deposit details): a whole number
 * keeps ".0" (100 is "100.0"), and below 0.001 or from ten million on it is written with an
 * exponent ("1.0E7").
 */
export function systemDoubleText(value: number): string {
  if (!Number.isFinite(value)) return Number.isNaN(value) ? 'NaN' : value > 0 ? 'Infinity' : '-Infinity'
  if (value === 0) return Object.is(value, -0) ? '-0.0' : '0.0'
  const size = Math.abs(value)
  if (size >= 1e-3 && size < 1e7) {
    const text = String(value)
    return text.includes('.') ? text : `${text}.0`
  }
  const [mantissa = '', exponent = '0'] = value.toExponential().split('e')
  return `${mantissa.includes('.') ? mantissa : `${mantissa}.0`}E${Number(exponent)}`
}

/**
 * A market number (a coin card's price, a trade's price and size): the shortest decimal text that
 * reads back as the same double, with ".0" on a whole number (5 gives "5.0", 2.5 gives "2.5").
 */
export function shortestDoubleText(value: number): string {
  if (Object.is(value, -0)) return '-0.0'
  const text = String(value)
  return /[.eEN]/.test(text) ? text : `${text}.0`
}

// The decimal pattern of the en-US locale rounds a half to the even neighbour.
const CENTS = new Intl.NumberFormat('en-US', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  roundingMode: 'halfEven',
})

/** The minus sign of money: U+2212, not the hyphen. */
export const MINUS = '\u2212'

/** Whether an amount of money comes to no cent once rounded. */
export function roundsToNoCent(value: number): boolean {
  return CENTS.format(Math.abs(value)) === '0.00'
}

/**
 * A stored balance as the balance card, the withdrawal form and the administrator's screens show
 * it: "$" and en-US with two decimals ("$1,234.57"), or null when it is not a number.
 */
export function balanceText(amount: unknown): string | null {
  const value = tryParseStored(amount)
  return value === null ? null : `$${CENTS.format(value)}`
}

/** A balance after a ledger entry: "$1,234.56"; below zero "−$5.00". */
export function moneyText(value: number): string {
  const text = `$${CENTS.format(Math.abs(value))}`
  return value < 0 && !roundsToNoCent(value) ? `${MINUS}${text}` : text
}

/** A change of the balance: "+$12.00", "−$350.00", "$0.00" when it rounds to no cent. */
export function moneyChangeText(value: number): string {
  const text = `$${CENTS.format(Math.abs(value))}`
  if (roundsToNoCent(value)) return text
  return value < 0 ? `${MINUS}${text}` : `+${text}`
}

/** A count of people or records: en-US grouping, "1,200". */
export function countText(n: number): string {
  return n.toLocaleString('en-US')
}

// "#,##0.###" of English (United States): groups of three, at most three decimals, none trailing.
const PORTFOLIO = new Intl.NumberFormat('en-US', { maximumFractionDigits: 3, useGrouping: true })

/** The market's portfolio balance: "$" and the amount with grouping commas and at most three decimals. */
export function portfolioText(amount: number): string {
  return `$${PORTFOLIO.format(amount)}`
}

/**
 * The change text of a coin card, from the 24-hour change in percent: two decimals with its sign
 * and "%" (1.0623 gives "+1.06%", -3.09 gives "-3.09%"); a change that rounds to nothing "0.00%".
 */
export function percentChangeText(percent: number): string {
  const text = Math.abs(percent).toFixed(2)
  if (text === '0.00' || !Number.isFinite(percent)) return '0.00%'
  return `${percent < 0 ? '-' : '+'}${text}%`
}

/** True when the card shows the green box with the up arrow; falls, and changes that round to 0, are red. */
export function isRise(percent: number): boolean {
  return percentChangeText(percent).startsWith('+')
}
