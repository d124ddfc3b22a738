import { signUpRecord, type SignUpRecord } from '@pelora/domain/records.ts'

/**
 * What the sign-up form hands to the code-entry screen once the SMS code is on its way, exactly
 * as typed: nothing is trimmed or normalised.
 */
export interface SignUpValues {
  name: string
  password: string
  idNumber: string
  email: string
  /** "+", the dial code, then the national number. */
  phoneNumber: string
  /** The inviting investor's code; "" when none was typed. */
  referralCode: string
  /** The authentication service's id of the SMS code that was sent. */
  verificationId: string
}

/**
 * The user record a new account starts with. Every value is text; the password is never part
 * of it, and neither is `type`, which only the administrators' own tooling sets.
 */
export function newUserRecord(values: SignUpValues, uid: string, ownReferralCode: string): SignUpRecord {
  const { name, idNumber, email, phoneNumber, referralCode } = values
  return signUpRecord({
    uid,
    name,
    idNumber,
    email,
    phoneNumber,
    referralCode,
    cUserReferral: ownReferralCode,
  })
}
