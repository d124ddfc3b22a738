import { CALENDAR_DAY_PATTERN, DAY_MS, EAST_MS, LOSS_DAY_NUMBER, WEST_MS } from '../app/src/domain/days.ts'
import { DAY_PATTERN } from '../app/src/domain/records.ts'
import {
  admin,
  and,
  isBoolean,
  isNumber,
  matches,
  or,
  regex,
  signedIn,
  ternary,
  unchanged,
  type Expr,
  type RuleNode,
} from './helpers.ts'

// The global loss-day fields beside the user records: `LossDay`, `LossDayDate` and the day number
// of that date, `LossDayNumber`. An administrator declares a loss day. Any investor's client may
// end it, but only once its day has passed on the server's clock in every zone from UTC−12 to
// UTC+14, writing the date and day number of its own local day with it.

/** A loss-day field as it stands before the write. */
function before(field: string): Expr {
  return `root.child('Users').child('${field}')`
}

/** A loss-day field as the write leaves it. */
function after(field: string): Expr {
  return `newData.parent().child('${field}')`
}

// The day of the last change has passed where it passes first, in UTC+14: its local midnight
// there plus 24 hours. Without a day number (a database from before it), only a running loss day
// is held back.
const dayPassed: Expr = ternary(
  `${before(LOSS_DAY_NUMBER)}.isNumber()`,
  `now >= (${before(LOSS_DAY_NUMBER)}.val() + 1) * ${DAY_MS} - ${EAST_MS}`,
  `${before('LossDay')}.val() !== true`,
)

// The day number written is a local day somewhere from UTC−12 to UTC+14 at this moment.
const number: Expr = `${after(LOSS_DAY_NUMBER)}.val()`
const todaySomewhere: Expr = and(
  `${after(LOSS_DAY_NUMBER)}.isNumber()`,
  `${number} % 1 === 0`,
  `${number} * ${DAY_MS} <= now + ${EAST_MS}`,
  `(${number} + 1) * ${DAY_MS} > now - ${WEST_MS}`,
)

/**
 * An investor ends the loss day: false, with the date and day number of the own day. The date is
 * one of the calendar, since every client reads it and stops its daily profit at one it cannot.
 */
const ending: Expr = and(
  `${after('LossDay')}.val() === false`,
  dayPassed,
  `${after('LossDayDate')}.val() >= ${before('LossDayDate')}.val()`,
  `${after('LossDayDate')}.val().matches(${regex(CALENDAR_DAY_PATTERN)})`,
  todaySomewhere,
)

/** `Users/LossDay`: true while a declared loss day lasts. */
export function lossDay(): RuleNode {
  return {
    '.read': signedIn,
    '.write': and(signedIn, isBoolean),
    '.validate': or(unchanged, admin(), ending),
  }
}

/** `Users/LossDayDate`: the day the flag was last set or cleared. */
export function lossDayDate(): RuleNode {
  return {
    '.read': signedIn,
    '.write': and(signedIn, 'newData.isString()'),
    '.validate': and(matches(DAY_PATTERN), or(unchanged, admin(), ending)),
  }
}

/** `Users/LossDayNumber`: the day number of `LossDayDate`. */
export function lossDayNumber(): RuleNode {
  return {
    '.read': signedIn,
    '.write': and(signedIn, isNumber),
    '.validate': or(unchanged, admin(), ending),
  }
}
