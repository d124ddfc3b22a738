import { PACKAGES, type Package } from '../app/src/domain/packages.ts'
import { CREDIT_COUNT, DAY_MS, FIRST_CREDIT_AT } from '../app/src/domain/days.ts'
import { DAY_PATTERN } from '../app/src/domain/records.ts'
import {
  admin,
  and,
  creatingRecord,
  isNumber,
  isText,
  matches,
  or,
  owner,
  paren,
  sibling,
  ternary,
  unchanged,
  type Expr,
  type RuleNode,
} from './helpers.ts'

// The money of a user record: `amount`, the package flags and `TodayDate`. An administrator sets
// any balance. The owner's own client may only debit a package's price as it sets that package's
// flag, or credit a later day with at most the top of the daily ranges of the active packages.

/** How far above the day's top a credit may be, as a share of it: the rounding of doubles. */
export const ROUNDING = 1e-6

// The balance before the write; sign-up stores it as the text "0".
const before: Expr = '(data.isNumber() ? data.val() : 0)'

function flagSetNow(p: Package): Expr {
  return paren(and(`${sibling('newData', p.key)}.val() === true`, `${sibling('data', p.key)}.val() !== true`))
}

// A flag stored as the text "true" counts as set, as every reader takes it.
function dailyTop(p: Package): Expr {
  const flag = `${sibling('data', p.key)}.val()`
  return paren(ternary(paren(`${flag} === true || ${flag} === 'true'`), String(p.high), '0'))
}

// The flag, the new `TodayDate` and the debit of exactly the price arrive in one change.
const debit: Expr = and('newData.val() >= 0', `newData.val() < ${before}`, or(...PACKAGES.map(flagSetNow)))

// The count of credits after this one, and the server's time of the first.
const countAfter: Expr = `${sibling('newData', CREDIT_COUNT)}.val()`
const countBefore: Expr = sibling('data', CREDIT_COUNT)

// A later day, no loss day running, and a gain of at most one day's top (and a millionth of it,
// for the rounding of the sum in doubles; a record without packages gains nothing). The dates are the client's word; the server's clock bounds how many credits there
// are: each one counts, and the n-th is allowed only n − 2 whole days after the first.
const credit: Expr = and(
  `${sibling('newData', 'TodayDate')}.val() > ${sibling('data', 'TodayDate')}.val()`,
  "newData.parent().parent().child('LossDay').val() === false",
  `newData.val() >= ${before}`,
  `newData.val() - ${before} <= (${PACKAGES.map(dailyTop).join(' + ')}) * ${1 + ROUNDING}`,
  `${countAfter} === (${countBefore}.exists() ? ${countBefore}.val() + 1 : 1)`,
  `(${countAfter} - 2) * ${DAY_MS} <= now - ${sibling('newData', FIRST_CREDIT_AT)}.val()`,
)

/**
 * `Users/<uid>/amount`. It carries no priority: the administrators' changes of the balance are
 * transactions of this field alone, and a priority the owner rewrote at will would send them
 * round until they gave up.
 */
export function amount(uid: string): RuleNode {
  return {
    '.validate': and(
      'newData.getPriority() === null',
      ternary(
        creatingRecord,
        "newData.val() === '0'",
        and(
          isNumber,
          or(unchanged, admin(), and(owner(uid), "(data.isNumber() || data.val() === '0')", or(debit, credit))),
        ),
      ),
    ),
  }
}

/** `Users/<uid>/TodayDate`: moved by the owner, on an existing record. */
export function todayDate(uid: string): RuleNode {
  return {
    '.validate': or(unchanged, and(owner(uid), 'data.parent().exists()', isText, matches(DAY_PATTERN))),
  }
}

/** `Users/<uid>/Pkg…`: set once, by the owner, with the debit of exactly its price. */
export function packageFlag(uid: string, p: Package): RuleNode {
  const balance = (side: 'data' | 'newData') => sibling(side, 'amount')
  return {
    '.validate': or(
      unchanged,
      and(
        owner(uid),
        'newData.val() === true',
        'data.val() !== true',
        `${balance('data')}.isNumber()`,
        `${balance('newData')}.val() === ${balance('data')}.val() - ${p.price}`,
        `${balance('newData')}.val() >= 0`,
        `${sibling('newData', 'TodayDate')}.isString()`,
      ),
    ),
  }
}

/** `Users/<uid>/CreditCount`: one more with each credit the owner's client writes. */
export function creditCount(uid: string): RuleNode {
  return {
    '.validate': or(
      unchanged,
      and(
        owner(uid),
        isNumber,
        'newData.val() === (data.exists() ? data.val() + 1 : 1)',
        `${sibling('newData', 'amount')}.val() > ${sibling('data', 'amount')}.val()`,
      ),
    ),
  }
}

/** `Users/<uid>/FirstCreditAt`: the server's time, written once, with the first credit. */
export function firstCreditAt(uid: string): RuleNode {
  return {
    '.validate': or(
      unchanged,
      and(owner(uid), '!data.exists()', 'newData.val() === now', `${countAfter} === 1`),
    ),
  }
}

/** The money fields of a user record, by key. */
export function balanceFields(uid: string): Record<string, RuleNode> {
  return {
    amount: amount(uid),
    TodayDate: todayDate(uid),
    [CREDIT_COUNT]: creditCount(uid),
    [FIRST_CREDIT_AT]: firstCreditAt(uid),
    ...Object.fromEntries(PACKAGES.map((p) => [p.key, packageFlag(uid, p)])),
  }
}
