import { DAY_PATTERN } from '../app/src/domain/records.ts'
import { admin, and, isBoolean, matches, or, sibling, signedIn, unchanged, type RuleNode } from './helpers.ts'

// The two global loss-day fields beside the user records. An administrator declares a loss day;
// any investor's client may clear an expired one, and only by moving the date forward with it.

/** `Users/LossDay`: true while a declared loss day lasts. */
export function lossDay(): RuleNode {
  return {
    '.read': signedIn,
    '.write': and(signedIn, isBoolean),
    '.validate': or(
      unchanged,
      admin(),
      and(
        'newData.val() === false',
        `${sibling('newData', 'LossDayDate')}.val() > ${sibling('data', 'LossDayDate')}.val()`,
      ),
    ),
  }
}

/** `Users/LossDayDate`: the day the flag was last set or cleared. */
export function lossDayDate(): RuleNode {
  return {
    '.read': signedIn,
    '.write': and(signedIn, 'newData.isString()'),
    '.validate': and(
      matches(DAY_PATTERN),
      or(
        unchanged,
        admin(),
        and(`${sibling('newData', 'LossDay')}.val() === false`, 'newData.val() > data.val()'),
      ),
    ),
  }
}
