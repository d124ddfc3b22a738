// The shapes of the stored records: the user record, the deposit record and the withdrawal
// request. The client, the operating tools, the database rules and the tests take their field
// lists, patterns and caps from here. Pure TypeScript, no imports of an SDK.

import { AMOUNT, DEPOSIT_OWNER, UID_FIELD, STATUS } from './nodes.ts'
import type { PackageKey } from './packages.ts'
import { REFERRAL_CODE_PATTERN } from './referral-code.ts'

/** The fields a sign-up writes, all text, in the order the record lists them. */
export const SIGN_UP_FIELDS = [
  'name',
  UID_FIELD,
  'idNumber',
  'email',
  'phoneNumber',
  'referralCode',
  'referralCode2',
  'referralCode3',
  'cUserReferral',
  'commission',
  AMOUNT,
] as const

export type SignUpField = (typeof SIGN_UP_FIELDS)[number]

/** A user record as sign-up creates it: every value is text, `amount` and `commission` "0". */
export type SignUpRecord = Record<SignUpField, string>

/**
 * A user record, `Users/<uid>`. `amount` is the text "0" until its first change, a number after;
 * `TodayDate` and the package flags appear at the first activation; `type` is "admin" for an
 * administrator and is never written through the client.
 */
export type UserRecord = Omit<SignUpRecord, 'amount'> & {
  amount: string | number
  TodayDate?: string
  type?: string
} & { [flag in PackageKey]?: boolean | string }

/** What a sign-up knows about the new account; the record adds the fixed opening values. */
export interface SignUpInput {
  uid: string
  name: string
  idNumber: string
  email: string
  /** "+", the dial code, then the national number. */
  phoneNumber: string
  /** The inviting investor's `cUserReferral`; "" when none was typed. */
  referralCode: string
  /** The account's own referral code. */
  cUserReferral: string
}

/**
 * The user record a new account starts with: the values exactly as given (nothing trimmed), the
 * two further referral levels empty, `commission` and `amount` the text "0". No `type`, no flags,
 * no `TodayDate`.
 */
export function signUpRecord(input: SignUpInput): SignUpRecord {
  return {
    name: input.name,
    Uid: input.uid,
    idNumber: input.idNumber,
    email: input.email,
    phoneNumber: input.phoneNumber,
    referralCode: input.referralCode,
    referralCode2: '',
    referralCode3: '',
    cUserReferral: input.cUserReferral,
    commission: '0',
    amount: '0',
  }
}

/**
 * An investor's entry in `PublicNames/<cUserReferral>`: what the referral screens of others may
 * see of the investor, the own code and the name, and nothing else of the record.
 */
export const PUBLIC_NAME_FIELDS = ['cUserReferral', 'name'] as const
export type PublicName = Record<(typeof PUBLIC_NAME_FIELDS)[number], string>

/** The public entry of a user record: its code and name as texts; null without a code of its own. */
export function publicName(record: Record<string, unknown>): PublicName | null {
  const code = record.cUserReferral
  if (typeof code !== 'string' || !REFERRAL_CODE_PATTERN.test(code)) return null
  return { cUserReferral: code, name: typeof record.name === 'string' ? record.name : '' }
}

/** The fields of a deposit record, `DepositList/<recordId>`; every value is text. */
export const DEPOSIT_FIELDS = [
  'depositAmount',
  'imagePath',
  'name',
  DEPOSIT_OWNER,
  'phoneNumber',
  'recordId',
  'Date',
  STATUS,
] as const

export type DepositField = (typeof DEPOSIT_FIELDS)[number]
export type DepositRecord = Record<DepositField, string>

/** The fields of a withdrawal request, `paymentStatus/<requestID>`; every value is text. */
export const WITHDRAWAL_FIELDS = [
  'Date',
  'trc20Address',
  'name',
  'withDrawAmount',
  'currentAmount',
  UID_FIELD,
  STATUS,
  'requestID',
] as const

export type WithdrawalField = (typeof WITHDRAWAL_FIELDS)[number]
export type WithdrawalRequest = Record<WithdrawalField, string>

/** The life of a deposit or a request: created "pending", decided once. */
export const PENDING = 'pending'
export const ACCEPTED = 'accepted'
export const REJECTED = 'rejected'
export type Status = typeof PENDING | typeof ACCEPTED | typeof REJECTED

/** `TodayDate` and `LossDayDate`: yyyy-MM-dd on the local calendar. */
export const DAY_PATTERN = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/
/** The `Date` of deposits and requests: d/M/yyyy, no leading zeros. */
export const RECORD_DATE_PATTERN = /^[0-9]{1,2}\/[0-9]{1,2}\/[0-9]{4}$/
/** Keys of deposits and requests: the client clock in whole milliseconds, 13 digits today. */
export const RECORD_KEY_PATTERN = /^[0-9]{13}$/

// The longest text each typed or copied field may hold, in characters. Real values stay far
// below them (a TRON address has 34 characters, a download URL a few hundred); they keep a
// tampered client from storing megabytes in a record that every administrator then downloads.
const NAME_CAP = 200
const SHORT_CAP = 64

/** Caps of the user record's free-text fields. */
export const USER_TEXT_CAPS = {
  name: NAME_CAP,
  idNumber: SHORT_CAP,
  email: 320,
  phoneNumber: SHORT_CAP,
  referralCode: SHORT_CAP,
} as const satisfies Partial<Record<SignUpField, number>>

/** Caps of a deposit record's free-text fields; `name` and `phoneNumber` are copied from the user record. */
export const DEPOSIT_TEXT_CAPS = {
  depositAmount: SHORT_CAP,
  imagePath: 2048,
  name: USER_TEXT_CAPS.name,
  phoneNumber: USER_TEXT_CAPS.phoneNumber,
} as const satisfies Partial<Record<DepositField, number>>

/** Caps of a withdrawal request's free-text fields; `name` is copied from the user record. */
export const WITHDRAWAL_TEXT_CAPS = {
  trc20Address: 128,
  name: USER_TEXT_CAPS.name,
  withDrawAmount: SHORT_CAP,
  currentAmount: SHORT_CAP,
} as const satisfies Partial<Record<WithdrawalField, number>>

/**
 * A withdrawal amount as the rules can read it: up to nine digits, optionally a point and one or
 * two decimals (dollars and cents).
 */
export const WITHDRAWAL_AMOUNT_PATTERN = /^[0-9]{1,9}(\.[0-9]{1,2})?$/

/** The smallest withdrawal, in US dollars. */
export const MINIMUM_WITHDRAWAL = 23

/**
 * A deposit amount as the rules take it: up to nine digits, optionally a point and one or two
 * decimals (dollars and cents); more than zero besides.
 */
export const DEPOSIT_AMOUNT_PATTERN = WITHDRAWAL_AMOUNT_PATTERN
