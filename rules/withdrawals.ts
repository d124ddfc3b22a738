import { AMOUNT, UID_FIELD, USERS } from '@pelora/domain/nodes.ts'
import { FILING } from '@pelora/domain/filing.ts'
import { KEY_PREFIX } from '@pelora/domain/ledger.ts'
import {
  MINIMUM_WITHDRAWAL,
  RECORD_DATE_PATTERN,
  WITHDRAWAL_AMOUNT_PATTERN,
  WITHDRAWAL_FIELDS,
  WITHDRAWAL_TEXT_CAPS,
} from '@pelora/domain/records.ts'
import { and, becomes, explained, isText, matches, paren, text, type Expr, type RuleNode } from './helpers.ts'
import { ownedRecords } from './owned-records.ts'

// `paymentStatus`: an investor asks for a payout with a pending request of their own; an
// administrator accepts or rejects it once (owned-records.ts).

/**
 * The written amount in whole cents. Rules cannot parse text, so each digit is read by the
 * character classes of its bits: a digit is 8, 4, 2 and 1 by whether it is in [89], [4-7],
 * [2367] and [13579]. The amount has the form of `WITHDRAWAL_AMOUNT_PATTERN`, so every sum is
 * a whole number of cents, computed exactly.
 */
export const amountInCents = explained(function amountInCents(): Expr {
  const bits: [string, number][] = [
    ['[89]', 8],
    ['[4-7]', 4],
    ['[2367]', 2],
    ['[13579]', 1],
  ]
  const places: [(digit: string) => string, number][] = [
    ...Array.from({ length: 9 }, (_, p): [(digit: string) => string, number] => [
      (digit) => `^\\d*${digit}${rest(p)}(\\.\\d*)?$`,
      10 ** (p + 2),
    ]),
    [(digit) => `\\.${digit}`, 10],
    [(digit) => `\\.\\d${digit}`, 1],
  ]
  const terms = places.flatMap(([at, weight]) =>
    bits.map(([digit, bit]) => paren(`newData.val().matches(/${at(digit)}/) ? ${bit * weight} : 0`)),
  )
  return paren(terms.join(' + '))
})

/**
 * A whole number of at least `min`, as the start of a text of the form of
 * `WITHDRAWAL_AMOUNT_PATTERN`: leading zeros, then more digits than `min` has, or as many and
 * greater from some digit on, or `min` itself; whatever follows (more digits, cents) only adds.
 */
export function atLeastPattern(min: number): RegExp {
  if (!Number.isSafeInteger(min) || min < 1) throw new Error(`not a whole number above zero: ${min}`)
  const digits = String(min)
  const greater = [...digits].flatMap((d, i) =>
    d === '9' ? [] : [`${digits.slice(0, i)}[${Number(d) + 1}-9]${rest(digits.length - i - 1)}`],
  )
  return new RegExp(`^0*([1-9]${rest(digits.length)}|${[...greater, digits].join('|')})`)
}

/** Any `n` digits. */
function rest(n: number): string {
  return n === 0 ? '' : n === 1 ? '\\d' : `\\d{${n}}`
}

/** The requester's balance as it stands before the write. */
const BALANCE = `root.child('${USERS}').child(auth.uid).child('${AMOUNT}')`

/**
 * A request's amount: dollars and cents, at least the minimum and not above the balance at the
 * moment of the request (the product of the balance is off by a rounding at most, hence the
 * thousandth of a cent).
 */
const requestAmount = explained(function requestAmount(): Expr {
  return and(
    text(WITHDRAWAL_TEXT_CAPS.withDrawAmount),
    matches(WITHDRAWAL_AMOUNT_PATTERN),
    matches(atLeastPattern(MINIMUM_WITHDRAWAL)),
    `${BALANCE}.isNumber()`,
    `${amountInCents()} <= ${BALANCE}.val() * 100 + 0.001`,
  )
})

/** The `paymentStatus` node. */
export function withdrawals(): RuleNode {
  return ownedRecords({
    key: '$requestID',
    ownerField: UID_FIELD,
    fields: WITHDRAWAL_FIELDS,
    entryPrefix: KEY_PREFIX.withdrawal,
    filing: FILING.withdrawal,
    atCreation: {
      Date: and(isText, matches(RECORD_DATE_PATTERN)),
      trc20Address: text(WITHDRAWAL_TEXT_CAPS.trc20Address),
      name: text(WITHDRAWAL_TEXT_CAPS.name),
      withDrawAmount: requestAmount(),
      currentAmount: text(WITHDRAWAL_TEXT_CAPS.currentAmount),
      Uid: becomes({ expr: 'auth.uid' }),
      requestID: becomes({ expr: '$requestID' }),
    },
  })
}
