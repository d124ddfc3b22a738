/**
 * The change text of a coin card: a fall is cut to a whole number toward zero and written with
 * one decimal (-2.7 gives "-2.0", -0.4 gives "0.0"); anything else with two decimals; then "%".
 */
export function changeText(change: number): string {
  const text = change < 0 ? (Math.trunc(change) + 0).toFixed(1) : change.toFixed(2)
  return `${text}%`
}

/** True when the card shows the green box with the up arrow; 0 and falls are red. */
export function isRise(change: number): boolean {
  return change > 0
}

// "#,##0.###" of English (United States): groups of three, at most three decimals, none trailing.
const balanceFormat = new Intl.NumberFormat('en-US', { maximumFractionDigits: 3, useGrouping: true })

/** The portfolio balance: "$" and the amount with grouping commas and at most three decimals. */
export function balanceText(amount: number): string {
  return `$${balanceFormat.format(amount)}`
}
