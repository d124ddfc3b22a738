import { describe, expect, test } from 'vitest'
import { decisionSheet, type OwnerBalance } from '../admin/DetailsOfScreenShots.tsx'
import { dailyLossSheet, lossDayWords } from '../admin/DailyLoss.tsx'
import { PACKAGES } from '@pelora/domain/packages.ts'
import { withdrawalSheet } from '../funds/WithDraw.tsx'
import { previewLoss } from '../investment/loss-day.ts'
import { activationSheet } from '../investment/PackagesSetting.tsx'
import type { SheetContent } from './ConfirmSheet.tsx'

// What each sheet says before money moves: the figures a person decides on.

const lines = (content: SheetContent | null) => content?.lines.map((l) => `${l.label}: ${l.value}`) ?? null

const pkg = (price: number) => PACKAGES.find((p) => p.price === price)!

describe('the sheet before an activation', () => {
  test.each([
    [
      'a balance above the price',
      { amount: 100 },
      ['Price: $65.00', 'Balance now: $100.00', 'Balance after: $35.00'],
    ],
    [
      'exactly the price',
      { amount: 65, Pkg65: false },
      ['Price: $65.00', 'Balance now: $65.00', 'Balance after: $0.00'],
    ],
    [
      'a balance stored as text',
      { amount: '1250.5' },
      ['Price: $65.00', 'Balance now: $1,250.50', 'Balance after: $1,185.50'],
    ],
    // Nothing would be debited: the activation itself says why, with no sheet.
    ['a cent below the price', { amount: 64.99 }, null],
    ['the package active already', { amount: 100, Pkg65: true }, null],
    ['the flag "true" as text', { amount: 100, Pkg65: 'true' }, null],
    ['an odd flag text', { amount: 100, Pkg65: 'yes' }, null],
    ['a balance that is not a number', { amount: 'lots' }, null],
    ['no balance at all', {}, null],
  ])('%s', (_name, record, expected) => {
    expect(lines(activationSheet(pkg(65), record))).toEqual(expected)
  })

  test('names the price on its button', () => {
    expect(activationSheet(pkg(750), { amount: 1000 })?.confirmLabel).toBe('Pay $750')
  })
})

describe('the sheet before a decision', () => {
  const read = (balance: number): OwnerBalance => ({ kind: 'read', balance })
  test.each([
    [
      'accepting a deposit adds it',
      'deposit',
      'accept',
      40,
      read(10),
      ['Deposit: $40.00', 'Balance now: $10.00', 'Balance after: $50.00'],
      undefined,
    ],
    [
      'accepting a withdrawal takes it',
      'withdrawal',
      'accept',
      75.25,
      read(200),
      ['Withdrawal: $75.25', 'Balance now: $200.00', 'Balance after: $124.75'],
      undefined,
    ],
    [
      'the whole balance leaves zero',
      'withdrawal',
      'accept',
      200,
      read(200),
      ['Withdrawal: $200.00', 'Balance now: $200.00', 'Balance after: $0.00'],
      undefined,
    ],
    [
      'a withdrawal above the balance changes nothing',
      'withdrawal',
      'accept',
      300,
      read(200),
      ['Withdrawal: $300.00', 'Balance now: $200.00', 'Balance after: $200.00 (unchanged)'],
      "The user's balance is below this request now; accepting it changes nothing.",
    ],
    [
      'rejecting a deposit leaves the balance',
      'deposit',
      'reject',
      40,
      read(10),
      ['Deposit: $40.00', "User's balance: $10.00 (stays)"],
      'The deposit is marked rejected; no money moves.',
    ],
    [
      'rejecting a withdrawal leaves the balance',
      'withdrawal',
      'reject',
      300,
      read(200),
      ['Withdrawal: $300.00', "User's balance: $200.00 (stays)"],
      'The withdrawal request is marked rejected; no money moves.',
    ],
    [
      'an amount that is not a number is shown as written',
      'withdrawal',
      'reject',
      null,
      read(5),
      ['Withdrawal: 12,5', "User's balance: $5.00 (stays)"],
      'The withdrawal request is marked rejected; no money moves.',
    ],
    [
      'no owner record',
      'deposit',
      'accept',
      40,
      { kind: 'missing' },
      ['Deposit: $40.00'],
      "The user's account record could not be found, so their balance cannot be shown.",
    ],
    [
      'a balance of letters',
      'deposit',
      'accept',
      40,
      { kind: 'notNumber', text: 'lots' },
      ['Deposit: $40.00'],
      `The user's balance "lots" is not a number, so the balance after cannot be worked out.`,
    ],
    [
      'a read that failed, rejecting',
      'withdrawal',
      'reject',
      50,
      { kind: 'failed' },
      ['Withdrawal: $50.00'],
      "The user's balance could not be read now, so the balance after cannot be shown. Rejecting leaves the balance as it is.",
    ],
  ] as const)('%s', (_name, record, choice, amount, owner, expected, note) => {
    const content = decisionSheet({ record, choice, amount, amountText: '12,5', owner })
    expect(lines(content)).toEqual(expected)
    expect(content.note).toBe(note)
  })

  test.each([
    ['deposit', 'accept', 'Accept this deposit?', 'Accept deposit'],
    ['deposit', 'reject', 'Reject this deposit?', 'Reject deposit'],
    ['withdrawal', 'accept', 'Accept this withdrawal request?', 'Accept request'],
    ['withdrawal', 'reject', 'Reject this withdrawal request?', 'Reject request'],
  ] as const)('%s, %s: "%s" and its button', (record, choice, title, confirmLabel) => {
    const content = decisionSheet({
      record,
      choice,
      amount: 1,
      amountText: '1',
      owner: { kind: 'read', balance: 1 },
    })
    expect([content.title, content.confirmLabel]).toEqual([title, confirmLabel])
  })
})

