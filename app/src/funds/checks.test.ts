import { describe, expect, test } from 'vitest'
import { checkDeposit, checkWithdrawal, TEXT } from './checks.ts'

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
    ['letters', 'TAddr', 'abc', '100', TEXT.amountNotNumber],
    ['a decimal comma', 'TAddr', '50,5', '100', TEXT.amountNotNumber],
    ['an exponent', 'TAddr', '1e2', '1000', TEXT.amountNotNumber],
    ['three decimals', 'TAddr', '30.125', '100', TEXT.amountNotNumber],
    ['a balance that reads "null"', 'TAddr', '30', 'null', TEXT.balanceNotNumber],
    ['a balance of letters', 'TAddr', '30', 'lots', TEXT.balanceNotNumber],
  ])('%s', (_name, address, amountText, currentBalance, expected) => {
    expect(checkWithdrawal({ address, amountText, currentBalance })).toBe(expected)
  })
})
