import { describe, expect, test } from 'vitest'
import { checkDeposit, checkWithdrawal, TEXT, wholeBalanceText, withdrawalPayout } from './checks.ts'

const image = new Blob([new Uint8Array([1])], { type: 'image/png' })

describe('deposit checks', () => {
  test.each([
    ['empty amount, no image: the amount is checked first', '', null, TEXT.enterAmount],
    ['empty amount with an image', '', image, TEXT.enterAmount],
    ['an amount and no image', '100', null, TEXT.selectImage],
    ['dollars and cents pass as typed', '12.50', image, null],
    ['letters: what no acceptance can credit', 'abc', image, TEXT.depositNotPositive],
    ['a decimal comma', '12,5', image, TEXT.depositNotPositive],
    ['a negative amount', '-50', image, TEXT.depositNotPositive],
    ['nothing to credit', '0.00', image, TEXT.depositNotPositive],
    ['three decimals', '12.505', image, TEXT.depositNotPositive],
    ['the amount is checked before the image', '-50', null, TEXT.depositNotPositive],
  ])('%s', (_name, amountText, picked, expected) => {
    expect(checkDeposit({ amountText, image: picked })).toBe(expected)
  })
})

describe('withdrawal checks, first failure wins', () => {
  test.each([
    ['both empty', '', '', '100', TEXT.fillFields],
    ['no address', '', '50', '100', TEXT.enterAddress],
    ['no amount', 'TAddr', '', '100', TEXT.enterWithdrawal],
    ['22.99 is below the minimum, with its trailing blank', 'TAddr', '22.99', '100', 'Enter minimum $23 '],
    ['exactly 23 passes', 'TAddr', '23', '23', null],
    ['the whole balance passes', 'TAddr', '100', '100', null],
    ['a cent above the balance', 'TAddr', '100.01', '100', TEXT.notEnough],
    ['the balance is compared, also when stored as text "0"', 'TAddr', '23', '0', TEXT.notEnough],
    ['below the minimum is told before the balance', 'TAddr', '5', '0', TEXT.minimum],
    ['letters', 'TAddr', 'abc', '100', TEXT.amountDigitsOnly],
    ['a decimal comma', 'TAddr', '50,5', '100', TEXT.amountDigitsOnly],
    ['an exponent', 'TAddr', '5e1', '1000', TEXT.amountDigitsOnly],
    ['a sign', 'TAddr', '-50', '1000', TEXT.amountDigitsOnly],
    ['two points', 'TAddr', '50.2.5', '1000', TEXT.amountDigitsOnly],
    ['three decimals', 'TAddr', '23.001', '100', TEXT.amountTwoDecimals],
    ['ten digits before the point', 'TAddr', '1234567890', '1e12', TEXT.amountTooLong],
    ['a point with no cents after it', 'TAddr', '50.', '100', TEXT.amountNotNumber],
    ['a balance that reads "null"', 'TAddr', '30', 'null', TEXT.balanceNotNumber],
    ['a balance of letters', 'TAddr', '30', 'lots', TEXT.balanceNotNumber],
  ])('%s', (_name, address, amountText, currentBalance, expected) => {
    expect(checkWithdrawal({ address, amountText, currentBalance })).toBe(expected)
  })
})

describe('a balance that changed since the withdrawal screen opened', () => {
  test.each([
    [
      'fell below the amount: the new figure is told',
      '50',
      '30',
      '100',
      'Your balance is now $30.00; you can withdraw up to $30.00',
    ],
    ['fell, but the amount still fits', '25', '30', '100', null],
    ['rose: the amount above both is not enough as before', '300', '120', '100', TEXT.notEnough],
    ['unchanged and below the amount', '150', '100', '100', TEXT.notEnough],
    [
      'the figure keeps its cents and thousands',
      '5000',
      '1234.5',
      '9000',
      'Your balance is now $1,234.50; you can withdraw up to $1,234.50',
    ],
  ])('%s', (_name, amountText, currentBalance, openedBalance, expected) => {
    expect(checkWithdrawal({ address: 'TAddr', amountText, currentBalance, openedBalance })).toBe(expected)
  })
})

describe('the fee and the payout of a typed amount', () => {
  test.each([
    ['50', { amount: 50, fee: 2, payout: 48 }],
    ['23', { amount: 23, fee: 0.92, payout: 22.08 }],
    // 4 % of 100.5 is 4.02 exactly; of 33.33 it is 1.3332, a cent rounded.
    ['100.5', { amount: 100.5, fee: 4.02, payout: 96.48 }],
    ['33.33', { amount: 33.33, fee: 1.33, payout: 32 }],
    ['0.13', { amount: 0.13, fee: 0.01, payout: 0.12 }],
    ['999999999.99', { amount: 999999999.99, fee: 40000000, payout: 959999999.99 }],
  ])('%s', (amountText, expected) => {
    expect(withdrawalPayout(amountText)).toEqual(expected)
  })

  test.each(['', 'abc', '5e1', '23.001', '50.', '-50'])('none while %j is not an amount', (amountText) => {
    expect(withdrawalPayout(amountText)).toBeNull()
  })
})

describe('the whole balance as an amount', () => {
  test.each([
    [250, '250'],
    [149.5, '149.50'],
    [100.999, '100.99'],
    [0.1 + 0.2, '0.30'],
    [29.07, '29.07'],
    [0, '0'],
    [-5, '0'],
  ])('%d is %j, and passes the checks when it is the balance', (balance, text) => {
    expect(wholeBalanceText(balance)).toBe(text)
    if (balance >= 23) {
      expect(
        checkWithdrawal({ address: 'TAddr', amountText: text, currentBalance: String(balance) }),
      ).toBeNull()
    }
  })
})
