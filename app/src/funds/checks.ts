import { DEPOSIT_AMOUNT_PATTERN, MINIMUM_WITHDRAWAL, WITHDRAWAL_AMOUNT_PATTERN } from '../domain/records.ts'
import { NumberFormatError, parseDouble } from '../store/text-form.ts'

/** The texts the funds screens show, exactly as the system has them (some end with a blank). */
export const TEXT = {
  copied: 'Text Copy to Clip Board',
  noImage: 'No Image is Selected',
  imageSelected: 'Image Selected',
  enterAmount: 'Please Enter the amount',
  selectImage: 'Please select your Image',
  uploaded: 'File Uploaded',
  fillFields: 'Please Fill the Fields',
  enterAddress: 'Please Enter your network address',
  enterWithdrawal: 'Please Enter with Drawl amount',
  minimum: 'Enter minimum $23 ',
  notEnough: "You Don't have enough money to with draw",
  requestSent: 'Request Send',
  // Not among the system's own texts: an amount or balance that is not a number.
  amountNotNumber: 'Enter the amount as a number, like 50 or 50.25',
  depositNotPositive: 'Enter the amount you sent in dollars, above 0, like 50 or 50.25',
  balanceNotNumber: 'Your balance could not be read, so no withdrawal can be made now',
  noAddressConfigured: 'No deposit address is set up for this app. Please contact support.',
} as const

/** The deposit's checks, after the user record has been read: the first failure's text, or null. */
export function checkDeposit(form: { amountText: string; image: Blob | null }): string | null {
  if (form.amountText.length === 0) return TEXT.enterAmount
  // What the database rules take and an acceptance can credit.
  if (!DEPOSIT_AMOUNT_PATTERN.test(form.amountText) || !/[1-9]/.test(form.amountText)) {
    return TEXT.depositNotPositive
  }
  if (form.image === null) return TEXT.selectImage
  return null
}

/** The withdrawal's checks in their order: the first failure's text, or null. */
export function checkWithdrawal(form: {
  address: string
  amountText: string
  currentBalance: string
}): string | null {
  const { address, amountText } = form
  if (address.length === 0 && amountText.length === 0) return TEXT.fillFields
  if (address.length === 0) return TEXT.enterAddress
  if (amountText.length === 0) return TEXT.enterWithdrawal
  // The database rules read the amount in this form only, so the client asks for it too.
  if (!WITHDRAWAL_AMOUNT_PATTERN.test(amountText)) return TEXT.amountNotNumber
  const amount = parseDouble(amountText)
  if (amount < MINIMUM_WITHDRAWAL) return TEXT.minimum
  let balance: number
  try {
    balance = parseDouble(form.currentBalance)
  } catch (e) {
    if (e instanceof NumberFormatError) return TEXT.balanceNotNumber
    throw e
  }
  if (amount > balance) return TEXT.notEnough
  return null
}
