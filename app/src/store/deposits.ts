import { get, ref, type Database } from 'firebase/database'
import type { FirebaseStorage, UploadTask } from 'firebase/storage'
import type { DepositRecord } from '../domain/records.ts'
import { firebase } from '../platform/backend.ts'
import { clock } from '../platform/clock.ts'
import { MissingRecordError } from './balance.ts'
import { formatDmy } from './dates.ts'
import { decideWithBalance, decisionKey } from './decide.ts'
import { setNewRecord } from './keys.ts'
import { DEPOSIT_LIST, depositPath, proofImagePath, userPath } from './paths.ts'
import { parseDouble, textForm, tryParseStored } from './text-form.ts'
import type { StoredUserRecord } from './users.ts'

export type { DepositRecord }

/** What the depositor gives: the amount as typed, and the uploaded proof's download URL. */
export interface DepositInput {
  uid: string
  amountText: string
  imageUrl: string
  /** The depositor's record, read during this submission. */
  user: StoredUserRecord | null
  /** The moment of confirmation, for `Date`. */
  confirmedAt: Date
}

/** The record of a new deposit under `key`: the amount exactly as typed, "pending". */
export function depositRecord(input: DepositInput, key: string): DepositRecord {
  return {
    depositAmount: input.amountText,
    imagePath: input.imageUrl,
    name: textForm(input.user?.name),
    userID: input.uid,
    phoneNumber: textForm(input.user?.phoneNumber),
    recordId: key,
    Date: formatDmy(input.confirmedAt),
    status: 'pending',
  }
}

/**
 * Uploads the picked proof unchanged to `images/<uid>/<millis>` (millis read as the upload
 * starts) and returns its download URL. `onProgress` hears the share sent, 0 to 1.
 */
export async function uploadProof(
  uid: string,
  file: Blob,
  onProgress: (share: number) => void = () => {},
  storage?: FirebaseStorage,
): Promise<string> {
  const { ref: objectRef, uploadBytesResumable, getDownloadURL } = await import('firebase/storage')
  const target = objectRef(
    storage ?? (await firebase().storage()),
    proofImagePath(uid, String(Math.floor(clock.now()))),
  )
  const task: UploadTask = uploadBytesResumable(target, file)
  task.on('state_changed', (snapshot) => {
    if (snapshot.totalBytes > 0) onProgress(snapshot.bytesTransferred / snapshot.totalBytes)
  })
  await task
  return getDownloadURL(target)
}

/** Writes a new deposit record at the next free millisecond key and returns the key. */
export function writeDeposit(input: DepositInput, database: Database = firebase().database): Promise<string> {
  return setNewRecord(database, DEPOSIT_LIST, (key) => ({ ...depositRecord(input, key) }), 'userID')
}

/** A row of a deposit queue: the record's fields through their text forms. */
export interface DepositRow {
  key: string
  name: string
  depositAmount: string
  /** `depositAmount` parsed, or null when it is not a number (such a deposit cannot be accepted). */
  amount: number | null
  userID: string
  recordId: string
  imagePath: string
  status: string
  Date: string
}

/** Reads one child of `DepositList` into a row; any absent field reads "null". */
export function depositRow(key: string, value: unknown): DepositRow {
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>
  return {
    key,
    name: textForm(record.name),
    depositAmount: textForm(record.depositAmount),
    amount: tryParseStored(record.depositAmount),
    userID: textForm(record.userID),
    recordId: textForm(record.recordId),
    imagePath: textForm(record.imagePath),
    status: textForm(record.status),
    Date: textForm(record.Date),
  }
}

/** What accepting a deposit did. */
export type DepositDecision =
  | { kind: 'done' }
  /** Another administrator decided it first; nothing was credited. */
  | { kind: 'decidedBefore'; status: string }

/**
 * Accepts a pending deposit: the credit and the decision are one transaction of the depositor's
 * record (decide.ts), so the amount is added at most once however many administrators accept at
 * the same moment, and a credit cut by a lost connection is neither lost nor added twice. A
 * balance that is missing or not a number, and a negative amount, fail before anything is written.
 */
export async function acceptDeposit(
  deposit: { depositorUid: string; depositAmount: number; recordId: string },
  database: Database = firebase().database,
): Promise<DepositDecision> {
  if (!Number.isFinite(deposit.depositAmount)) throw new RangeError(`Not an amount: ${deposit.depositAmount}`)
  // The amount is as the depositor typed it: a negative one would be a debit of the administrator's making.
  if (deposit.depositAmount < 0) {
    throw new RangeError(
      `A negative amount (${deposit.depositAmount}) is never credited; nothing was changed`,
    )
  }
  const user = (await get(ref(database, userPath(deposit.depositorUid)))).val() as StoredUserRecord | null
  if (typeof user !== 'object' || user === null) throw new MissingRecordError(deposit.depositorUid)
  parseDouble(textForm(user.amount))
  const result = await decideWithBalance(database, {
    recordPath: depositPath(deposit.recordId),
    uid: deposit.depositorUid,
    markerKey: decisionKey('deposit', deposit.recordId),
    decision: 'accepted',
    move: (balance) => balance + deposit.depositAmount,
  })
  return result.kind === 'decidedBefore' ? result : { kind: 'done' }
}

/**
 * Rejects a pending deposit; no balance changes. The decision is claimed on the depositor's record
 * like an acceptance, so of an acceptance and a rejection at once exactly one wins.
 */
export async function rejectDeposit(
  deposit: { depositorUid: string; recordId: string },
  database: Database = firebase().database,
): Promise<DepositDecision> {
  const result = await decideWithBalance(database, {
    recordPath: depositPath(deposit.recordId),
    uid: deposit.depositorUid,
    markerKey: decisionKey('deposit', deposit.recordId),
    decision: 'rejected',
    move: (balance) => balance,
  })
  return result.kind === 'decidedBefore' ? result : { kind: 'done' }
}
