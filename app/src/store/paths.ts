// The layout of the database. No other code spells a path: screens take their references here.

import { LOSS_DAY_ENDS_AT } from '@pelora/domain/days.ts'
import { LEDGER, LOSS_RUNS } from '@pelora/domain/ledger.ts'

export { LEDGER, LOSS_RUNS }

/** Top-level node of the user records (and the two loss-day fields beside them). */
export const USERS = 'Users'
/** Top-level node of the deposit records. */
export const DEPOSIT_LIST = 'DepositList'
/** Top-level node of the withdrawal requests. */
export const PAYMENT_STATUS = 'paymentStatus'

/** Top-level node of each investor's public entry: the own referral code and the name. */
export const PUBLIC_NAMES = 'PublicNames'

/** The global loss-day flag, a direct child of `Users`. */
export const LOSS_DAY = 'LossDay'
/** The administrator's day of the last loss-day declaration, a direct child of `Users`. */
export const LOSS_DAY_DATE = 'LossDayDate'

/** The user record of one account. */
export function userPath(uid: string): string {
  return `${USERS}/${checkedKey(uid)}`
}

/** One field of a user record, or a child of one (`ActivatedAt`, `Pkg65`). */
export function userFieldPath(uid: string, ...field: string[]): string {
  return [userPath(uid), ...field.map(checkedKey)].join('/')
}

/** `Users/LossDay`. */
export const lossDayPath = `${USERS}/${LOSS_DAY}`
/** `Users/LossDayDate`. */
export const lossDayDatePath = `${USERS}/${LOSS_DAY_DATE}`
/** `Users/LossDayEndsAt`. */
export const lossDayEndsAtPath = `${USERS}/${LOSS_DAY_ENDS_AT}`

/** The public entry of the investor whose own referral code is `code`. */
export function publicNamePath(code: string): string {
  return `${PUBLIC_NAMES}/${checkedKey(code)}`
}

/** The ledger of one user: an entry per change of the balance (domain/ledger.ts). */
export function ledgerPath(uid: string): string {
  return `${LEDGER}/${checkedKey(uid)}`
}

/** One ledger entry. */
export function ledgerEntryPath(uid: string, key: string): string {
  return `${ledgerPath(uid)}/${checkedKey(key)}`
}

/** One "Daily Loss" run of an administrator. */
export function lossRunPath(runId: string): string {
  return `${LOSS_RUNS}/${checkedKey(runId)}`
}

/** One deposit record. */
export function depositPath(recordId: string): string {
  return `${DEPOSIT_LIST}/${checkedKey(recordId)}`
}

/** One withdrawal request. */
export function paymentPath(requestId: string): string {
  return `${PAYMENT_STATUS}/${checkedKey(requestId)}`
}

/** Object path of a deposit's proof image in file storage. */
export function proofImagePath(uid: string, millis: string): string {
  return `images/${checkedKey(uid)}/${checkedKey(millis)}`
}

// A key from outside (a uid, a record id from a row) must name exactly one child.
const BAD_KEY = /[.#$[\]/]/

/** Refuses a key that would name another path or is not a valid database key. */
export function checkedKey(key: string): string {
  if (key.length === 0 || BAD_KEY.test(key) || hasControlCharacter(key)) {
    throw new Error(`Not a valid record key: "${key}"`)
  }
  return key
}

function hasControlCharacter(key: string): boolean {
  for (let i = 0; i < key.length; i++) {
    const code = key.charCodeAt(i)
    if (code < 0x20 || code === 0x7f) return true
  }
  return false
}