describe('the preview of a "Daily Loss"', () => {
  // The children of `Users` as one read gives them: the loss-day fields sit beside the records.
  const users = [
    { key: 'LossDay', value: false },
    { key: 'LossDayEndsAt', value: 1_766_000_000_000 },
    // 13.5 + 23 of the two packages.
    { key: 'a', value: { Uid: 'a', amount: 1000, Pkg750: true, Pkg1550: 'true' } },
    // Takes what the balance holds and no more.
    { key: 'b', value: { Uid: 'b', amount: '0.5', Pkg750: true } },
    { key: 'c', value: { Uid: 'c', amount: 500 } },
    { key: 'd', value: { Uid: 'd', amount: 'lots', Pkg750: true } },
    { key: 'e', value: { Uid: 'e', amount: 0, Pkg65: true } },
    { key: 'f', value: { Uid: 'f', amount: 100, Pkg750: false } },
    // No Uid, or one counted already: the run passes these over too.
    { key: 'g', value: { amount: 100, Pkg750: true } },
    { key: 'h', value: { Uid: 'a', amount: 1000, Pkg750: true } },
  ]

  test.each([
    [10, { investors: 2, total: 4.15 }],
    [100, { investors: 2, total: 37 }],
    [0, { investors: 0, total: 0 }],
  ])('%d %% reaches and takes %j', (percentage, expected) => {
    expect(previewLoss(users, percentage)).toEqual(expected)
  })

  test('an empty list reaches nobody', () => {
    expect(previewLoss([], 10)).toEqual({ investors: 0, total: 0 })
  })

  test('the sheet names a run it finishes, with its percentage', () => {
    const fresh = dailyLossSheet({ investors: 2, total: 4.15 }, 10, false)
    const finishing = dailyLossSheet({ investors: 2, total: 4.15 }, 20, true)
    expect(lines(fresh)).toEqual(['Percentage: 10 %', 'Investors it reaches: 2', 'Total it takes: $4.15'])
    expect(fresh.title).toBe('Take a Daily Loss of 10 %?')
    expect(finishing.title).toBe('Finish the Daily Loss of 20 % that was cut off?')
    expect(finishing.note).toContain('of 20 % that was cut off')
  })
})

describe('the loss day in words', () => {
  test.each([
    [{ state: 'ready', value: true }, 'Today is a loss day'],
    [{ state: 'ready', value: 'true' }, 'Today is a loss day'],
    [{ state: 'ready', value: false }, 'No loss day declared'],
    [{ state: 'ready', value: null }, 'No loss day declared'],
    [{ state: 'loading' }, 'Reading the loss day…'],
    [{ state: 'failed', error: new Error('PERMISSION_DENIED') }, 'The loss day could not be read.'],
  ] as const)('%j reads %j', (flag, words) => {
    expect(lossDayWords(flag)).toBe(words)
  })
})

describe('the sheet before a withdrawal request', () => {
  test('shows the address, the amount, the fee and what arrives', () => {
    expect(lines(withdrawalSheet('100.5', 'TAddr'))).toEqual([
      'To (TRC20): TAddr',
      'Amount: $100.50',
      'Fee (4%): $4.02',
      'You receive: $96.48',
    ])
  })
})
