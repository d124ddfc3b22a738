import { randomInt } from 'node:crypto'

const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz'

let lastTime = 0
let lastRandom: number[] = []

/** A 20-character key that sorts by creation time, in the SDK's alphabet (what `push` makes). */
export function pushId(now: number): string {
  const sameTime = now === lastTime
  lastTime = now
  let time = ''
  let t = now
  for (let i = 0; i < 8; i++) {
    time = ALPHABET.charAt(t % 64) + time
    t = Math.floor(t / 64)
  }
  if (!sameTime || lastRandom.length !== 12) lastRandom = Array.from({ length: 12 }, () => randomInt(64))
  else {
    // Same millisecond: count up so keys stay ordered.
    let i = 11
    while (i >= 0 && lastRandom[i] === 63) lastRandom[i--] = 0
    if (i >= 0) lastRandom[i]! += 1
  }
  return time + lastRandom.map((n) => ALPHABET.charAt(n)).join('')
}
