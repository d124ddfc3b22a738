import {
  RECORD_DATE_PATTERN,
  RECORD_KEY_PATTERN,
  WITHDRAWAL_FIELDS,
  WITHDRAWAL_TEXT_CAPS,
  type WithdrawalField,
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

// `paymentStatus`: an investor asks for a payout with a pending request of their own; an
// administrator accepts or rejects it once. Nothing but `status` changes after creation.

const KEY = '$requestID'

function withdrawalRequest(): RuleNode {
  const atCreation: Record<Exclude<WithdrawalField, 'status'>, Expr> = {
    Date: and(isText, matches(RECORD_DATE_PATTERN)),
    trc20Address: text(WITHDRAWAL_TEXT_CAPS.trc20Address),
    name: text(WITHDRAWAL_TEXT_CAPS.name),
    withDrawAmount: text(WITHDRAWAL_TEXT_CAPS.withDrawAmount),
    currentAmount: text(WITHDRAWAL_TEXT_CAPS.currentAmount),
    Uid: becomes({ expr: 'auth.uid' }),
    requestID: becomes({ expr: KEY }),
  }
  return {
    '.write': ownRecordWrite('Uid'),
    // Created whole; afterwards only `status` changes and no field may be deleted.
    '.validate': ternary(
      'data.exists()',
      keepsFields(WITHDRAWAL_FIELDS),
      and(hasChildren(WITHDRAWAL_FIELDS), `${KEY}.matches(${regex(RECORD_KEY_PATTERN)})`),
    ),
    ...Object.fromEntries(
      WITHDRAWAL_FIELDS.map((f) => [
        f,
        f === 'status' ? decidedOnce() : { '.validate': frozen(atCreation[f]) },
      ]),
    ),
    $other: noOtherField,
  }
}

/** The `paymentStatus` node. */
export function withdrawals(): RuleNode {
  return {
    '.read': ownRecordsRead('Uid'),
    '.indexOn': ['Uid'],
    [KEY]: withdrawalRequest(),
  }
}
