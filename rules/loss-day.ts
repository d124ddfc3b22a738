import { LOSS_DAY_ENDS_AT, USERS } from '@pelora/domain/nodes.ts'
import { DAY_PATTERN } from '@pelora/domain/records.ts'
import {
  admin,
  and,
  isBoolean,
  isNumber,
  matches,
  named,
  or,
  signedIn,
  unchanged,
  type Expr,
  type RuleNode,
} from './helpers.ts'

// The global loss-day fields beside the user records: `LossDay`, `LossDayDate` and the moment on
// the server's clock when the declared day ends, `LossDayEndsAt`. An administrator declares a loss
// day and may end it. Any investor's client may end it too, but only once the server's clock has
// reached its end: no client's calendar or zone can end it sooner.

/** The declared end as it stands before the write. */
const endsAt: Expr = `root.child('${USERS}').child('${LOSS_DAY_ENDS_AT}')`

/** An investor ends a loss day whose end has come. */
const ending: Expr = named(
  'ending',
  and('newData.val() === false', `${endsAt}.isNumber()`, `now >= ${endsAt}.val()`),
)

/** `Users/LossDay`: true while a declared loss day lasts. */
export function lossDay(): RuleNode {
  return {
    '.read': signedIn,
    '.write': and(signedIn, isBoolean),
    '.validate': or(unchanged, admin(), ending),
  }
}

/** `Users/LossDayDate`: the administrator's day of the last declaration. */
export function lossDayDate(): RuleNode {
  return {
    '.read': signedIn,
    '.write': and(signedIn, 'newData.isString()'),
    '.validate': and(matches(DAY_PATTERN), or(unchanged, admin())),
  }
}

/** `Users/LossDayEndsAt`: the server's time at which the declared loss day is over. */
export function lossDayEndsAt(): RuleNode {
  return {
    '.read': signedIn,
    '.write': and(signedIn, isNumber),
    '.validate': or(unchanged, admin()),
  }
}

/** `Users/LossDayNumber`: the day number that databases from before `LossDayEndsAt` hold. */
export function lossDayNumber(): RuleNode {
  return {
    '.read': signedIn,
    '.write': and(signedIn, isNumber),
    '.validate': or(unchanged, admin()),
  }
}
