import { KEY_PREFIX } from '../app/src/domain/ledger.ts'
import {
  DEPOSIT_AMOUNT_PATTERN,
  DEPOSIT_FIELDS,
  DEPOSIT_TEXT_CAPS,
  RECORD_DATE_PATTERN,
} from '../app/src/domain/records.ts'
import { and, becomes, isText, matches, text, type RuleNode } from './helpers.ts'
import { ownedRecords } from './owned-records.ts'

// `DepositList`: an investor announces a deposit as a pending record of their own; an
// administrator accepts or rejects it once (owned-records.ts).

/**
 * A download URL of a proof object `images/<uid>/<millis>`, local backend or hosted: the object
 * path is the URL's only encoded part, and the query is the SDK's own (no "/" in it).
 */
// The slashes stay escaped inside the classes too: the rules file carries this source between
// slashes, where a bare one would end the expression for a stricter parser.
const PROOF_URL =
  // eslint-disable-next-line no-useless-escape
  /^https?:\/\/[^\/?#]+\/v0\/b\/[^\/?#]+\/o\/images%2F[^\/?#%]+%2F[0-9]+\?alt=media&token=[A-Za-z0-9-]+$/

/** The `DepositList` node. */
export function deposits(): RuleNode {
  return ownedRecords({
    key: '$recordId',
    ownerField: 'userID',
    fields: DEPOSIT_FIELDS,
    entryPrefix: KEY_PREFIX.deposit,
    atCreation: {
      // Dollars and cents, more than nothing: what an acceptance can credit.
      depositAmount: and(
        text(DEPOSIT_TEXT_CAPS.depositAmount),
        matches(DEPOSIT_AMOUNT_PATTERN),
        'newData.val().matches(/[1-9]/)',
      ),
      // The proof lies in the depositor's own folder.
      imagePath: and(
        text(DEPOSIT_TEXT_CAPS.imagePath),
        matches(PROOF_URL),
        "newData.val().contains('/o/images%2F' + auth.uid + '%2F')",
      ),
      name: text(DEPOSIT_TEXT_CAPS.name),
      userID: becomes({ expr: 'auth.uid' }),
      phoneNumber: text(DEPOSIT_TEXT_CAPS.phoneNumber),
      recordId: becomes({ expr: '$recordId' }),
      Date: and(isText, matches(RECORD_DATE_PATTERN)),
    },
  })
}
