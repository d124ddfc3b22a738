import { get, ref, update, type Database } from 'firebase/database'
import { publicName, type SignUpRecord } from '@pelora/domain/records.ts'
import { firebase } from '../platform/backend.ts'
import { generateReferralCode } from '@pelora/domain/referral-code.ts'
import { isRefusal } from './balance.ts'
import { publicNamePath, userPath } from './paths.ts'
import { textForm } from './text-form.ts'

export type { PackageKey as PackageFlag } from '@pelora/domain/packages.ts'
export type { SignUpRecord, UserRecord } from '@pelora/domain/records.ts'

/** A user record as read back: any field may be absent or in another form, so read it through `textForm`. */
export type StoredUserRecord = Partial<Record<string, unknown>>

/** Reads `Users/<uid>` once; null when there is no record. */
export async function readUser(
  uid: string,
  database: Database = firebase().database,
): Promise<StoredUserRecord | null> {
  const snapshot = await get(ref(database, userPath(uid)))
  const value: unknown = snapshot.val()
  return typeof value === 'object' && value !== null ? (value as StoredUserRecord) : null
}

/** How many codes a sign-up draws before it gives up: six taken codes in a row do not happen. */
const CODE_DRAWS = 6

/**
 * Creates the user record whole (the map replaces whatever was there) and, in the same atomic
 * write, its public entry `PublicNames/<code>`: the code and name that the referral screens of
 * others show, so they never read the record itself. A code another investor holds already makes
 * the rules refuse the write; a new code is drawn with `draw` and the record written again.
 * Returns the record as written.
 */
export async function createUserRecord(
  uid: string,
  record: SignUpRecord,
  draw: () => string = generateReferralCode,
  database: Database = firebase().database,
): Promise<SignUpRecord> {
  let current = record
  for (let attempt = 1; ; attempt++) {
    const entry = publicName(current)
    try {
      await update(ref(database), {
        [userPath(uid)]: current,
        ...(entry ? { [publicNamePath(entry.cUserReferral)]: entry } : {}),
      })
      return current
    } catch (e) {
      if (!isRefusal(e) || entry === null || attempt >= CODE_DRAWS) throw e
      if (!(await get(ref(database, publicNamePath(entry.cUserReferral)))).exists()) throw e
      current = { ...current, cUserReferral: draw() }
    }
  }
}

/**
 * The text form of `type`: pass the stored `type` value, or a whole user record (its `type` is
 * taken). An absent field or record gives "null".
 */
export function userTypeText(value: unknown): string {
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    return textForm((value as StoredUserRecord).type)
  }
  return textForm(value)
}

/** True for an administrator's record: `type` is exactly "admin". */
export function isAdministrator(record: StoredUserRecord | null): boolean {
  return userTypeText(record?.type) === 'admin'
}
