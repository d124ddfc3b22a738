/** The characters of a referral code, in index order: the capital letters, then 1 to 9, then 0. */
export const REFERRAL_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ1234567890'

/** Length of an account's own referral code. */
export const REFERRAL_CODE_LENGTH = 6

/** What an own referral code looks like: six capitals and digits. */
export const REFERRAL_CODE_PATTERN = /^[A-Z0-9]{6}$/

/** Fills a byte array with random bytes; the default is the platform's cryptographic source. */
export type RandomBytes = (bytes: Uint8Array) => void

const secureBytes: RandomBytes = (bytes) => {
  crypto.getRandomValues(bytes)
}

// 252 = 7 * 36: bytes below it fall evenly on the 36 characters, the four above are drawn again.
const EVEN_LIMIT = 256 - (256 % REFERRAL_ALPHABET.length)

/**
 * A new account's own referral code: six characters, each drawn uniformly from the alphabet.
 * Bytes that would favour the first characters are thrown away, not folded in with a modulo.
 */
export function generateReferralCode(random: RandomBytes = secureBytes): string {
  let code = ''
  const batch = new Uint8Array(REFERRAL_CODE_LENGTH * 2)
  while (code.length < REFERRAL_CODE_LENGTH) {
    random(batch)
    for (const byte of batch) {
      if (byte >= EVEN_LIMIT) continue
      code += REFERRAL_ALPHABET[byte % REFERRAL_ALPHABET.length]
      if (code.length === REFERRAL_CODE_LENGTH) break
    }
  }
  return code
}
