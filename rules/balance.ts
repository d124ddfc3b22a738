import {
  ACTIVATED_AT,
  AMOUNT,
  EARNED,
  LEDGER_HEAD,
  LEDGER_SEQ,
  LOSS_DAY,
  TODAY_DATE,
} from '@pelora/domain/nodes.ts'
import { PACKAGES, type Package } from '@pelora/domain/packages.ts'
import { DAY_MS } from '@pelora/domain/days.ts'
import { HOUR_MS } from '@pelora/domain/ledger.ts'
import { DAY_PATTERN } from '@pelora/domain/records.ts'
import {
  admin,
  and,
  creatingRecord,
  explained,
  isNumber,
  isText,
  keepsFields,
  literal,
  matches,
  named,
  noOtherField,
  or,
  owner,
  paren,
  sibling,
  ternary,
  unchanged,
  type Expr,
  type RuleNode,
} from './helpers.ts'
import { ledgerHead, ledgerSeq } from './ledger.ts'

// The money of a user record: `amount`, the package flags with their times of activation,
// `TodayDate`, the sum of the profits so far, and the ledger's count and head (ledger.ts). Every
// change of `amount` comes with its ledger entry. An administrator sets any balance. The owner's
// own client may only debit a package's price as it sets that package's flag, or credit a later
// day with at most what its packages have earned on the server's clock.

/** How far above the bound a credit may be, as a share of it: the rounding of doubles. */
export const ROUNDING = 1e-6

// The balance before the write; sign-up stores it as the text "0".
const before: Expr = named('before', '(data.isNumber() ? data.val() : 0)')

/** The change moves the ledger on by one entry (ledger.ts checks the entry itself). */
const ledgerMoves: Expr = named(
  'ledgerMoves',
  and(
    `${sibling('newData', LEDGER_SEQ)}.val() === (${sibling('data', LEDGER_SEQ)}.exists() ? ${sibling('data', LEDGER_SEQ)}.val() + 1 : 1)`,
    // A balance from before the ledger is opened first (`npm run ledger -- --open`), or its
    // entries would not add up to it.
    `${sibling('data', LEDGER_SEQ)}.exists() || data.val() === '0' || data.val() === 0`,
  ),
)

const flagSetNow = explained(function flagSetNow(p: Package): Expr {
  return paren(and(`${sibling('newData', p.key)}.val() === true`, `${sibling('data', p.key)}.val() !== true`))
})

// A flag stored as the text "true" counts as set, as every reader takes it.
const active = explained(function active(p: Package): Expr {
  const flag = `${sibling('data', p.key)}.val()`
  return paren(`${flag} === true || ${flag} === 'true'`)
})

const activatedAt = explained(function activatedAt(p: Package): Expr {
  return `data.parent().child(${literal(ACTIVATED_AT)}).child(${literal(p.key)})`
})

/** One day's top of an active package. */
const dailyTop = explained(function dailyTop(p: Package): Expr {
  return paren(ternary(active(p), String(p.high), '0'))
})

/**
 * What package `p` may have earned by now: its daily top for each whole day on the server's clock
 * since its activation, plus one. The hour lets a day shortened by a clock change count whole
 * (an investor who bought at 23:59 credits at midnight and again at the next midnight, 23 hours
 * later); the one day more is the local midnight that may come any time after the purchase.
 */
const earnable = explained(function earnable(p: Package): Expr {
  const elapsed = paren(`now - ${activatedAt(p)}.val() + ${HOUR_MS}`)
  const wholeDays = paren(`(${elapsed} - ${elapsed} % ${DAY_MS}) / ${DAY_MS}`)
  return paren(ternary(and(active(p), `${activatedAt(p)}.isNumber()`), `${p.high} * (${wholeDays} + 1)`, '0'))
})

// The flag, the new `TodayDate`, its time and the debit of exactly the price arrive in one change.
const debit: Expr = named(
  'debit',
  and('newData.val() >= 0', `newData.val() < ${before}`, or(...PACKAGES.map((p) => flagSetNow(p)))),
)

