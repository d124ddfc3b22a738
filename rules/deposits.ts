import { DEPOSIT_FIELDS, DEPOSIT_TEXT_CAPS, RECORD_DATE_PATTERN } from '../app/src/domain/records.ts'
import { and, becomes, isText, matches, text, type RuleNode } from './helpers.ts'
import { ownedRecords } from './owned-records.ts'

// `DepositList`: an investor announces a deposit as a pending record of their own; an
// administrator accepts or rejects it once (owned-records.ts).

/** The `DepositList` node. */
export function deposits(): RuleNode {
  return ownedRecords({
    key: '$recordId',
    ownerField: 'userID',
    fields: DEPOSIT_FIELDS,
    atCreation: {
      depositAmount: text(DEPOSIT_TEXT_CAPS.depositAmount),
      imagePath: text(DEPOSIT_TEXT_CAPS.imagePath),
      name: text(DEPOSIT_TEXT_CAPS.name),
      userID: becomes({ expr: 'auth.uid' }),
      phoneNumber: text(DEPOSIT_TEXT_CAPS.phoneNumber),
      recordId: becomes({ expr: '$recordId' }),
      Date: and(isText, matches(RECORD_DATE_PATTERN)),
    },
  })
}
