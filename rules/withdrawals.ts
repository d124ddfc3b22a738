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
import { and, becomes, isText, matches, paren, text, type Expr, type RuleNode } from './helpers.ts'
import { ownedRecords } from './owned-records.ts'

// `paymentStatus`: an investor asks for a payout with a pending request of their own; an
// administrator accepts or rejects it once (owned-records.ts).

/**
 * The written amount in whole cents. Rules cannot parse text, so each digit is read by the
 * character classes of its bits: a digit is 8, 4, 2 and 1 by whether it is in [89], [4-7],
 * [2367] and [13579]. The amount has the form of `WITHDRAWAL_AMOUNT_PATTERN`, so every sum is
 * a whole number of cents, computed exactly.
 */
export function amountInCents(): Expr {
  const bits: [string, number][] = [
    ['[89]', 8],
    ['[4-7]', 4],
    ['[2367]', 2],
    ['[13579]', 1],
  ]
  const places: [(digit: string) => string, number][] = [
    ...Array.from({ length: 9 }, (_, p): [(digit: string) => string, number] => [
      (digit) => `^[0-9]*${digit}[0-9]{${p}}(\\.[0-9]*)?$`,
      10 ** (p + 2),
    ]),
    [(digit) => `\\.${digit}`, 10],
    [(digit) => `\\.[0-9]${digit}`, 1],
  ]
  const terms = places.flatMap(([at, weight]) =>
    bits.map(([digit, bit]) => paren(`newData.val().matches(/${at(digit)}/) ? ${bit * weight} : 0`)),
  )
  return paren(terms.join(' + '))
}

/** The requester's balance as it stands before the write. */
const BALANCE = `root.child('${USERS}').child(auth.uid).child('${AMOUNT}')`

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
      // At least the minimum and not above the balance at the moment of the request (the
      // product of the balance is off by a rounding at most, hence the thousandth of a cent).
      withDrawAmount: and(
        text(WITHDRAWAL_TEXT_CAPS.withDrawAmount),
        matches(WITHDRAWAL_AMOUNT_PATTERN),
        `${amountInCents()} >= ${MINIMUM_WITHDRAWAL * 100}`,
        `${BALANCE}.isNumber()`,
        `${amountInCents()} <= ${BALANCE}.val() * 100 + 0.001`,
      ),
      currentAmount: text(WITHDRAWAL_TEXT_CAPS.currentAmount),
      Uid: becomes({ expr: 'auth.uid' }),
      requestID: becomes({ expr: '$requestID' }),
    },
  })
}
