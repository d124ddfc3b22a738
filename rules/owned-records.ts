import { LEDGER, STATUS, UID_FIELD, USERS } from '@pelora/domain/nodes.ts'
import type { Filing } from '@pelora/domain/filing.ts'
import { RECORD_KEY_PATTERN } from '@pelora/domain/records.ts'
import { decidedWith, filedWith } from './filing.ts'
import {
  admin,
  and,
  becomes,
  creatingRecord,
  explained,
  frozen,
  hasChildren,
  keepsFields,
  literal,
  noOtherField,
  or,
  regex,
  signedIn,
  ternary,
  unchanged,
  type Expr,
  type RuleNode,
} from './helpers.ts'

// Deposits and withdrawal requests share their life: their owner creates one whole, "pending",
// under a key of 13 digits that the record repeats; an administrator decides it once; nothing
// else changes and nothing is deleted. The owner reads them only by the history query.

/**
 * `status`: created "pending"; an administrator moves it once to "accepted", in the same update as
 * the owner's ledger entry of `entryPrefix` and the record's key, or to "rejected", with none.
 */
export function decidedOnce(ownerField: string, entryPrefix: string, key: string, filing: Filing): RuleNode {
  const entry = explained(function entry(side: string): Expr {
    return `${side}.child(${literal(LEDGER)}).child(newData.parent().child(${literal(ownerField)}).val()).child(${literal(entryPrefix)} + ${key})`
  })
  const newRoot = 'newData.parent().parent().parent()'
  return {
    '.validate': or(
      unchanged,
      and(creatingRecord, becomes('pending')),
      and(
        "data.val() === 'pending'",
        admin(),
        decidedWith(filing, ownerField),
        or(
          and(becomes('accepted'), `${entry(newRoot)}.exists()`, `!${entry('root')}.exists()`),
          and(becomes('rejected'), `!${entry(newRoot)}.exists()`),
        ),
      ),
    ),
  }
}

/** What tells one kind of owned record from the other. */
export interface OwnedRecords<F extends string> {
  /** The "$name" the record's key binds. */
  key: string
  /** The field that holds the owner's uid; the history query orders by it. */
  ownerField: F
  /** Every field, in the record's order; `status` among them. */
  fields: readonly F[]
  /** What each field but `status` must be when the record is created. */
  atCreation: Record<Exclude<F, typeof STATUS>, Expr>
  /** The first letter of the key of the ledger entry that accepting the record writes. */
  entryPrefix: string
  /** The owner's count of pending records of this kind, moved by filing and by deciding. */
  filing: Filing
}

/** The node of one kind of owned record (`DepositList`, `paymentStatus`). */
export function ownedRecords<F extends string>(records: OwnedRecords<F>): RuleNode {
  const { key, ownerField, fields, atCreation, entryPrefix, filing } = records
  const owner = literal(ownerField)
  const rule = (f: F): RuleNode =>
    f === STATUS
      ? decidedOnce(ownerField, entryPrefix, key, filing)
      : { '.validate': frozen(atCreation[f as Exclude<F, typeof STATUS>]) }
  return {
    '.read': and(signedIn, or(admin(), and(`query.orderByChild === ${owner}`, 'query.equalTo === auth.uid'))),
    // The investor's history queries by owner, the administrator's queues by status.
    '.indexOn': [ownerField, STATUS],
    [key]: {
      '.write': and(
        signedIn,
        'newData.exists()',
        or(
          // By an investor with a user record of their own.
          and(
            '!data.exists()',
            `newData.child(${owner}).val() === auth.uid`,
            `root.child('${USERS}').child(auth.uid).child('${UID_FIELD}').exists()`,
          ),
          and('data.exists()', admin()),
        ),
      ),
      // Created whole, with the owner's count moved on (filing.ts); afterwards only `status`
      // changes and no field may be deleted.
      '.validate': ternary(
        'data.exists()',
        keepsFields(fields),
        and(hasChildren(fields), `${key}.matches(${regex(RECORD_KEY_PATTERN)})`, filedWith(filing, key)),
      ),
      ...Object.fromEntries(fields.map((f) => [f, rule(f)])),
      $other: noOtherField,
    },
  }
}
