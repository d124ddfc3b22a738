import { RECORD_DATE_PATTERN, WITHDRAWAL_FIELDS, WITHDRAWAL_TEXT_CAPS } from '../app/src/domain/records.ts'
import { and, becomes, isText, matches, text, type RuleNode } from './helpers.ts'
import { ownedRecords } from './owned-records.ts'

// `paymentStatus`: an investor asks for a payout with a pending request of their own; an
// administrator accepts or rejects it once (owned-records.ts).

/** The `paymentStatus` node. */
export function withdrawals(): RuleNode {
  return ownedRecords({
    key: '$requestID',
    ownerField: 'Uid',
    fields: WITHDRAWAL_FIELDS,
    atCreation: {
      Date: and(isText, matches(RECORD_DATE_PATTERN)),
      trc20Address: text(WITHDRAWAL_TEXT_CAPS.trc20Address),
      name: text(WITHDRAWAL_TEXT_CAPS.name),
      withDrawAmount: text(WITHDRAWAL_TEXT_CAPS.withDrawAmount),
      currentAmount: text(WITHDRAWAL_TEXT_CAPS.currentAmount),
      Uid: becomes({ expr: 'auth.uid' }),
      requestID: becomes({ expr: '$requestID' }),
    },
  })
}
