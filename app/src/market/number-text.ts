/**
 * The shortest decimal text that reads back as the same double, with ".0" on a whole number
 * (5 gives "5.0", 2.5 gives "2.5"), as the coin card, the trade list and the balance use it.
 */
export function doubleText(value: number): string {
  if (Object.is(value, -0)) return '-0.0'
  const text = String(value)
  return /[.eEN]/.test(text) ? text : `${text}.0`
}
