import {
  DEPOSIT_AMOUNT_PATTERN,
  MINIMUM_WITHDRAWAL,
  WITHDRAWAL_AMOUNT_PATTERN,
} from '@pelora/domain/records.ts'
import { NumberFormatError, parseDouble, tryParseStored } from '../store/text-form.ts'
import { balanceText } from '../number-text.ts'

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
  amountDigitsOnly: 'Use digits only, with a point before the cents, like 50.25',
  amountTwoDecimals: 'Enter at most two decimals (cents), like 50.25',
  amountTooLong: 'Enter at most 9 digits before the point',
  requestRefused:
    'The request was not sent: the server did not accept it against your balance as it is now. Check the balance shown and try again.',
  depositNotPositive: 'Enter the amount you sent in dollars, above 0, like 50 or 50.25',
  balanceNotNumber: 'Your balance could not be read, so no withdrawal can be made now',
  noAddressConfigured: 'No deposit address is set up for this app. Please contact support.',
  proofNotImage:
    'This file is not a picture. Choose a screenshot or photo (PNG, JPEG, WebP, HEIC and the like).',
  proofTooLarge:
    'This picture is larger than 10 MB. Choose a smaller one, or take a screenshot of the transfer.',
  proofEmpty: 'This file is empty. Choose the picture again.',
} as const

/** The largest proof storage takes: 10 MiB. */
export const MAX_PROOF_BYTES = 10 * 1024 * 1024

/** The picture types storage takes for a proof, by the declared type and by the name's ending. */
const PROOF_TYPES: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg jpeg jfif pjpeg pjp',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/bmp': 'bmp dib',
  'image/tiff': 'tif tiff',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'image/avif': 'avif',
}

/** Declared types some devices give for the same pictures. */
const TYPE_ALIASES: Readonly<Record<string, string>> = {
  'image/jpg': 'image/jpeg',
  'image/pjpeg': 'image/jpeg',
  'image/x-png': 'image/png',
  'image/x-ms-bmp': 'image/bmp',
  'image/x-bmp': 'image/bmp',
  'image/heic-sequence': 'image/heic',
  'image/heif-sequence': 'image/heif',
}

/** What the proof check makes of a picked file. */
export type ProofCheck = { ok: true; type: string } | { ok: false; problem: string }

/**
 * Checks a picked proof before anything is sent: a picture of a type storage takes, not empty,
 * at most `MAX_PROOF_BYTES`. The type is the declared one, or the name's ending when the device
 * declares none (some give HEIC pictures no type); `type` is what the upload declares.
 */
export function checkProof(file: { name: string; type: string; size: number }): ProofCheck {
  const type = proofType(file)
  if (type === null) return { ok: false, problem: TEXT.proofNotImage }
  if (file.size === 0) return { ok: false, problem: TEXT.proofEmpty }
  if (file.size > MAX_PROOF_BYTES) return { ok: false, problem: TEXT.proofTooLarge }
  return { ok: true, type }
}

function proofType({ name, type }: { name: string; type: string }): string | null {
  const declared = type.trim().toLowerCase().split(';')[0]!.trim()
  if (declared !== '' && declared !== 'application/octet-stream') {
    const known = TYPE_ALIASES[declared] ?? declared
    return known in PROOF_TYPES ? known : null
  }
  const ending = /\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase()
  if (ending === undefined) return null
  const found = Object.entries(PROOF_TYPES).find(([, endings]) => endings.split(' ').includes(ending))
  return found?.[0] ?? null
}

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

/**
 * What is wrong with the form of a typed withdrawal amount, or null when the database rules can
 * read it (digits, then a point and one or two decimals).
 */
export function amountFormProblem(amountText: string): string | null {
  if (WITHDRAWAL_AMOUNT_PATTERN.test(amountText)) return null
  if (!/^[0-9.]*$/.test(amountText) || (amountText.match(/\./g) ?? []).length > 1)
    return TEXT.amountDigitsOnly
  const [whole = '', cents] = amountText.split('.')
  if (cents !== undefined && cents.length > 2) return TEXT.amountTwoDecimals
  if (whole.length > 9) return TEXT.amountTooLong
  return TEXT.amountNotNumber
}

/** The fee taken from a withdrawal, as a share of the amount. */
export const WITHDRAWAL_FEE_PERCENT = 4

/**
 * The fee and the payout of a typed amount, in dollars, worked out in whole cents (the fee
 * rounded to the nearest cent); null while the amount has not the form the rules read.
 */
export function withdrawalPayout(amountText: string): { amount: number; fee: number; payout: number } | null {
  if (!WITHDRAWAL_AMOUNT_PATTERN.test(amountText)) return null
  const [whole = '0', part = ''] = amountText.split('.')
  const cents = Number(whole) * 100 + Number(part.padEnd(2, '0'))
  const feeCents = Math.round((cents * WITHDRAWAL_FEE_PERCENT) / 100)
  return { amount: cents / 100, fee: feeCents / 100, payout: (cents - feeCents) / 100 }
}

/** The whole of a balance as a withdrawal amount the rules read: whole cents, rounded down. */
export function wholeBalanceText(balance: number): string {
  const cents = Math.max(0, Math.floor(Math.round(balance * 1000) / 10))
  const rest = cents % 100
  return rest === 0
    ? String((cents - rest) / 100)
    : `${(cents - rest) / 100}.${String(rest).padStart(2, '0')}`
}

/** The refusal of an amount above a balance that fell since the screen opened, with the new figure. */
export function balanceFellText(balanceText: string): string {
  return `Your balance is now ${balanceText}; you can withdraw up to ${balanceText}`
}

/**
 * The withdrawal's checks in their order: the first failure's text, or null. `currentBalance`
 * is the balance as it stands now; `openedBalance`, the one the screen opened with: an amount
 * above a balance that fell since is refused with the new figure.
 */
export function checkWithdrawal(form: {
  address: string
  amountText: string
  currentBalance: string
  openedBalance?: string
}): string | null {
  const { address, amountText } = form
  if (address.length === 0 && amountText.length === 0) return TEXT.fillFields
  if (address.length === 0) return TEXT.enterAddress
  if (amountText.length === 0) return TEXT.enterWithdrawal
  // The database rules read the amount in this form only, so the client asks for it too.
  const problem = amountFormProblem(amountText)
  if (problem !== null) return problem
  const amount = parseDouble(amountText)
  if (amount < MINIMUM_WITHDRAWAL) return TEXT.minimum
  let balance: number
  try {
    balance = parseDouble(form.currentBalance)
  } catch (e) {
    if (e instanceof NumberFormatError) return TEXT.balanceNotNumber
    throw e
  }
  if (amount > balance) {
    const opened = form.openedBalance === undefined ? null : tryParseStored(form.openedBalance)
    if (opened !== null && balance < opened) {
      return balanceFellText(balanceText(balance) ?? form.currentBalance)
    }
    return TEXT.notEnough
  }
  return null
}
