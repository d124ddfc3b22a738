import { DEPOSIT_OWNER } from '@pelora/domain/nodes.ts'
import { FILING } from '@pelora/domain/filing.ts'
import { KEY_PREFIX } from '@pelora/domain/ledger.ts'
import {
  DEPOSIT_AMOUNT_PATTERN,
  DEPOSIT_FIELDS,
  DEPOSIT_TEXT_CAPS,
  RECORD_DATE_PATTERN,
} from '@pelora/domain/records.ts'
import { OWNER_FOLDER, proofUrlSource, type ProofStorage } from '@pelora/domain/proof-url.ts'
import { and, becomes, isText, literal, matches, text, type RuleNode } from './helpers.ts'
import { ownedRecords } from './owned-records.ts'

// `DepositList`: an investor announces a deposit as a pending record of their own; an
// administrator accepts or rejects it once (owned-records.ts).

/**
 * The `DepositList` node. A proof is a download URL of this project's own storage (`storage`, a
 * setting of the deployment), of an object in the depositor's own folder.
 */
export function deposits(storage: ProofStorage): RuleNode {
  return ownedRecords({
    key: '$recordId',
    ownerField: DEPOSIT_OWNER,
    fields: DEPOSIT_FIELDS,
    entryPrefix: KEY_PREFIX.deposit,
    filing: FILING.deposit,
    atCreation: {
      // Dollars and cents, more than nothing: what an acceptance can credit.
      depositAmount: and(
        text(DEPOSIT_TEXT_CAPS.depositAmount),
        matches(DEPOSIT_AMOUNT_PATTERN),
        'newData.val().matches(/[1-9]/)',
      ),
      // The proof lies in this project's storage, in the depositor's own folder.
      imagePath: and(
        text(DEPOSIT_TEXT_CAPS.imagePath),
        `newData.val().matches(/${proofUrlSource(storage)}/)`,
        `newData.val().contains(${literal(OWNER_FOLDER.before)} + auth.uid + ${literal(OWNER_FOLDER.after)})`,
      ),
      name: text(DEPOSIT_TEXT_CAPS.name),
      userID: becomes({ expr: 'auth.uid' }),
      phoneNumber: text(DEPOSIT_TEXT_CAPS.phoneNumber),
      recordId: becomes({ expr: '$recordId' }),
      Date: and(isText, matches(RECORD_DATE_PATTERN)),
    },
  })
}
