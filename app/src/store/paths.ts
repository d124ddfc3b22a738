// The layout of the database. No other code spells a path: screens take their references here.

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
/** The day the loss-day flag was last set or cleared, a direct child of `Users`. */
export const LOSS_DAY_DATE = 'LossDayDate'

/** The user record of one account. */
export function userPath(uid: string): string {
  return `${USERS}/${checkedKey(uid)}`
}

/** One field of a user record. */
export function userFieldPath(uid: string, field: string): string {
  return `${userPath(uid)}/${checkedKey(field)}`
}

/** `Users/LossDay`. */
export const lossDayPath = `${USERS}/${LOSS_DAY}`
/** `Users/LossDayDate`. */
export const lossDayDatePath = `${USERS}/${LOSS_DAY_DATE}`

/** The public entry of the investor whose own referral code is `code`. */
export function publicNamePath(code: string): string {
  return `${PUBLIC_NAMES}/${checkedKey(code)}`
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
