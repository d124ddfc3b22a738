import {
  DEPOSIT_FIELDS,
  DEPOSIT_TEXT_CAPS,
  RECORD_DATE_PATTERN,
  RECORD_KEY_PATTERN,
  type DepositField,
} from '../app/src/domain/records.ts'
import {
  and,
  becomes,
  decidedOnce,
  frozen,
  hasChildren,
  isText,
  keepsFields,
  matches,
  noOtherField,
  ownRecordsRead,
  ownRecordWrite,
  regex,
  ternary,
  text,
  type Expr,
  type RuleNode,
} from './helpers.ts'

// `DepositList`: an investor announces a deposit as a pending record of their own; an
// administrator accepts or rejects it once. Nothing but `status` changes after creation.

const KEY = '$recordId'

function depositRecord(): RuleNode {
  const atCreation: Record<Exclude<DepositField, 'status'>, Expr> = {
    depositAmount: text(DEPOSIT_TEXT_CAPS.depositAmount),
    imagePath: text(DEPOSIT_TEXT_CAPS.imagePath),
    name: text(DEPOSIT_TEXT_CAPS.name),
    userID: becomes({ expr: 'auth.uid' }),
    phoneNumber: text(DEPOSIT_TEXT_CAPS.phoneNumber),
    recordId: becomes({ expr: KEY }),
    Date: and(isText, matches(RECORD_DATE_PATTERN)),
  }
  return {
    '.write': ownRecordWrite('userID'),
    // Created whole; afterwards only `status` changes and no field may be deleted.
    '.validate': ternary(
      'data.exists()',
      keepsFields(DEPOSIT_FIELDS),
      and(hasChildren(DEPOSIT_FIELDS), `${KEY}.matches(${regex(RECORD_KEY_PATTERN)})`),
    ),
    ...Object.fromEntries(
      DEPOSIT_FIELDS.map((f) => [f, f === 'status' ? decidedOnce() : { '.validate': frozen(atCreation[f]) }]),
    ),
    $other: noOtherField,
  }
}

/** The `DepositList` node. */
export function deposits(): RuleNode {
  return {
    '.read': ownRecordsRead('userID'),
    '.indexOn': ['userID'],
    [KEY]: depositRecord(),
  }
}
