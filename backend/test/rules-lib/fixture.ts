import { LEDGER, LOSS_RUNS } from '@pelora/domain/nodes.ts'
import { OPENING_KEY, openedRecord } from '@pelora/domain/ledger.ts'
import { localBucket } from '@pelora/domain/proof-url.ts'
import {
  PENDING,
  signUpRecord,
  type DepositRecord,
  type UserRecord,
  type WithdrawalRequest,
} from '@pelora/domain/records.ts'
import { LOCAL_PROJECT_ID } from '../../../app/src/settings-constants.ts'

/** The four callers of the matrix and the uid each signs in with (anonymous: none). */
export const ROLES = {
  anonymous: null,
  investor: 'inv1',
  otherInvestor: 'inv2',
  admin: 'adm',
} as const

export type Role = keyof typeof ROLES

/** The backend's clock in every cell: 19 December 2026, 10:00 UTC. */
export const NOW = Date.UTC(2026, 11, 19, 10)

const investorSignUp = signUpRecord({
  uid: 'inv1',
  name: 'Ann',
  idNumber: '11',
  email: 'ann@example.com',
  phoneNumber: '+15550001',
  referralCode: '',
  cUserReferral: 'AAAAAA',
})

/**
 * The investor has 1000 and the first package, credited up to yesterday: the tools opened the
 * ledger now, so the record holds its count, its head and the package's time of activation, which
 * an opening dates a day back.
 */
const opened = openedRecord(
  { ...investorSignUp, amount: 1000, TodayDate: '2026-12-18', Pkg65: true },
  NOW,
  'adm',
)
const investor = opened.record as UserRecord

/** The other investor signed up with the investor's referral code and has "0". */
const otherInvestor: UserRecord = signUpRecord({
  uid: 'inv2',
  name: 'Ben',
  idNumber: '22',
  email: 'ben@example.com',
  phoneNumber: '+15550002',
  referralCode: 'AAAAAA',
  cUserReferral: 'BBBBBB',
})

/** The local backend's bucket: the committed rules take proofs from it only. */
const BUCKET = localBucket(LOCAL_PROJECT_ID)

function deposit(recordId: string, depositAmount: string): DepositRecord {
  return {
    depositAmount,
    imagePath: `http://127.0.0.1:9000/v0/b/${BUCKET}/o/images%2Finv1%2F${recordId}?alt=media&token=abc-123`,
    name: 'Ann',
    userID: 'inv1',
    phoneNumber: '+15550001',
    recordId,
    Date: '19/12/2026',
    status: PENDING,
  }
}

function request(requestID: string, withDrawAmount: string): WithdrawalRequest {
  return {
    Date: '19/12/2026',
    trc20Address: 'TXYZ',
    name: 'Ann',
    withDrawAmount,
    currentAmount: '1000',
    Uid: 'inv1',
    status: PENDING,
    requestID,
  }
}

/**
 * The keys of the seed's pending deposit and request, the free key new records take, and the
 * seed's recorded loss run.
 */
export const KEYS = {
  deposit: '1766100000000',
  request: '1766100000002',
  free: '1766100000009',
  lossRun: '-OeLossRun0000000001',
}

/**
 * Records a row of matrix.json may start its value from (`"record": name`; the row's `value`
 * then changes single fields of it).
 */
export const RECORDS = {
  /** What the investor's sign-up writes. */
  signUp: investorSignUp,
  /** The investor's record as the seed holds it. */
  investor,
  /** A pending deposit of the investor under the free key. */
  newDeposit: deposit(KEYS.free, '250'),
  /** A pending withdrawal request of the investor under the free key. */
  newRequest: request(KEYS.free, '23'),
  /** The seed's pending deposit. */
  pendingDeposit: deposit(KEYS.deposit, '100'),
}

/**
 * The tree every cell starts from: three users, the investor's ledger, one recorded loss run, one
 * pending deposit and one pending request. The last loss day ended at midnight UTC.
 */
export const SEED = {
  Users: {
    LossDay: false,
    LossDayDate: '2026-12-18',
    LossDayEndsAt: Date.UTC(2026, 11, 19),
    LossDayNumber: 20805,
    inv1: investor,
    inv2: otherInvestor,
    adm: { name: 'Boss', Uid: 'adm', email: 'boss@example.com', type: 'admin', amount: 0 },
  },
  [LEDGER]: { inv1: { [OPENING_KEY]: opened.entry } },
  [LOSS_RUNS]: { [KEYS.lossRun]: { percentage: 10, startedAt: NOW - 3_600_000, by: 'adm' } },
  PublicNames: { AAAAAA: { cUserReferral: 'AAAAAA', name: 'Ann' } },
  DepositList: { [KEYS.deposit]: RECORDS.pendingDeposit },
  paymentStatus: { [KEYS.request]: request(KEYS.request, '50') },
}
