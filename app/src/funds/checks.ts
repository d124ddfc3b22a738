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
