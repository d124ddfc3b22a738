import type { Json } from '../../src/database/rules/index.ts'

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

/**
 * The tree every cell starts from. The investor has 1000 and the first package, credited up to
 * yesterday; the other investor signed up with the investor's referral code and has "0"; one
 * pending deposit and one pending withdrawal request of the investor.
 */
export const SEED: Json = {
  Users: {
    LossDay: false,
    LossDayDate: '2026-12-18',
    inv1: {
      name: 'Ann',
      Uid: 'inv1',
      idNumber: '11',
      email: 'ann@example.com',
      phoneNumber: '+15550001',
      referralCode: '',
      referralCode2: '',
      referralCode3: '',
      cUserReferral: 'AAAAAA',
      commission: '0',
      amount: 1000,
      TodayDate: '2026-12-18',
      Pkg65: true,
    },
    inv2: {
      name: 'Ben',
      Uid: 'inv2',
      idNumber: '22',
      email: 'ben@example.com',
      phoneNumber: '+15550002',
      referralCode: 'AAAAAA',
      referralCode2: '',
      referralCode3: '',
      cUserReferral: 'BBBBBB',
      commission: '0',
      amount: '0',
    },
    adm: { name: 'Boss', Uid: 'adm', email: 'boss@example.com', type: 'admin', amount: 0 },
  },
  DepositList: {
    '1766100000000': {
      depositAmount: '100',
      imagePath: 'http://127.0.0.1/v0/b/x/o/images%2Finv1%2F1',
      name: 'Ann',
      userID: 'inv1',
      phoneNumber: '+15550001',
      recordId: '1766100000000',
      Date: '19/12/2026',
      status: 'pending',
    },
  },
  paymentStatus: {
    '1766100000002': {
      Date: '19/12/2026',
      trc20Address: 'TXYZ',
      name: 'Ann',
      withDrawAmount: '50',
      currentAmount: '1000',
      Uid: 'inv1',
      status: 'pending',
      requestID: '1766100000002',
    },
  },
}