const earnedBefore: Expr = named(
  'earnedBefore',
  `(${sibling('data', EARNED)}.isNumber() ? ${sibling('data', EARNED)}.val() : 0)`,
)
const earnedAfter: Expr = named('earnedAfter', `${sibling('newData', EARNED)}.val()`)

// A later day, no loss day running, a gain of at most one day's top, and in all never more than
// the packages have earned on the server's clock (and a millionth, for the rounding of sums in
// doubles). The dates are the client's word; the bound holds whatever dates it writes, and
// however it spreads its credits over the days.
const credit: Expr = named(
  'credit',
  and(
    `${sibling('newData', TODAY_DATE)}.val() > ${sibling('data', TODAY_DATE)}.val()`,
    `newData.parent().parent().child('${LOSS_DAY}').val() === false`,
    `newData.val() >= ${before}`,
    `newData.val() - ${before} <= (${PACKAGES.map((p) => dailyTop(p)).join(' + ')}) * ${1 + ROUNDING}`,
    `${earnedAfter} === ${earnedBefore} + (newData.val() - ${before})`,
    `${earnedAfter} <= (${PACKAGES.map((p) => earnable(p)).join(' + ')}) * ${1 + ROUNDING}`,
  ),
)

/**
 * `Users/<uid>/amount`. It carries no priority: a priority the owner rewrote at will would be part
 * of what an administrator's change of the record has to match.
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
          or(
            unchanged,
            and(
              ledgerMoves,
              or(admin(), and(owner(uid), "(data.isNumber() || data.val() === '0')", or(debit, credit))),
            ),
          ),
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

/** `Users/<uid>/Pkg…`: set once, by the owner, with the debit of exactly its price and its time. */
export function packageFlag(uid: string, p: Package): RuleNode {
  const balance = (side: 'data' | 'newData') => sibling(side, AMOUNT)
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
        `${sibling('newData', TODAY_DATE)}.isString()`,
        `${sibling('newData', ACTIVATED_AT)}.child(${literal(p.key)}).val() === now`,
      ),
    ),
  }
}

/** `Users/<uid>/ActivatedAt/<Pkg…>`: the server's time of the activation, written with the flag. */
function activatedAtNode(uid: string): RuleNode {
  const keys = PACKAGES.map((p) => p.key)
  return {
    '.validate': keepsFields(keys),
    ...Object.fromEntries(
      keys.map((key) => [
        key,
        {
          '.validate': or(
            unchanged,
            and(
              owner(uid),
              '!data.exists()',
              'newData.val() === now',
              `newData.parent().parent().child(${literal(key)}).val() === true`,
            ),
          ),
        },
      ]),
    ),
    $other: noOtherField,
  }
}

/** `Users/<uid>/Earned`: the sum of the daily profits, moved by each credit's gain. */
function earned(uid: string): RuleNode {
  const amountAfter = `${sibling('newData', AMOUNT)}.val()`
  const amountBefore = `(${sibling('data', AMOUNT)}.isNumber() ? ${sibling('data', AMOUNT)}.val() : 0)`
  return {
    '.validate': or(
      unchanged,
      and(
        owner(uid),
        isNumber,
        `${amountAfter} > ${amountBefore}`,
        `newData.val() === (data.isNumber() ? data.val() : 0) + (${amountAfter} - ${amountBefore})`,
      ),
    ),
  }
}

/** The money fields of a user record, by key. */
export function balanceFields(uid: string): Record<string, RuleNode> {
  return {
    [AMOUNT]: amount(uid),
    [TODAY_DATE]: todayDate(uid),
    [EARNED]: earned(uid),
    [ACTIVATED_AT]: activatedAtNode(uid),
    [LEDGER_SEQ]: ledgerSeq(uid),
    [LEDGER_HEAD]: ledgerHead(),
    ...Object.fromEntries(PACKAGES.map((p) => [p.key, packageFlag(uid, p)])),
  }
}
