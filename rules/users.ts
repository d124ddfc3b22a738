import {
  ACTIVATED_AT,
  AMOUNT,
  EARNED,
  LEDGER_HEAD,
  LEDGER_SEQ,
  LOSS_DAY,
  LOSS_DAY_DATE,
  LOSS_DAY_ENDS_AT,
  LOSS_DAY_NUMBER,
  TODAY_DATE,
  TYPE,
} from '@pelora/domain/nodes.ts'
import { SIGN_UP_FIELDS, USER_TEXT_CAPS, type SignUpField } from '@pelora/domain/records.ts'
import { PACKAGE_KEYS } from '@pelora/domain/packages.ts'
import { REFERRAL_CODE_PATTERN } from '@pelora/domain/referral-code.ts'
import { FILING_FIELDS } from '@pelora/domain/filing.ts'
import { balanceFields } from './balance.ts'
import { filingFields } from './filing.ts'
import {
  admin,
  and,
  becomes,
  frozen,
  hasChildren,
  isText,
  keepsFields,
  matches,
  noOtherField,
  or,
  owner,
  signedIn,
  text,
  ternary,
  unchanged,
  type Expr,
  type RuleNode,
} from './helpers.ts'
import { lossDay, lossDayDate, lossDayEndsAt, lossDayNumber } from './loss-day.ts'

// `Users`: the user records and, beside them, the two loss-day fields. A record is created whole
// by its owner at sign-up; its sign-up fields never change afterwards; its money fields follow
// balance.ts; `type` is set only by the administrators' tooling, past the rules.

const UID = '$uid'

/** The sign-up fields: what each must be when the record is created; frozen after. */
function signUpFields(): Record<string, RuleNode> {
  // `amount` starts as the text "0" too, but it is money: balance.ts has its rule.
  const atCreation: Record<Exclude<SignUpField, typeof AMOUNT>, Expr> = {
    name: text(USER_TEXT_CAPS.name),
    Uid: becomes({ expr: UID }),
    idNumber: text(USER_TEXT_CAPS.idNumber),
    email: text(USER_TEXT_CAPS.email),
    phoneNumber: text(USER_TEXT_CAPS.phoneNumber),
    referralCode: text(USER_TEXT_CAPS.referralCode),
    referralCode2: becomes(''),
    referralCode3: becomes(''),
    cUserReferral: and(isText, matches(REFERRAL_CODE_PATTERN)),
    commission: becomes('0'),
  }
  return Object.fromEntries(Object.entries(atCreation).map(([f, rule]) => [f, { '.validate': frozen(rule) }]))
}

/** One user record, `Users/$uid`. */
function userRecord(): RuleNode {
  return {
    '.read': and(signedIn, or(owner(UID), admin())),
    '.write': and(signedIn, 'newData.exists()', or(owner(UID), admin())),
    // Created whole by its owner; afterwards no field the system reads may be deleted.
    '.validate': ternary(
      'data.exists()',
      keepsFields([
        ...SIGN_UP_FIELDS,
        TODAY_DATE,
        ...PACKAGE_KEYS,
        TYPE,
        EARNED,
        ACTIVATED_AT,
        LEDGER_SEQ,
        LEDGER_HEAD,
        ...FILING_FIELDS,
      ]),
      and(owner(UID), hasChildren(SIGN_UP_FIELDS)),
    ),
    ...signUpFields(),
    ...balanceFields(UID),
    ...filingFields(UID),
    [TYPE]: { '.validate': unchanged },
    $other: noOtherField,
  }
}

/** The `Users` node. */
export function users(): RuleNode {
  return {
    // Only administrators list the records; the names of inviters are in PublicNames.
    '.read': and(signedIn, admin()),
    [LOSS_DAY]: lossDay(),
    [LOSS_DAY_DATE]: lossDayDate(),
    [LOSS_DAY_ENDS_AT]: lossDayEndsAt(),
    [LOSS_DAY_NUMBER]: lossDayNumber(),
    [UID]: userRecord(),
  }
}
