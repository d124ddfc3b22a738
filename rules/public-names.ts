import { USERS } from '@pelora/domain/nodes.ts'
import { PUBLIC_NAME_FIELDS } from '@pelora/domain/records.ts'
import { REFERRAL_CODE_PATTERN } from '@pelora/domain/referral-code.ts'
import {
  and,
  explained,
  hasChildren,
  isText,
  noOtherField,
  regex,
  signedIn,
  type Expr,
  type RuleNode,
} from './helpers.ts'

// `PublicNames/<code>`: what the referral screens may know of an investor, the own referral code
// and the name, and nothing else of the record. A signed-in user reads one entry at a time, by its
// code (the referral screen reads the three codes above the investor); nobody lists them, so no
// client learns every investor's name and code. The operating tools read past the rules. An investor writes
// the own entry once, and it must repeat the code and name of the own record as the same write
// leaves it (sign-up writes both together); a rename goes through the operating tools.

/** The signed-in user's record as the write leaves it. */
const ownRecordAfter = explained(function ownRecordAfter(field: string): Expr {
  return `newData.parent().parent().child('${USERS}').child(auth.uid).child('${field}').val()`
})

export function publicNames(): RuleNode {
  return {
    $code: {
      '.read': signedIn,
      '.write': and(signedIn, '!data.exists()', 'newData.exists()'),
      '.validate': and(
        hasChildren(PUBLIC_NAME_FIELDS),
        `$code.matches(${regex(REFERRAL_CODE_PATTERN)})`,
        "newData.child('cUserReferral').val() === $code",
        `${ownRecordAfter('cUserReferral')} === $code`,
        `newData.child('name').val() === ${ownRecordAfter('name')}`,
      ),
      cUserReferral: { '.validate': isText },
      name: { '.validate': isText },
      $other: noOtherField,
    },
  }
}
