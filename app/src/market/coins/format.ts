/**
 * The change text of a coin card, from the 24-hour change in percent: two decimals with its sign
 * and "%" (1.0623 gives "+1.06%", -3.09 gives "-3.09%"); a change that rounds to nothing "0.00%".
 */
export function changeText(percent: number): string {
  const text = Math.abs(percent).toFixed(2)
  if (text === '0.00' || !Number.isFinite(percent)) return '0.00%'
  return `${percent < 0 ? '-' : '+'}${text}%`
}

/** True when the card shows the green box with the up arrow; falls, and changes that round to 0, are red. */
export function isRise(percent: number): boolean {
  return changeText(percent).startsWith('+')
}

// "#,##0.###" of English (United States): groups of three, at most three decimals, none trailing.
const balanceFormat = new Intl.NumberFormat('en-US', { maximumFractionDigits: 3, useGrouping: true })

/** The portfolio balance: "$" and the amount with grouping commas and at most three decimals. */
export function balanceText(amount: number): string {
  return `$${balanceFormat.format(amount)}`
}
