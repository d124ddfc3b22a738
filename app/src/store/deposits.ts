import type { Database } from 'firebase/database'
import type { FirebaseStorage, UploadTask } from 'firebase/storage'
import type { DepositRecord } from '@pelora/domain/records.ts'
import { firebase } from '../platform/backend.ts'
import { clock } from '../platform/clock.ts'
import { appWriter, MissingRecordError, type Writer } from './balance.ts'
import { formatDmy } from './dates.ts'
import { acceptWithMoney, fileRecord, rejectRecord } from './decide.ts'
import { proofImagePath } from './paths.ts'
import { NumberFormatError, textForm, tryParseStored } from './text-form.ts'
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

/**
 * Files a new deposit record at the next free millisecond key, with the depositor's count of
 * pending deposits (decide.ts), and returns the key. Over the cap or sooner than the interval it
 * writes nothing and throws `FilingRefusedError`, whose message is the sentence to show.
 */
export function writeDeposit(
  input: DepositInput,
  database: Database = firebase().database,
  serverNow?: () => Promise<number>,
): Promise<string> {
  return fileRecord(
    { database, uid: input.uid },
    'deposit',
    (key) => ({ ...depositRecord(input, key) }),
    serverNow,
  )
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

/** Thrown when a deposit cannot be accepted as it stands; it can still be rejected. */
export class UnacceptableDepositError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'UnacceptableDepositError'
  }
}

/**
 * Accepts a pending deposit: the credit, its ledger entry and the status "accepted" are one
 * atomic update (decide.ts), so the amount is added at most once however many administrators
 * accept at the same moment, and a credit cut by a lost connection is neither lost nor added
 * twice. An amount that is not above zero, a depositor without a record and a balance that is
 * not a number fail before anything is written, with a sentence that says why.
 */
export async function acceptDeposit(
  deposit: { depositorUid: string; depositAmount: number | null; recordId: string },
  writer: Writer = appWriter(),
): Promise<DepositDecision> {
  const amount = deposit.depositAmount
  if (amount === null || !Number.isFinite(amount) || amount <= 0) {
    throw new UnacceptableDepositError(
      'This deposit cannot be accepted: its amount is not a number above 0. Reject it instead.',
    )
  }
  try {
    const result = await acceptWithMoney(writer, {
      uid: deposit.depositorUid,
      kind: 'deposit',
      recordKey: deposit.recordId,
      move: (balance) => balance + amount,
    })
    return result.kind === 'decidedBefore' ? result : { kind: 'done' }
  } catch (e) {
    if (e instanceof MissingRecordError) {
      throw new UnacceptableDepositError(
        'This deposit cannot be accepted: its depositor has no account record. Reject it instead.',
      )
    }
    if (e instanceof NumberFormatError) {
      throw new UnacceptableDepositError(
        `This deposit cannot be accepted: the depositor's balance "${e.text}" is not a number. Reject it instead.`,
      )
    }
    throw e
  }
}

/** Rejects a pending deposit; no balance changes, and the depositor's count of pending deposits goes down. */
export async function rejectDeposit(
  deposit: { recordId: string },
  writer: Writer = appWriter(),
): Promise<DepositDecision> {
  const result = await rejectRecord(writer, 'deposit', deposit.recordId)
  return result.kind === 'decidedBefore' ? result : { kind: 'done' }
}
