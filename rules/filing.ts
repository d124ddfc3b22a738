import { USERS } from '@pelora/domain/nodes.ts'
import { FILING, type Filing } from '@pelora/domain/filing.ts'
import { RECORD_KEY_PATTERN } from '@pelora/domain/records.ts'
import {
  admin,
  and,
  explained,
  isNumber,
  isText,
  literal,
  or,
  owner,
  paren,
  regex,
  ternary,
  unchanged,
  type Expr,
  type RuleNode,
} from './helpers.ts'

// The bounds on what an investor files (domain/src/filing.ts). Rules cannot count children,
// so the user record counts them: filing a deposit or a request is one update that creates the
// record, moves the owner's count of pending records of its kind up by one (to the cap at most),
// sets the server's time of the filing (a whole interval after the one before) and points at the
// new record, so one update files one record. A decision takes one off the count in its own update
// (owned-records.ts); a record from before the count, decided when the count is 0, leaves it at 0.

/** A field of a user record: `side` "root" before the write, or an expression of the tree after it. */
const userField = explained(function userField(side: Expr, uid: Expr, field: string): Expr {
  return `${side}.child('${USERS}').child(${uid}).child(${literal(field)})`
})

/** The stored count, 0 when there is none yet. */
function countOf(node: Expr): Expr {
  return `(${node}.isNumber() ? ${node}.val() : 0)`
}

/**
 * What the creation of a record of `filing` at `$key` must bring along, evaluated at the record
 * (`newData` is the record; its parent is the top-level node).
 */
export const filedWith = explained(function filedWith(filing: Filing, key: string): Expr {
  const newRoot = 'newData.parent().parent()'
  const after = (f: string) => userField(newRoot, 'auth.uid', f)
  const before = (f: string) => userField('root', 'auth.uid', f)
  return and(
    `${after(filing.lastKey)}.val() === ${key}`,
    `${after(filing.lastAt)}.val() === now`,
    `!${before(filing.lastAt)}.isNumber() || now >= ${before(filing.lastAt)}.val() + ${filing.intervalMs}`,
    `${after(filing.pending)}.val() === ${countOf(before(filing.pending))} + 1`,
    `${after(filing.pending)}.val() <= ${filing.cap}`,
  )
})

/**
 * What a decision of a pending record of `filing` must bring along, evaluated at its `status`: the
 * owner's count one lower, or unchanged when it is 0 or absent (a record from before the count).
 * An owner field that names no user record at all has no count to move.
 */
export const decidedWith = explained(function decidedWith(filing: Filing, ownerField: string): Expr {
  const ownerNode = `newData.parent().child(${literal(ownerField)})`
  const ownerUid = `${ownerNode}.val()`
  const before = userField('root', ownerUid, filing.pending)
  const after = userField('newData.parent().parent().parent()', ownerUid, filing.pending)
  return ternary(
    and(`${ownerNode}.isString()`, `${ownerUid}.matches(/^[^.#$\\[\\]\\/]+$/)`),
    paren(
      ternary(
        and(`${before}.isNumber()`, `${before}.val() > 0`),
        `${after}.val() === ${before}.val() - 1`,
        `${after}.val() === ${before}.val()`,
      ),
    ),
    'true',
  )
})

/** The user record's fields of one kind: the count, the time and the key of the newest. */
function filingFieldsOf(filing: Filing, uid: string): Record<string, RuleNode> {
  const sibling = (side: 'data' | 'newData', f: string) => `${side}.parent().child(${literal(f)}).val()`
  const pointerMoved = `${sibling('newData', filing.lastKey)} !== ${sibling('data', filing.lastKey)}`
  const newRoot = 'newData.parent().parent().parent()'
  const record = (side: Expr) => `${side}.child(${literal(filing.node)}).child(newData.val())`
  return {
    // Up by one with a filing; down by one by an administrator (with a decision).
    [filing.pending]: {
      '.validate': or(
        unchanged,
        and(owner(uid), isNumber, `newData.val() === ${countOf('data')} + 1`, pointerMoved),
        and(admin(), 'data.isNumber()', 'newData.val() === data.val() - 1', 'newData.val() >= 0'),
      ),
    },
    // The server's time of the newest filing.
    [filing.lastAt]: {
      '.validate': or(unchanged, and(owner(uid), 'newData.val() === now', pointerMoved)),
    },
    // The newest record, which the same write creates.
    [filing.lastKey]: {
      '.validate': or(
        unchanged,
        and(
          owner(uid),
          isText,
          `newData.val().matches(${regex(RECORD_KEY_PATTERN)})`,
          `${record(newRoot)}.exists()`,
          `!${record('root')}.exists()`,
        ),
      ),
    },
  }
}

/** The filing fields of a user record, of both kinds, by key. */
export function filingFields(uid: string): Record<string, RuleNode> {
  return Object.assign({}, ...Object.values(FILING).map((filing) => filingFieldsOf(filing, uid))) as Record<
    string,
    RuleNode
  >
}
