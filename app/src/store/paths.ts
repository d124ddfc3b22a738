// The layout of the database. No other code spells a path: screens take their references here.

import {
  DEPOSIT_LIST,
  LEDGER,
  LOSS_DAY,
  LOSS_DAY_DATE,
  LOSS_DAY_ENDS_AT,
  LOSS_RUNS,
  PAYMENT_STATUS,
  PROOF_FOLDER,
  PUBLIC_NAMES,
  USERS,
} from '@pelora/domain/nodes.ts'

// The names themselves are the package's; the screens take them from here with the paths.
export { DEPOSIT_LIST, LEDGER, LOSS_DAY, LOSS_DAY_DATE, LOSS_RUNS, PAYMENT_STATUS, PUBLIC_NAMES, USERS }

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

/** The ledger of one user: an entry per change of the balance (@pelora/domain/ledger.ts). */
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
  return `${PROOF_FOLDER}/${checkedKey(uid)}/${checkedKey(millis)}`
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
