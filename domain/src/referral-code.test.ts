import { describe, expect, test } from 'vitest'
import { generateReferralCode, REFERRAL_ALPHABET, type RandomBytes } from './referral-code.ts'

/** A source that hands out the given bytes in order, then fails the test if asked for more. */
function scripted(bytes: number[]): RandomBytes {
  let next = 0
  return (out) => {
    for (let i = 0; i < out.length; i++) {
      if (next >= bytes.length) throw new Error('the code asked for more bytes than it needs')
      out[i] = bytes[next++]!
    }
  }
}

describe('own referral code', () => {
  test('six characters of the alphabet from the secure source', () => {
    for (let i = 0; i < 200; i++) expect(generateReferralCode()).toMatch(/^[A-Z0-9]{6}$/)
  })

  test('each byte below 252 picks the character at its index modulo 36', () => {
    const bytes = [0, 25, 26, 34, 35, 36 + 35, 0, 0, 0, 0, 0, 0]
    expect(generateReferralCode(scripted(bytes))).toBe('AZ1900')
  })

  test('bytes 252 to 255 are drawn again, so no character is favoured', () => {
    const bytes = [252, 253, 254, 255, 251, 1, 255, 2, 3, 4, 5, 6]
    // 251 % 36 = 35 -> "0"; then B, C, D, E, F.
    expect(generateReferralCode(scripted(bytes))).toBe('0BCDEF')
  })

  test('a source that keeps returning rejected bytes is asked again until the code is whole', () => {
    let calls = 0
    const stubborn: RandomBytes = (out) => {
      calls++
      out.fill(calls < 4 ? 255 : 7)
    }
    expect(generateReferralCode(stubborn)).toBe('HHHHHH')
    expect(calls).toBe(4)
  })

  test('over all 256 byte values every character is reachable exactly seven times', () => {
    const hits = new Map<string, number>()
    for (let byte = 0; byte < 256; byte++) {
      const code = generateReferralCode(scripted([byte, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]))
      if (byte < 252) hits.set(code[0]!, (hits.get(code[0]!) ?? 0) + 1)
      else expect(code[0]).toBe('A') // the rejected byte was skipped and the next one (0) used
    }
    expect([...hits.keys()].sort().join('')).toBe([...REFERRAL_ALPHABET].sort().join(''))
    expect(new Set(hits.values())).toEqual(new Set([7]))
  })
})
